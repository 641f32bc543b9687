// Independent readers of document-level facts for the document tests: pdfinfo's fields,
// qpdf's JSON view of the objects, and pdfdetach's list of embedded files.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { run, withTempPdf } from '../pdf-tools';

/** pdfinfo's "Key: value" lines (with -box for the page boxes of the first page). */
export async function pdfinfoFields(bytes: Uint8Array, args: readonly string[] = []): Promise<Record<string, string>> {
  return withTempPdf(bytes, async (file) => {
    const r = await run('pdfinfo', [...args, file]);
    if (r.code !== 0) throw new Error(`pdfinfo failed: ${r.stderr}`);
    const out: Record<string, string> = {};
    for (const line of r.stdout.split('\n')) {
      const m = /^([^:]+):\s*(.*)$/.exec(line);
      if (m) out[m[1].trim()] = m[2].trim();
    }
    return out;
  });
}

/** The objects of the file as qpdf's JSON gives them ("obj:<n> 0 R" to value). */
export async function qpdfObjects(bytes: Uint8Array): Promise<Record<string, { value?: unknown; stream?: { dict: Record<string, unknown> } }>> {
  return withTempPdf(bytes, async (file) => {
    const r = await run('qpdf', ['--json', '--json-key=qpdf', file]);
    if (r.code !== 0 && r.code !== 3) throw new Error(`qpdf failed: ${r.stderr}`);
    const json = JSON.parse(r.stdout) as { qpdf: [unknown, Record<string, never>] };
    return json.qpdf[1];
  });
}

/** A value of qpdf's JSON with an indirect reference ("<n> 0 R") replaced by the object's value. */
export function deref(objects: Record<string, { value?: unknown }>, v: unknown): unknown {
  return typeof v === 'string' && / R$/.test(v) ? objects[`obj:${v}`]?.value : v;
}

/** The names pdfdetach lists, and the bytes of each one saved by it. */
export async function pdfdetachFiles(bytes: Uint8Array): Promise<{ name: string; data: Uint8Array }[]> {
  return withTempPdf(bytes, async (file, dir) => {
    const list = await run('pdfdetach', ['-list', '-enc', 'UTF-8', file]);
    if (list.code !== 0) throw new Error(`pdfdetach failed: ${list.stderr}`);
    const names = list.stdout.split('\n').map((l) => /^\d+:\s(.*)$/.exec(l)?.[1]).filter((n): n is string => n !== undefined);
    const out: { name: string; data: Uint8Array }[] = [];
    for (let i = 0; i < names.length; i++) {
      const target = join(dir, `att-${i}`);
      const r = await run('pdfdetach', ['-save', String(i + 1), '-o', target, file]);
      if (r.code !== 0) throw new Error(`pdfdetach failed: ${r.stderr}`);
      out.push({ name: names[i], data: new Uint8Array(await readFile(target)) });
    }
    return out;
  });
}

export interface QpdfOutline { title: string; page: number; kids: QpdfOutline[] }

/** The outline as qpdf reads it: titles and 0-based target pages (-1 for none). */
export async function qpdfOutline(bytes: Uint8Array): Promise<QpdfOutline[]> {
  return withTempPdf(bytes, async (file) => {
    const r = await run('qpdf', ['--json', '--json-key=outlines', file]);
    if (r.code !== 0 && r.code !== 3) throw new Error(`qpdf failed: ${r.stderr}`);
    type Raw = { title: string; destpageposfrom1: number | null; kids: Raw[] };
    const conv = (o: Raw): QpdfOutline => ({ title: o.title, page: (o.destpageposfrom1 ?? 0) - 1, kids: o.kids.map(conv) });
    return (JSON.parse(r.stdout) as { outlines: Raw[] }).outlines.map(conv);
  });
}

/** Each page's boxes as pdfinfo -box reads them, by page (from 0) and box name ("media"...). */
export async function pdfinfoBoxes(bytes: Uint8Array): Promise<Record<string, number[]>[]> {
  return withTempPdf(bytes, async (file) => {
    const r = await run('pdfinfo', ['-box', '-f', '1', '-l', '9999', file]);
    if (r.code !== 0) throw new Error(`pdfinfo failed: ${r.stderr}`);
    const out: Record<string, number[]>[] = [];
    for (const m of r.stdout.matchAll(/^Page\s+(\d+) (\w+)Box:\s+(\S+)\s+(\S+)\s+(\S+)\s+(\S+)/gm)) {
      const page = Number(m[1]) - 1;
      (out[page] ??= {})[m[2].toLowerCase()] = [m[3], m[4], m[5], m[6]].map(Number);
    }
    return out;
  });
}
