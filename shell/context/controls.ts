// The context bar's controls as records the window draws, and the decisions of the small
// controls: what a number field hands on, and the font selector's options.

export interface FontFamily {
  key: string;
  family: string;
  source: string;
}

export interface SelectOption {
  value: string;
  label: string;
}

export interface OptionGroup {
  label: string | null;
  options: SelectOption[];
}

export type BarItem =
  | { kind: 'button'; label: string; title?: string; danger?: boolean; pressed?: boolean; bold?: boolean; italic?: boolean; run(): unknown }
  | { kind: 'number'; label: string; value: number; min: number; max: number; step: number; onChange(n: number): unknown }
  | { kind: 'color'; label: string; value: string; onChange(value: string, final: boolean): unknown }
  | { kind: 'select'; label: string | null; value: string; groups: OptionGroup[]; onChange(value: string): unknown }
  | { kind: 'check'; label: string; checked: boolean; onChange(on: boolean): unknown }
  | {
      kind: 'font';
      label: string;
      choice: string;
      docLabel: string | null;
      families: readonly FontFamily[];
      onChange(choice: string): unknown;
      /** Asks for the registry's families on first focus; answers them, or none when the request failed. */
      loadFamilies(): Promise<readonly FontFamily[] | null>;
    };

export interface ContextBar {
  title: string | null;
  hint: string | null;
  items: BarItem[];
}

/**
 * A number field's value on a change: the typed number within [min, max], or the initial
 * value when the entry does not read as a number or reads as zero.
 */
export function readNumber(text: string, initial: number, min: number, max: number): number {
  const n = parseFloat(String(text).replace(',', '.'));
  if (!Number.isFinite(n) || n === 0) return initial;
  return Math.max(min, Math.min(max, n));
}

/** The font selector's options: the document's font, the built-in families, then every registry family. */
export function fontOptions(docLabel: string | null, families: readonly FontFamily[]): OptionGroup[] {
  const groups: OptionGroup[] = [];
  if (docLabel !== null) groups.push({ label: null, options: [{ value: 'doc', label: docLabel }] });
  groups.push({
    label: 'Built-in',
    options: [
      { value: 'sans', label: 'Sans (Arial-like)' },
      { value: 'serif', label: 'Serif (Times-like)' },
      { value: 'mono', label: 'Mono (Courier-like)' },
    ],
  });
  if (families.length) {
    groups.push({
      label: 'All fonts',
      // A star marks the families that ship with the program.
      options: families.map((f) => ({ value: `fam:${f.key}`, label: f.source === 'system' ? f.family : `${f.family} ★` })),
    });
  }
  return groups;
}

/** The option shown selected: the one of the choice, else the first. */
export function selectedOption(groups: readonly OptionGroup[], choice: string): string {
  const all = groups.flatMap((g) => g.options);
  return all.find((o) => o.value === choice)?.value ?? all[0]?.value ?? '';
}

/** "#rrggbb" of an RGBA colour. */
export function hexOf(c: readonly number[] | null | undefined, fallback = '#000000'): string {
  if (!c || c.length < 3) return fallback;
  return '#' + [c[0], c[1], c[2]].map((v) => Math.max(0, Math.min(255, Math.round(v))).toString(16).padStart(2, '0')).join('');
}
