// Memory of the window with the 2,000-page text file at 150 %: resident (RSS) and proportional
// (PSS, shared pages split between the processes that map them) memory of the window's renderer,
// the browser's other processes and the host, once the file is open, after a short scroll and
// after a long one; what the window holds then; beside mutool drawing the same pages.
import { execFileSync, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { textPdf } from './inputs';
import { scrollRun } from './scroll';
import { startWindow } from './window';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const ZOOM = 1.5;
/** The renderer's aim with this file. */
const AIM_RENDERER_MB = 250;

export interface Footprint {
  rss: number;
  pss: number;
}

export interface ProcessMemory {
  host: Footprint;
  renderer: Footprint;
  other: Footprint;
}

function footprint(pid: number): Footprint {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const rss = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
  let pss = rss;
  try {
    pss = Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0) / 1024;
  } catch {
    // no smaps_rollup on this kernel: RSS stands in
  }
  return { rss, pss };
}

/** Memory in MB of this process (the host) and of the browser's processes below it, by kind. */
export function memory(): ProcessMemory {
  const children = new Map<number, number[]>();
  const info = new Map<number, Footprint & { type: string }>();
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      const type = /--type=([a-z-]+)/.exec(cmd)?.[1] ?? 'browser';
      info.set(pid, { ...footprint(pid), type });
      children.set(ppid, [...(children.get(ppid) ?? []), pid]);
    } catch {
      // gone meanwhile
    }
  }
  const renderer = { rss: 0, pss: 0 };
  const other = { rss: 0, pss: 0 };
  const walk = (pid: number) => {
    for (const c of children.get(pid) ?? []) {
      const i = info.get(c)!;
      const to = i.type === 'renderer' ? renderer : other;
      to.rss += i.rss;
      to.pss += i.pss;
      walk(c);
    }
  };
  walk(process.pid);
  return { host: info.get(process.pid) ?? { rss: 0, pss: 0 }, renderer, other };
}

const mb = (f: Footprint) => `${Math.round(f.rss)} / ${Math.round(f.pss)} MB`;

function line(label: string, m: ProcessMemory): string {
  const all = { rss: m.host.rss + m.renderer.rss + m.other.rss, pss: m.host.pss + m.renderer.pss + m.other.pss };
  return `  ${label}: renderer ${mb(m.renderer)} (aim <= ${AIM_RENDERER_MB} MB), browser's other processes ${mb(m.other)}, host ${mb(m.host)}, all ${mb(all)}`;
}

/** What the window holds for its pages: those with a canvas, an overlay, a page listing, a page loaded in its engine. */
function held(page: Page): Promise<string> {
  return page.evaluate(() => {
    const app = window.vlm!;
    const count = (sel: string) => document.querySelectorAll(sel).length;
    const wasm = (app.E!.P.pdfium.HEAPU8.byteLength / 1048576).toFixed(0);
    return `pages with a canvas ${count('.page canvas')}, with an overlay ${count('.page .page-content')}, listed ${app.S!.cache.size}, loaded in the engine ${app.E!.pages.size}, thumbnails drawn ${count('.thumb canvas')}; engine heap ${wasm} MB`;
  });
}

/** Peak resident memory of mutool drawing the same pages at the same scale, in MB. */
function mutoolPeak(file: string, from: number, pages: number): number | null {
  const out = join(tmpdir(), 'vlm-bench-mutool-%d.png');
  const r = spawnSync('/usr/bin/time', ['-f', '%M', 'mutool', 'draw', '-r', String(72 * ZOOM), '-o', out, file, `${from + 1}-${from + pages}`], { encoding: 'utf8' });
  const kb = Number(r.stderr?.trim().split('\n').at(-1));
  return r.status === 0 && kb > 0 ? kb / 1024 : null;
}

export async function memorySection(): Promise<void> {
  console.log('\n== memory ==');
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  const text = await textPdf();
  console.log(`display: ${process.env.DISPLAY ? `visible (${process.env.DISPLAY})` : 'headless'}`);
  console.log(`2,000-page text file at ${ZOOM * 100} %, RSS / PSS:`);
  const t = await startWindow([text]);
  try {
    await t.page.evaluate((z) => window.vlm!.setZoom(z), ZOOM);
    await t.page.waitForFunction(() => window.vlm!.renderPool(window.vlm!.tab!)?.ready ?? true, undefined, { timeout: 60_000 });
    await new Promise((r) => setTimeout(r, 1000));
    console.log(line('open', memory()));
    await scrollRun(t.page, 500, 6);
    console.log(line('after scrolling 6 pages', memory()));
    await scrollRun(t.page, 600, 200, 400);
    await new Promise((r) => setTimeout(r, 1000));
    console.log(line('after scrolling 200 pages more', memory()));
    console.log(`    the window holds: ${await held(t.page)}`);
  } finally {
    await t.quit();
  }
  const peer = mutoolPeak(text, 500, 6);
  console.log(`  peer: mutool draw of the same 6 pages at ${ZOOM * 100} %, peak RSS ${peer === null ? 'n/a' : `${Math.round(peer)} MB`}`);
}
