// The tables that font matching walks: look-alike families, width candidates and common families.

export type FontClass = 'sans' | 'serif' | 'mono';

/**
 * Words of a font name that tell its class, matched as whole words; a name with "Sans" is a sans
 * face (also "Sans Serif") unless a mono word is in it too, and serif words come before mono ones.
 */
export const SERIF_WORDS = [
  'times', 'serif', 'roman', 'georgia', 'garamond', 'cambria', 'bookman', 'antiqua', 'minion', 'palatino', 'century',
  'bodoni', 'caslon',
];
export const MONO_WORDS = ['courier', 'mono', 'monospace', 'monospaced', 'consolas', 'console', 'inconsolata', 'typewriter'];
export const SANS_WORD = 'sans';

/** Metric-compatible and look-alike substitutes, best first: [name keys, substitutes]. */
export const ALIASES: readonly (readonly [readonly string[], readonly string[]])[] = [
  [
    ['arial', 'helvetica', 'helveticaneue', 'arimo', 'liberationsans', 'nimbussans', 'nimbussansl', 'swiss', 'arialunicodems'],
    ['arial', 'liberationsans', 'arimo', 'helvetica'],
  ],
  [
    ['arialnarrow', 'helveticanarrow', 'liberationsansnarrow'],
    ['arialnarrow', 'liberationsansnarrow', 'liberationsans'],
  ],
  [
    ['timesnewroman', 'times', 'timesroman', 'tinos', 'liberationserif', 'nimbusroman', 'nimbusromno9l', 'roman'],
    ['timesnewroman', 'liberationserif', 'tinos', 'times'],
  ],
  [
    ['couriernew', 'courier', 'cousine', 'liberationmono', 'nimbusmono', 'nimbusmonol'],
    ['couriernew', 'liberationmono', 'cousine', 'courier'],
  ],
  [['calibri', 'carlito'], ['calibri', 'carlito']],
  [['cambria', 'caladea'], ['cambria', 'caladea']],
  [['georgia', 'gelasio'], ['georgia', 'gelasio', 'liberationserif']],
  [['verdana'], ['verdana', 'dejavusans']],
  [['tahoma'], ['tahoma', 'dejavusanscondensed', 'dejavusans']],
  [['segoeui', 'segoe'], ['segoeui', 'opensans', 'notosans']],
  [['trebuchetms', 'trebuchet'], ['trebuchetms', 'opensans']],
  [
    ['garamond', 'ebgaramond', 'adobegaramond', 'garamondpremierpro'],
    ['garamond', 'ebgaramond', 'liberationserif'],
  ],
  [
    ['bookantiqua', 'palatino', 'palatinolinotype', 'pagella'],
    ['palatinolinotype', 'bookantiqua', 'liberationserif'],
  ],
  [['centurygothic', 'avantgarde', 'urwgothic'], ['centurygothic', 'opensans']],
  [['centuryschoolbook', 'newcenturyschlbk'], ['centuryschoolbook', 'liberationserif']],
  [
    ['consolas', 'lucidaconsole', 'menlo', 'monaco', 'sourcecodepro', 'dejavusansmono'],
    ['consolas', 'lucidaconsole', 'liberationmono', 'notosansmono'],
  ],
  [
    ['candara', 'corbel', 'myriadpro', 'myriad', 'frutiger', 'sourcesanspro', 'franklingothic', 'franklingothicbook'],
    ['opensans', 'carlito', 'liberationsans'],
  ],
  [
    ['constantia', 'minionpro', 'minion', 'sourceserifpro', 'baskerville', 'bodoni', 'didot', 'charter'],
    ['caladea', 'liberationserif'],
  ],
  [['roboto'], ['roboto']],
  [['opensans'], ['opensans']],
  [['lato'], ['lato']],
  [['notosans'], ['notosans']],
  [['notoserif'], ['notoserif']],
  [['dejavusans'], ['dejavusans']],
  [['dejavuserif'], ['dejavuserif']],
];

/** Every name key of `ALIASES` -> the substitutes of its row. */
export const ALIAS_MAP: ReadonlyMap<string, readonly string[]> = new Map(
  ALIASES.flatMap(([keys, substitutes]) => keys.map((k) => [k, substitutes] as const)),
);

/** Families whose widths are compared with the document font's, per class, in order. */
export const WIDTH_CANDIDATES: Record<FontClass, readonly string[]> = {
  sans: ['liberationsans', 'arial', 'carlito', 'calibri', 'opensans', 'roboto', 'lato', 'dejavusans', 'verdana', 'notosans', 'segoeui', 'tahoma'],
  serif: ['liberationserif', 'timesnewroman', 'caladea', 'cambria', 'georgia', 'notoserif', 'dejavuserif'],
  mono: ['liberationmono', 'couriernew', 'notosansmono', 'consolas'],
};

/** Common families of each class. */
export const GENERIC: Record<FontClass, readonly string[]> = {
  sans: ['liberationsans', 'arial', 'notosans', 'dejavusans'],
  serif: ['liberationserif', 'timesnewroman', 'notoserif', 'dejavuserif'],
  mono: ['liberationmono', 'couriernew', 'notosansmono', 'dejavusansmono'],
};

/** Families with wide character coverage. */
export const WIDE: Record<FontClass, readonly string[]> = {
  sans: ['notosans', 'dejavusans', 'arial'],
  serif: ['notoserif', 'dejavuserif', 'timesnewroman'],
  mono: ['notosansmono', 'dejavusansmono'],
};

/** Widths match when the root mean square of their relative differences is below this. */
export const WIDTH_LIMIT = 0.12;
/** Fewest characters that a width comparison needs. */
export const WIDTH_MIN_CHARS = 4;
