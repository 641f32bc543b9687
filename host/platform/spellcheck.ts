// Spell checking in the editor's text inputs, with the dictionaries present on this
// machine only: the program never downloads them.
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const SPELL_LANGUAGES = ['en-US', 'ro', 'it-IT', 'fr-FR', 'es-ES', 'de-DE'];

/** The languages, in order, whose dictionary lies in the profile's Dictionaries folder. */
export function availableSpellLanguages(profileDir: string): string[] {
  let files: string[];
  try {
    files = readdirSync(join(profileDir, 'Dictionaries'));
  } catch {
    files = [];
  }
  return SPELL_LANGUAGES.filter((lang) => files.some((f) => f.startsWith(lang + '-') && f.endsWith('.bdic')));
}

/**
 * Writes the profile's spell-check preferences before Chromium starts: the available
 * languages, or spell checking off when there are none (Chromium would otherwise fetch
 * a dictionary from the network).
 */
export function prepareSpellCheck(profileDir: string): void {
  const langs = availableSpellLanguages(profileDir);
  const file = join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    prefs = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    prefs = {};
  }
  const section = (key: string): Record<string, unknown> => {
    const value = prefs[key];
    const obj = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
    prefs[key] = obj;
    return obj;
  };
  section('browser').enable_spellchecking = langs.length > 0;
  const spellcheck = section('spellcheck');
  spellcheck.dictionaries = langs;
  spellcheck.use_spelling_service = false;
  mkdirSync(join(profileDir, 'Default'), { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify(prefs));
}
