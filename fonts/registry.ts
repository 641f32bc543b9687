import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readFaceRecords, type FaceRecord } from './face-records';
import { systemFontFolders, walkFontFolder } from './font-folders';
import { familyKey } from './font-names';
import { matchFont, similarByWidth, type FontMatch, type FontQuery } from './matching';
import {
  extractFromCollection,
  fontCount,
  fontOffset,
  parseMetrics,
  readDir,
  type FontFaceInfo,
  type FontMetrics,
} from './truetype';

export type FontSource = 'bundled' | 'system';

/** One registered face. */
export interface FontEntry extends FontFaceInfo {
  path: string;
  index: number;
  source: FontSource;
  id: string;
  key: string;
}

/** One entry of the family list. */
export interface FontFamilyInfo {
  key: string;
  family: string;
  source: FontSource;
}

/** The form in which entries are kept in the font index cache. */
export interface FontEntryJSON {
  id: string;
  path: string;
  index: number;
  family: string;
  style: string;
  weight: number;
  italic: boolean;
  fixed: boolean;
  serif: boolean | null;
  fsType: number;
  source: FontSource;
  psName: string;
  avgWidth: number;
  unitsPerEm: number;
}

const BYTES_CACHE_LIMIT = 40;

export function fontId(path: string, index: number): string {
  return createHash('sha1').update(`${path}#${index}`, 'utf8').digest('hex').slice(0, 12);
}

/** A face whose style is a narrower width of its family ("DejaVu Sans" "Condensed Bold") is also
 *  found under the key of that width's own family name ("dejavusanscondensed"), the name such
 *  faces go by in documents and in older font lists. */
export function widthFamilyKey(family: string, style: string): string | null {
  const m = /(semi|extra|ultra)?[\s-]*(condensed|cond|narrow)\b/i.exec(style);
  if (!m) return null;
  const width = `${m[1] ?? ''}${m[2].toLowerCase() === 'narrow' ? 'narrow' : 'condensed'}`;
  if (familyKey(family).endsWith(width.toLowerCase())) return null;
  const key = familyKey(`${family} ${width}`);
  return key && key !== familyKey(family) ? key : null;
}

function readFaceTables(path: string, index: number): { bytes: Uint8Array; offset: number } {
  const bytes = new Uint8Array(readFileSync(path));
  return { bytes, offset: fontOffset(bytes, index) };
}

export class FontRegistry {
  readonly entries: FontEntry[] = [];
  readonly byKey = new Map<string, FontEntry[]>();
  private readonly bytesCache = new Map<string, Uint8Array>();
  private readonly metricsCache = new Map<string, FontMetrics>();
  private readonly byPathIndex = new Set<string>();
  private readonly byId = new Map<string, FontEntry>();

  constructor(private readonly systemFolders: readonly string[] = systemFontFolders()) {}

  _add(entry: Omit<FontEntry, 'id' | 'key'> & Partial<Pick<FontEntry, 'id' | 'key'>>): void {
    const where = `${entry.path}#${entry.index}`;
    if (this.byPathIndex.has(where)) return;
    this.byPathIndex.add(where);
    const full: FontEntry = { ...entry, id: fontId(entry.path, entry.index), key: familyKey(entry.family) };
    this.entries.push(full);
    this.byId.set(full.id, full);
    const keys = [full.key];
    const width = widthFamilyKey(full.family, full.style);
    if (width) keys.push(width);
    for (const key of keys) {
      const list = this.byKey.get(key);
      if (list) list.push(full);
      else this.byKey.set(key, [full]);
    }
  }

  _readHeader(path: string): FaceRecord[] {
    return readFaceRecords(path);
  }

  /** Registers every face of the file that has a family name and TrueType outlines. */
  addFile(path: string, source: FontSource = 'bundled'): void {
    let records: FaceRecord[];
    try {
      records = this._readHeader(path);
    } catch {
      return;
    }
    for (const { face, info } of records) {
      // The editor's engine embeds TrueType outlines only.
      if (!info.family || !info.hasGlyf) continue;
      this._add({ ...info, path, index: face, source });
    }
  }

  /** Registers the fonts of a folder and of its subfolders; answers the number of font files met. */
  addDir(folder: string, source: FontSource = 'bundled', depth = 0): number {
    let met = 0;
    walkFontFolder(
      folder,
      {
        file: (path) => {
          met++;
          this.addFile(path, source);
        },
      },
      depth,
    );
    return met;
  }

  addSystemFonts(): number {
    let met = 0;
    for (const folder of this.systemFolders) met += this.addDir(folder, 'system');
    return met;
  }

  get folders(): readonly string[] {
    return this.systemFolders;
  }

  toJSON(): FontEntryJSON[] {
    return this.entries.map((e) => ({
      id: e.id,
      path: e.path,
      index: e.index,
      family: e.family,
      style: e.style,
      weight: e.weight,
      italic: e.italic,
      fixed: e.fixed,
      serif: e.serif,
      fsType: e.fsType,
      source: e.source,
      psName: e.psName,
      avgWidth: e.avgWidth,
      unitsPerEm: e.unitsPerEm,
    }));
  }

  fromJSON(list: readonly FontEntryJSON[]): void {
    for (const item of list) {
      const { id: _id, ...rest } = item;
      this._add({
        fullName: '',
        capHeight: 0,
        hasGlyf: true,
        hasCFF: false,
        sfnt: 0x00010000,
        ...rest,
      });
    }
  }

