// Spell checking in the editor's text inputs, with the dictionaries present on this
// machine only: the program never downloads them.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { editPreferences, prefSection, type Prefs } from './profile-prefs';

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
 * Sets the profile's spell-check preferences: the available languages, or spell checking
 * off when there are none (Chromium would otherwise fetch a dictionary from the network).
 */
export function setSpellCheck(prefs: Prefs, profileDir: string): void {
  const langs = availableSpellLanguages(profileDir);
  prefSection(prefs, 'browser').enable_spellchecking = langs.length > 0;
  const spellcheck = prefSection(prefs, 'spellcheck');
  spellcheck.dictionaries = langs;
  spellcheck.use_spelling_service = false;
}

/** Writes the spell-check preferences before Chromium starts. */
export function prepareSpellCheck(profileDir: string): void {
  editPreferences(profileDir, (prefs) => setSpellCheck(prefs, profileDir));
}
