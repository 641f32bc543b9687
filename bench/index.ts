// `npm run bench`: speed figures of the program. Each section makes its own inputs; add a
// section by adding its function to the list.
import { windowSection } from './window';

const sections: [string, () => Promise<void>][] = [
  ['window', windowSection],
];

const only = process.argv.slice(2);
for (const [name, run] of sections) {
  if (only.length && !only.includes(name)) continue;
  await run();
}
process.exit(0);
