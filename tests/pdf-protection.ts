// Independent readings of protection and pages for tests: qpdf --show-encryption and pdfinfo,
// spawned with argument arrays on temporary copies of the bytes.
import { run, withTempPdf } from './pdf-tools';

export interface EncryptionReport {
  encrypted: boolean;
  /** qpdf could not open the file with the password given (or with none). */
  wrongPassword: boolean;
  /** The password given (or none) is the user password / the owner password. */
  user: boolean;
  owner: boolean;
  /** The permission word P as a signed number; absent when not encrypted. */
  P?: number;
  R?: number;
  /** qpdf's permission lines, e.g. "print high resolution" to true or false. */
  allowed: Record<string, boolean>;
}

/** What `qpdf --show-encryption` says of the file, opened with the password when given. */
export async function showEncryption(bytes: Uint8Array, password?: string): Promise<EncryptionReport> {
  return withTempPdf(bytes, async (file) => {
    const args = ['--show-encryption', file];
    if (password !== undefined) args.unshift(`--password=${password}`);
    const r = await run('qpdf', args);
    const out = r.stdout + r.stderr;
    const num = (key: string) => {
      const m = new RegExp(`^${key} = (-?\\d+)`, 'm').exec(out);
      return m ? Number(m[1]) : undefined;
    };
    const allowed: Record<string, boolean> = {};
    for (const m of out.matchAll(/^([a-z ]+): (allowed|not allowed)$/gm)) allowed[m[1]] = m[2] === 'allowed';
    return {
      encrypted: !out.includes('File is not encrypted'),
      wrongPassword: out.includes('Incorrect password supplied') || out.includes('invalid password'),
      user: out.includes('Supplied password is user password'),
      owner: out.includes('Supplied password is owner password'),
      P: num('P'),
      R: num('R'),
      allowed,
    };
  });
}

export interface PdfInfo { pages: number; rotations: number[]; sizes: [number, number][] }

/** Page count, and each page's rotation and size as pdfinfo reads them. */
export async function pdfInfo(bytes: Uint8Array, password?: string): Promise<PdfInfo> {
  return withTempPdf(bytes, async (file) => {
    const pw = password !== undefined ? ['-upw', password] : [];
    const head = await run('pdfinfo', [...pw, file]);
    if (head.code !== 0) throw new Error(`pdfinfo failed: ${head.stderr}`);
    const pages = Number(/^Pages:\s+(\d+)/m.exec(head.stdout)?.[1] ?? NaN);
    const r = await run('pdfinfo', [...pw, '-f', '1', '-l', String(pages), file]);
    const rotations = [...r.stdout.matchAll(/^Page\s+\d+ rot:\s+(\d+)/gm)].map((m) => Number(m[1]));
    const sizes = [...r.stdout.matchAll(/^Page\s+\d+ size:\s+([\d.]+) x ([\d.]+)/gm)]
      .map((m) => [Number(m[1]), Number(m[2])] as [number, number]);
    return { pages, rotations, sizes };
  });
}
