// Small PDF files written by hand for the structure tools: objects given as text, a classic
// cross-reference table, and incremental updates appended to a file.

import { rawPdf, stream } from '../raw-pdf';

/**
 * Passed on so that the tests get all their building functions from this one module.
 */
export { stream };

/**
 * Latin-1 writes one byte for each character, so a position in the string is also a byte offset in
 * the file. Characters above U+00FF would not survive.
 */
const enc = (s: string) => new Uint8Array(Buffer.from(s, 'latin1'));

/** Objects 1..n ("n 0 obj" bodies), after a binary comment line; `trailer` adds entries after /Size and /Root 1 0 R. */
export const buildPdf = (objects: readonly string[], trailer = ''): Uint8Array => rawPdf(objects, trailer, '%\xe2\xe3\xcf\xd3\n');

/** Appends an incremental update that writes the given objects (number -> body). */
export function appendUpdate(bytes: Uint8Array, objects: Record<number, string>, trailer = ''): Uint8Array {
  const base = Buffer.from(bytes).toString('latin1');
  // The pattern is anchored at the end, so it takes the newest cross-reference offset, which
  // becomes /Prev. Input without that ending makes the match null, and the call throws.
  const prev = Number(/startxref\s+(\d+)\s+%%EOF\s*$/.exec(base)![1]);
  // The largest /Size in the file or the highest new number plus one, whichever is greater. With
  // /Size 5 in the base, replacing object 4 keeps 5, while adding object 9 gives 10.
  const size = Math.max(...[...base.matchAll(/\/Size (\d+)/g)].map((m) => Number(m[1])), ...Object.keys(objects).map((n) => Number(n) + 1));
  let out = base;
  const offsets: [number, number][] = [];
  // Integer keys come out in ascending order, so the table below is sorted too. The offset is
  // taken before the object is appended. Nothing is put between the base and the first object, so
  // the base has to end with a line end.
  for (const [num, body] of Object.entries(objects)) {
    offsets.push([Number(num), out.length]);
    out += `${num} 0 obj\n${body}\nendobj\n`;
  }
  const xref = out.length;
  out += 'xref\n';
  // Every object gets a subsection of its own, so the numbers need not be consecutive. An entry
  // must be exactly 20 bytes, which is why a blank stands before the line feed.
  for (const [num, at] of offsets) out += `${num} 1\n${String(at).padStart(10, '0')} 00000 n \n`;
  const root = /\/Root\s+(\d+ \d+ R)/.exec(base)![1];
  // Objects that are not rewritten are found through /Prev. Of the old trailer only /Root is
  // carried over; a caller who needs /Info or /ID again must pass it in trailer.
  out += `trailer\n<< /Size ${size} /Root ${root} /Prev ${prev} ${trailer} >>\nstartxref\n${xref}\n%%EOF\n`;
  return enc(out);
}

/** Catalog, page tree and one page with a content stream: objects 1 to 4. */
export const ONE_PAGE = [
  '<< /Type /Catalog /Pages 2 0 R >>',
  '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
  '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 << /Type /Font /Subtype /Type1 /BaseFont /Helvetica >> >> >> /Contents 4 0 R >>',
  stream('BT /F1 12 Tf 72 720 Td (Hello) Tj ET'),
];

/**
 * The packet mixes attributes and nested elements on purpose of coverage: readers must handle
 * both. The expected details in the inspect test quote these values, so a change here has to be
 * made there as well.
 */
const XMP = `<?xpacket begin="" id="W5M0MpCehiHzreSzNTczkc9d"?>
<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">
<rdf:Description rdf:about="" xmp:CreatorTool="Writer 7" xmpMM:DocumentID="uuid:1234">
<dc:creator><rdf:Seq><rdf:li>Ann   Smith</rdf:li></rdf:Seq></dc:creator>
<xmp:CreateDate>2024-01-02T10:00:00Z</xmp:CreateDate>
<xmpMM:History><rdf:Seq>
<rdf:li stEvt:action="created" stEvt:when="2024-01-02" stEvt:softwareAgent="Writer 7"/>
<rdf:li rdf:parseType="Resource"><stEvt:action>saved</stEvt:action><stEvt:when>2024-01-03</stEvt:when><stEvt:changed>/metadata</stEvt:changed></rdf:li>
</rdf:Seq></xmpMM:History>
<pdf:Keywords>C:\\Users\\ann\\Documents\\offer.docx and /home/ann/drafts/offer.odt</pdf:Keywords>
</rdf:Description></rdf:RDF></x:xmpmeta>
<?xpacket end="w"?>`;

/** A file with one of every kind of hidden data. */
export function everythingPdf(): Uint8Array {
  // An object's number is its place in this list, from 1 to 22, so a new object belongs at the
  // end; one inserted earlier would shift the references. Object 22 must stay unreferenced, as it
  // is the orphan. The attachment runs from 17 through 18 to 21, and layer 15 is the one switched
  // off.
  return buildPdf([
    '<< /Type /Catalog /Pages 2 0 R /Metadata 5 0 R /Names << /JavaScript 6 0 R /EmbeddedFiles 17 0 R >> /OpenAction 7 0 R /AA << /WC 7 0 R >> /OCProperties << /OCGs [14 0 R 15 0 R] /D << /OFF [15 0 R] >> >> /AcroForm << /Fields [10 0 R 11 0 R] >> /PieceInfo << /App << /Private 1 >> >> >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 << /Type /Font /Subtype /Type1 /BaseFont /Helvetica >> >> >> /Contents 4 0 R /Thumb 13 0 R /Annots [8 0 R 9 0 R 10 0 R 11 0 R 19 0 R] /AA << /O 20 0 R >> >>',
    stream('BT /F1 12 Tf 72 720 Td (Hello) Tj ET'),
    stream(XMP, '/Type /Metadata /Subtype /XML'),
    '<< /Names [(init) 7 0 R] >>',
    '<< /S /JavaScript /JS (app.alert\\(1\\)) >>',
    '<< /Type /Annot /Subtype /Text /Rect [0 0 10 10] /P 3 0 R /T (Bob) /Contents (Note) /M (D:20240101) >>',
    '<< /Type /Annot /Subtype /Text /Rect [0 0 10 10] /P 3 0 R /T (Bob) >>',
    '<< /Type /Annot /Subtype /Widget /FT /Tx /T (name) /V (Ann) /Rect [0 0 10 10] /P 3 0 R >>',
    '<< /Type /Annot /Subtype /Widget /FT /Sig /T (sig) /V 12 0 R /Rect [0 0 10 10] /P 3 0 R >>',
    '<< /Type /Sig /Filter /Adobe.PPKLite /Contents <00> >>',
    stream('thumb', '/Width 1 /Height 1 /BitsPerComponent 8 /ColorSpace /DeviceGray'),
    '<< /Type /OCG /Name (Shown) >>',
    '<< /Type /OCG /Name (Secret notes) >>',
    '<< /Producer (Old Writer 1) /Author (Ann) >>',
    '<< /Names [(a.txt) 18 0 R] >>',
    '<< /Type /Filespec /F (a.txt) /UF (report.txt) /EF << /F 21 0 R >> >>',
    '<< /Type /Annot /Subtype /Link /Rect [0 0 10 10] /A << /S /Launch /F (calc.exe) >> >>',
    '<< /S /SubmitForm /F (http://example.invalid/) >>',
    stream('file body', '/Type /EmbeddedFile'),
    stream('x'.repeat(3000)),
  ], '/Info 16 0 R /ID [<0102> <0304>]');
}
