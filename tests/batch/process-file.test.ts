// The batch job on one file, in Node over the real engine and the host's own file code; the
// results are read back by the engine, pdftotext and qpdf.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createOcrService } from '../../host/ocr-service';
import { addImagePages } from '../../processing/image-pipeline';
import { processFile, REDACT_PATTERNS, stemOf, NOT_SANITIZED, type BatchHost } from '../../processing/index';
import { makeTextPdf } from '../engine-fixture';
import { pdfToText, qpdfCheck } from '../pdf-tools';
import { tempDir } from '../helpers/host';
import { engineMaker, nodeHost } from './batch-host';
import { grayImagePdf } from '../gray-image-pdf';

/**
 * Awaited once while the file loads, because the set-up is asynchronous and newEngine() itself is
 * then called without await. processFile gets the factory rather than an engine, and tests that
 * need an engine of their own make one from it.
 */
const newEngine = await engineMaker();

// A match may take a separator after it (the card pattern); redacting it changes nothing.
const matches = (key: string, text: string) => [...text.matchAll(REDACT_PATTERNS[key].pattern)].map((m) => m[0].trimEnd());

describe('REDACT_PATTERNS and stemOf', () => {
  // Each row holds a near miss or an awkward neighbour beside the real match. The phone number
  // glued to an x, the CNP starting with 0 and the amount before USDX must not match. In the money
  // row "$ 3 100 EUR" splits into "$ 3" and "100 EUR", and the url match keeps the full stop that
  // ends the sentence.
  it.each([
    ['email', 'write to ana.pop+x@mail-1.example.ro today', ['ana.pop+x@mail-1.example.ro']],
    ['phone', 'call +40 (721) 123-456 or x0721123456', ['+40 (721) 123-456']],
    ['iban', 'IBAN RO49 AAAA 1B31 0075 9384 0000 end', ['RO49 AAAA 1B31 0075 9384 0000']],
    ['card', 'card 4111 1111 1111 1111 ok', ['4111 1111 1111 1111']],
    ['cnp', 'CNP 1800101221144 and 0800101221144', ['1800101221144']],
    ['date', 'on 3.4.2024, 12/11/24 and 2024-05-06', ['3.4.2024', '12/11/24', '2024-05-06']],
    ['money', '€12,50 $ 3 100 EUR 7RON 8.5 lei 9€ 10 USDX', ['€12,50', '$ 3', '100 EUR', '7RON', '8.5 lei', '9€']],
    ['url', 'see https://a.example/x?y=1 and www.example.org.', ['https://a.example/x?y=1', 'www.example.org.']],
  ])('%s finds every match', (key, text, want) => {
    expect(matches(key, text)).toEqual(want);
  });

  // The folder goes first, with either slash, then only the last extension: march.report.tiff
  // keeps march.report. A dot with nothing after it is no extension, so "notes." stays whole.
  it.each([
    ['/scans/march.report.tiff', 'march.report'],
    ['C:\\in\\a.b.pdf', 'a.b'],
    ['notes.', 'notes.'],
    ['dir/plain', 'plain'],
    ['', ''],
  ])('stemOf(%s) is %s', (path, stem) => expect(stemOf(path)).toBe(stem));
});

