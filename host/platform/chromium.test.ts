/*
 * Checks which program is picked for hidden and visible windows: temporary folders of tiny
 * executable scripts replace PATH, and the returned path or the error is compared without starting
 * anything.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findChromium, findHeadlessChromium } from './chromium';
import { tempDir } from '../../tests/helpers/host';

const PATH = process.env.PATH;
afterEach(() => {
  process.env.PATH = PATH;
});

/** A folder of stand-in programs, first on PATH. */
function programsOnPath(names: string[]): string {
  // This folder becomes the whole of PATH, so a Chromium installed on the machine cannot be found;
  // the scripts need their execute bit because the lookup skips files without it.
  const dir = tempDir('vlm-programs-');
  for (const name of names) writeFileSync(join(dir, name), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  process.env.PATH = dir;
  return dir;
}

describe('the browser of hidden windows', () => {
  it.each([
    ['the headless shell, when it is there', ['chromium', 'chromium-headless-shell'], undefined, 'chromium-headless-shell'],
    ['the windows\' Chromium without a headless shell', ['chromium'], undefined, 'chromium'],
    ['the program named, even beside a headless shell', ['chromium', 'chromium-headless-shell', 'my-chromium'], 'my-chromium', 'my-chromium'],
  ])('is %s', (_case, names, named, expected) => {
    const dir = programsOnPath(names);
    expect(findHeadlessChromium(named)).toBe(join(dir, expected));
    // The visible windows keep the whole browser.
    expect(findChromium(named)).toBe(join(dir, named ?? 'chromium'));
  });

  // The shell on PATH must not stand in: a given name bypasses it, and an absolute path is tested
  // directly.
  it('tells a named program that is not there, as the windows do', () => {
    programsOnPath(['chromium-headless-shell']);
    expect(() => findHeadlessChromium('/no/such/chromium')).toThrow('Chromium was not found at /no/such/chromium.');
  });
});
