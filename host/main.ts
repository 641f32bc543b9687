// The host process: `node --import tsx host/main.ts [files] [--options]`.
//   VLM_DIST      the page folder to serve (default <repo>/dist)
//   VLM_CHROMIUM  the Chromium program (default: found on PATH)
//   VLM_HEADLESS  1: visible windows run headless too
import { installFailureLogging } from './platform/lifecycle';
import { startHost } from './startup';

installFailureLogging();

// `npm start` runs in the package folder; the folder it was typed in is INIT_CWD.
const cwd = (process.env.npm_lifecycle_event === 'start' && process.env.INIT_CWD) || process.cwd();

await startHost({
  argv: process.argv.slice(1),
  cwd,
  distDir: process.env.VLM_DIST || undefined,
  chromium: process.env.VLM_CHROMIUM || undefined,
  headless: process.env.VLM_HEADLESS === '1',
  exit: (code) => process.exit(code),
});
