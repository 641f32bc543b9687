// The render workers draw from a copy of the document whose standard fonts (not embedded, as
// groff writes them) lose their /Widths where the library draws them the same without: the
// pictures stay those of the file itself, and a font whose widths differ from the library's
// own for a code the pages show keeps them, so its glyphs stay where the file puts them.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { initPdfiumModule } from '../../engine/engine';
import { pdfiumWasmPath, widthsCandidates, type PdfEngine } from '../../engine/index';
import type { FromRenderWorker } from '../../shell/view/render-protocol';
import { RenderWorkerCore, serveRenderWorker, WORKER_IDLE_MS } from '../../shell/view/render-worker-core';
import { must } from '../editing/other-programs';
import { openEngine } from '../engine-fixture';
import { pdftoppmRender, qpdfCheck, run, withTempPdf } from '../pdf-tools';
import { rawPdf, stream } from '../raw-pdf';

const SCALE = 2;

/** A manual page set by groff -Tpdf: Times in three faces, Courier and Symbol, none embedded. */
const MAN = (extra: string) => `.TH WINTER 1
.SH NAME
winter \\- a report of the \\fBsilver evening\\fP and the \\fIquiet window\\fP
.SH SYNOPSIS
.B winter
[\\fB\\-v\\fP] \\fIfile\\fP ...
.SH DESCRIPTION
The winter candle silver evening brought a quiet window of light to the small house by the
river, where everyone waited for the long night to end and the morning to begin again.
Quotes \\(lqlike these\\(rq, dashes \\(em and a bullet \\(bu with \\(*a and \\(*b beside them.
${extra}
.PP
.ft CR
monospaced {code} [1, 2] -> fifty
.ft R
.SH FILES
Second paragraph talks about the weather and the roads, which were covered in snow for most
of the season, making travel to the nearby town difficult for all.
`;

async function groffPdf(source: string): Promise<Uint8Array> {
  const d = await mkdtemp(join(tmpdir(), 'vlm-drawcopy-'));
  try {
    await writeFile(join(d, 'page.1'), source);
    await must('sh', ['-c', 'groff -Tpdf -man "$1" > "$2"', 'groff', join(d, 'page.1'), join(d, 'page.pdf')]);
    return new Uint8Array(await readFile(join(d, 'page.pdf')));
  } finally {
    await rm(d, { recursive: true, force: true });
  }
}

/** The file with every width of its Times-Roman made wider by 200 (through qpdf's editable form). */
async function widenTimes(bytes: Uint8Array): Promise<Uint8Array> {
  return withTempPdf(bytes, async (file, d) => {
    await must('qpdf', ['--qdf', '--object-streams=disable', file, join(d, 'q.pdf')]);
    const text = (await readFile(join(d, 'q.pdf'))).toString('latin1');
    const edited = text.replace(/(\/BaseFont \/Times-Roman[\s\S]*?\/Widths \[)([^\]]*)\]/, (_m, head: string, list: string) =>
      `${head}${list.replace(/\d+/g, (n) => (n === '0' ? n : String(Number(n) + 200)))}]`);
    expect(edited).not.toBe(text);
    await writeFile(join(d, 'e.pdf'), Buffer.from(edited, 'latin1'));
    await must('sh', ['-c', 'fix-qdf "$1" > "$2"', 'fix-qdf', join(d, 'e.pdf'), join(d, 'f.pdf')]);
    return new Uint8Array(await readFile(join(d, 'f.pdf')));
  });
}

/** The file with its objects packed in object streams and a cross-reference stream. */
async function packed(bytes: Uint8Array): Promise<Uint8Array> {
  return withTempPdf(bytes, async (file, d) => {
    await must('qpdf', ['--object-streams=generate', file, join(d, 'p.pdf')]);
    return new Uint8Array(await readFile(join(d, 'p.pdf')));
  });
}

/** Which fonts of the file's last revision keep /Widths, by base font name, as qpdf reads them. */
async function fontsWithWidths(bytes: Uint8Array): Promise<Map<string, boolean>> {
  return withTempPdf(bytes, async (file) => {
    const r = await run('qpdf', ['--json=2', '--json-key=qpdf', file]);
    expect(r.code).toBe(0);
    const objects = (JSON.parse(r.stdout) as { qpdf: [unknown, Record<string, { value?: Record<string, unknown> }>] }).qpdf[1];
    const out = new Map<string, boolean>();
    for (const o of Object.values(objects)) {
      const v = o.value;
      if (v?.['/Type'] === '/Font') out.set(String(v['/BaseFont']).slice(1), '/Widths' in v);
    }
    return out;
  });
}

/** Each page as the engine draws the untouched file (the library checks every glyph against /Widths). */
async function pagesOf(bytes: Uint8Array): Promise<Uint8Array[]> {
  const e = await openEngine(bytes);
  try {
    return Array.from({ length: e.pageCount }, (_, i) => e.renderPage(i, SCALE, { annots: true, forms: true }).data);
  } finally {
    e.close();
  }
}

