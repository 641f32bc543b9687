// V8's compiled code of the large CommonJS bundles the host requires at every start (Chromium's
// driver is 7 MB of JavaScript, compiled anew each time): kept in a private folder and used again
// while the file's text is the same, which takes about half the time off its require. A cache is
// only ever used for the very text it was made from (its name holds a hash of that text and of
// the Node version); one that is missing or refused is made as the process ends. Code compiled
// this way has no dynamic import(): only bundles that need none at run time go through it
// (Chromium's driver imports only optional packages the host never uses: vite, kerberos).
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, constants, fstatSync, openSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { Script } from 'node:vm';
import { privateFolder } from './private-folder';

type Compile = (this: Module, content: string, filename: string) => unknown;
type Wrapper = (exports: unknown, require: NodeJS.Require, module: Module, filename: string, dirname: string) => unknown;

/** The cache file of a bundle's text. */
function cacheFile(folder: string, filename: string, content: string): string {
  const hash = createHash('sha256').update(process.version).update('\0').update(content).digest('hex').slice(0, 40);
  return join(folder, `${basename(filename)}.${hash}.v8`);
}

/**
 * The cache file's bytes when it is a plain file of this user's that nobody else can write:
 * compiled code is run as it is, so a file another could have changed is never used.
 */
function readOwnCache(file: string): Buffer | undefined {
  let fd: number | undefined;
  try {
    fd = openSync(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    const st = fstatSync(fd);
    const uid = process.getuid?.();
    if (!st.isFile() || (uid !== undefined && st.uid !== uid) || (st.mode & 0o022) !== 0) return undefined;
    return readFileSync(fd);
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** Writes a cache, and removes the ones of earlier texts of the same bundle. */
function saveCache(folder: string, file: string, script: Script): void {
  // Several programs may end at once: each writes a temporary file of its own, then renames it.
  const temp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    writeFileSync(temp, script.createCachedData(), { flag: 'wx', mode: 0o600 });
    renameSync(temp, file);
    const prefix = file.slice(folder.length + 1).replace(/\.[0-9a-f]+\.v8$/, '.');
    for (const name of readdirSync(folder)) {
      if (name.startsWith(prefix) && name.endsWith('.v8') && join(folder, name) !== file) rmSync(join(folder, name), { force: true });
    }
  } catch {
    // a cache is only a saving: the next start compiles again
    rmSync(temp, { force: true });
  }
}

/**
 * `require(specifier)` from the module at `from`, the files whose path `bundles` matches compiled
 * with the cache in the folder `named` (made private to the user); without a folder, or one that
 * cannot be kept private, a plain require.
 */
export function requireWithCodeCache(from: string, specifier: string, bundles: RegExp, named: string | undefined): unknown {
  const folder = named && privateFolder(named);
  if (!folder) return createRequire(from)(specifier);
  const proto = Module.prototype as unknown as { _compile: Compile };
  const own = proto._compile;
  const missing: { file: string; script: Script }[] = [];
  proto._compile = function (content, filename) {
    if (!bundles.test(filename)) return own.call(this, content, filename);
    const file = cacheFile(folder, filename, content);
    const cachedData = readOwnCache(file);
    const script = new Script(Module.wrap(content), { filename, cachedData });
    if (!cachedData || script.cachedDataRejected) missing.push({ file, script });
    const wrapper = script.runInThisContext({ displayErrors: true }) as Wrapper;
    return wrapper.call(this.exports, this.exports, createRequire(filename), this, filename, dirname(filename));
  };
  try {
    return createRequire(from)(specifier);
  } finally {
    proto._compile = own;
    // By the end the code that ran is compiled too, and goes into the cache with the rest.
    if (missing.length) process.once('exit', () => missing.forEach(({ file, script }) => saveCache(folder, file, script)));
  }
}
