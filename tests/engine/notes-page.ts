// A page of many sticky notes, written object by object with a classic cross-reference table.

/** One page with a line of text and `n` sticky notes, written object by object. */
export function notesPage(n: number): Uint8Array {
  const objects = ['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [3 0 R] /Count 1 >>', '', ''];
  const refs: string[] = [];
  for (let k = 0; k < n; k++) {
    const x = (k % 280) * 2, y = 60 + (Math.floor(k / 280) % 300) * 2;
    objects.push(`<< /Type /Annot /Subtype /Text /Rect [${x} ${y} ${x + 20} ${y + 20}] /Contents (Note ${k}) /T (Reviewer) /C [1 1 0] >>`);
    refs.push(`${objects.length} 0 R`);
  }
  const content = 'BT /F1 12 Tf 72 30 Td (Text under the notes) Tj ET';
  objects[2] = `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 << /Type /Font /Subtype /Type1 /BaseFont /Helvetica >> >> >> /Contents 4 0 R /Annots [${refs.join(' ')}] >>`;
  objects[3] = `<< /Length ${content.length} >>\nstream\n${content}\nendstream`;
  let out = '%PDF-1.7\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new Uint8Array(Buffer.from(out, 'latin1'));
}
