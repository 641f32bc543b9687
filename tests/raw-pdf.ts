// PDF files written object by object, for pages no PDF library writes: Type3 fonts with their
// own ToUnicode maps, hand-made content streams, text in form XObjects.

/**
 * Objects 1..n in order (the text between "n 0 obj" and "endobj"); object 1 is the catalog.
 * `trailer` adds entries after /Size and /Root; `header` follows the version line.
 */
export function rawPdf(objects: readonly string[], trailer = '', header = ''): Uint8Array {
  let out = `%PDF-1.7\n${header}`;
  const offsets: number[] = [];
  objects.forEach((body, k) => {
    offsets.push(out.length);
    out += `${k + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R${trailer ? ' ' + trailer : ''} >>\nstartxref\n${xref}\n%%EOF\n`;
  return new Uint8Array(Buffer.from(out, 'latin1'));
}

/** A stream object with the given content (latin1). */
export function stream(content: string, dict = ''): string {
  return `<< ${dict} /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`;
}
