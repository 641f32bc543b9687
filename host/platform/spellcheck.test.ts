/*
 * Turns sets of dictionary file names into a browsing profile's preferences and reads the result
 * back from disk. The dictionary files are empty, since only their names count.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { availableSpellLanguages, prepareSpellCheck } from './spellcheck';
import { tempDir } from '../../tests/helpers/host';

describe('spell checking', () => {
  it('uses the dictionaries present, in the program order, and keeps the other preferences', () => {
    const profile = tempDir();
    mkdirSync(join(profile, 'Dictionaries'));
    mkdirSync(join(profile, 'Default'));
    // Two names must drop out: nl-NL is not among the program's languages, and it-IT lacks the
    // .bdic ending. de-DE is written first yet expected last, so the order cannot come from the
    // folder.
    for (const f of ['de-DE-3-0.bdic', 'en-US-10-1.bdic', 'ro-3-0.bdic', 'nl-NL-3-0.bdic', 'it-IT-3-0.txt']) {
      writeFileSync(join(profile, 'Dictionaries', f), '');
    }
    writeFileSync(join(profile, 'Default', 'Preferences'), JSON.stringify({ browser: { other: 1 }, keep: true }));
    expect(availableSpellLanguages(profile)).toEqual(['en-US', 'ro', 'de-DE']);
    prepareSpellCheck(profile);
    const prefs = JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8'));
    expect(prefs).toEqual({
      browser: { other: 1, enable_spellchecking: true },
      keep: true,
      spellcheck: { dictionaries: ['en-US', 'ro', 'de-DE'], use_spelling_service: false },
    });
  });

  it('is off without any dictionary, so that nothing is fetched', () => {
    // With no Dictionaries folder the listing throws, which counts as an empty list, so the length
    // test gives false.
    const profile = tempDir();
    prepareSpellCheck(profile);
    const prefs = JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8'));
    expect(prefs.browser.enable_spellchecking).toBe(false);
    expect(prefs.spellcheck.dictionaries).toEqual([]);
  });
});
