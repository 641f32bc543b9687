// Bundles the editor window's page into dist/: index.html, index.js, style.css, the engine module
// (pdfium.wasm.gz), the render
// worker, render-worker.js, the search panel's pattern worker, pattern-worker.js, and the compare
// worker, compare-worker.js; and the
// host process into host-build/, so that a start runs built JavaScript instead of compiling
// TypeScript first.
import { build } from 'esbuild';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, dirname, relative } from 'node:path';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const entry = join(root, 'shell', 'main.ts');
mkdirSync(dist, { recursive: true });

// A page or host running meanwhile (tests build while others run) must never read a half-written
// file: each file is written beside its place and then takes it.
let unique = 0;
function writeWhole(path, bytes) {
  mkdirSync(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.${++unique}.tmp`;
  writeFileSync(temporary, bytes);
  renameSync(temporary, path);
}
async function buildWhole(options) {
  const { outputFiles } = await build({ ...options, write: false });
  for (const file of outputFiles) writeWhole(file.path, file.contents);
  return outputFiles.map((file) => file.path);
}
const copyWhole = (from, to) => writeWhole(to, readFileSync(from));

// The engine module for the page to fetch as it loads, gzip-compressed: half the bytes to carry
// into the window (the page unpacks it as it compiles it). Compressed beside the bundles.
const engineWasm = createRequire(import.meta.url).resolve('@embedpdf/pdfium/pdfium.wasm');
const packedEngine = promisify(gzip)(readFileSync(engineWasm));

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
  await buildWhole({
    entryPoints: [from],
    outfile: join(dist, to),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    sourcemap: true,
    // A window starts about a fifth of a second sooner on a minified page (a command-line run pays
    // it every time); the source maps keep it readable. NODE_ENV=development keeps it as written.
    minify: process.env.NODE_ENV !== 'development',
    logLevel: 'warning',
  });
}
writeWhole(join(dist, 'pdfium.wasm.gz'), await packedEngine);
for (const name of readdirSync(join(root, 'shell'), { withFileTypes: true })) {
  if (name.isFile() && /\.(html|css|svg|png)$/.test(name.name)) {
    copyWhole(join(root, 'shell', name.name), join(dist, name.name));
  }
}

// The host: its modules in one file, what it loads only on demand in files of their own (a second
// start hands its files over before the windowing code is loaded). host-build/ sits beside host/,
// so that the paths the modules find from their own place (../assets, the repository) still hold.
const hostOut = join(root, 'host-build');
const hostFiles = await buildWhole({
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
copyWhole(join(root, 'host', 'ocr-engine-thread.cjs'), join(hostOut, 'ocr-engine-thread.cjs'));
// The window-side bridge script, which a host run from its sources builds at its start.
hostFiles.push(join(hostOut, 'ocr-engine-thread.cjs'), ...(await buildWhole({
  entryPoints: [join(root, 'host', 'platform', 'page-bridge.ts')],
  outfile: join(hostOut, 'page-bridge.js'),
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'chrome120',
  legalComments: 'none',
  logLevel: 'warning',
})));
// Chunks of earlier builds go (their names change with their contents); another build's files
// on their way stay.
const kept = new Set(hostFiles.map((path) => relative(hostOut, path)));
for (const name of readdirSync(hostOut, { recursive: true })) {
  const path = join(hostOut, name);
  if (!kept.has(name) && !name.endsWith('.tmp') && !statSync(path).isDirectory()) rmSync(path, { force: true });
}
