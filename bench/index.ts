// `npm run bench`: speed figures of the program against the native tools doing the same jobs.
// Each section makes its own inputs; add a section by adding its function to the list.
// `npm run bench -- ocr` runs only the named sections.
import { agreementSection } from './agreement';
import { batchSection } from './batch';
import { engineSection } from './engine';
import { exportSection } from './export';
import { benchOcr } from './ocr';
import { picturesSection } from './pictures';
import { memorySection } from './memory';
import { scrollSection } from './scroll';
import { textSection } from './text';
import { windowSection } from './window';
import { panelsSection } from './panels';

const sections: [string, () => Promise<void>][] = [
  ['engine', engineSection],
  ['ocr', () => benchOcr()],
  ['pictures', picturesSection],
  ['text', textSection],
  ['agreement', agreementSection],
  ['export', exportSection],
  ['window', windowSection],
  ['scroll', scrollSection],
  ['memory', memorySection],
  ['panels', panelsSection],
  ['batch', batchSection],
];

const only = process.argv.slice(2);
for (const [name, run] of sections) {
  if (only.length && !only.includes(name)) continue;
  await run();
}
// The window section's browser may leave handles behind.
process.exit(0);
