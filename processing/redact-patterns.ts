// Search patterns for personal data, shared by redaction by pattern and batch jobs. A word
// character is an ASCII letter, digit or underscore (as \w and \b read them).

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
  url: { label: 'Web addresses', pattern: /\b(?:https?:\/\/\S+|www\.\S+)/gu },
});