/** Where the ink of each line of text ends, in points from the left (rows of ink bands, top down). */
function lineEnds(img: { width: number; height: number; data: Uint8Array }, channels: number, scale: number): number[] {
  const ends: number[] = [];
  let band = -1;
  for (let y = 0; y < img.height; y++) {
    let right = -1;
    for (let x = 0; x < img.width; x++) {
      const i = (y * img.width + x) * channels;
      if (img.data[i] + img.data[i + 1] + img.data[i + 2] < 3 * 128) right = x;
    }
    if (right < 0) { band = -1; continue; }
    if (band < 0) { ends.push(right); band = ends.length - 1; } else ends[band] = Math.max(ends[band], right);
  }
  return ends.map((x) => x / scale);
}

/** A worker's copy, opened as the pool opens it and made over in its idle time, and the pages it draws. */
async function workerPages(bytes: Uint8Array, pages: number): Promise<{ copy: Uint8Array; pages: Uint8Array[]; first: { width: number; height: number; data: Uint8Array } }> {
  const module = await WebAssembly.compile(await readFile(pdfiumWasmPath()));
  const core = new RenderWorkerCore(initPdfiumModule);
  await core.handle({ t: 'init', module });
  const given = bytes.slice();
  expect((await core.handle({ t: 'open', rev: 1, bytes: given, password: '' }))?.reply.t).toBe('opened');
  // The quiet moment after the first pages, when the copy is made.
  expect(core.hasIdleWork).toBe(true);
  for (let k = 0; k < 10_000 && core.hasIdleWork; k++) expect(await core.idle()).toBeNull();
  expect(core.hasIdleWork).toBe(false);
  const out: { width: number; height: number; data: Uint8Array }[] = [];
  for (let page = 0; page < pages; page++) {
    const r = await core.handle({ t: 'render', id: page, page, scale: SCALE });
    expect(r?.reply.t).toBe('done');
    out.push(r!.reply as { width: number; height: number; data: Uint8Array });
  }
  const E = (core as unknown as { E: PdfEngine }).E;
  const copy = E._docBytes!;
  E.close();
  return { copy, pages: out.map((p) => p.data), first: out[0] };
}

describe('the render workers\' copy of a document whose standard fonts are not embedded', () => {
  const cases: [string, () => Promise<Uint8Array>, Record<string, boolean>][] = [
    ['a groff manual page', () => groffPdf(MAN('')),
      { 'Times-Roman': false, 'Times-Bold': false, 'Times-Italic': false, Courier: false, Symbol: false }],
    // groff gives the euro sign 500 units, the library's Times face 722: it would be squeezed.
    ['a groff page that shows a euro sign', () => groffPdf(MAN('It cost 5 \\[Eu] in all.')),
      { 'Times-Roman': true, 'Times-Bold': false, 'Times-Italic': false, Courier: false }],
    ['the groff page rewritten by qpdf into object streams', async () => packed(await groffPdf(MAN(''))),
      { 'Times-Roman': false, 'Times-Bold': false, 'Times-Italic': false, Courier: false, Symbol: false }],
    ['the groff page with its Times-Roman widths widened by hand', async () => widenTimes(await groffPdf(MAN(''))),
      { 'Times-Roman': true, 'Times-Bold': false, 'Times-Italic': false, Courier: false }],
  ];

  it.each(cases)('%s: draws the pages of the file itself, widths left out only where they change nothing', async (_label, make, keeps) => {
    const bytes = await make();
    const before = await fontsWithWidths(bytes);
    for (const name of Object.keys(keeps)) expect(before.get(name), `${name} has /Widths in the file`).toBe(true);
    const own = await pagesOf(bytes);
    const worker = await workerPages(bytes, own.length);
    const after = await fontsWithWidths(worker.copy);
    expect((await qpdfCheck(worker.copy)).ok).toBe(true);
    for (const [name, kept] of Object.entries(keeps)) expect(after.get(name), `${name} keeps /Widths`).toBe(kept);
    worker.pages.forEach((page, i) => expect(Buffer.from(page).equals(Buffer.from(own[i])), `page ${i + 1} the same`).toBe(true));
    // Another reader, which follows /Widths: every line ends where it ends in our picture.
    const theirs = lineEnds(await pdftoppmRender(bytes, 1, 72 * SCALE), 3, SCALE);
    const ours = lineEnds(worker.first, 4, SCALE);
    expect(ours.length).toBe(theirs.length);
    ours.forEach((x, k) => expect(Math.abs(x - theirs[k]), `line ${k + 1} ends at ${x} pt, ${theirs[k]} pt in pdftoppm`).toBeLessThanOrEqual(2));
  });

  it('a worker draws the first pages from the file and makes its copy once no page was asked for a while', async () => {
    const bytes = await groffPdf(MAN(''));
    const [own] = await pagesOf(bytes);
    const module = await WebAssembly.compile(await readFile(pdfiumWasmPath()));
    const core = new RenderWorkerCore(initPdfiumModule);
    const answers: FromRenderWorker[] = [];
    // The quiet time passes when the test says so.
    let quiet: { fn: () => void; ms: number } | null = null;
    const timers = { setTimeout: (fn: () => void, ms: number) => (quiet = { fn, ms }), clearTimeout: () => { quiet = null; } };
    const serve = serveRenderWorker(core, (m) => answers.push(m), timers);
    const E = () => (core as unknown as { E: PdfEngine }).E;
    const answered = async (n: number) => {
      for (let k = 0; k < 400 && answers.length < n; k++) await new Promise((r) => setTimeout(r, 10));
      return answers[n - 1];
    };
    serve({ t: 'init', module });
    serve({ t: 'open', rev: 1, bytes: bytes.slice(), password: '' });
    serve({ t: 'render', id: 1, page: 0, scale: SCALE });
    expect((await answered(2)).t).toBe('done');
    expect((await fontsWithWidths(E()._docBytes!)).get('Times-Roman')).toBe(true);
    expect(quiet!.ms).toBe(WORKER_IDLE_MS);
    // The copy is made in slices, each followed by a look at the messages.
    for (let k = 0; k < 10_000 && core.hasIdleWork; k++) {
      const next = quiet as { fn: () => void } | null;
      quiet = null;
      next?.fn();
      await new Promise((r) => setTimeout(r, 1));
    }
    expect(core.hasIdleWork).toBe(false);
    expect((await fontsWithWidths(E()._docBytes!)).get('Times-Roman')).toBe(false);
    serve({ t: 'render', id: 2, page: 0, scale: SCALE });
    const again = await answered(3);
    expect(again.t).toBe('done');
    expect(Buffer.from((again as { data: Uint8Array }).data).equals(Buffer.from(own))).toBe(true);
    E().close();
  });
});

