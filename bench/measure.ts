// Runs a program under /usr/bin/time and reports its wall time and peak memory.
import { spawn } from 'node:child_process';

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

/** The middle value (the upper one of the two middle values of an even count). */
export const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1];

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
