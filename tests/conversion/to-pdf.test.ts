// Office files, text files and web pages to PDF through real LibreOffice and a real capture
// browser; the results are read back with poppler.
import { execFileSync, spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { createServer as createSecureServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { strToU8, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureTarget, convertAhead, CONVERTED_DAMAGED, findSoffice, htmlToPdf, LIBREOFFICE_FAILED, NO_CONVERTER, officeToPdf, registerConversionHandlers, takeConvertedAhead } from '../../host/conversion';
import { REQUEST_CHANNELS } from '../../host/channels';
import type { Handle } from '../../host/handle';
import { tempDir } from '../helpers/host';
import { pdfToText, qpdfCheck, run, withTempPdf } from '../pdf-tools';

/**
 * Reduces every run of white space to one space, so the checks do not depend on where the
 * extracted text breaks its lines.
 */
const flat = (s: string) => s.replace(/\s+/g, ' ').trim();

async function pdfInfo(bytes: Uint8Array): Promise<string> {
  return withTempPdf(bytes, async (file) => (await run('pdfinfo', [file])).stdout);
}

describe('capture targets', () => {
  const dir = tempDir('vlm-capture-');
  const file = join(dir, 'page.html');
  // Written while the tests are being collected, since the table below uses the path. The file has
  // to exist: a path to nothing is expected to be taken as HTML text, as is any address that is
  // neither a web nor a file address.
  writeFileSync(file, '<p>x</p>');
  it.each([
    ['https://example.org/a', 'web'],
    ['HTTP://example.org', 'web'],
    [file, 'file'],
    ['file://' + file, 'file'],
    ['/no/such/file.html', 'html'],
    ['hello', 'html'],
    ['mailto:someone@example.org', 'html'],
  ])('%s is taken as %s', (target, kind) => {
    expect(captureTarget(target).kind).toBe(kind);
  });
});

describe('office files to PDF', () => {
  const dir = tempDir('vlm-office-');
  // Looked up in the describe body because skipIf needs its answer while the tests are collected,
  // before any hook or test has run.
  const soffice = findSoffice();

  it.skipIf(!soffice)('converts RTF and CSV with LibreOffice', async () => {
    const rtf = join(dir, 'letter.rtf');
    writeFileSync(rtf, '{\\rtf1\\ansi\\deff0 {\\fonttbl {\\f0 Liberation Serif;}}\\f0\\fs24 Winter candles glow softly.\\par}');
    const csv = join(dir, 'sheet.csv');
    writeFileSync(csv, 'Item,Price\nLamp,12.50\nDesk,99\n');
    // Both conversions are started together, so neither may count on the other having finished
    // with LibreOffice.
    const [a, b] = await Promise.all([officeToPdf(rtf), officeToPdf(csv)]);
    expect(flat(await pdfToText(a))).toContain('Winter candles glow softly.');
    // The pattern stops after "12.5", so it accepts the price with or without its last zero, which
    // a spreadsheet may drop.
    expect(flat(await pdfToText(b))).toMatch(/Item Price Lamp 12\.5/);
  });

  it.skipIf(!soffice)('refuses bytes that are not what the name says, and still converts a workbook LibreOffice made', async () => {
    for (const [name, kind] of [['figures.xlsx', 'an Excel workbook'], ['notes.docx', 'a Word document'], ['table.csv', 'a CSV table'], ['old.doc', 'a Word document']]) {
      const file = join(dir, name);
      // Random bytes fit none of the four formats, so the refusal has to come from looking at the
      // content. The message names the file and its kind, and .doc and .docx share one kind.
      writeFileSync(file, randomBytes(4096));
      await expect(officeToPdf(file)).rejects.toThrow(`${name} is not ${kind}: its content does not match its name.`);
    }
    const csv = join(dir, 'prices.csv');
    writeFileSync(csv, 'Item,Price\nLamp,12.50\n');
    // A genuine workbook is made here with a profile inside the test folder. Converting it shows
    // that the content check lets real files through and does not simply refuse the extension.
    const made = await run('soffice', ['--headless', `-env:UserInstallation=file://${dir}/profile`, '--convert-to', 'xlsx', '--outdir', dir, csv], 180_000);
    expect(made.code).toBe(0);
    expect(flat(await pdfToText(await officeToPdf(join(dir, 'prices.xlsx'))))).toMatch(/Item Price Lamp 12\.5/);
  }, 240_000);

  it('without a converter says so, and a text file still becomes a PDF of its text', async () => {
    const docx = join(dir, 'none.docx');
    writeFileSync(docx, 'not really');
    // soffice: null and automation: false together leave no converter. The content is no real DOCX
    // either, but the error expected here is the one about the converter.
    await expect(officeToPdf(docx, { soffice: null, automation: false })).rejects.toThrow(NO_CONVERTER);
    const txt = join(dir, 'notes.txt');
    writeFileSync(txt, 'first line <b>not bold</b> & more\n    indented second line\n');
    const pdf = await officeToPdf(txt, { soffice: null, automation: false });
    const text = await pdfToText(pdf, { layout: true });
    // The tags and the ampersand must appear as typed, so the text may not be read as markup on
    // its way to the PDF. Layout mode keeps the indentation, which the next check needs.
    expect(text).toContain('first line <b>not bold</b> & more');
    expect(text).toMatch(/\n\s{4,}indented second line/);
  });

  /** Runs fn with the application data folder and the home folder moved to new folders. */
  async function withOwnFolders(fn: (data: string, home: string) => Promise<void>): Promise<void> {
    const data = tempDir('vlm-office-data-');
    const home = tempDir('vlm-office-home-');
    const before = { data: process.env.VLM_APP_DATA, home: process.env.HOME };
    // The environment belongs to the whole process and is inherited by the programs it starts, so
    // tests using this helper must not overlap. Restoring it in finally keeps a failed check from
    // moving the folders for later tests.
    process.env.VLM_APP_DATA = data;
    process.env.HOME = home;
    try {
      await fn(data, home);
    } finally {
      process.env.VLM_APP_DATA = before.data;
      process.env.HOME = before.home;
      // Assigning undefined to an entry of process.env stores the text "undefined", so a variable
      // that was not set before has to be deleted.
      if (before.data === undefined) delete process.env.VLM_APP_DATA;
    }
  }
  const keptRtf = () => {
    const rtf = join(dir, 'kept.rtf');
    writeFileSync(rtf, '{\\rtf1\\ansi {\\fonttbl {\\f0 Liberation Serif;}}\\f0 Kept profile text.\\par}');
    return rtf;
  };
  /** Converts the kept-profile letter, and LibreOffice has set up the kept profile. */
  async function convertsInKeptProfile(profile: string): Promise<void> {
    expect(flat(await pdfToText(await officeToPdf(keptRtf(), { automation: false })))).toContain('Kept profile text.');
    // LibreOffice keeps its settings in this file, so its presence shows that a run really worked
    // in this profile and not in another one.
    expect(existsSync(join(profile, 'user', 'registrymodifications.xcu'))).toBe(true);
  }
  /** A LibreOffice that writes each of its runs into the log. */
  const countedSoffice = (log: string) => {
    // The random suffix gives each wrapper a file of its own. The script notes the run first and
    // then replaces itself through exec, so LibreOffice gets the arguments unchanged and its exit
    // code and any signal are not filtered by a shell in between.
    const counted = join(dir, `counted-${randomBytes(4).toString('hex')}`);
    writeFileSync(counted, `#!/bin/sh\necho run >> '${log}'\nexec '${soffice}' "$@"\n`);
    chmodSync(counted, 0o755);
    return counted;
  };
  // A log that does not exist yet counts as zero runs, and the empty piece after the last line
  // break is filtered out.
  const runsIn = (log: string) => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean).length : 0);

  it.skipIf(!soffice)('keeps one LibreOffice profile of its own in the application data folder and uses it again', async () => {
    await withOwnFolders(async (data, home) => {
      const rtf = keptRtf();
      expect(flat(await pdfToText(await officeToPdf(rtf, { automation: false })))).toContain('Kept profile text.');
      const profile = join(data, 'libreoffice-profile');
      expect(existsSync(join(profile, 'user', 'registrymodifications.xcu'))).toBe(true);
      // The lock lies beside the profile folder, not in it, and has to be gone by the time the
      // conversion resolves. Otherwise it would look as if a run were still using the profile.
      expect(existsSync(`${profile}.lock`)).toBe(false);
      // Nothing in the user's own home: neither a LibreOffice profile nor caches.
      expect(readdirSync(home).filter((f) => f !== '.config')).toEqual([]);
      if (existsSync(join(home, '.config'))) expect(readdirSync(join(home, '.config'))).toEqual([]);
      // The next conversion works in the same profile: what the first left there stays.
      writeFileSync(join(profile, 'user', 'left-by-the-first'), 'x');
      expect(flat(await pdfToText(await officeToPdf(rtf, { automation: false })))).toContain('Kept profile text.');
      // The marker is still there only if the second run kept the folder instead of making it
      // anew.
      expect(existsSync(join(profile, 'user', 'left-by-the-first'))).toBe(true);
    });
  }, 240_000);

  // LibreOffice refuses to start on the second one and crashes on the third.
  it.skipIf(!soffice).each([
    ['the profile is a file', (profile: string) => writeFileSync(profile, 'not a folder')],
    ['its user folder is a file', (profile: string) => (mkdirSync(profile), writeFileSync(join(profile, 'user'), 'not a folder'))],
    ['its extensions folder is a file', (profile: string) => (mkdirSync(join(profile, 'user'), { recursive: true }), writeFileSync(join(profile, 'user', 'extensions'), 'x'))],
  ])('a kept profile LibreOffice cannot use (%s) is made anew in its place, and the conversion succeeds', async (_case, damage) => {
    await withOwnFolders(async (data) => {
      const profile = join(data, 'libreoffice-profile');
      // The damage is done in a new data folder before any conversion, so the very first run meets
      // the unusable profile and must recover within that one call.
      damage(profile);
      await convertsInKeptProfile(profile);
      // In the third case this path was a plain file. Finding a folder there shows that the
      // profile was replaced, not just passed over for a temporary one.
      expect(statSync(join(profile, 'user', 'extensions')).isDirectory()).toBe(true);
      expect(existsSync(`${profile}.lock`)).toBe(false);
    });
  }, 240_000);

  it.skipIf(!soffice)('a document LibreOffice cannot read fails with our message after one run, and the kept profile stays', async () => {
    await withOwnFolders(async (data) => {
      const log = join(dir, 'unreadable-runs.log');
      const counted = countedSoffice(log);
      // A good conversion comes first: it sets up the kept profile and counts as run one.
      await officeToPdf(keptRtf(), { soffice: counted, automation: false });
      const profile = join(data, 'libreoffice-profile');
      writeFileSync(join(profile, 'user', 'left-by-the-first'), 'x');
      const bad = join(dir, 'unreadable.docx');
      // A real ZIP archive with the part names of a DOCX but no valid XML inside. It gets as far
      // as LibreOffice, so the failure is LibreOffice's own and not the refusal for content that
      // does not match the name.
      writeFileSync(bad, zipSync({ '[Content_Types].xml': strToU8('not xml <<'), 'word/document.xml': strToU8('<<< neither') }));
      await expect(officeToPdf(bad, { soffice: counted, automation: false })).rejects.toThrow(LIBREOFFICE_FAILED);
      // One run for the good letter and one for the bad document. A second try with a new profile
      // would make it three, and would also lose the marker checked next.
      expect(runsIn(log)).toBe(2);
      expect(existsSync(join(profile, 'user', 'left-by-the-first'))).toBe(true);
    });
  }, 240_000);

  it.skipIf(!soffice)('converts beside another run that holds the kept profile, in a profile of its own, and takes the profile over once that run is gone', async () => {
    await withOwnFolders(async (data) => {
      const profile = join(data, 'libreoffice-profile');
      // The sleeping process does nothing but lend its process id: the lock counts as held for as
      // long as the process with that id is alive.
      const other = spawn('sleep', ['60'], { stdio: 'ignore' });
      try {
        writeFileSync(`${profile}.lock`, String(other.pid));
        // Two at once here too: neither waits for the other.
        const [a, b] = await Promise.all([officeToPdf(keptRtf(), { automation: false }), officeToPdf(keptRtf(), { automation: false })]);
        for (const pdf of [a, b]) expect(flat(await pdfToText(pdf))).toContain('Kept profile text.');
        // The other run's lock must be left exactly as it was. The profile folder must not even
        // exist, because both conversions had to work elsewhere.
        expect(readFileSync(`${profile}.lock`, 'utf8')).toBe(String(other.pid));
        expect(existsSync(profile)).toBe(false);
      } finally {
        other.kill('SIGKILL');
        // Waits until the process has really ended. Right after the kill its id can still be in
        // use, and the lock would then still look held.
        await new Promise((r) => other.once('exit', r));
      }
      // The lock now names a process that has ended.
      await convertsInKeptProfile(profile);
      expect(existsSync(`${profile}.lock`)).toBe(false);
    });
  }, 240_000);

  it.skipIf(!soffice)('takes over a lock left empty by a run that stopped as it made it, and leaves nothing of its own beside it', async () => {
    await withOwnFolders(async (data) => {
      const profile = join(data, 'libreoffice-profile');
      // An empty lock names no process, so there is no id whose life could be checked; it has to
      // be treated as abandoned.
      writeFileSync(`${profile}.lock`, '');
      await convertsInKeptProfile(profile);
      // Listing by prefix catches the lock and also any helper file or folder with a similar name
      // left next to the profile.
      expect(readdirSync(data).filter((name) => name.startsWith('libreoffice-profile'))).toEqual(['libreoffice-profile']);
    });
  }, 240_000);

  it.skipIf(!soffice)('a command-line run converts its first office file ahead; the request for it takes that result once, unless the file changed', async () => {
    const log = join(dir, 'runs.log');
    const counted = countedSoffice(log);
    const runs = () => runsIn(log);
    // Makes a real DOCX from plain text. It calls soffice directly with a separate profile, so
    // these runs neither appear in the log nor touch the kept profile.
    const made = async (name: string, text: string) => {
      writeFileSync(join(dir, `${name}.txt`), text);
      const r = await run('soffice', ['--headless', `-env:UserInstallation=file://${dir}/maker-profile`, '--convert-to', 'docx:MS Word 2007 XML', '--outdir', join(dir, 'made'), join(dir, `${name}.txt`)], 180_000);
      expect(r.code).toBe(0);
      return readFileSync(join(dir, 'made', `${name}.docx`));
    };
    // The two calls are awaited one after the other, which matters because they share the maker
    // profile.
    const [first, second] = [await made('ledger', 'Harbour ledger of the first week.'), await made('other', 'Quite another text, and longer than the first one.')];
    const docx = join(dir, 'ledger.docx');
    writeFileSync(docx, first);
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    // A Map stands in for the real channel registration, so a test can call a handler by its
    // channel name. The handler's first argument is passed as null and the path follows it.
    registerConversionHandlers(((name: string, fn: (...args: unknown[]) => unknown) => void handlers.set(name, fn)) as unknown as Handle);
    const request = (path: string) => handlers.get(REQUEST_CHANNELS.officeToPdf)!(null, path) as Promise<Uint8Array>;

    // Neither the PDF before the document nor the ODT after it is converted: the log shows a
    // single run. The call is not awaited, so the request below may arrive while the conversion is
    // still going on.
    convertAhead([join(dir, 'scan.pdf'), docx, join(dir, 'later.odt')], { soffice: counted, automation: false });
    expect(flat(await pdfToText(await request(docx)))).toContain('Harbour ledger of the first week.');
    expect(runs()).toBe(1);
    // The request has used up the result, so asking again finds nothing.
    expect(takeConvertedAhead(docx)).toBeNull();

    // Changed after the conversion started: converted again, with its new content.
    convertAhead([docx], { soffice: counted, automation: false });
    // The file is overwritten right after the conversion ahead was started and before it is
    // requested, so whatever that conversion yields no longer belongs to the current file.
    writeFileSync(docx, second);
    // The request converts again with the LibreOffice it finds itself, not with the counting
    // wrapper. That run is not logged, which is why the log ends at 1 + 1 = 2.
    expect(flat(await pdfToText(await request(docx)))).toContain('Quite another text');
    expect(runs()).toBe(2); // the second conversion ahead ran, and its result was not used
  }, 240_000);

  it.skipIf(!soffice)('writes a converted file as the converter made it, and nothing of a PDF cut short', async () => {
    const docx = join(dir, 'notice.docx');
    writeFileSync(join(dir, 'notice.txt'), 'Notice of the harbour board.');
    const made = await run('soffice', ['--headless', `-env:UserInstallation=file://${dir}/maker-profile`, '--convert-to', 'docx:MS Word 2007 XML', '--outdir', dir, join(dir, 'notice.txt')], 180_000);
    expect(made.code).toBe(0);
    const whole = join(dir, 'notice-whole.pdf');
    writeFileSync(whole, await officeToPdf(docx, { automation: false }));
    // A converter that stops half-way through writing its file.
    const cutting = join(dir, 'cutting-soffice');
    // The loop shifts through the arguments until one is left, picking up the folder after
    // --outdir on the way; the last argument is the input. For notice.docx it writes the first
    // 1500 bytes of the good PDF to notice.pdf and exits normally, so only the content shows the
    // damage. The backslash keeps the shell's ${...} from being filled in by the template string.
    writeFileSync(cutting, `#!/bin/sh\nwhile [ $# -gt 1 ]; do [ "$1" = --outdir ] && out=$2; shift; done\nname=$(basename "$1")\nmkdir -p "$out"\nhead -c 1500 '${whole}' > "$out/\${name%.*}.pdf"\n`);
    chmodSync(cutting, 0o755);
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    registerConversionHandlers(((name: string, fn: (...args: unknown[]) => unknown) => void handlers.set(name, fn)) as unknown as Handle);
    const toFile = (target: string) => handlers.get(REQUEST_CHANNELS.officeToPdfFile)!(null, docx, target) as Promise<string>;

    convertAhead([docx], { soffice: cutting, automation: false });
    // The request receives the result prepared by the cutting converter, so the damage must be
    // noticed when the result is handed over for writing.
    await expect(toFile(join(dir, 'cut', 'notice.pdf'))).rejects.toThrow(CONVERTED_DAMAGED);
    // Not even the target's folder may exist, so the PDF has to be checked before anything is
    // created on disk.
    expect(existsSync(join(dir, 'cut'))).toBe(false);

    // The failed request used up the damaged result, so this one converts afresh with the real
    // LibreOffice. It also creates the folder that the target lies in.
    const written = await toFile(join(dir, 'whole', 'notice.pdf'));
    expect(written).toBe(join(dir, 'whole', 'notice.pdf'));
    expect((await qpdfCheck(new Uint8Array(readFileSync(written)))).ok).toBe(true);
    expect(flat(await pdfToText(new Uint8Array(readFileSync(written))))).toContain('Notice of the harbour board.');
  }, 240_000);

  it('a converter that hangs is stopped with everything it started', async () => {
    const fake = join(dir, 'fake-soffice');
    const marker = join(dir, 'child-alive');
    // Starts a child that would write the marker after 3 s, then waits for ever.
    writeFileSync(fake, `#!/bin/sh\n(sleep 3; touch ${marker}) &\nsleep 100\n`);
    chmodSync(fake, 0o755);
    const doc = join(dir, 'hang.odt');
    // The mimetype entry makes the content fit the .odt name, so the file gets past the content
    // check and reaches the hanging converter.
    writeFileSync(doc, zipSync({ mimetype: strToU8('application/vnd.oasis.opendocument.text') }));
    await expect(officeToPdf(doc, { soffice: fake, automation: false, limitMs: 500 })).rejects.toThrow(LIBREOFFICE_FAILED);
    // The child would write its marker 3 s after its start. Waiting 3.5 s after the rejection goes
    // past that moment, so a marker still absent means the child was stopped too and not just the
    // shell.
    await new Promise((r) => setTimeout(r, 3500));
    expect(existsSync(marker)).toBe(false);
  });
});

