// What a command-line run's hidden window loads before its job: the engine always (from the page
// folder), the built-in fonts and the font subsetter (from the host) only for a job that writes
// text into a PDF. Real runs on a Ghostscript PDF; the results read back by pdftotext and pdffonts.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../host/startup';
import { registerHandlers, type RegisterHandlers } from '../../host/handlers';
import { BUILTIN_FONT_FILES } from '../../shell/start/builtin-fonts';
import { isolateUser, startTestHost, tempDir } from '../helpers/host';
import { pdfFonts, pdfToText } from '../pdf-tools';

const words = (t: string) => t.replace(/\s+/g, ' ').trim();
let dir: string;

beforeAll(() => {
  execFileSync(process.execPath, [join(REPO_ROOT, 'scripts', 'build.mjs')], { stdio: 'ignore' });
  isolateUser();
  dir = tempDir('vlm-start-assets-');
  const page = '/Helvetica findfont 18 scalefont setfont 72 700 moveto (Minutes of the spring meeting) show showpage';
  execFileSync('gs', ['-q', '-dNOPAUSE', '-dBATCH', '-sDEVICE=pdfwrite', `-sOutputFile=${join(dir, 'minutes.pdf')}`, '-c', page], { stdio: 'ignore' });
}, 120_000);

/** A batch run in a host of this process; the names of the assets its window asked for, in order. */
async function batchRun(options: string[]): Promise<{ code: number; assets: unknown[] }> {
  const assets: unknown[] = [];
  const register: RegisterHandlers = (handle, listen, deps) =>
    registerHandlers(
      (channel, handler) =>
        handle(channel, channel === 'asset' ? (source, name, ...rest) => (assets.push(name), handler(source, name, ...rest)) : handler),
      listen,
      deps,
    );
  const t = await startTestHost({ distDir: join(REPO_ROOT, 'dist'), argv: ['velmora', 'minutes.pdf', ...options], cwd: dir, register });
  try {
    return { code: await t.exited, assets };
  } finally {
    await t.dispose();
  }
}

describe('the hidden window of a command-line run', () => {
  it('takes the engine from the page folder, as the build packed it', () => {
    const engine = createRequire(import.meta.url).resolve('@embedpdf/pdfium/pdfium.wasm');
    expect(execFileSync('gzip', ['-dc', join(REPO_ROOT, 'dist', 'pdfium.wasm.gz')], { maxBuffer: 64 << 20 }).equals(readFileSync(engine))).toBe(true);
  });

  it('asks the host for no asset for a job that reads a PDF into text', async () => {
    const out = join(dir, 'txt-out');
    const { code, assets } = await batchRun(['--to=txt', `--out=${out}`]);
    expect(code).toBe(0);
    expect(assets).toEqual([]);
    expect(words(readFileSync(join(out, 'minutes.txt'), 'utf8'))).toBe('Minutes of the spring meeting');
  }, 120_000);

  it('also loads the fonts and the subsetter for a job that writes text, and writes it as a subset', async () => {
    const out = join(dir, 'watermark-out');
    const { code, assets } = await batchRun(['--watermark=DRAFT COPY', `--out=${out}`]);
    expect(code).toBe(0);
    expect(assets).toEqual([...BUILTIN_FONT_FILES.map((f) => f.file), 'harfbuzz-subset.wasm']);
    const result = new Uint8Array(readFileSync(join(out, 'minutes.pdf')));
    // Set at 45 degrees: pdftotext spaces its letters.
    expect((await pdfToText(result)).replace(/\s+/g, '')).toContain('DRAFTCOPY');
    const added = (await pdfFonts(result)).filter((f) => !/Helvetica/.test(f.name));
    expect(added.length).toBeGreaterThan(0);
    for (const font of added) expect(font).toMatchObject({ emb: true, sub: true });
  }, 120_000);
});
