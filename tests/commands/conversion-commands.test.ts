// Conversion, compress and compare commands in Node: the real engine, exporters and structure
// tools, the host's own file and capture code; outputs read back with their readers.
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import '../../commands/index';
import { auditRows, changeListRows, type CompareRecord } from '../../commands/compare-commands';
import { spaceAudit as spaceAuditOf } from '../../processing/structure';
import { pictureName, webTitle } from '../../commands/conversion-commands';
import { ANNOT_SUBTYPES } from '../../engine/engine';
import { htmlToPdf } from '../../host/conversion';
import { encodeJpeg } from '../../processing/image-codecs';
import { makeTextPdf, newEngine } from '../engine-fixture';
import { pdfToText } from '../pdf-tools';
import { makeApp, tempDir } from '../shell/harness';

async function appWith(doc: Uint8Array, host: Record<string, unknown> = {}) {
  // The given host functions are spread last, so a test can replace pathJoin as well as add its
  // own dialogs.
  const t = await makeApp({ pathJoin: async (...p: string[]) => join(...p), ...host });
  t.app.registerCommands!();
  // The tests below rely on this title: suggested file names and the comparison title are built
  // from it.
  await t.app.openBytes(doc, { title: 'report.pdf' });
  return t;
}

/** RGBA of a noisy picture (it does not compress away). */
function noise(w: number, h: number, alpha = 255): Uint8Array {
  const data = new Uint8Array(w * h * 4);
  let s = 7;
  for (let i = 0; i < data.length; i += 4) {
    // The shift by zero brings the product back to an unsigned 32-bit number. The start value is
    // fixed, so the same size gives the same picture on each run.
    s = (s * 1103515245 + 12345) >>> 0;
    data.set([s & 255, (s >> 8) & 255, (s >> 16) & 255, alpha], i);
  }
  return data;
}

describe('exports', () => {
  it('exports pages 2-3 as PNG images at 72 dpi into a ZIP named after the document', async () => {
    const out = join(tempDir('vlm-exp-'), 'report.png.zip');
    let suggested = '';
    const { app, ui } = await appWith(await makeTextPdf({ pages: 3, text: (i) => `Page ${i + 1}` }), {
      // The comma expression records the name the command proposes and then returns the real
      // target in the temporary folder.
      saveDialog: async (o: { defaultPath: string }) => ((suggested = o.defaultPath), out),
    });
    // Two dialogs follow one another: the first answer sets the resolution and page range, and the
    // null dismisses the closing Export finished dialog.
    ui.answers.push(['72', '2-3'], null);
    await app.runCommand('exportAs', 'png');
    expect(suggested).toBe('report.png.zip');
    expect(ui.statuses.at(-1)).toEqual({ text: 'Exported report.png.zip', kind: 'ok' });
    const entries = Object.keys(unzipSync(new Uint8Array(readFileSync(out)))).sort();
    expect(entries).toHaveLength(2);
    expect(ui.dialogs.at(-1)?.title).toBe('Export finished');
  });

  it('writes a Word file holding the text', async () => {
    const out = join(tempDir('vlm-exp-'), 'report.docx');
    const { app, ui } = await appWith(await makeTextPdf({ text: 'Quarterly figures rose' }), { saveDialog: async () => out });
    ui.answers.push(null);
    await app.runCommand('exportAs', 'docx');
    const xml = new TextDecoder().decode(unzipSync(new Uint8Array(readFileSync(out)))['word/document.xml']);
    expect(xml).toContain('Quarterly figures rose');
  });

  it('saves pictures by page and running number, JPEG bytes as they are, and leaves decorations out', async () => {
    const folder = tempDir('vlm-pics-');
    const E = await newEngine();
    E.create();
    // The encoded bytes are kept so that the saved file can be compared with them. Decoding and
    // encoding the picture again would change them and fail the test.
    const jpeg = await encodeJpeg(noise(40, 30), 40, 30, 0.8);
    E.addImageJpeg(0, jpeg, { x: 50, y: 50, w: 40, h: 30 });
    E.addImageRGBA(0, noise(20, 20, 128), 20, 20, { x: 100, y: 50, w: 20, h: 20 });
    // This picture is added as a watermark artifact, not as page content, so it must be missing
    // from both the count of 2 and the folder.
    E.addArtifactImage(0, noise(10, 10), 10, 10, { x: 0, y: 0, w: 100, h: 100 }, 'watermark');
    const doc = E.save();
    E.close();
    const { app, ui } = await appWith(doc, { folderDialog: async () => folder });
    await app.runCommand('extractImages');
    expect(ui.statuses.at(-1)).toEqual({ text: '2 pictures saved', kind: 'ok' });
    expect(readdirSync(folder).sort()).toEqual(['page001-image1.jpg', 'page001-image2.png']);
    expect(new Uint8Array(readFileSync(join(folder, 'page001-image1.jpg')))).toEqual(jpeg);
    // The page index starts at zero while the picture number is used as given: index 11 and number
    // 5 become page012-image5, and false selects the png extension.
    expect(pictureName(11, 5, false)).toBe('page012-image5.png');
  });
});

