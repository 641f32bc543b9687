// Pages whose text makes the e-mail redaction pattern slow: a long run of word characters
// without "@", so that every start reads to the run's end. Made by Ghostscript.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { run } from '../pdf-tools';

/** Six pages, each a heading and one line of 80,000 characters "a.a.a…" in a tiny size. */
export async function longRunPages(dir: string): Promise<string> {
  const piece = `(${'a.'.repeat(5000)}) show`;
  const pageSource = [
    '/Courier findfont 12 scalefont setfont 72 720 moveto (Contact list) show',
    '/Courier findfont 0.01 scalefont setfont 72 700 moveto',
    ...Array.from({ length: 8 }, () => piece),
    'showpage',
  ].join('\n');
  const ps = join(dir, 'contacts.ps');
  writeFileSync(ps, `%!PS\n${Array.from({ length: 6 }, () => pageSource).join('\n')}\n`);
  const pdf = join(dir, 'contacts.pdf');
  const r = await run('ps2pdf', [ps, pdf]);
  if (r.code !== 0) throw new Error(`ps2pdf failed: ${r.stderr}`);
  return pdf;
}
