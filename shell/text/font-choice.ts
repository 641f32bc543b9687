// Turning a font choice of the font selector into a key the engine can write with, fetching and
// registering a registry font's bytes on first use.
import { builtinKey } from '../../engine/engine';
import { AppState } from '../app/app-state';
import type { DocumentTab } from '../app/records';

declare module '../app/app-state' {
  interface AppState {
    /**
     * "sans", "serif", "mono" or none: the built-in key in that style; "fam:<key>": the registry
     * family's face in that style; anything else is a key already. Completes later; the font is
     * registered for the tab that asked (by default the current one), also after a switch of tabs.
     */
    resolveFontChoice(choice: string | null | undefined, bold: boolean, italic: boolean, tab?: DocumentTab | null): Promise<string>;
  }
}

AppState.prototype.resolveFontChoice = async function (this: AppState, choice, bold, italic, tab = this.tab) {
  if (!choice || choice === 'sans' || choice === 'serif' || choice === 'mono') return builtinKey(choice || 'sans', bold, italic);
  if (!choice.startsWith('fam:')) return choice;
  const face = await this.host.fontStyle(choice.slice(4), bold, italic);
  if (!face) return builtinKey('sans', bold, italic);
  const key = `ext:${face.id}`;
  // Font bytes are shared by every engine of the window; the engine of the asking tab, or any
  // other still open when that tab was closed meanwhile, holds them.
  const engineOf = () => (tab && this.tabs.includes(tab) ? tab.E : (this.tabs[0]?.E ?? null));
  if (!engineOf()?.hasFont(key)) {
    const bytes = await this.host.fontBytes(face.id);
    if (!bytes) return builtinKey('sans', bold, italic);
    const E = engineOf();
    if (E && !E.hasFont(key)) E.registerFont(key, bytes);
  }
  await this.faceFor(key);
  return key;
};