  get(id: string): FontEntry | undefined {
    return this.byId.get(id);
  }

  /** The face as a standalone font file, or none for an id that is not registered. */
  bytes(id: string): Uint8Array | undefined {
    const cached = this.bytesCache.get(id);
    if (cached) return cached;
    const entry = this.get(id);
    if (!entry) return undefined;
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(readFileSync(entry.path));
      if (isTtc(bytes) || fontCount(bytes) > 1) bytes = extractFromCollection(bytes, entry.index);
    } catch (err) {
      throw new Error(`The font file ${entry.path} could not be read: ${(err as Error).message}`);
    }
    if (this.bytesCache.size > BYTES_CACHE_LIMIT) this.bytesCache.clear();
    this.bytesCache.set(id, bytes);
    return bytes;
  }

  metrics(id: string): FontMetrics {
    const cached = this.metricsCache.get(id);
    if (cached) return cached;
    const entry = this.get(id);
    if (!entry) throw new Error(`No font with the id ${id} is registered`);
    let metrics: FontMetrics;
    const bytes = this.bytesCache.get(id);
    try {
      if (bytes) {
        metrics = parseMetrics(bytes, readDir(bytes, 0).tables);
      } else {
        // Read in place, so that measuring many faces does not push the served fonts out of the bytes cache.
        const face = readFaceTables(entry.path, entry.index);
        metrics = parseMetrics(face.bytes, readDir(face.bytes, face.offset).tables);
      }
    } catch (err) {
      throw new Error(`The font file ${entry.path} could not be read: ${(err as Error).message}`);
    }
    this.metricsCache.set(id, metrics);
    return metrics;
  }

  /** Whether the face has every character of the text; blanks, controls and U+00A0 are not required. */
  covers(id: string, text: string): boolean {
    const { cmap } = this.metrics(id);
    for (const ch of text) {
      const cp = ch.codePointAt(0)!;
      if (cp <= 32 || cp === 0xa0) continue;
      if (!cmap.has(cp)) return false;
    }
    return true;
  }

  /** Advance width of the character in 1/1000 em, or none. */
  width(id: string, character: string): number | undefined {
    const m = this.metrics(id);
    const cp = character.codePointAt(0);
    const glyph = cp === undefined ? undefined : m.cmap.get(cp);
    if (glyph === undefined || !m.widths) return undefined;
    const w = m.widths[Math.min(glyph, m.widths.length - 1)];
    return (w * 1000) / m.upm;
  }

  usable(entry: Pick<FontEntry, 'fsType'>): boolean {
    return (entry.fsType & 0xf) !== 2;
  }

  /** Score of a face for a wanted style; lower is better. */
  _styleScore(entry: FontEntry, bold: boolean, italic: boolean): number {
    let score = Math.abs((entry.weight || 400) - (bold ? 700 : 400)) / 100;
    if (Boolean(entry.italic) !== italic) score += 5;
    if (/condensed|narrow|cond/i.test(entry.style) && !/condensed|narrow/i.test(entry.family)) score += 3;
    return score;
  }

  /** The usable faces ranked for a wanted style, best first; equal scores keep registration order. */
  _rankStyles(entries: readonly FontEntry[], bold: boolean, italic: boolean): { entry: FontEntry; style: number; score: number }[] {
    return entries
      .filter((e) => this.usable(e))
      .map((entry, order) => {
        const style = this._styleScore(entry, bold, italic);
        return { entry, style, score: style - (entry.source === 'system' ? 0.01 : 0), order };
      })
      .sort((a, b) => a.score - b.score || a.order - b.order);
  }

  _pickStyle(entries: readonly FontEntry[], bold: boolean, italic: boolean): FontEntry | undefined {
    return this._rankStyles(entries, bold, italic)[0]?.entry;
  }

  /** The faces of one family that have the style `_pickStyle` chooses, in its order: an installed
   *  copy first, then the others of the same weight, slant and width. */
  _facesOfStyle(entries: readonly FontEntry[], bold: boolean, italic: boolean): FontEntry[] {
    const ranked = this._rankStyles(entries, bold, italic);
    if (!ranked.length) return [];
    const best = ranked[0].style;
    return ranked.filter((r) => r.style === best).map((r) => r.entry);
  }

  match(query: FontQuery, text = ''): FontMatch | undefined {
    return matchFont(this, query, text);
  }

  _similarByWidth(query: FontQuery, cls: 'sans' | 'serif' | 'mono'): string[] {
    return similarByWidth(this, query, cls);
  }

  families(): FontFamilyInfo[] {
    const byKey = new Map<string, FontFamilyInfo>();
    for (const e of this.entries) {
      if (!this.usable(e)) continue;
      const known = byKey.get(e.key);
      if (!known) byKey.set(e.key, { key: e.key, family: e.family, source: e.source });
      else if (e.source === 'system') known.source = 'system';
    }
    const collator = new Intl.Collator();
    return [...byKey.values()].sort((a, b) => collator.compare(a.family, b.family));
  }

  styleOf(key: string, bold: boolean, italic: boolean): { id: string; entry: FontEntry } | undefined {
    const entries = this.byKey.get(key);
    const entry = entries && this._pickStyle(entries, bold, italic);
    return entry && { id: entry.id, entry };
  }
}

function isTtc(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0x74 && bytes[1] === 0x74 && bytes[2] === 0x63 && bytes[3] === 0x66;
}
