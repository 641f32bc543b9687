// Bundles the editor window's page into dist/: index.html, index.js, style.css, the render
// worker, render-worker.js, the search panel's pattern worker, pattern-worker.js, and the compare
// worker, compare-worker.js; and the
// host process into host-build/, so that a start runs built JavaScript instead of compiling
// TypeScript first.
import { build } from 'esbuild';
import { existsSync, mkdirSync, copyFileSync, readdirSync, rmSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const entry = join(root, 'shell', 'main.ts');
mkdirSync(dist, { recursive: true });

// The window's page, and the render worker it starts (a classic worker: PDFium's loader
// recognises a worker by importScripts).
const bundles = [
  [entry, 'index.js'],
  [join(root, 'shell', 'view', 'render-worker.ts'), 'render-worker.js'],
  [join(root, 'shell', 'view', 'pattern-worker.ts'), 'pattern-worker.js'],
  [join(root, 'shell', 'view', 'compare-worker.ts'), 'compare-worker.js'],
];
for (const [from, to] of bundles) {
  if (!existsSync(from)) continue;
  await build({
    entryPoints: [from],
    outfile: join(dist, to),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    sourcemap: true,
    minify: process.env.NODE_ENV === 'production',
    logLevel: 'warning',
  });
}
for (const name of readdirSync(join(root, 'shell'), { withFileTypes: true })) {
  if (name.isFile() && /\.(html|css|svg|png)$/.test(name.name)) {
    copyFileSync(join(root, 'shell', name.name), join(dist, name.name));
  }
}

// The host: its modules in one file, what it loads only on demand in files of their own (a second
// start hands its files over before the windowing code is loaded). host-build/ sits beside host/,
// so that the paths the modules find from their own place (../assets, the repository) still hold.
const hostOut = join(root, 'host-build');
rmSync(hostOut, { recursive: true, force: true });
await build({
  entryPoints: [join(root, 'host', 'main.ts')],
  outdir: hostOut,
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
copyFileSync(join(root, 'host', 'ocr-engine-thread.cjs'), join(hostOut, 'ocr-engine-thread.cjs'));
// The window-side bridge script, which a host run from its sources builds at its start.
await build({
  entryPoints: [join(root, 'host', 'platform', 'page-bridge.ts')],
  outfile: join(hostOut, 'page-bridge.js'),
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'chrome120',
  legalComments: 'none',
  logLevel: 'warning',
});
