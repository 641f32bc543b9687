// Search patterns for personal data, shared by the batch job, the redact-by-pattern command and
// the batch dialog. JavaScript's \w and \b are ASCII even with the Unicode option, which is the
// word notion these patterns want.

export interface RedactPattern {
  label: string;
  pattern: RegExp;
}

export const REDACT_PATTERNS: Readonly<Record<string, RedactPattern>> = Object.freeze({
  email: { label: 'Email addresses', pattern: /[\w.+-]+@[\w-]+(?:\.[\w-]+)+/gu },
  phone: { label: 'Phone numbers', pattern: /(?<!\w)\+?\d[\d\s().-]{7,}\d(?!\w)/gu },
  iban: { label: 'IBAN bank accounts', pattern: /\b[A-Z]{2}\d{2}(?:\s?[A-Z0-9]{4}){3,7}(?:\s?[A-Z0-9]{1,4})?\b/gu },
  card: { label: 'Credit card numbers', pattern: /\b(?:\d[ -]?){13,19}\b/gu },
  cnp: { label: 'Romanian CNP / national IDs (13 digits)', pattern: /\b[1-9]\d{12}\b/gu },
  date: { label: 'Dates', pattern: /\b(?:\d{1,2}[./-]\d{1,2}[./-]\d{2,4}|\d{4}-\d{2}-\d{2})\b/gu },
  money: { label: 'Amounts of money', pattern: /[€$£]\s?\d[\d.,]*|\b\d[\d.,]*\s?(?:(?:EUR|RON|USD|GBP|lei)\b|€)/gu },
  url: { label: 'Web addresses', pattern: /\bhttps?:\/\/\S+|\bwww\.\S+/gu },
});

export const isRedactKey = (key: string): boolean => Object.hasOwn(REDACT_PATTERNS, key);

/**
 * The file name of a path without its folder and its last extension; an extension is cut only
 * when something other than full stops follows its dot.
 */
export function stemOf(path: string | null | undefined): string {
  if (!path) return '';
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  if (dot < 0 || !/[^.]/.test(name.slice(dot + 1))) return name;
  return name.slice(0, dot);
}
