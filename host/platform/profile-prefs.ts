// The visible windows' browsing profile keeps its preferences in a JSON file that the
// host edits before Chromium starts, keeping whatever else Chromium wrote there.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export type Prefs = Record<string, unknown>;

/** The object under a key of a preferences object, made when missing. */
export function prefSection(parent: Prefs, key: string): Prefs {
  const value = parent[key];
  const obj = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Prefs) : {};
  parent[key] = obj;
  return obj;
}

/** Reads the profile's preferences (empty when missing or unreadable), lets `edit` change them and writes them back. */
export function editPreferences(profileDir: string, edit: (prefs: Prefs) => void): void {
  const file = join(profileDir, 'Default', 'Preferences');
  let prefs: Prefs = {};
  try {
    const read: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof read === 'object' && read !== null && !Array.isArray(read)) prefs = read as Prefs;
  } catch {
    prefs = {};
  }
  edit(prefs);
  mkdirSync(join(profileDir, 'Default'), { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify(prefs));
}

/**
 * The browser never offers to remember what is typed in the editor: a document's password
 * would otherwise be kept in the profile (under a weak key on Linux), and form entries
 * offered again in other documents.
 */
export function turnOffCredentialSaving(prefs: Prefs): void {
  prefs.credentials_enable_service = false;
  prefSection(prefs, 'profile').password_manager_enabled = false;
  const autofill = prefSection(prefs, 'autofill');
  autofill.profile_enabled = false;
  autofill.credit_card_enabled = false;
}
