// When one document makes the PDF library stop, the window's instance is not trusted any more:
// every open document goes on in a fresh instance from its own bytes, and the status line
// names the file that did it.
import { onLibraryStop, type PdfEngine, type Pdfium } from '../../engine/engine';
import { AppState } from '../app/app-state';
import { quoted } from './tab-model';

declare module '../app/app-state' {
  interface AppState {
    /** Starts a fresh PDFium instance for the window; set at start-up. */
    startPdfium: (() => Promise<Pdfium>) | null;
    /** Listens for the first stop of the instance (once per instance). */
    _watchLibrary(P: Pdfium): void;
    /** Moves every document off the stopped instance and says which file stopped it. */
    _leaveStoppedLibrary(stopped: Pdfium, source: PdfEngine | null): Promise<void>;
  }
}

const P = AppState.prototype;
const watched = new WeakSet<Pdfium>();
P.startPdfium = null;

P._watchLibrary = function (this: AppState, instance) {
  if (watched.has(instance)) return;
  watched.add(instance);
  onLibraryStop(instance, (source) => {
    this._leaveStoppedLibrary(instance, source).catch((e) => console.error(e));
  });
};

P._leaveStoppedLibrary = async function (this: AppState, stopped, source) {
  const culprit = this.tabs.find((t) => t.E === source);
  const who = culprit ? `${quoted(culprit.title)} made the PDF engine stop` : 'The PDF engine stopped';
  if (!this.startPdfium) {
    this.status(`${who}: save your documents and start the program again.`, 'err');
    return;
  }
  if (this.pdfium === stopped) this.pdfium = await this.startPdfium();
  const fresh = this.pdfium!;
  this._watchLibrary(fresh);
  const lost: string[] = [];
  for (const tab of this.tabs) {
    if (tab.E.P !== stopped) continue;
    if (!tab.E.moveTo(fresh)) lost.push(quoted(tab.title));
    tab.S.cache.clear();
  }
  if (this.tab) this.rebuildAll();
  const note = lost.length ? ` The last changes to ${lost.join(', ')} could not be kept.` : '';
  this.status(`${who}; the open documents were reopened and go on.${note}`, 'err');
};
