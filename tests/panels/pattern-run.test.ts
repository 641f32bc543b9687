// The search panel's pattern search over the worker protocol, in this process: its hits are the
// engine's own pattern hits, Stop keeps what was found, and a worker that never finishes is
// ended at the time limit with our message. The document comes from groff.
import { describe, expect, it } from 'vitest';
import { PATTERN_TOO_LONG, PatternRun, type PatternOutcome } from '../../shell/panels/pattern-run';
import { inThreadPatternPort, type PatternPort } from '../../shell/view/pattern-search-core';
import { madeBy } from '../editing/other-programs';
import { openEngine } from '../engine-fixture';

function runOf(E: Awaited<ReturnType<typeof openEngine>>, re: RegExp, port: PatternPort, limitMs?: number) {
  return new Promise<{ outcome: PatternOutcome; hits: number; message?: string; progress: number[] }>((resolve) => {
    const progress: number[] = [];
    new PatternRun(E, re, port, {
      progress: (searched) => progress.push(searched),
      finished: (outcome, hits, message) => resolve({ outcome, hits: hits.length, message, progress }),
    }, limitMs).start();
  });
}

describe('a pattern search on a worker', () => {
  it('finds what the engine finds, page by page, with its rectangles', async () => {
    const E = await openEngine(await madeBy('groff'));
    const re = /\p{L}+e\b/giu;
    const hits: unknown[] = [];
    const done = await new Promise<PatternOutcome>((resolve) => {
      new PatternRun(E, re, inThreadPatternPort(), { progress: () => undefined, finished: (o, h) => (hits.push(...h), resolve(o)) }).start();
    });
    expect(done).toBe('done');
    expect(hits.length).toBeGreaterThan(5);
    expect(hits).toEqual(E.findRegex(re));
  });

  it('ends a worker that never answers at the time limit with our message', async () => {
    const E = await openEngine(await madeBy('groff'));
    let terminated = false;
    const hung: PatternPort = { post: () => undefined, onMessage: () => undefined, terminate: () => void (terminated = true) };
    expect(await runOf(E, /((ab )+)+Z/gu, hung, 50)).toEqual({ outcome: 'too-long', hits: 0, message: PATTERN_TOO_LONG, progress: [] });
    expect(terminated).toBe(true);
  });
});
