// The host as `npm start` runs it: the JavaScript that scripts/build.mjs makes, with its
// assets, the engine, the window's bridge and the OCR thread found from the built files.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../host/startup';
import { isolateUser, spawnHost, tempDir } from '../helpers/host';

let env: Record<string, string>;
let dir: string;

beforeAll(async () => {
  execFileSync(process.execPath, [join(REPO_ROOT, 'scripts', 'build.mjs')], { stdio: 'ignore' });
  const user = isolateUser();
  env = { XDG_RUNTIME_DIR: user.runtimeDir, VLM_APP_DATA: user.appData, VLM_HEADLESS: '1' };
  dir = tempDir('vlm-built-');
  // A groff page, and the same page as a scan rendered by poppler.
  execFileSync('sh', ['-c', 'printf ".PP\\nInvoice number 4711 is due in March\\n" | groff -ms -Tpdf > src.pdf'], { cwd: dir });
  execFileSync('pdftoppm', ['-png', '-r', '200', '-f', '1', '-l', '1', '-singlefile', 'src.pdf', 'scan'], { cwd: dir });
}, 120_000);

describe('the built host', () => {
  it('runs a command line: a PDF to text and a scan recognised', async () => {
    const out = join(dir, 'out');
    const { code, stdout, stderr } = await spawnHost(['src.pdf', 'scan.png', '--ocr', '--lang=eng', '--to=txt', `--out=${out}`], { cwd: dir, env, built: true }).done;
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
    expect(stdout.split('\n').filter(Boolean)).toEqual([`OK ${join(out, 'src.txt')}`, `OK ${join(out, 'scan.txt')}`]);
    expect(readFileSync(join(out, 'src.txt'), 'utf8')).toContain('Invoice number 4711 is due in March');
    expect(readFileSync(join(out, 'scan.txt'), 'utf8').replace(/\s+/g, ' ')).toContain('Invoice number 4711');
  }, 180_000);

  it('reads a PDF into text without loading the libraries of signing, pictures, file servers or building', async () => {
    const out = join(dir, 'lean-out');
    const list = join(dir, 'loaded.txt');
    const probe = pathToFileURL(join(REPO_ROOT, 'tests', 'helpers', 'module-probe.mjs')).href;
    const { code, stderr } = await spawnHost(['src.pdf', '--to=txt', `--out=${out}`], {
      cwd: dir, env: { ...env, VLM_LOADED_LIST: list }, built: true, node: ['--import', probe],
    }).done;
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
    const loaded = readFileSync(list, 'utf8').split('\n').filter(Boolean);
    // The probe saw the host's own modules load.
    expect(loaded.some((url) => /\/host-build\/startup-\w+\.js$/.test(url))).toBe(true);
    for (const name of ['@cantoo/pdf-lib', '@signpdf/signpdf', 'node-forge', 'sharp', 'fast-png', 'ssh2', 'basic-ftp', 'esbuild']) {
      expect(loaded.filter((url) => url.includes(`/node_modules/${name}/`))).toEqual([]);
    }
  }, 60_000);

  // The hidden browser starts before the rest of the host has loaded: its failure still ends the run our way.
  it.each([
    ['is not there', () => join(dir, 'no-such-browser')],
    ['stops at once', () => {
      const fake = join(dir, 'stopping-browser');
      writeFileSync(fake, '#!/bin/sh\nexit 3\n', { mode: 0o755 });
      return fake;
    }],
  ])('a command line whose browser %s ends with our line and 1', async (_case, browser) => {
    const out = join(dir, 'no-browser-out');
    const { code, stdout, stderr } = await spawnHost(['src.pdf', '--to=txt', `--out=${out}`], {
      cwd: dir, env: { ...env, VLM_CHROMIUM: browser() }, built: true,
    }).done;
    expect({ code, stdout, stderr }).toEqual({ code: 1, stdout: '', stderr: 'ERROR The batch run stopped: its hidden window did not start.\n' });
    expect(existsSync(out)).toBe(false);
  }, 60_000);

  // Tests build while hosts of other tests load these files: a page that read half a bundle never started.
  it('a rebuild never lets a reader see half a file of the page or of the host', async () => {
    const files = [join(REPO_ROOT, 'dist', 'index.js'), join(REPO_ROOT, 'dist', 'render-worker.js'), join(REPO_ROOT, 'host-build', 'main.js')];
    const whole = (path: string): boolean => {
      try {
        return readFileSync(path, 'utf8').trimEnd().endsWith(`//# sourceMappingURL=${path.split('/').pop()}.map`);
      } catch {
        return false; // missing for a moment
      }
    };
    const seen: string[] = [];
    for (let round = 0; round < 3; round++) {
      const building = new Promise<number | null>((resolve) =>
        spawn(process.execPath, [join(REPO_ROOT, 'scripts', 'build.mjs')], { stdio: 'ignore' }).on('exit', resolve),
      );
      let built: number | null | undefined;
      void building.then((code) => (built = code));
      while (built === undefined) {
        for (const path of files) if (!whole(path)) seen.push(path);
        await new Promise((r) => setImmediate(r));
      }
      expect(built).toBe(0);
    }
    expect([...new Set(seen)]).toEqual([]);
  }, 180_000);
});
