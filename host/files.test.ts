/*
 * Runs the file functions and the asset lookup against real files in one temporary folder, deleted
 * when the tests end. The tests share that folder, so each keeps to names of its own; a reused
 * name would meet what another test left behind. Most cases call the functions directly and then
 * look at the disk with Node's synchronous calls, so the code under test does not vouch for
 * itself. The last block goes through the registered handlers instead, to show that the channels
 * pass their arguments on.
 */
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { asset } from './assets';
import { fileExists, pathJoin, readAhead, readFile, registerFileHandlers, writeFile, writeNewFile } from './files';
import type { BridgeSource, Handler } from './handle';

/**
 * The random suffix that `mkdtempSync` adds keeps runs at the same time apart.
 */
const root = mkdtempSync(join(tmpdir(), 'vlm-files-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('writeFile', () => {
  it('writes text as UTF-8 and bytes as they are, creating missing folders', async () => {
    const text = join(root, 'new', 'deeper', 'note.txt');
    await writeFile(text, 'Ștefan – ünïcode ✓');
    expect(readFileSync(text)).toEqual(Buffer.from('Ștefan – ünïcode ✓', 'utf8'));

    const bin = join(root, 'bytes.bin');
    // Includes 0, 255 and 254, which would not survive a detour through UTF-8 text.
    const bytes = new Uint8Array([0, 255, 1, 254, 37, 80, 68, 70]);
    expect(await writeFile(bin, bytes)).toBe(true);
    expect(new Uint8Array(readFileSync(bin))).toEqual(bytes);
    expect(readdirSync(root).filter((n) => n.endsWith('.vlm-tmp'))).toEqual([]);
  });

  it('keeps the permission bits of the file it replaces', async () => {
    const target = join(root, 'shared.pdf');
    writeFileSync(target, 'old');
    // Set by chmod because the mode of a newly created file also depends on the umask of the
    // process.
    chmodSync(target, 0o640);
    await writeFile(target, 'new contents');
    expect(readFileSync(target, 'utf8')).toBe('new contents');
    // The mask drops the file-type bits that `mode` holds beside the permissions.
    expect(statSync(target).mode & 0o777).toBe(0o640);

    // A second, unusual mode: an implementation that always used 0o640, or the usual mode of new
    // files, would fail here.
    chmodSync(target, 0o604);
    await writeFile(target, 'again');
    expect(statSync(target).mode & 0o777).toBe(0o604);
  });

  it('replaces the file a link points to and keeps the link', async () => {
    const real = join(root, 'real.pdf');
    const link = join(root, 'link.pdf');
    writeFileSync(real, 'old');
    symlinkSync(real, link);
    await writeFile(link, 'through the link');
    // `lstatSync` looks at the link itself; `statSync` would follow it and never report a link.
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(readFileSync(real, 'utf8')).toBe('through the link');
  });

  it('fails with a sentence of its own and leaves the target and no temporary file', async () => {
    const target = join(root, 'kept.pdf');
    writeFileSync(target, 'precious');
    // A folder in the way of the temporary file makes the write fail before the target is touched.
    mkdirSync(target + '.vlm-tmp');
    // The sentence names two files: the one asked for, and the one the system's error points at,
    // here the temporary name.
    await expect(writeFile(target, 'half')).rejects.toThrow('kept.pdf was not saved: “kept.pdf.vlm-tmp” is a folder.');
    expect(readFileSync(target, 'utf8')).toBe('precious');
    rmSync(target + '.vlm-tmp', { recursive: true });

    // A file where the folder should be, right above the name or further up.
    await expect(writeFile(join(root, 'kept.pdf', 'child.pdf'), 'x')).rejects.toThrow(
      'child.pdf was not saved: “kept.pdf” is a file, not a folder.',
    );
    // One level deeper the system reports another error: the case above gets the sentence for
    // EEXIST, this one the sentence for ENOTDIR.
    await expect(writeFile(join(root, 'kept.pdf', 'sub', 'child.pdf'), 'x')).rejects.toThrow(
      'child.pdf was not saved: a part of the folder path is a file, not a folder.',
    );
    // Root may write in spite of the folder's mode, so the refusal cannot be tested as root.
    if (process.getuid?.() !== 0) {
      const locked = join(root, 'locked');
      mkdirSync(locked, { mode: 0o500 });
      await expect(writeFile(join(locked, 'a.pdf'), 'x')).rejects.toThrow(`a.pdf was not saved: there is no permission to write in “${locked}”.`);
    }
    // The data is checked before any writing starts, so this message lacks the "was not saved"
    // that failed writes carry.
    await expect(writeFile(join(root, 'x.pdf'), 42 as unknown as string)).rejects.toThrow(
      'Only text or bytes can be written to a file.',
    );
    expect(existsSync(join(root, 'x.pdf.vlm-tmp'))).toBe(false);
  });
});