describe('processFile', () => {
  it('adds watermark, page numbers and Bates numbers, and redacts every e-mail address', async () => {
    const dir = tempDir();
    const input = join(dir, 'letter.pdf');
    writeFileSync(input, await makeTextPdf({ pages: 2, text: (i) => `Page ${i + 1} mail ana@example.com\nkeep this line` }));
    const ocr: unknown[] = [];
    // The unknown key nosuchkey must neither stop the run nor keep the email key beside it from
    // working.
    const out = await processFile(
      input,
      { ocr: 'searchable', redact: ['email', 'nosuchkey'], watermark: 'DRAFT', pageNumbers: true, bates: 'ABC' },
      join(dir, 'out'),
      newEngine,
      undefined,
      undefined,
      { host: nodeHost(ocr) },
    );
    // The test does not make the out folder, so the run has to create it.
    expect(out).toBe(join(dir, 'out', 'letter.pdf'));
    // Text pages are never sent to OCR.
    expect(ocr).toEqual([]);
    const bytes = new Uint8Array(readFileSync(out));
    expect((await qpdfCheck(bytes)).ok).toBe(true);
    // pdftotext splits the turned watermark into pieces: compared without white space.
    const p1 = (await pdfToText(bytes, { page: 1 })).replace(/\s+/g, '');
    const p2 = (await pdfToText(bytes, { page: 2 })).replace(/\s+/g, '');
    // The line under the address must survive: redaction takes out the match, not the text around
    // it. It is written without spaces because p1 had its white space removed.
    expect(p1).toContain('keepthisline');
    expect(p1).not.toContain('ana@example.com');
    // Without batesStart the count begins at 1, padded to six digits, and goes up by one per page.
    for (const [page, want] of [[p1, ['DRAFT', '1/2', 'ABC000001']], [p2, ['DRAFT', '2/2', 'ABC000002']]] as const) {
      for (const w of want) expect(page).toContain(w);
    }
  });

  it('redacts more matches than one search answers, page by page', async () => {
    const dir = tempDir();
    const input = join(dir, 'many.pdf');
    const line = Array.from({ length: 12 }, (_, i) => `${i}@x.io`).join(' ');
    // 10 pages of 43 lines of 12 addresses: 5160 matches.
    writeFileSync(input, await makeTextPdf({ pages: 10, fontSize: 5, text: Array.from({ length: 43 }, () => line).join('\n') }));
    // The output folder is the input's own folder here, so the result is read from the path that
    // processFile returns, not from an assumed name.
    const out = await processFile(input, { redact: ['email'], bates: 'N', batesStart: 1234567 }, dir, newEngine, undefined, undefined, {
      host: nodeHost(),
    });
    const text = await pdfToText(new Uint8Array(readFileSync(out)));
    // All addresses share this ending, so one left over on any of the ten pages fails the check.
    expect(text).not.toMatch(/@x\.io/);
    // The start number has seven digits, one more than the padding, and must be printed whole
    // instead of being cut to six.
    expect(text).toContain('N1234567');
  });

  it('names results by the stem and format, and writes nothing for a format it does not know', async () => {
    const dir = tempDir();
    const input = join(dir, 'march.report.pdf');
    writeFileSync(input, await makeTextPdf({ text: 'Quarter results' }));
    const out = join(dir, 'out');
    const host = nodeHost();
    const names: string[] = [];
    // Pictures in png come as one zip, while tiff holds its pages in a single file and gets the
    // short ending tif.
    for (const to of ['pdf', 'png', 'tiff', 'txt']) {
      const path = await processFile(input, { to }, out, newEngine, undefined, undefined, { host });
      // Cuts off the folder and the separator after it, leaving the bare file name.
      names.push(path.slice(out.length + 1));
    }
    expect(names).toEqual(['march.report.pdf', 'march.report.png.zip', 'march.report.tif', 'march.report.txt']);
    expect(readFileSync(join(out, 'march.report.txt'), 'utf8')).toContain('Quarter results');
    await expect(processFile(input, { to: 'true' }, out, newEngine, undefined, undefined, { host })).rejects.toThrow('Unknown format true');
    // The folder holds exactly the four earlier results, so the refused format left no partial
    // file. Both lists are sorted because the order of a directory listing is not part of the
    // test; slice keeps names itself unsorted.
    expect(readdirSync(out).sort()).toEqual(names.slice().sort());
  });

  it('protects the result with the password, and says when an encrypted input could not be sanitized', async () => {
    const dir = tempDir();
    const plain = join(dir, 'plain.pdf');
    writeFileSync(plain, await makeTextPdf({ text: 'Secret plan' }));
    const host = nodeHost();
    // The result goes into the input's own folder, so place gives it another name. plain.pdf must
    // stay unencrypted, as qpdf reads it again below to make the owner-protected file.
    const locked = await processFile(plain, { password: 'a=b', sanitize: true }, join(dir), newEngine, undefined, undefined, {
      host,
      place: async (folder, name) => join(folder, 'locked-' + name),
    });
    const lockedBytes = new Uint8Array(readFileSync(locked));
    expect((await qpdfCheck(lockedBytes, 'a=b')).ok).toBe(true);
    const E = newEngine();
    // Opening without the password has to fail first; otherwise the next call would prove nothing
    // about the protection. The same engine must still be usable after the failed open.
    expect(() => E.open(lockedBytes)).toThrow();
    E.open(lockedBytes, 'a=b');
    expect(E.pageText(0)).toContain('Secret plan');
    E.close();

    // Owner-protected: opens without a password, so sanitize cannot run.
    const owner = join(dir, 'owner.pdf');
    // qpdf takes the user password, the owner password and the key length in bits, then after the
    // double dash the input and the output.
    execFileSync('qpdf', ['--encrypt', '', 'owner-pw', '256', '--', plain, owner]);
    const notices: string[] = [];
    const out = await processFile(owner, { sanitize: true }, join(dir, 'o'), newEngine, undefined, undefined, {
      host,
      onNotice: (t) => notices.push(t),
    });
    expect(notices).toEqual([NOT_SANITIZED]);
    // The notice is a warning, not a failure: the result is written all the same.
    expect(existsSync(out)).toBe(true);
  });

  it('compresses what it can and says how many pictures were too large to recompress', async () => {
    const dir = tempDir();
    const input = join(dir, 'poster.pdf');
    // 8000 by 6000 pixels at one byte each make 48 million bytes of plain white, stretched over a
    // Letter page of 612 by 792 points.
    writeFileSync(input, await grayImagePdf([{ width: 8000, height: 6000, bits: 8, data: new Uint8Array(8000 * 6000).fill(255), rect: [0, 0, 612, 792] }]));
    const notices: string[] = [];
    const out = await processFile(input, { compress: true }, join(dir, 'o'), newEngine, undefined, undefined, { host: nodeHost(), onNotice: (t) => notices.push(t) });
    expect(notices).toEqual(['1 picture was left as it was: too large to recompress']);
    expect((await qpdfCheck(new Uint8Array(readFileSync(out)))).ok).toBe(true);
  });
});

