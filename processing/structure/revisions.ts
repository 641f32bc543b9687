// Saved versions inside a file. Every "%%EOF" marker ends a piece of the file, but only some
// pieces are files of their own: a linearized file's first-page marker, for one, follows a
// cross-reference section that continues beyond it. A marker ends a real version when the
// startxref before it leads, through every Prev, to complete cross-reference sections that
// all lie before the marker, the newest naming the catalog.

export interface RevisionScan {
  /** End offsets (just after "%%EOF") of the earlier real versions, then of the file's last marker. */
  ends: number[];
  linearized: boolean;
}

const latin1 = new TextDecoder('latin1');

export function scanRevisions(bytes: Uint8Array): RevisionScan {
  const text = latin1.decode(bytes);
  const linearized = /\/Linearized\s/.test(text.slice(0, 2048));
  const markers: number[] = [];
  for (let at = text.indexOf('%%EOF'); at >= 0; at = text.indexOf('%%EOF', at + 5)) markers.push(at);
  if (!markers.length) return { ends: [], linearized };
  const last = markers[markers.length - 1];
  const ends = markers.slice(0, -1).filter((at) => endsVersion(text, at)).map((at) => at + 5);
  ends.push(last + 5);
  return { ends, linearized };
}

function endsVersion(text: string, marker: number): boolean {
  const sx = text.lastIndexOf('startxref', marker);
  if (sx < 0) return false;
  const m = /^startxref\s+(\d+)\s*$/.exec(text.slice(sx, marker));
  if (!m) return false;
  const seen = new Set<number>();
  let offset: number | undefined = Number(m[1]);
  let newest = true;
  while (offset !== undefined && !seen.has(offset)) {
    seen.add(offset);
    const section = readSection(text, offset, marker);
    if (!section || (newest && !section.hasRoot)) return false;
    newest = false;
    offset = section.prev;
  }
  return true;
}

interface Section { prev: number | undefined; hasRoot: boolean }

/** A complete cross-reference table with its trailer, or a cross-reference stream, before `limit`. */
function readSection(text: string, offset: number, limit: number): Section | null {
  if (offset <= 0 || offset >= limit) return null;
  const head = text.slice(offset, Math.min(limit, offset + 64));
  let dict: string;
  if (/^\s*xref\b/.test(head)) {
    const trailer = text.indexOf('trailer', offset);
    if (trailer < 0 || trailer >= limit) return null;
    const table = text.slice(text.indexOf('xref', offset) + 4, trailer);
    if (/[^\s\dnf]/.test(table)) return null;
    const end = text.indexOf('startxref', trailer);
    if (end < 0 || end >= limit) return null;
    dict = text.slice(trailer, end);
  } else if (/^\s*\d+\s+\d+\s+obj\b/.test(head)) {
    const streamAt = text.indexOf('stream', offset);
    const endAt = text.indexOf('endstream', offset);
    if (streamAt < 0 || endAt < 0 || endAt >= limit) return null;
    dict = text.slice(offset, streamAt);
    if (!/\/Type\s*\/XRef\b/.test(dict)) return null;
  } else {
    return null;
  }
  const prev = /\/Prev\s+(\d+)/.exec(dict);
  return { prev: prev ? Number(prev[1]) : undefined, hasRoot: /\/Root\s+\d+\s+\d+\s+R/.test(dict) };
}

/** The earlier version that ends at `end`, with the line-end bytes that follow its marker. */
export function extractRevision(bytes: Uint8Array, end: number): Uint8Array {
  let at = Math.max(0, Math.min(end, bytes.length));
  while (at < bytes.length && (bytes[at] === 13 || bytes[at] === 10)) at++;
  return bytes.slice(0, at);
}