describe('writeNewFile', () => {
  it('never replaces a file: the result takes the next free numbered name, two-part extensions kept whole', async () => {
    const dir = join(root, 'fresh');
    mkdirSync(dir);
    writeFileSync(join(dir, 'x.pdf'), 'kept');
    writeFileSync(join(dir, 'x (2).pdf'), 'kept too');
    writeFileSync(join(dir, 'x.png.zip'), 'old pages');
    writeFileSync(join(dir, 'README'), 'no extension');
    // "x.pdf" and "x (2).pdf" are taken, so the first free number is 3.
    expect(await writeNewFile(join(dir, 'x.pdf'), 'third')).toBe(join(dir, 'x (3).pdf'));
    // The number goes before the whole ".png.zip"; splitting at the last dot would give "x.png
    // (2).zip".
    expect(await writeNewFile(join(dir, 'x.png.zip'), 'pages')).toBe(join(dir, 'x (2).png.zip'));
    expect(await writeNewFile(join(dir, 'README'), 'again')).toBe(join(dir, 'README (2)'));
    expect(await writeNewFile(join(dir, 'new', 'y.txt'), 'made')).toBe(join(dir, 'new', 'y.txt'));
    expect(['x.pdf', 'x (2).pdf', 'x (3).pdf', 'x (2).png.zip'].map((n) => readFileSync(join(dir, n), 'utf8'))).toEqual([
      'kept', 'kept too', 'third', 'pages',
    ]);
    expect(readdirSync(dir).filter((n) => n.endsWith('.vlm-tmp'))).toEqual([]);
  });

  it('gives writers racing for one name a file each, every one whole', async () => {
    const dir = join(root, 'race');
    // Twelve different texts of about 180 kB or more, so that a mixed or cut-off file would not
    // equal any of them.
    const texts = Array.from({ length: 12 }, (_, i) => `result ${i} `.repeat(20_000));
    const paths = await Promise.all(texts.map((t) => writeNewFile(join(dir, 'same.pdf'), t)));
    expect(new Set(paths).size).toBe(texts.length);
    // `Promise.all` keeps the order of its input, so each path is compared with the text of its
    // own writer.
    expect(paths.map((p) => readFileSync(p, 'utf8'))).toEqual(texts);
    // The first writer gets the plain name and the other eleven the numbers 2 to 12. As the whole
    // folder is compared, a leftover temporary file would fail here too.
    expect(readdirSync(dir).sort()).toEqual(['same.pdf', ...Array.from({ length: 11 }, (_, i) => `same (${i + 2}).pdf`)].sort());
  });

  it('fails with our message and leaves no file where it cannot write', async () => {
    const blocker = join(root, 'blocker.pdf');
    writeFileSync(blocker, 'a file, not a folder');
    await expect(writeNewFile(join(blocker, 'child.pdf'), 'x')).rejects.toThrow('child.pdf was not saved: “blocker.pdf” is a file, not a folder.');
    expect(readFileSync(blocker, 'utf8')).toBe('a file, not a folder');
  });
});

describe('readFile, fileExists, pathJoin', () => {
  it('reads whole files and says in our words why one could not be read', async () => {
    const path = join(root, 'read.bin');
    writeFileSync(path, Buffer.from([1, 2, 3]));
    const bytes = await readFile(path);
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect([...bytes]).toEqual([1, 2, 3]);
    // The anchors make this the entire message, with neither a path nor the system's own wording.
    await expect(readFile(join(root, 'missing.pdf'))).rejects.toThrow(/^The file was not found$/);
    expect(fileExists(path)).toBe(true);
    expect(fileExists(join(root, 'missing.pdf'))).toBe(false);
    expect(fileExists(undefined)).toBe(false);
    // The ".." cancels "b", so the parts are normalised and not merely strung together.
    expect(pathJoin('/a/b', '../c', 'd.pdf')).toBe('/a/c/d.pdf');
  });
});

