// The window-side bridge script, from page-bridge.ts and the channel table it shares with the
// host: prebuilt beside the built host, else built once per host run from the sources.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type * as Esbuild from 'esbuild';

let script: string | undefined;

export function bridgeScript(): string {
  if (script !== undefined) return script;
  const prebuilt = fileURLToPath(new URL('./page-bridge.js', import.meta.url));
  script = existsSync(prebuilt)
    ? readFileSync(prebuilt, 'utf8')
    : // Only a host run from its sources builds it: the built host does not load esbuild.
      (createRequire(import.meta.url)('esbuild') as typeof Esbuild).buildSync({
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