describe('processFile recognising several pages at once', () => {
  const LINES = ['Harbour report number one', 'Cargo of grain and timber', 'Ships left before the tide', 'Lanterns along the quay'];
  // Two separate services, so that two pages can really be recognised at the same time; sharedHost
  // hands the calls to them in turn.
  const services = [createOcrService(), createOcrService()];
  afterAll(() => Promise.all(services.map((s) => s.dropWorker())));

  /** Pages that are pictures of text only, one line each. */
  async function scans(dir: string): Promise<string> {
    const text = newEngine();
    text.open(await makeTextPdf({ pages: LINES.length, size: [300, 120], fontSize: 16, text: (i) => LINES[i] }));
    const E = newEngine();
    E.create();
    addImagePages(E, LINES.map((_, i) => {
      // A page has 72 points to the inch, so this scale renders at 200 dots per inch: 300 by 120
      // points become about 833 by 333 pixels, sharp enough for OCR.
      const r = text.renderPage(i, 200 / 72);
      return { data: r.data, width: r.width, height: r.height };
    }), { at: 0 });
    // The new document starts with a page of its own. The four pictures went in before it, which
    // moved it to index 4, and it is removed so that only scans remain.
    E.deletePages([LINES.length]);
    const file = join(dir, 'scans.pdf');
    writeFileSync(file, E.save());
    E.close();
    text.close();
    return file;
  }

  /** The host's OCR on two engines, counting the requests that wait at the same time. */
  function sharedHost(failOn?: string) {
    const seen = { inFlight: 0, most: 0, calls: 0, engines: [] as unknown[][] };
    const host = {
      ...nodeHost(),
      // Grants as many engines as asked for and notes the request, so a test can check the
      // numbers.
      ocrEngines: async (langs: string[], engines: number, pages: number) => {
        seen.engines.push([langs, engines, pages]);
        return engines;
      },
      ocr: async (image: Uint8Array, langs: string[], opts: never) => {
        // The number is taken before the first await, so calls alternate strictly: 0 and 2 go to
        // the first service, 1 and 3 to the second.
        const n = seen.calls++;
        seen.inFlight++;
        seen.most = Math.max(seen.most, seen.inFlight);
        try {
          const result = await services[n % 2].ocr(image, langs, opts);
          // Fails only after the recognition has finished, picked by the text found, so the
          // failure belongs to a certain page whatever the order of the calls.
          if (failOn && result.text.includes(failOn)) throw new Error('The text recognition engine stopped: test');
          return result;
        } finally {
          // Runs on failure too; otherwise a failed page would count as waiting for ever.
          seen.inFlight--;
        }
      },
    } as unknown as BatchHost;
    return { host, seen };
  }

  // Four pages: three at once take two rounds, as two at once do, so two engines are enough;
  // beside them two more pages wait in the host, for the first engine that is free.
  it.each([
    [4, 4, 4],
    [3, 2, 4],
    [2, 2, 4],
    [1, 1, 1],
  ])('at most %i at once asks the host for %i engines, keeps %i pages waiting for it, starts them in order and puts each page its own text', async (atOnce, engines, most) => {
    const dir = tempDir();
    const { host, seen } = sharedHost();
    const steps: string[] = [];
    const out = await processFile(await scans(dir), { ocr: 'searchable', langs: ['eng'] }, join(dir, 'out'), newEngine, (t) => steps.push(t), undefined, { host, ocrAtOnce: atOnce });
    // With 4 allowed, one round takes all four pages, hence 4 engines, and no page is left to wait
    // beside them. With 1 allowed, nothing is queued ahead and the pages go one after another.
    expect(seen).toMatchObject({ most, calls: 4, inFlight: 0, engines: [[['eng'], engines, LINES.length]] });
    expect(steps.filter((t) => t.startsWith('OCR page'))).toEqual(LINES.map((_, i) => `OCR page ${i + 1}/${LINES.length}`));
    // pdftotext ends each page with a form feed, so the split leaves an empty piece at the end,
    // which the slice below drops.
    const pages = (await pdfToText(new Uint8Array(readFileSync(out)))).split('\f').map((p) => p.replace(/\s+/g, ' ').trim());
    expect(pages.slice(0, LINES.length)).toEqual(LINES);
  });

  it('fails with the first page that failed, after every page sent has come back, and writes nothing', async () => {
    const dir = tempDir();
    // Cargo stands on the second page only, so the first page succeeds and the second one fails.
    const { host, seen } = sharedHost('Cargo');
    await expect(
      processFile(await scans(dir), { ocr: 'searchable', langs: ['eng'] }, join(dir, 'out'), newEngine, undefined, undefined, { host, ocrAtOnce: 3 }),
    ).rejects.toThrow('The text recognition engine stopped: test');
    expect(seen.inFlight).toBe(0);
    // The engines waiting for the pages that were never sent are let go.
    expect(seen.engines).toEqual([[['eng'], 2, LINES.length], [['eng'], 0, 0]]);
    // Not even the folder exists, so nothing may be created before all pages are recognised.
    expect(existsSync(join(dir, 'out'))).toBe(false);
  });
});
