// Native PDF tools for checking outputs in tests. Bytes go through temporary files; the
// programs are spawned with argument arrays.
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { decode as decodePng } from 'fast-png';

export interface RunResult { code: number; stdout: string; stderr: string }

/** Runs a program with arguments (no shell); never throws for a non-zero exit. */
export function run(cmd: string, args: readonly string[], timeoutMs = 60_000): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { timeout: timeoutMs, maxBuffer: 64 * 1024 * 1024, encoding: 'utf8' }, (err, stdout, stderr) => {
      if (err && typeof (err as NodeJS.ErrnoException).code === 'string') { reject(err); return; }
      const code = err ? ((err as { code?: number }).code ?? 1) : 0;
      resolve({ code: typeof code === 'number' ? code : 1, stdout, stderr });
    });
  });
}

/** Runs fn with the bytes written to a temporary file, in a temporary folder removed afterwards. */
export async function withTempPdf<T>(bytes: Uint8Array, fn: (file: string, dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'vlm-pdf-'));
  try {
    const file = join(dir, 'in.pdf');
    await writeFile(file, bytes);
    return await fn(file, dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** qpdf --check: ok when qpdf finds no errors (exit 0; warnings give exit 3). */
export async function qpdfCheck(bytes: Uint8Array, password?: string): Promise<{ ok: boolean; clean: boolean; output: string }> {
  return withTempPdf(bytes, async (file) => {
    const args = ['--check', file];
    if (password !== undefined) args.unshift(`--password=${password}`);
    const r = await run('qpdf', args);
    return { ok: r.code === 0 || r.code === 3, clean: r.code === 0, output: r.stdout + r.stderr };
  });
}

/** The text of the file (or of one page, counted from 1) as pdftotext reads it. */
export async function pdfToText(bytes: Uint8Array, options: { page?: number; layout?: boolean; password?: string } = {}): Promise<string> {
  return withTempPdf(bytes, async (file, dir) => {
    const out = join(dir, 'out.txt');
    const args = ['-enc', 'UTF-8'];
    if (options.page) args.push('-f', String(options.page), '-l', String(options.page));
    if (options.layout) args.push('-layout');
    if (options.password !== undefined) args.push('-upw', options.password);
    args.push(file, out);
    const r = await run('pdftotext', args);
    if (r.code !== 0) throw new Error(`pdftotext failed: ${r.stderr}`);
    return readFile(out, 'utf8');
  });
}

export interface PdfFontRow { name: string; type: string; encoding: string; emb: boolean; sub: boolean; uni: boolean }

/** The fonts pdffonts lists. */
export async function pdfFonts(bytes: Uint8Array): Promise<PdfFontRow[]> {
  return withTempPdf(bytes, async (file) => {
    const r = await run('pdffonts', [file]);
    if (r.code !== 0) throw new Error(`pdffonts failed: ${r.stderr}`);
    const lines = r.stdout.split('\n');
    const sep = lines.findIndex((l) => l.startsWith('-----'));
    if (sep < 0) return [];
    // Columns are fixed-width: the dashes of the separator line give them.
    const cols: [number, number][] = [];
    const re = /-+/g;
    let m: RegExpExecArray | null;
    while ((m = re.exec(lines[sep]))) cols.push([m.index, m.index + m[0].length]);
    return lines.slice(sep + 1).filter((l) => l.trim()).map((l) => {
      const c = cols.map(([a, b], k) => (k === cols.length - 1 ? l.slice(a) : l.slice(a, b + 1)).trim());
      return { name: c[0], type: c[1], encoding: c[2], emb: c[3] === 'yes', sub: c[4] === 'yes', uni: c[5] === 'yes' };
    });
  });
}

export interface PdfImageRow { page: number; num: number; type: string; width: number; height: number; color: string; enc: string; xppi: number; yppi: number }

/** The images pdfimages -list finds. */
export async function pdfImagesList(bytes: Uint8Array): Promise<PdfImageRow[]> {
  return withTempPdf(bytes, async (file) => {
    const r = await run('pdfimages', ['-list', file]);
    if (r.code !== 0) throw new Error(`pdfimages failed: ${r.stderr}`);
    return r.stdout.split('\n').slice(2).filter((l) => l.trim()).map((l) => {
      const c = l.trim().split(/\s+/);
      return { page: +c[0], num: +c[1], type: c[2], width: +c[3], height: +c[4], color: c[5], enc: c[8], xppi: +c[12], yppi: +c[13] };
    });
  });
}

export interface ExtractedImage { name: string; width: number; height: number; channels: number; data: Uint8Array | Uint16Array }

/** Every image stream of the file decoded to pixels (pdfimages -png), in file order. */
export async function pdfImagesExtract(bytes: Uint8Array): Promise<ExtractedImage[]> {
  return withTempPdf(bytes, async (file, dir) => {
    const r = await run('pdfimages', ['-png', file, join(dir, 'img')]);
    if (r.code !== 0) throw new Error(`pdfimages failed: ${r.stderr}`);
    const names = (await readdir(dir)).filter((n) => n.startsWith('img') && n.endsWith('.png')).sort();
    const out: ExtractedImage[] = [];
    for (const name of names) {
      const png = decodePng(await readFile(join(dir, name)));
      out.push({ name, width: png.width, height: png.height, channels: png.channels, data: png.data as Uint8Array });
    }
    return out;
  });
}

/** One page rendered by pdftoppm as RGB pixels. */
export async function pdftoppmRender(bytes: Uint8Array, page: number, dpi = 72, password?: string): Promise<{ width: number; height: number; data: Uint8Array }> {
  return withTempPdf(bytes, async (file, dir) => {
    const open = password === undefined ? [] : ['-upw', password];
    const r = await run('pdftoppm', [...open, '-png', '-r', String(dpi), '-f', String(page), '-l', String(page), '-singlefile', file, join(dir, 'p')]);
    if (r.code !== 0) throw new Error(`pdftoppm failed: ${r.stderr}`);
    const png = decodePng(await readFile(join(dir, 'p.png')));
    const data = new Uint8Array(png.width * png.height * 3);
    const ch = png.channels;
    for (let i = 0, j = 0; i < png.width * png.height; i++, j += 3) {
      data[j] = png.data[i * ch] as number; data[j + 1] = png.data[i * ch + 1] as number; data[j + 2] = png.data[i * ch + 2] as number;
    }
    return { width: png.width, height: png.height, data };
  });
}

/**
 * Every stream body in the file, also those nothing refers to any more, inflated where it is
 * Flate data: what any tool could dig out of the bytes.
 */
export function rawStreams(bytes: Uint8Array): Uint8Array[] {
  const text = Buffer.from(bytes).toString('latin1');
  const out: Uint8Array[] = [];
  const re = /stream\r?\n/g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(text))) {
    const start = m.index + m[0].length;
    const end = text.indexOf('endstream', start);
    if (end < 0) break;
    const body = bytes.subarray(start, end);
    try {
      out.push(new Uint8Array(inflateSync(body)));
    } catch {
      out.push(body);
    }
    re.lastIndex = end + 9;
  }
  return out;
}

