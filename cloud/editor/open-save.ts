// Opening documents from cloud storage, saving them there, and the write-back of a tab bound
// to a cloud file when the user saves it.
import type { AppState } from '../../shell/app/app-state';
import type { CloudEntry } from '../../host/bridge-records';
import type { DocumentTab } from '../../shell/app/records';
import { formatSize } from '../../shell/toolkit/format';
import { picturesToPdf } from '../../processing/file-to-pdf';
import { browseCloud } from './browser';
import { cleanError } from './connections';

/** Storages whose names ignore letter case: "Report.pdf" there is "report.pdf". */
const CASE_BLIND = new Set(['dropbox', 'onedrive']);
const stem = (name: string) => name.replace(/\.[^./\\]*$/, '');

export async function openCloud(app: AppState): Promise<void> {
  const chosen = await browseCloud(app, 'open');
  if (!chosen || !('entry' in chosen)) return;
  const { location, entry } = chosen;
  if (location.kind === 'sync') {
    await app.openPath(entry.path);
    return;
  }
  const info = location.info!;
  const progress = app.ui.showProgress('Downloading ' + entry.name);
  progress.set(0.3, location.name);
  try {
    let bytes = await app.host.cloudRead(info.id, entry.path);
    const pdf = /\.pdf$/i.test(entry.name);
    // A picture becomes a document of its own, not bound to the picture file.
    if (!pdf) bytes = await picturesToPdf(bytes, entry.name, () => app.newEngine());
    progress.close();
    const tab = await app.openBytes(bytes, { title: stem(entry.name) + '.pdf' });
    if (tab && pdf) {
      tab.cloud = { id: info.id, path: entry.path, where: location.name, name: entry.name };
      app.status('Opened ' + entry.name + ' from ' + location.name + ' — Save writes it back there', 'ok');
    }
  } catch (e) {
    progress.close();
    app.status('Could not open: ' + cleanError(e), 'err');
  }
}

/** The entry of the listed folder that a save under this name would replace. A name shown
 *  without its control characters stands for that file only when it was clicked. */
function sameNamed(entries: readonly CloudEntry[], picked: CloudEntry | null, name: string, caseBlind: boolean): CloudEntry | null {
  const key = caseBlind ? name.toLowerCase() : name;
  const candidates = picked ? [picked, ...entries.filter((e) => !e.cleaned)] : entries.filter((e) => !e.cleaned);
  return candidates.find((e) => !e.dir && e.openable !== false && (caseBlind ? e.name.toLowerCase() : e.name) === key) ?? null;
}

export async function saveToCloud(app: AppState): Promise<void> {
  const tab = app.tab;
  if (!tab) return;
  app.commitEditing();
  const chosen = await browseCloud(app, 'save', tab.title.replace(/\.pdf$/i, '') + '.pdf');
  if (!chosen || !('name' in chosen)) return;
  const { location, folder, name } = chosen;
  const replace = () =>
    app.ui.showDialog({ title: 'Replace?', text: name + ' already exists there. Replace it?', ok: 'Replace' });
  if (location.kind === 'sync') {
    const target = await app.host.pathJoin(folder, name);
    if ((await app.host.fileExists(target)) && !(await replace())) return;
    await app.save(false, target);
    return;
  }
  const info = location.info!;
  // Any file of that name in the listed folder, not only the one clicked, is asked about.
  const existing = sameNamed(chosen.entries, chosen.picked, name, CASE_BLIND.has(info.type));
  let path: string;
  if (existing) {
    if (!(await replace())) return;
    path = existing.path;
  } else {
    path = await app.host.cloudJoin(info.id, folder, name);
    // Listings leave hidden names out: the server itself is asked.
    let there: boolean;
    try {
      there = await app.host.cloudExists(info.id, path);
    } catch (e) {
      await app.ui.showDialog({ title: 'Not saved', text: location.name + ': ' + cleanError(e), cancel: null });
      return;
    }
    if (there && !(await replace())) return;
  }
  tab.cloud = { id: info.id, path, where: location.name, name: existing && CASE_BLIND.has(info.type) ? existing.name : name };
  await saveCloudTab(app, tab, true);
}

/** Writes a bound tab back to its cloud file; true when written. */
export async function saveCloudTab(app: AppState, tab: DocumentTab | null | undefined, fresh = false): Promise<boolean> {
  const binding = tab?.cloud;
  if (!tab || !binding) return false;
  const progress = app.ui.showProgress('Saving to ' + binding.where);
  progress.set(0.4, binding.name);
  const edits = tab._edits;
  let note = '';
  try {
    let bytes = tab.E.bytes();
    const clean = app.settings.autoClean && !tab.E.isEncrypted;
    if (clean && app.sanitizeBytes) {
      bytes = await app.sanitizeBytes(bytes, tab.E);
      tab.E.open(bytes, tab.E.password);
      tab.S.cache.clear();
    } else if (clean) note = ' — metadata was not removed: cleaning on save is not available yet';
    const answer = await app.host.cloudWrite(binding.id, binding.path, bytes);
    if (answer && typeof answer.path === 'string' && answer.path) binding.path = answer.path;
    const missed = tab._edits !== edits;
    if (!missed) tab.E.markClean(bytes);
    tab.dirty = missed;
    tab.title = binding.name;
    tab.file = null;
    progress.close();
    app.syncTitle();
    app.status('Saved to ' + binding.where + ': ' + binding.name + ' (' + formatSize(bytes.length) + ')' + note, 'ok');
    if (fresh && tab === app.tab) app.rebuildAll();
    return true;
  } catch (e) {
    progress.close();
    await app.ui.showDialog({
      title: 'Not saved',
      text: binding.where + ': ' + cleanError(e) + '. Use Save as to keep a copy on this PC.',
      cancel: null,
    });
    return false;
  }
}
