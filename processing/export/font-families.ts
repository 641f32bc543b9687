// Families whose PDF names are written without blanks ("TimesNewRoman", "DejaVuSerif"), spelt
// as the families name themselves. A name not listed stays as the document writes it: blanks
// guessed from capitals invent families ("Deja Vu Serif") that no font program answers to.

const FAMILIES = [
  'Times New Roman', 'Courier New', 'Arial', 'Arial Narrow', 'Arial Black', 'Arial Unicode MS', 'Helvetica Neue',
  'Century Gothic', 'Century Schoolbook', 'Book Antiqua', 'Bookman Old Style', 'Comic Sans MS', 'Lucida Console', 'Lucida Sans',
  'Lucida Sans Unicode', 'Palatino Linotype', 'Segoe UI', 'Trebuchet MS', 'Microsoft Sans Serif', 'Franklin Gothic Medium',
  'Gill Sans', 'Gill Sans MT', 'Calibri', 'Calibri Light', 'Cambria', 'Cambria Math', 'Candara', 'Consolas', 'Constantia',
  'Corbel', 'Georgia', 'Verdana', 'Tahoma', 'Garamond', 'Aptos', 'Liberation Sans', 'Liberation Serif', 'Liberation Mono',
  'Liberation Sans Narrow', 'DejaVu Sans', 'DejaVu Serif', 'DejaVu Sans Mono', 'DejaVu Sans Condensed', 'DejaVu Serif Condensed',
  'Noto Sans', 'Noto Serif', 'Noto Sans Mono', 'Open Sans', 'Source Sans Pro', 'Source Serif Pro', 'Source Code Pro',
  'Nimbus Sans', 'Nimbus Roman', 'Nimbus Mono PS', 'URW Bookman', 'URW Gothic', 'Latin Modern Roman', 'Latin Modern Sans',
  'Latin Modern Mono', 'CMU Serif', 'Roboto', 'Roboto Mono', 'Lato', 'Carlito', 'Caladea', 'Ubuntu', 'Ubuntu Mono',
];

const key = (name: string) => name.toLowerCase().replace(/[^a-z0-9]/g, '');
const BY_KEY = new Map(FAMILIES.map((f) => [key(f), f]));

/** The family a name without blanks stands for, spelt as that family is; else the name as given. */
export function spelledFamily(name: string): string {
  return BY_KEY.get(key(name)) ?? name;
}
