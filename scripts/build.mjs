// Bundles the editor window's page into dist/: index.html, index.js, style.css, the render
// worker, render-worker.js, and the search panel's pattern worker, pattern-worker.js.
import { build } from 'esbuild';
import { existsSync, mkdirSync, copyFileSync, readdirSync } from 'node:fs';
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
