// The host process: `node host-build/main.js [files] [--options]` as built by scripts/build.mjs
// (`node --import tsx host/main.ts` runs it from the sources).
//   VLM_DIST      the page folder to serve (default <repo>/dist)
//   VLM_CHROMIUM  the Chromium program (default: found on PATH)
//   VLM_HEADLESS  1: visible windows run headless too
//   VLM_CLOUD_SERVICES  JSON of cloud service addresses (test peers in place of Google, Dropbox, Microsoft)
//   VLM_PASSWORD  the batch run's --password when the command line gives none
import { isBatchRun, parseArgs, unusableBatchFiles, unusableLine, USAGE } from './command-line';
import { installFailureLogging } from './platform/lifecycle';
import type { WindowSystem } from './platform';
import { handOverIfRunning } from './platform/single-instance';

installFailureLogging();

// `npm start` runs in the package folder; the folder it was typed in is INIT_CWD.
const cwd = (process.env.npm_lifecycle_event === 'start' && process.env.INIT_CWD) || process.cwd();
const argv = process.argv.slice(1);

if (argv.slice(1).some((a) => a === '--help' || a === '-h')) {
  process.stdout.write(USAGE);
  process.exit(0);
}

// Batch options without one file to process: the run reports each named file and ends, instead
// of opening a window nobody asked for. (With some usable files the run reports the others.)
const parsed = parseArgs(argv, cwd);
const unusable = unusableBatchFiles(argv, cwd);
if (unusable?.length && !parsed.files.length) {
  for (const file of unusable) process.stderr.write(unusableLine(file));
  process.exit(1);
}

// A second start only passes its command line on: it does so before the windowing code is
// even loaded, so that it ends at once. A batch run never hands over.
const batchRun = isBatchRun(parsed);
if (!batchRun && (await handOverIfRunning({ args: argv, cwd }))) process.exit(0);

const windowOptions = {
  distDir: process.env.VLM_DIST || undefined,
  chromium: process.env.VLM_CHROMIUM || undefined,
  headless: process.env.VLM_HEADLESS === '1',
};
// A batch run's hidden browser starts first: it comes up while the rest of the host loads. Only
// LibreOffice goes before it, the longest step of an office file's run.
let system: WindowSystem | undefined;
if (batchRun) {
  const { convertAhead } = await import('./conversion/office');
  convertAhead(parsed.files);
  const { createWindowSystem } = await import('./windows');
  system = await createWindowSystem(windowOptions);
  system.startHidden();
}
const { startHost } = await import('./startup');
await startHost({ argv, cwd, ...windowOptions, system, exit: (code) => process.exit(code) });