describe('creating documents', () => {
  it('makes a tab of clipboard text, marked as changed', async () => {
    const { app } = await appWith(await makeTextPdf(), {
      // The text holds characters that mean something in HTML. Unless they are escaped on the way
      // to webToPdf, <lines> would be read as a tag and vanish from the page.
      clipRead: async () => ({ text: 'Copied <lines> & more' }),
      webToPdf: (html: string) => htmlToPdf(html),
    });
    await app.runCommand('createFromClipboard');
    expect(app.tab!.title).toBe('Clipboard.pdf');
    expect(app.tab!.dirty).toBe(true);
    expect(await pdfToText(app.E!.save())).toContain('Copied <lines> & more');
  });

  it('names a web page tab after the page\'s title, served by a local server', async () => {
    const server = createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(req.url === '/untitled.html' ? '<p>No title here</p>' : '<title>Harbour timetable: winter/spring</title><p>Ferries leave at nine.</p>');
    });
    // Port 0 lets the system pick a free port, so the number is known once listening has begun and
    // is read from the server afterwards.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    try {
      // wait is placed after the command's own options and therefore overrides whatever they ask
      // for, which keeps the test quick.
      const { app, ui } = await appWith(await makeTextPdf(), { webToPdf: (address: string, o: object) => htmlToPdf(address, { ...o, wait: 0 }) });
      // Colons and slashes become underscores, since a title also serves as a file name. The
      // second page has no title element, so its address without the scheme is used instead.
      const cases: [string, string][] = [
        [`http://127.0.0.1:${port}/page.html`, 'Harbour timetable_ winter_spring.pdf'],
        [`http://127.0.0.1:${port}/untitled.html`, `127.0.0.1_${port}_untitled.html.pdf`],
      ];
      for (const [address, title] of cases) {
        ui.answers.push([address, 'A4', false]);
        await app.runCommand('createFromWeb');
        expect(app.tab!.title).toBe(title);
      }
      // The untitled page was opened last, so the page with the ferry text is the tab before it.
      expect(await pdfToText(app.tabs.at(-2)!.E.save())).toContain('Ferries leave at nine.');
    } finally {
      server.close();
    }
  }, 60_000);

  it('names a web page tab from its address', () => {
    // The scheme is dropped, slashes and the question mark become underscores, and the equals sign
    // stays.
    expect(webTitle('https://example.org/a/b?c=1')).toBe('example.org_a_b_c=1.pdf');
    // The name is cut to 60 characters before .pdf is added, so the full title can reach 64.
    expect(webTitle('http://' + 'x'.repeat(80))).toBe('x'.repeat(60) + '.pdf');
  });
});

describe('compare, compress and space audit', () => {
  it('compares with an older version, marks the added words and exports the change list and an annotated copy', async () => {
    const dir = tempDir('vlm-cmp-');
    const older = join(dir, 'old.pdf');
    writeFileSync(older, await makeTextPdf({ text: 'The cat sat on the mat' }));
    // The save dialog reads this variable when it is called, so assigning a new path later sends
    // the second export to another file.
    let out = join(dir, 'changes.csv');
    const { app, ui } = await appWith(await makeTextPdf({ text: 'The black cat sat on the mat' }), {
      openDialog: async () => [older],
      saveDialog: async () => out,
    });
    await app.runCommand('compare');
    expect(ui.statuses.at(-1)).toEqual({ text: '1 changes: +1 / −0 words', kind: 'ok' });
    const record = app.S!.compare as CompareRecord;
    expect(record.title).toBe('report.pdf compared with old.pdf');
    expect(record.marks.length).toBeGreaterThan(0);
    await app.runCommand('exportComparison', 'csv');
    // The expected text of the change comes from the record itself, so the test does not depend on
    // whether the comparison keeps a space after the word. Row 0 holds the headings, so the first
    // change is row 1, with its text in column 2.
    expect(readFileSync(out, 'utf8')).toBe('\uFEFFPage,Change,Text\r\n1,Added,black \r\n'.replace('black ', changeListRows(record.ops)[1][2] as string));
    out = join(dir, 'compared.pdf');
    await app.runCommand('exportComparison', 'pdf');
    expect(ui.statuses.at(-1)).toEqual({ text: 'Annotated comparison saved', kind: 'ok' });
    const annotated = await newEngine();
    annotated.open(new Uint8Array(readFileSync(out)));
    expect(annotated.listAnnots(0).map((a) => a.subtype)).toContain(ANNOT_SUBTYPES.HIGHLIGHT);
    annotated.close();
    // The highlights belong to the exported copy; the open document must come out of the export
    // without annotations.
    expect(app.E!.listAnnots(0)).toEqual([]);
  });

  it('compresses the pictures, reports the sizes, and audits the space', async () => {
    const E = await newEngine();
    E.create();
    // 1200 pixels across 144 points, or two inches, make 600 pixels per inch, which leaves plenty
    // to reduce. Noise is used because a plain picture would already be tiny and show no saving.
    E.addImageRGBA(0, noise(1200, 1200), 1200, 1200, { x: 50, y: 50, w: 144, h: 144 });
    const doc = E.save();
    E.close();
    const { app, ui } = await appWith(doc);
    ui.answers.push([150, true]);
    await app.runCommand('compress');
    // The sizes and the percentage depend on the encoder, so the pattern fixes just the wording
    // and the count of one picture.
    expect(ui.statuses.at(-1)?.text).toMatch(/^[\d.]+ (MB|KB) → [\d.]+ (MB|KB) \(\d+% smaller, 1 picture optimised\)\. Save to keep it\.$/);
    ui.answers.push(true);
    await app.runCommand('spaceAudit');
    expect(ui.dialogs.at(-1)?.title).toBe('Space usage');
    const rows = auditRows(await spaceAuditOf(app.E!.save()));
    expect(rows[0].label).toBe('Pictures (1)');
    // Sorting the shares in descending order must change nothing, which shows that the largest use
    // of space comes first.
    expect(rows.map((r) => r.share)).toEqual([...rows.map((r) => r.share)].sort((a, b) => b - a));
  });
});