describe('web pages to PDF', () => {
  let server: Server;
  let base = '';
  beforeAll(async () => {
    server = createServer((req, res) => {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      if (req.url === '/leave') {
        // The script tries to go to the mail address after 10 ms, so the attempt falls into the
        // time in which the page is being loaded and printed.
        res.end('<h1>Staying here</h1><script>setTimeout(() => { location.href = "mailto:a@example.org"; }, 10)</script>');
      } else if (req.url === '/report.pdf') {
        res.setHeader('content-type', 'application/pdf');
        res.end(readFileSync(join(__dirname, '..', 'fixtures', 'pdflatex', 'note.pdf')));
      } else if (req.url === '/late') {
        res.end('<h1 id="h">Early</h1><script>setTimeout(() => { document.getElementById("h").textContent = "Late text"; }, 1800)</script>');
      } else {
        // Any other path answers with the user agent it was sent, so the PDF itself shows how the
        // browser introduced itself.
        res.end(`<p>UA ${req.headers['user-agent']}</p>`);
      }
    });
    // Port 0 lets the system choose a free port, so the base address can be put together only
    // after the server is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('a plain word becomes a one-page PDF showing it', async () => {
    const pdf = await htmlToPdf('Quokka');
    expect(await pdfInfo(pdf)).toMatch(/Pages:\s+1\n/);
    // An exact match, so a header, footer or page number added by the printing would fail it.
    expect(flat(await pdfToText(pdf))).toBe('Quokka');
  });

  it('a page that tries to leave for a mail address stays; paper, orientation and wait are used', async () => {
    const leave = await htmlToPdf(`${base}/leave`);
    expect(flat(await pdfToText(leave))).toContain('Staying here');
    // The heading changes 1800 ms after loading, and a wait of 2500 ms leaves room for that;
    // printing earlier would show "Early".
    const late = await htmlToPdf(`${base}/late`, { pageSize: 'Letter', landscape: true, wait: 2500 });
    // Letter is 612 x 792 points upright, so landscape swaps the two numbers.
    expect(await pdfInfo(late)).toMatch(/Page size:\s+792 x 612/);
    expect(flat(await pdfToText(late))).toContain('Late text');
  });

  it('sends a user agent without the automation token and reports unreachable addresses in its own words', async () => {
    const ua = flat(await pdfToText(await htmlToPdf(`${base}/ua`, { wait: 0 })));
    expect(ua).toContain('Chrome/');
    // Chromium without a window normally calls itself HeadlessChrome in its user agent; the
    // ordinary Chrome token has to stay while that word must go.
    expect(ua).not.toMatch(/Headless/i);
    await expect(htmlToPdf('http://127.0.0.1:9/')).rejects.toThrow('The web page could not be loaded: http://127.0.0.1:9/');
  });

  it('refuses an address that serves a PDF document in its own words', async () => {
    await expect(htmlToPdf(`${base}/report.pdf`, { wait: 0 })).rejects.toThrow('The address serves a PDF document, not a web page: download it and open it as a file.');
  });

  it('keeps its certificate store, caches and crash reports out of the home folder, also for a secure page', async () => {
    const dir = tempDir('vlm-tls-');
    // Makes a self-signed certificate for the loopback address. The key has no passphrase, so the
    // server can load it as it is.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'key.pem', '-out', 'cert.pem', '-days', '1', '-subj', '/CN=127.0.0.1'], {
      cwd: dir,
      stdio: 'ignore',
    });
    const secure = createSecureServer({ key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) }, (_req, res) => res.end('<p>secret</p>'));
    await new Promise<void>((r) => secure.listen(0, '127.0.0.1', () => r()));
    const address = `https://127.0.0.1:${(secure.address() as AddressInfo).port}/`;
    const home = tempDir('vlm-home-');
    const saved = { HOME: process.env.HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME, XDG_CACHE_HOME: process.env.XDG_CACHE_HOME, XDG_DATA_HOME: process.env.XDG_DATA_HOME };
    Object.assign(process.env, { HOME: home });
    // Without these variables programs fall back to folders below HOME, so anything written to a
    // default place would land in the new, empty home folder and be seen.
    for (const key of ['XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'XDG_DATA_HOME']) delete process.env[key];
    try {
      // A certificate nobody vouches for: the page is refused, after the browser checked it.
      await expect(htmlToPdf(address, { wait: 0 })).rejects.toThrow(`The web page could not be loaded: ${address}`);
      expect(flat(await pdfToText(await htmlToPdf('Quokka', { wait: 0 })))).toBe('Quokka');
    } finally {
      // Variables that were not set before are deleted, since assigning undefined would leave them
      // holding a text.
      for (const [key, value] of Object.entries(saved)) if (value === undefined) delete process.env[key]; else process.env[key] = value;
      await new Promise<void>((r) => secure.close(() => r()));
    }
    // The listing is recursive and must be empty, so even an empty folder left behind by either
    // conversion fails the test.
    expect(readdirSync(home, { recursive: true })).toEqual([]);
  });

  it('prints an HTML file by its path', async () => {
    const dir = tempDir('vlm-web-');
    const file = join(dir, 'report.html');
    writeFileSync(file, '<h2>Quarterly report</h2><p style="background:#eee">Numbers went up.</p>');
    const text = flat(await pdfToText(await htmlToPdf(file, { wait: 0 })));
    expect(text).toContain('Quarterly report Numbers went up.');
    // Reads the source again to see that printing has left the HTML file in place with its
    // content.
    expect(readFileSync(file, 'utf8')).toContain('Quarterly');
  });
});
