// Small PDF files written by hand for the structure tools: objects given as text, a classic
// cross-reference table, and incremental updates appended to a file.

const enc = (s: string) => new Uint8Array(Buffer.from(s, 'latin1'));

/** Objects 1..n ("n 0 obj" bodies); `trailer` adds entries after /Size and /Root 1 0 R. */
export function buildPdf(objects: readonly string[], trailer = ''): Uint8Array {
  let out = '%PDF-1.7\n%\xe2\xe3\xcf\xd3\n';
  const offsets: number[] = [];
  objects.forEach((body, k) => {
    offsets.push(out.length);
    out += `${k + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R ${trailer} >>\nstartxref\n${xref}\n%%EOF\n`;
  return enc(out);
}

/** Appends an incremental update that writes the given objects (number -> body). */
export function appendUpdate(bytes: Uint8Array, objects: Record<number, string>, trailer = ''): Uint8Array {
  const base = Buffer.from(bytes).toString('latin1');
  const prev = Number(/startxref\s+(\d+)\s+%%EOF\s*$/.exec(base)![1]);
  const size = Math.max(...[...base.matchAll(/\/Size (\d+)/g)].map((m) => Number(m[1])), ...Object.keys(objects).map((n) => Number(n) + 1));
  let out = base;
  const offsets: [number, number][] = [];
  for (const [num, body] of Object.entries(objects)) {
    offsets.push([Number(num), out.length]);
    out += `${num} 0 obj\n${body}\nendobj\n`;
  }
  const xref = out.length;
  out += 'xref\n';
  for (const [num, at] of offsets) out += `${num} 1\n${String(at).padStart(10, '0')} 00000 n \n`;
  const root = /\/Root\s+(\d+ \d+ R)/.exec(base)![1];
  out += `trailer\n<< /Size ${size} /Root ${root} /Prev ${prev} ${trailer} >>\nstartxref\n${xref}\n%%EOF\n`;
  return enc(out);
}

/** A stream object body with the given (latin1) content. */
export function stream(content: string, dict = ''): string {
  return `<< ${dict} /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`;
}

/** Catalog, page tree and one page with a content stream: objects 1 to 4. */
export const ONE_PAGE = [
  '<< /Type /Catalog /Pages 2 0 R >>',
  '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
  '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R >>',
  stream('BT /F1 12 Tf 72 720 Td (Hello) Tj ET'),
];
