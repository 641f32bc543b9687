// Reading of an XMP packet by patterns: the fields worth showing, the editing history and
// file paths. Packets that are not well formed are read as far as the patterns match.
import { xmlUnescape } from '../xml-entities';

export interface XmpField { label: string; value: string }
export interface XmpHistoryEntry { action: string; when: string; software: string; changed: string }
/**
 * `fields` follows the order of `FIELDS` and leaves out empty values; `history` keeps the order of
 * the packet; `paths` holds at most ten entries.
 */
export interface XmpInfo { fields: XmpField[]; history: XmpHistoryEntry[]; paths: string[] }

const FIELDS: readonly [string, string][] = [
  ['Creator tool', 'xmp:CreatorTool'], ['Producer', 'pdf:Producer'], ['Author', 'dc:creator'],
  ['Title', 'dc:title'], ['Created', 'xmp:CreateDate'], ['Modified', 'xmp:ModifyDate'],
  ['Metadata date', 'xmp:MetadataDate'], ['Document ID', 'xmpMM:DocumentID'],
  ['Instance ID', 'xmpMM:InstanceID'], ['Original document ID', 'xmpMM:OriginalDocumentID'],
  ['Derived from', 'xmpMM:DerivedFrom'],
];

/**
 * A drive letter with one or two backslashes, or a path under /Users or /home. A match ends at
 * white space, `<` or a double quote, so `C:\My Files\a.psd` gives only `C:\My`.
 */
const PATH = /[A-Za-z]:\\{1,2}[^\s<"]+|\/(?:Users|home)\/[^\s<"]+/g;

const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Tags become spaces, white space runs one space, entities decoded, trimmed. */
function plain(text: string): string {
  // Tags are removed before entities are decoded, so escaped markup survives as text: `a
  // &lt;b&gt;` becomes `a <b>` instead of losing the `<b>`.
  return xmlUnescape(text.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim());
}

/** The content of the first element of that name (opening tag with attributes allowed). */
function elementText(text: string, name: string, withAttributes = true): string | undefined {
  // The white space required before attributes keeps `dc:title` from matching a longer name that
  // starts with it. The lookbehind passes over self-closing tags, which have no content.
  const open = new RegExp(`<${esc(name)}${withAttributes ? '(?:\\s[^>]*?)?' : '\\s*'}(?<!/)>`).exec(text);
  if (!open) return undefined;
  const start = open.index + open[0].length;
  // The search starts after the opening tag and takes the nearest closing tag; without one the
  // element counts as absent.
  const end = text.indexOf(`</${name}>`, start);
  return end < 0 ? undefined : text.slice(start, end);
}

function attributeText(text: string, name: string): string | undefined {
  const m = new RegExp(`${esc(name)}\\s*=\\s*"([^"]*)"`).exec(text);
  return m ? m[1] : undefined;
}

function propertyValue(text: string, name: string): string {
  const inner = elementText(text, name);
  // An element that is present wins even when it is empty; the attribute form is tried only when
  // no element matched.
  if (inner !== undefined) return plain(inner);
  const attr = attributeText(text, name);
  return attr === undefined ? '' : plain(attr);
}

function historyEntries(text: string): XmpHistoryEntry[] {
  const history = elementText(text, 'xmpMM:History');
  if (history === undefined) return [];
  const entries: XmpHistoryEntry[] = [];
  const starts: number[] = [];
  const li = /<rdf:li\b/g;
  // `exec` on a global pattern continues from its last match, so this collects the start of each
  // item until it returns null.
  for (let m = li.exec(history); m; m = li.exec(history)) starts.push(m.index);
  starts.forEach((start, i) => {
    // An item runs to the start of the next one instead of to its closing tag, so self-closing and
    // unclosed items are read too. The end of the sequence cuts off whatever follows the last
    // item.
    let end = i + 1 < starts.length ? starts[i + 1] : history.length;
    const seqEnd = history.indexOf('</rdf:Seq>', start);
    if (seqEnd >= 0 && seqEnd < end) end = seqEnd;
    const item = history.slice(start, end);
    const tagEnd = item.indexOf('>');
    const body = tagEnd < 0 ? '' : item.slice(tagEnd + 1);
    const pick = (name: string) => {
      // Attributes are looked up in the whole item, opening tag included; child elements only in
      // the body after that tag.
      const attr = attributeText(item, name);
      if (attr !== undefined) return plain(attr);
      const inner = elementText(body, name, false);
      return inner === undefined ? '' : plain(inner);
    };
    const entry = {
      action: pick('stEvt:action'), when: pick('stEvt:when'),
      software: pick('stEvt:softwareAgent'), changed: pick('stEvt:changed'),
    };
    // An item that is plain text, such as `<rdf:li>cropped</rdf:li>`, gets its text as the action.
    // An item still without action, time and software is dropped, even if `changed` is set.
    if (!entry.action && !entry.when && !entry.software) entry.action = plain(body);
    if (entry.action || entry.when || entry.software) entries.push(entry);
  });
  return entries;
}

export function parseXmp(text: string): XmpInfo {
  const fields: XmpField[] = [];
  for (const [label, name] of FIELDS) {
    const value = propertyValue(text, name);
    if (value) fields.push({ label, value });
  }
  // `match` gives null when nothing is found, hence the empty list. Repeated paths are kept and
  // count towards the ten.
  const paths = (text.match(PATH) ?? []).slice(0, 10);
  return { fields, history: historyEntries(text), paths };
}

/** One history entry as the inspect panel shows it. */
export function historyLine(e: XmpHistoryEntry): string {
  // An entry with only the software "Tool" and the change "/" reads `? — saved with Tool (/)`.
  let line = `${e.when || '?'} — ${e.action || 'saved'}`;
  if (e.software) line += ` with ${e.software}`;
  if (e.changed) line += ` (${e.changed})`;
  return line;
}
