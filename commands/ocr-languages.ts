// The OCR language choices that every OCR dialog offers, and the setting they start from.
import { DEFAULT_LANGS } from '../processing/image-pipeline';
import type { DialogField, SelectOption } from '../shell/toolkit/types';

/** The public settings as the window holds them (any key may be missing). */
type SettingsView = { readonly [key: string]: unknown };

/** OCR language code to English name. */
export const ocrLanguageNames: Readonly<Record<string, string>> = Object.freeze({
  eng: 'English',
  ron: 'Romanian',
  ita: 'Italian',
  fra: 'French',
  spa: 'Spanish',
  deu: 'German',
});

const FIXED_CHOICES: readonly (readonly string[])[] = [
  ['eng', 'ron'],
  ['eng'],
  ['ron'],
  ['ita'],
  ['fra'],
  ['spa'],
  ['deu'],
  ['eng', 'ita'],
  ['eng', 'fra'],
  ['eng', 'spa'],
  ['eng', 'deu'],
  ['eng', 'ron', 'ita', 'fra', 'spa', 'deu'],
];

export interface LanguageChoice {
  value: string;
  label: string;
}

/** "English + Romanian"; a code without a name stands for itself. */
export function languageLabel(codes: readonly string[]): string {
  return codes.map((c) => (Object.hasOwn(ocrLanguageNames, c) ? ocrLanguageNames[c] : c)).join(' + ');
}

/** Language tags of the system ("en", "ro", …) to the recognition's codes. */
const SYSTEM_LANGUAGES: Readonly<Record<string, string>> = { en: 'eng', ro: 'ron', mo: 'ron', it: 'ita', fr: 'fra', es: 'spa', de: 'deu' };

/** The language the system runs in ("en-GB", "ro_RO.UTF-8"), as the window's browser reports it. */
export function systemLocale(): string {
  const nav = (globalThis as { navigator?: { language?: string } }).navigator;
  return nav?.language || Intl.DateTimeFormat().resolvedOptions().locale || '';
}

/** The recognition languages for a system language: its own when it has trained data, else English. */
export function systemOcrLangs(locale: string): string[] {
  const tag = locale.trim().toLowerCase().split(/[-_.@]/)[0];
  const code = Object.hasOwn(SYSTEM_LANGUAGES, tag) ? SYSTEM_LANGUAGES[tag] : '';
  return code ? [code] : [DEFAULT_LANGS[0]];
}

/** The `ocrLangs` setting's codes, or the system's language when it names none. */
export function currentOcrLangs(settings: SettingsView, locale = systemLocale()): string[] {
  const set = Array.isArray(settings.ocrLangs)
    ? settings.ocrLangs.filter((c): c is string => typeof c === 'string' && c.trim() !== '').map((c) => c.trim())
    : [];
  return set.length ? set : systemOcrLangs(locale);
}

/** The value of a language select that stands for the current setting. */
export function ocrLanguageValue(settings: SettingsView): string {
  return currentOcrLangs(settings).join('+');
}

/** The language choices; a setting that is none of them comes first, so that the select can show it. */
export function ocrLanguageOptions(settings: SettingsView): LanguageChoice[] {
  const choices = FIXED_CHOICES.map((codes) => ({ value: codes.join('+'), label: languageLabel(codes) }));
  const current = currentOcrLangs(settings);
  const value = current.join('+');
  if (!choices.some((c) => c.value === value)) choices.unshift({ value, label: languageLabel(current) });
  return choices;
}

/** The codes of a chosen value ("eng+ron" gives eng and ron). */
export function langsOfChoice(value: unknown): string[] {
  return String(value ?? '')
    .split('+')
    .map((c) => c.trim())
    .filter(Boolean);
}

/** The "Language" select of an OCR dialog, set to the current setting. */
export function ocrLanguageField(settings: SettingsView): DialogField {
  const options: SelectOption[] = ocrLanguageOptions(settings);
  return { label: 'Language', type: 'select', options, value: ocrLanguageValue(settings) };
}