describe('readAhead', () => {
  /** Writes the bytes and sets one time of change (whole seconds), so that other bytes of the same size look alike. */
  function sameLook(path: string, bytes: number[]): void {
    writeFileSync(path, Buffer.from(bytes));
    utimesSync(path, 1_700_000_000, 1_700_000_000);
  }

  it('gives the bytes read ahead to the first read of a file still as it was, and reads a changed one again', async () => {
    const kept = join(root, 'ahead-kept.pdf');
    const changed = join(root, 'ahead-changed.pdf');
    const large = join(root, 'ahead-large.pdf');
    const late = join(root, 'ahead-late.pdf');
    // Both small files start out alike; what happens to them after the read-ahead makes the
    // difference.
    for (const path of [kept, changed]) sameLook(path, [1, 2, 3]);
    sameLook(large, Array(64).fill(7));
    // With a budget of 32 bytes the two files of 3 bytes fit and the one of 64 does not, whichever
    // is looked at first. The late file does not exist yet.
    await readAhead([kept, changed, large, late], 32);

    // Same size and time of change as before, so the check cannot notice the new bytes. Getting 1,
    // 2, 3 proves that the held bytes were served.
    sameLook(kept, [4, 5, 6]);
    expect([...(await readFile(kept))]).toEqual([1, 2, 3]);
    // Taken once: the next read is the file's own.
    expect([...(await readFile(kept))]).toEqual([4, 5, 6]);

    // Four bytes instead of three: the size alone gives the change away, whatever the clock says.
    writeFileSync(changed, Buffer.from([9, 9, 9, 9]));
    expect([...(await readFile(changed))]).toEqual([9, 9, 9, 9]);

    // Above the budget: not held, read when asked for.
    sameLook(large, Array(64).fill(8));
    // Filled with 7 when read ahead and with 8 now, so an 8 shows that the file was read on
    // demand.
    expect((await readFile(large))[0]).toBe(8);

    // Missing when read ahead: its absence is not kept.
    writeFileSync(late, Buffer.from([5]));
    expect([...(await readFile(late))]).toEqual([5]);
  });
});

describe('asset', () => {
  it('serves the engine module and the shipped fonts', async () => {
    const wasm = await asset('pdfium.wasm');
    // A WebAssembly module starts with these four bytes.
    expect([...wasm.subarray(0, 4)]).toEqual([0, 0x61, 0x73, 0x6d]);
    const font = await asset('LiberationSans-Regular.ttf');
    // The path is relative, so the tests must run from the folder that holds `assets`.
    expect(Buffer.from(font).equals(readFileSync(join('assets', 'fonts', 'LiberationSans-Regular.ttf')))).toBe(true);
  });

  it.each(['../assets/fonts/LiberationSans-Regular.ttf', 'fonts/LiberationSans-Regular.ttf', 'DejaVuSans.otf', '', 'pdfium.wasm/..', 'Lato Regular.ttf', null])(
    'refuses %s',
    async (name) => {
      // The exact message shows that the name itself was refused; a failed attempt to read the
      // file would give another error.
      await expect(asset(name)).rejects.toThrow(/^Unknown asset$/);
    },
  );

  it('fails with the file system message for a font that is not there', async () => {
    // This name has an acceptable form, so it passes the name check and fails only at the read.
    await expect(asset('No-Such-Font.ttf')).rejects.toThrow(/ENOENT/);
  });
});

describe('bridge channels', () => {
  it('registers the file channels', async () => {
    const handlers = new Map<string, Handler>();
    registerFileHandlers((channel, handler) => handlers.set(channel, handler));
    expect([...handlers.keys()].sort()).toEqual(['asset', 'file-exists', 'path-join', 'read-file', 'write-file', 'write-new-file']);
    // An empty object will do, because the file handlers ignore their source.
    const source = {} as BridgeSource;
    const path = join(root, 'via-bridge.txt');
    expect(await handlers.get('write-file')!(source, path, 'hi')).toBe(true);
    expect(await handlers.get('file-exists')!(source, path)).toBe(true);
    // Depends on the "write-file" call above: the plain name is taken by then, so the new file
    // gets number 2.
    expect(await handlers.get('write-new-file')!(source, path, 'ho')).toBe(join(root, 'via-bridge (2).txt'));
    expect(await handlers.get('path-join')!(source, root, 'via-bridge.txt')).toBe(path);
  });
});
