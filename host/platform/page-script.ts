// Builds the window-side bridge script once per host run, from page-bridge.ts and the
// channel table it shares with the host.
import { buildSync } from 'esbuild';
import { fileURLToPath } from 'node:url';

let script: string | undefined;

export function bridgeScript(): string {
  script ??= buildSync({
    entryPoints: [fileURLToPath(new URL('./page-bridge.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    legalComments: 'none',
    logLevel: 'silent',
  }).outputFiles[0]!.text;
  return script;
}
