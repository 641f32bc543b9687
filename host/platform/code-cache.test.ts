// The code cache of large CommonJS bundles, across starts (each start a Node process of its own):
// made at the first start, private to the user, and never used for a text other than its own.
import { execFile, execFileSync } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../tests/helpers/host';

const CODE_CACHE = fileURLToPath(new URL('./code-cache.ts', import.meta.url));

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** The Node arguments of one start: it requires the package through the cache and prints what it exports. */
function startArgs(pkg: string, folder: string): string[] {
  const script = `import { requireWithCodeCache } from ${JSON.stringify(CODE_CACHE)};
const m = requireWithCodeCache(${JSON.stringify(join(pkg, 'index.js'))}, './index.js', /bundle\\.js$/, ${JSON.stringify(folder)});
console.log(JSON.stringify({ answer: m.answer(), file: m.file, dir: m.dir, inner: m.inner() }));`;
  return ['--import', 'tsx', '--input-type=module', '-e', script];
}

const start = (pkg: string, folder: string): unknown =>
  JSON.parse(execFileSync(process.execPath, startArgs(pkg, folder), { cwd: ROOT, encoding: 'utf8' }));

const startAsync = async (pkg: string, folder: string): Promise<unknown> =>
  JSON.parse((await promisify(execFile)(process.execPath, startArgs(pkg, folder), { cwd: ROOT, encoding: 'utf8' })).stdout);

/** A package whose index requires its bundle, which requires a file of its own; the bundle's text gives `word`, always of the same length. */
function writeBundle(pkg: string, word: string): void {
  writeFileSync(
    join(pkg, 'bundle.js'),
    `exports.answer = () => ${JSON.stringify(word)};\nexports.file = __filename;\nexports.dir = __dirname;\n` +
      `exports.inner = () => require('./inner.js');\n`,
  );
}

/** The package with its bundle giving "first". */
function makePackage(): string {
  const pkg = tempDir('vlm-pkg-');
  writeFileSync(join(pkg, 'index.js'), "module.exports = require('./bundle.js');\n");
  writeFileSync(join(pkg, 'inner.js'), 'module.exports = 42;\n');
  writeBundle(pkg, 'first');
  return pkg;
}

describe('the code cache of a bundle', () => {
  it('is made at the first start, used by the next, and a changed text of the same length runs as written', () => {
    const pkg = makePackage();
    const folder = join(tempDir('vlm-data-'), 'code-cache');
    const expected = (answer: string) => ({ answer, file: join(pkg, 'bundle.js'), dir: pkg, inner: 42 });

    expect(start(pkg, folder)).toEqual(expected('first'));
    const made = readdirSync(folder);
    expect(made).toHaveLength(1);
    expect(made[0]).toMatch(/^bundle\.js\.[0-9a-f]{40}\.v8$/);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(join(folder, made[0]!)).mode & 0o777).toBe(0o600);
    const size = statSync(join(folder, made[0]!)).size;
    expect(size).toBeGreaterThan(0);

    // The next start uses it, and leaves it as it was.
    expect(start(pkg, folder)).toEqual(expected('first'));
    expect(readdirSync(folder)).toEqual(made);

    // V8 itself would take the old cache for a text of the same length.
    writeBundle(pkg, 'other');
    expect(start(pkg, folder)).toEqual(expected('other'));
    const now = readdirSync(folder);
    expect(now).toHaveLength(1);
    expect(now).not.toEqual(made);
  });

  it('several first starts at once each end well and leave one whole cache', async () => {
    const pkg = makePackage();
    const folder = join(tempDir('vlm-data-'), 'code-cache');
    const results = await Promise.all(Array.from({ length: 4 }, () => startAsync(pkg, folder)));
    for (const r of results) expect(r).toMatchObject({ answer: 'first' });
    const made = readdirSync(folder);
    expect(made).toHaveLength(1);
    expect(made[0]).toMatch(/\.v8$/);
    expect(start(pkg, folder)).toMatchObject({ answer: 'first' });
    expect(readdirSync(folder)).toEqual(made);
  });

  it('a damaged cache file is refused, the bundle compiled afresh and the cache made again', () => {
    const pkg = makePackage();
    const folder = join(tempDir('vlm-data-'), 'code-cache');
    start(pkg, folder);
    const [name] = readdirSync(folder);
    writeFileSync(join(folder, name!), Buffer.alloc(64, 7));
    expect(start(pkg, folder)).toMatchObject({ answer: 'first' });
    expect(statSync(join(folder, name!)).size).toBeGreaterThan(64);
  });

  it('is kept only where nobody else can write: an open folder is closed, a cache file others may write is made again', () => {
    const pkg = makePackage();
    const folder = join(tempDir('vlm-data-'), 'code-cache');
    mkdirSync(folder);
    chmodSync(folder, 0o777);
    expect(start(pkg, folder)).toMatchObject({ answer: 'first' });
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    const [name] = readdirSync(folder);
    const file = join(folder, name!);
    chmodSync(file, 0o666);
    const before = statSync(file).ino;
    expect(start(pkg, folder)).toMatchObject({ answer: 'first' });
    expect(readdirSync(folder)).toEqual([name]);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(file).ino).not.toBe(before);
  });

  // Only root can give a folder to another user.
  it.skipIf(process.getuid?.() !== 0)("is neither read nor written in another user's folder: the bundle is compiled as usual", () => {
    const pkg = makePackage();
    const folder = join(tempDir('vlm-data-'), 'code-cache');
    mkdirSync(folder, { mode: 0o700 });
    chownSync(folder, 65534, 65534);
    expect(start(pkg, folder)).toMatchObject({ answer: 'first', inner: 42 });
    expect(readdirSync(folder)).toEqual([]);
  });
});