/** Whether some stream of the file holds the text, as plain bytes or as hexadecimal. */
export function streamsContain(bytes: Uint8Array, text: string): boolean {
  const plain = Buffer.from(text, 'latin1');
  const hex = plain.toString('hex');
  return rawStreams(bytes).some((s) => {
    const b = Buffer.from(s);
    return b.includes(plain) || b.toString('latin1').toLowerCase().includes(hex);
  });
}

export interface PdfWordBox { text: string; page: number; xMin: number; yMin: number; xMax: number; yMax: number }

/** Every word of the file with its box in points (top-left origin), as pdftotext -bbox reads them. */
export async function pdfWordBoxes(bytes: Uint8Array): Promise<PdfWordBox[]> {
  return withTempPdf(bytes, async (file, dir) => {
    const out = join(dir, 'words.html');
    const r = await run('pdftotext', ['-bbox', '-enc', 'UTF-8', file, out]);
    if (r.code !== 0) throw new Error(`pdftotext failed: ${r.stderr}`);
    const html = await readFile(out, 'utf8');
    const words: PdfWordBox[] = [];
    let page = 0;
    const re = /<page\b|<word xMin="([\d.-]+)" yMin="([\d.-]+)" xMax="([\d.-]+)" yMax="([\d.-]+)">([^<]*)<\/word>/g;
    for (let m = re.exec(html); m; m = re.exec(html)) {
      if (!m[1]) { page++; continue; }
      const text = m[5].replace(/&amp;/g, '&').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'");
      words.push({ text, page, xMin: +m[1], yMin: +m[2], xMax: +m[3], yMax: +m[4] });
    }
    return words;
  });
}
