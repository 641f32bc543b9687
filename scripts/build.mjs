// Bundles the editor window's page into dist/: index.html, index.js, style.css.
import { build } from 'esbuild';
import { existsSync, mkdirSync, copyFileSync, readdirSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const entry = join(root, 'shell', 'main.ts');
mkdirSync(dist, { recursive: true });

if (existsSync(entry)) {
  await build({
    entryPoints: [entry],
    outfile: join(dist, 'index.js'),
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
