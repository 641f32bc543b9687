// Inspection of encrypted files with a classic cross-reference table, made by Ghostscript and
// encrypted by qpdf: the document properties are listed as pdfinfo reads them, decrypted, and
// said to be encrypted where no password opens them.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ENCRYPTED_VALUE, inspect } from '../../processing/structure/inspect';
import { tempDir } from '../helpers/host';

const DOCINFO_PS = `%!PS
[ /Title (Harbour Report) /Author (Ana Lighthouse) /DOCINFO pdfmark
/Helvetica findfont 12 scalefont setfont 72 700 moveto (Encrypted page) show showpage
`;

const KINDS: [string, string[]][] = [
  ['RC4 40-bit', ['--allow-weak-crypto', '40']],
  ['RC4 128-bit', ['--allow-weak-crypto', '128', '--use-aes=n']],
  ['AES 128-bit', ['128', '--use-aes=y']],
  ['AES 256-bit', ['256']],
];

let dir: string;
beforeAll(() => {
  dir = tempDir();
  writeFileSync(join(dir, 'info.ps'), DOCINFO_PS);
  execFileSync('ps2pdf', [join(dir, 'info.ps'), join(dir, 'info.pdf')]);
});

/** The file encrypted by qpdf with a classic cross-reference table. */
function encrypted(user: string, args: string[]): Uint8Array {
  const [weak, bits, ...rest] = args[0] === '--allow-weak-crypto' ? args : ['', ...args];
  const out = join(dir, `enc-${bits}-${rest.join('')}-${user}.pdf`);
  execFileSync('qpdf', [...(weak ? [weak] : []), '--object-streams=disable', '--encrypt', user, 'owner-secret', bits, ...rest, '--',
    join(dir, 'info.pdf'), out]);
  expect(readFileSync(out).includes('xref\n')).toBe(true);
  return new Uint8Array(readFileSync(out));
}

/** Title, Author and Producer as pdfinfo reads them with the password. */
function pdfinfoFields(bytes: Uint8Array, password: string): string[] {
  const file = join(dir, 'read.pdf');
  writeFileSync(file, bytes);
  const out = execFileSync('pdfinfo', [...(password ? ['-upw', password] : []), file]).toString();
  return ['Title', 'Author', 'Producer'].map((k) => `${k}: ${new RegExp(`^${k}:\\s+(.*)$`, 'm').exec(out)![1]}`);
}

const infoDetails = async (bytes: Uint8Array, password?: string) =>
  (await inspect(bytes, {}, password)).findings.find((f) => f.id === 'info')!.details.filter((d) => /^(Title|Author|Producer):/.test(d));

describe('inspecting an encrypted file', () => {
  it.each(KINDS)('lists the decrypted properties of a file under %s', async (_name, args) => {
    const bytes = encrypted('', args);
    const want = pdfinfoFields(bytes, '');
    expect(want[0]).toBe('Title: Harbour Report');
    expect(await infoDetails(bytes)).toEqual(want);
  });

  it('says the properties are encrypted without the password, and lists them with it', async () => {
    const bytes = encrypted('open-me', ['256']);
    expect(await infoDetails(bytes)).toEqual(['Title', 'Author', 'Producer'].map((k) => `${k}: ${ENCRYPTED_VALUE}`));
    expect(await infoDetails(bytes, 'open-me')).toEqual(pdfinfoFields(bytes, 'open-me'));
  });
});
