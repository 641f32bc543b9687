// What the attachments, fonts, signatures, search and OCR review panels show and do, decided
// from plain records.
import type { SignatureCheck } from '../../host/bridge-records';
import { baseName } from '../toolkit/paths';
import { patternFault } from '../../engine/text/text-match';
import type { PageReading } from '../../engine/types';

// ---- attachments ----

/**
 * The name proposed for saving an embedded file: only its base name (never a folder that the
 * PDF names, such as "../../.bashrc" or an absolute path), with characters that file systems
 * refuse replaced by "_", and without leading dots, so that it never proposes a hidden file
 * such as a shell's start-up file.
 */
export function attachmentFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const clean = baseName(String(name ?? '')).replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, '_').trim().replace(/^[.\s]+/, '');
  return clean === '' ? 'attachment' : clean;
}

export const NOT_OPENED_TEXT =
  'This attachment is a program or script. It was saved, but for your safety it is not started from here. Open it yourself only if you trust the sender.';

/** What to tell after the host was asked to open a saved attachment; none when it opened. */
export function openOutcome(answer: unknown, name: string): { dialog: boolean; status: string } | null {
  if (answer === '' || answer === undefined || answer === null) return null;
  if (answer === 'blocked') return { dialog: true, status: '' };
  if (answer === 'missing') return { dialog: false, status: `The saved file ${name} could not be found` };
  return { dialog: false, status: `Could not open ${name}: ${String(answer)}` };
}

// ---- fonts ----

export interface FontRowInfo {
  name: string;
  bold: boolean;
  italic: boolean;
  embedded: boolean;
  subset: boolean;
  pages: number[];
  match: { family: string; style: string; how: string; source: string } | null;
}

const GRADE_WORDS: Readonly<Record<string, string>> = {
  exact: 'same font',
  'metric-compatible': 'same size twin',
  similar: 'look-alike',
  fallback: 'fallback',
};

export function gradeWords(how: string): string {
  return GRADE_WORDS[how] ?? how;
}

export function fontStyleWords(f: { bold: boolean; italic: boolean }): string {
  return `${f.bold ? 'Bold ' : ''}${f.italic ? 'Italic' : ''}`;
}

export function fontEmbedding(f: FontRowInfo): string {
  const kind = f.subset ? 'Embedded (only the used letters)' : f.embedded ? 'Embedded (complete)' : 'Not embedded';
  const pages = f.pages.slice(0, 6).map((p) => p + 1).join(', ');
  return `${kind} · pages ${pages}${f.pages.length > 6 ? '…' : ''}`;
}

export function fontSource(source: string): string {
  return source === 'system' ? ' (installed)' : ' (built in)';
}

/** The hint under the font list; it names Windows fonts only on Windows. */
export function fontsHint(platform: string): string {
  const installed = platform === 'win32' ? 'Installed Windows fonts' : 'Installed fonts';
  return `When you type letters an embedded font does not contain, the replacement font shown here is used for that text. ${installed} are used first, then the built-in look-alike and same-size fonts.`;
}

// ---- signatures ----

export interface SignatureView {
  good: boolean;
  title: string;
  verdict: string;
  details: string;
  certificate: string;
}

export function signatureView(c: SignatureCheck, dateText: (d: Date) => string): SignatureView {
  const valid = c.valid === true;
  const changedAfter = c.modifiedAfter === true;
  const good = valid && !changedAfter;
  const who = c.signer || c.name || 'Unknown signer';
  let verdict: string;
  if (valid) verdict = changedAfter ? 'Signature valid, but the document was changed after signing.' : 'Signature valid — the document has not changed since it was signed.';
  else verdict = `Signature INVALID — the document was changed or the signature is damaged.${c.error ? ` (${c.error})` : ''}`;
  const details: string[] = [];
  const when = c.signingTime || c.time;
  const date = when ? new Date(when) : null;
  if (date && !Number.isNaN(date.getTime())) details.push(`Signed ${dateText(date)}`);
  if (c.reason) details.push(`Reason: ${c.reason}`);
  if (c.location) details.push(`Location: ${c.location}`);
  const certificate = `Certificate: ${c.issuer || '?'}${c.selfSigned ? ' (self-signed: identity not confirmed by an authority)' : ''}${c.certExpired ? ' · expired' : ''}`;
  return { good, title: `${good ? '✓ ' : '✗ '}${who}`, verdict, details: details.join(' · '), certificate };
}

// ---- search ----

export interface SearchOptions {
  matchCase: boolean;
  whole: boolean;
  regex: boolean;
}

export const SEARCH_LIST_MAX = 1000;

/** The text with every character that has a meaning in a regular expression escaped. */
export function escapeForRegex(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The search's regular expression, or our message for a pattern that does not compile. */
export function searchPattern(text: string, o: SearchOptions): { re: RegExp } | { error: string } {
  let source = o.regex ? text : escapeForRegex(text);
  if (!o.regex && o.whole) source = `(?<![\\p{L}\\p{N}])(?:${source})(?![\\p{L}\\p{N}])`;
  try {
    return { re: new RegExp(source, o.matchCase ? 'gu' : 'giu') };
  } catch (e) {
    return { error: patternFault(e) };
  }
}

export function resultsLabel(n: number): string {
  return `${n} result${n === 1 ? '' : 's'}`;
}

/** Up to 30 characters before a hit and 40 after it, runs of white space shown as one space. */
export function hitContext(pageText: string, start: number, end: number): { before: string; hit: string; after: string } {
  const squeeze = (s: string) => s.replace(/\s+/g, ' ');
  return {
    before: squeeze(pageText.slice(Math.max(0, start - 30), start)),
    hit: pageText.slice(start, end),
    after: squeeze(pageText.slice(end, end + 40)),
  };
}

/** `hitContext` over a page's reading, a hit given in character indices: as copy spells it. */
export function readingContext(reading: PageReading, start: number, end: number): { before: string; hit: string; after: string } {
  const { text, starts } = reading;
  if (!starts) return hitContext(text, start, end);
  const at = (i: number) => starts[Math.max(0, Math.min(i, starts.length - 1))];
  return hitContext(text, at(start), at(end));
}

// ---- OCR review ----

export interface OcrWord {
  text: string;
  confidence: number;
  rect: { x: number; y: number; w: number; h: number };
  page: number;
}

export const OCR_UNSURE_BELOW = 75;
export const OCR_LIST_MAX = 500;

export function uncertainWords(words: readonly OcrWord[]): OcrWord[] {
  return words.filter((w) => w.confidence < OCR_UNSURE_BELOW).slice(0, OCR_LIST_MAX);
}

export function ocrWordLabel(w: OcrWord): string {
  return `p.${w.page + 1} · ${Math.round(w.confidence)}% `;
}