describe('the scan for a drawing copy on a hostile file', () => {
  const font = '<< /Type /Font /Subtype /Type1 /BaseFont /Times-Roman /FirstChar 97 /LastChar 97 /Widths [444] >>';
  const resources = '/Resources << /Font << /F1 2 0 R >> >>';
  /** A file of one page that shows the content in the font. */
  const onePage = (content: string) => rawPdf([
    '<< /Type /Catalog /Pages 4 0 R >>',
    font,
    stream(content),
    '<< /Type /Pages /Kids [5 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 4 0 R /MediaBox [0 0 200 200] ${resources} /Contents 3 0 R >>`,
  ]);

  it('gives up on a page tree whose nodes share their kids, instead of walking every path through it', () => {
    // 40 nodes, each naming the next one twice: some 10^12 paths to the one page.
    const levels = 40;
    const nodes = Array.from({ length: levels }, (_, k) => `<< /Type /Pages /Kids [${k + 5} 0 R ${k + 5} 0 R] /Count ${2 ** (levels - k)} >>`);
    const bytes = rawPdf([
      '<< /Type /Catalog /Pages 4 0 R >>',
      font,
      stream('BT /F1 12 Tf 72 72 Td (a) Tj ET'),
      ...nodes,
      `<< /Type /Page /MediaBox [0 0 200 200] ${resources} /Contents 3 0 R >>`,
    ]);
    expect(widthsCandidates(bytes)).toBeNull();
  });

  it.each([
    ['a string never closed', 'BT /F1 12 Tf (a) Tj (never closed'],
    ['an array never closed', 'BT /F1 12 Tf [(a) 10 (b) TJ ET'],
    ['a hex string never closed', 'BT /F1 12 Tf <6162'],
    ['an inline image without its end', 'BI /W 1 /H 1 /BPC 8 /CS /G ID \x00\x01\x02'],
    ['an escape at the very end', 'BT /F1 12 Tf (a\\'],
    ['bytes of every value', Array.from({ length: 4096 }, (_, k) => String.fromCharCode((k * 7919) & 255)).join('')],
  ])('reads content with %s to its end without throwing', (_label, content) => {
    const bytes = onePage(content);
    // The scan gives up with null: anything thrown is a fault of the scan.
    expect(() => widthsCandidates(bytes)).not.toThrow();
  });

  it('counts content that is not compressed against the bound on what is read, each time a page shows it', () => {
    // One stream of a megabyte shown by 300 pages: 300 MB to read for a file of one.
    const line = 'BT /F1 12 Tf 72 72 Td (a) Tj ET\n';
    const content = line.repeat(Math.ceil(1048576 / line.length));
    const pages = 300;
    const kids = Array.from({ length: pages }, (_, k) => `${k + 5} 0 R`).join(' ');
    const bytes = rawPdf([
      '<< /Type /Catalog /Pages 4 0 R >>',
      font,
      stream(content),
      `<< /Type /Pages /Kids [${kids}] /Count ${pages} >>`,
      ...Array.from({ length: pages }, () => `<< /Type /Page /Parent 4 0 R /MediaBox [0 0 200 200] ${resources} /Contents 3 0 R >>`),
    ]);
    expect(widthsCandidates(bytes)).toBeNull();
    // The same page once is read.
    const one = onePage(content);
    expect(widthsCandidates(one)?.candidates.map((c) => c.num)).toEqual([2]);
  });
});
