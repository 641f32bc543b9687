// Documents written by other programs, made on the spot: a groff report (-ms -Tpdf, fonts not
// embedded, a custom encoding), the same report through PostScript and ps2pdf (embedded Type 1
// subsets), a LibreOffice letter from DOCX and a LibreOffice page from HTML (TrueType subsets of
// Carlito and Liberation), and a page printed by Chromium (composite fonts). Each is made once
// per test run and kept in a temporary folder.
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { chromium } from 'playwright-core';
import { run } from '../pdf-tools';

export type Maker = 'groff' | 'ps2pdf' | 'docx' | 'html' | 'chromium';

/** The paragraph each document holds, to be found and edited; each names a word to replace. */
export const BODY = 'The winter candle silver evening brought a quiet window of light to the small house by the river, where everyone waited for the long night to end and the morning to begin again.';
export const SECOND = 'Second paragraph talks about the weather and the roads, which were covered in snow for most of the season, making travel to the nearby town difficult for all.';
export const HYPHENS = 'Final words: an extraordinarily long establishment of antidisestablishmentarianism and of incomprehensibilities comes after them.';

let dir: Promise<string> | null = null;
const made = new Map<Maker, Promise<Uint8Array>>();

const folder = () => (dir ??= mkdtemp(join(tmpdir(), 'vlm-others-')));

/** Runs a program of the set-up and fails with its own output when it fails. */
export async function must(cmd: string, args: string[], timeout = 120_000): Promise<void> {
  const r = await run(cmd, args, timeout);
  if (r.code !== 0) throw new Error(`${cmd} failed: ${r.stderr || r.stdout}`);
}

const MS = `.TL
A Winter Report
.PP
${BODY}
.PP
${SECOND}
.NH
Results
.PP
${HYPHENS}
`;

async function groff(d: string, ps: boolean): Promise<Uint8Array> {
  const src = join(d, 'report.ms');
  await writeFile(src, MS);
  const out = join(d, ps ? 'report.ps' : 'report.pdf');
  // groff writes to its standard output; the names go in as arguments, never into the command.
  await must('sh', ['-c', 'groff -ms "$1" "$2" > "$3"', 'groff', ps ? '-Tps' : '-Tpdf', src, out]);
  if (!ps) return new Uint8Array(await readFile(out));
  const pdf = join(d, 'report-ps.pdf');
  await must('ps2pdf', [out, pdf]);
  return new Uint8Array(await readFile(pdf));
}

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');

/** A Word document: a bold blue heading, a salutation right above the letter's body, and body text. */
function docx(): Uint8Array {
  const run = (text: string, props = '') => `<w:r><w:rPr>${props}</w:rPr><w:t xml:space="preserve">${esc(text)}</w:t></w:r>`;
  const para = (text: string, props = '', after = 0) =>
    `<w:p><w:pPr><w:spacing w:after="${after}" w:line="264" w:lineRule="auto"/></w:pPr>${run(text, props)}</w:p>`;
  const body = '<w:rFonts w:ascii="Carlito" w:hAnsi="Carlito"/><w:sz w:val="22"/>';
  const heading = '<w:rFonts w:ascii="Liberation Sans" w:hAnsi="Liberation Sans"/><w:b/><w:color w:val="1F4E9A"/><w:sz w:val="22"/>';
  const xml = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>
${para('Notice of the Winter Schedule', heading, 0)}
${para('Dear Ms. Harrington,', body, 0)}
${para(BODY, body, 120)}
${para(SECOND, body, 120)}
${para('Yours sincerely,', body, 0)}
<w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440" w:header="708" w:footer="708" w:gutter="0"/></w:sectPr>
</w:body></w:document>`;
  return zipSync({
    '[Content_Types].xml': strToU8('<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>'),
    '_rels/.rels': strToU8('<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>'),
    'word/document.xml': strToU8(xml),
  });
}

/** A page in Liberation Serif with indented paragraphs and a heading. */
const HTML = `<!doctype html><html><head><meta charset="utf-8"><style>
body { font-family: 'Liberation Serif'; font-size: 12pt; margin: 0; }
h1 { font-family: 'Liberation Sans'; font-size: 16pt; font-weight: bold; color: #1f4e9a; }
p { margin: 0; text-indent: 24pt; line-height: 1.2; text-align: left; }
</style></head><body><h1>Notice of the Winter Schedule</h1><p>${BODY}</p><p>${SECOND}</p><p>${HYPHENS}</p></body></html>`;

async function office(d: string, name: string, bytes: Uint8Array | string): Promise<Uint8Array> {
  const src = join(d, name);
  await writeFile(src, bytes);
  const profile = join(d, `profile-${name}`);
  const args = [`-env:UserInstallation=file://${profile}`, '--headless', '--convert-to', 'pdf', '--outdir', d, src];
  // A web page opens in Writer proper, as a document, rather than in its web view.
  if (name.endsWith('.html')) args.splice(1, 0, '--infilter=HTML (StarWriter)');
  await must('soffice', args, 180_000);
  return new Uint8Array(await readFile(src.replace(/\.[a-z]+$/, '.pdf')));
}

async function printed(): Promise<Uint8Array> {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    const page = await (await browser.newContext()).newPage();
    await page.setContent(HTML.replace("'Liberation Serif'", "'Liberation Serif', serif"));
    return new Uint8Array(await page.pdf({ format: 'A4', margin: { top: '1in', bottom: '1in', left: '1in', right: '1in' } }));
  } finally {
    await browser.close();
  }
}

/** A document of the caller's own (DOCX, ODT or HTML by its name) as LibreOffice writes it. */
export async function officePdf(name: string, source: Uint8Array | string): Promise<Uint8Array> {
  return office(await folder(), name, source);
}

/** The document the program writes, made once per run. */
export function madeBy(maker: Maker): Promise<Uint8Array> {
  let p = made.get(maker);
  if (!p) {
    p = folder().then((d) => {
      switch (maker) {
        case 'groff': return groff(d, false);
        case 'ps2pdf': return groff(d, true);
        case 'docx': return office(d, 'letter.docx', docx());
        case 'html': return office(d, 'page.html', HTML);
        case 'chromium': return printed();
      }
    });
    made.set(maker, p);
  }
  return p;
}
