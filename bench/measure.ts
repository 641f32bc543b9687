// Runs a program and reports its wall time and peak memory: under /usr/bin/time (its largest
// process), or sampled over its whole process tree.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

export interface Measured { seconds: number; maxRssMb: number; stdout: string }

/** Runs cmd with args; its standard output is kept unless discard is set. */
export function measure(cmd: string, args: readonly string[], discard = false): Promise<Measured> {
  return new Promise((resolve, reject) => {
    const child = spawn('/usr/bin/time', ['-f', '@@TIME %e %M', cmd, ...args], { stdio: ['ignore', discard ? 'ignore' : 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout?.setEncoding('utf8').on('data', (d: string) => { stdout += d; });
    child.stderr!.setEncoding('utf8').on('data', (d: string) => { stderr += d; });
    child.on('error', reject);
    child.on('close', (code) => {
      const m = /@@TIME ([\d.]+) (\d+)/.exec(stderr);
      if (code !== 0 || !m) { reject(new Error(`${cmd} failed (${code}): ${stderr.slice(-400)}`)); return; }
      resolve({ seconds: Number(m[1]), maxRssMb: Number(m[2]) / 1024, stdout });
    });
  });
}

/** The best of n runs (the least disturbed by other work on the machine). */
export async function best<T extends { seconds: number }>(n: number, run: () => Promise<T>): Promise<T> {
  let top: T | null = null;
  for (let i = 0; i < n; i++) {
    const r = await run();
    if (!top || r.seconds < top.seconds) top = r;
  }
  return top!;
}

/** A pair of jobs run back to back n times: the median of each and the median of their ratios. */
export interface Paired<T> { ours: T; theirs: Measured; ratio: number }

export async function paired<T extends { seconds: number }>(n: number, ours: () => Promise<T>, theirs: () => Promise<Measured>): Promise<Paired<T>> {
  const runs: { ours: T; theirs: Measured }[] = [];
  for (let i = 0; i < n; i++) runs.push({ ours: await ours(), theirs: await theirs() });
  const mid = <V>(values: V[], key: (v: V) => number): V => [...values].sort((a, b) => key(a) - key(b))[values.length >> 1];
  return {
    ours: mid(runs.map((r) => r.ours), (m) => m.seconds),
    theirs: mid(runs.map((r) => r.theirs), (m) => m.seconds),
    ratio: median(runs.map((r) => r.ours.seconds / r.theirs.seconds)),
  };
}

export interface TreeMeasured {
  seconds: number;
  /** Peak of the summed resident memory of the program and every process under it. */
  treeRssMb: number;
  /** Peak of the summed proportional set size: pages shared between the processes counted once. */
  treePssMb: number;
  /** The most processes seen at once. */
  processes: number;
  /** At the PSS peak: each process's PSS in MB, by its command name, largest first. */
  atPeak: string;
  stdout: string;
}

const SAMPLE_MS = 50;

/** Every process under root (root included), from the parent links in /proc. */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try { stat = readFileSync(`/proc/${name}/stat`, 'latin1'); } catch { continue; }
    // The command name in parentheses may hold spaces: the fields start after its last ')'.
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    const list = children.get(parent) ?? [];
    list.push(Number(name));
    children.set(parent, list);
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++) tree.push(...(children.get(tree[i]!) ?? []));
  return tree;
}

/** Resident and proportional memory of one process in kB; zero once it has ended. */
function processMemory(pid: number): { rss: number; pss: number; name: string } {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'latin1');
    const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0);
    return { rss: kb('Rss'), pss: kb('Pss'), name: readFileSync(`/proc/${pid}/comm`, 'latin1').trim() };
  } catch {
    return { rss: 0, pss: 0, name: '' };
  }
}

/**
 * Runs cmd with args and samples the memory of its whole process tree every 50 ms, so that a
 * program that works in many processes is weighed like one that works in one.
 */
export function measureTree(cmd: string, args: readonly string[], options: { discard?: boolean; env?: NodeJS.ProcessEnv } = {}): Promise<TreeMeasured> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(cmd, args, { stdio: ['ignore', options.discard ? 'ignore' : 'pipe', 'pipe'], env: options.env ?? process.env });
    let stdout = '';
    let stderr = '';
    const peak = { rss: 0, pss: 0, processes: 0, atPeak: '' };
    const sample = () => {
      if (child.pid === undefined) return;
      const tree = processTree(child.pid);
      let rss = 0, pss = 0;
      const each: { name: string; pss: number }[] = [];
      for (const pid of tree) {
        const m = processMemory(pid);
        rss += m.rss;
        pss += m.pss;
        if (m.name) each.push(m);
      }
      peak.rss = Math.max(peak.rss, rss);
      if (pss > peak.pss) {
        peak.pss = pss;
        peak.atPeak = each.sort((a, b) => b.pss - a.pss).map((m) => `${m.name} ${(m.pss / 1024).toFixed(0)}`).join(', ');
      }
      peak.processes = Math.max(peak.processes, tree.length);
    };
    const timer = setInterval(sample, SAMPLE_MS);
    child.stdout?.setEncoding('utf8').on('data', (d: string) => { stdout += d; });
    child.stderr!.setEncoding('utf8').on('data', (d: string) => { stderr += d; });
    child.on('error', (e) => { clearInterval(timer); reject(e); });
    child.on('close', (code) => {
      clearInterval(timer);
      const seconds = (performance.now() - started) / 1000;
      if (code !== 0) { reject(new Error(`${cmd} failed (${code}): ${stderr.slice(-400)}`)); return; }
      resolve({ seconds, treeRssMb: peak.rss / 1024, treePssMb: peak.pss / 1024, processes: peak.processes, atPeak: peak.atPeak, stdout });
    });
  });
}

/** The median of the values. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
