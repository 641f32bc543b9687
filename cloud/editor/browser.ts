// The cloud browser: sync folders and connections on the left, the current folder on the
// right; one dialog for opening and for saving. `CloudBrowser` holds every decision and the
// window draws it; names from servers are inserted only as text.
import type { AppState } from '../../shell/app/app-state';
import type { CloudConnectionInfo, CloudEntry, SyncFolder } from '../../host/bridge-records';
import { makeElement, setChildren } from '../../shell/toolkit/dom';
import { icon } from '../../shell/toolkit/icons';
import { formatSize } from '../../shell/toolkit/format';
import type { DialogRequest, FieldValue } from '../../shell/toolkit/types';
import { cleanError, OAUTH_KINDS, signInCloud } from './connections';

export interface Location {
  kind: 'sync' | 'conn';
  name: string;
  second: string;
  path?: string;
  info?: CloudConnectionInfo;
  /** Google Drive: the folder ids visited and their names. */
  stack: string[];
  names: string[];
}

export type BrowseResult =
  | { location: Location; entry: CloudEntry }
  | { location: Location; folder: string; name: string; picked: CloudEntry | null; entries: CloudEntry[] };

const SHOWN = /\.(pdf|png|jpe?g|tiff?|bmp|webp)$/i;
const UNSAFE = 'This name cannot be used safely: rename the file on the server first';
const NONE =
  'No sync folders were found on this PC and there are no connections yet. Press "Manage connections…" to add Google Drive, Dropbox, OneDrive, FTP, SFTP, WebDAV or S3.';

/** The stored name of a file saved to the cloud: no path or reserved characters, a ".pdf" ending. */
export function cleanFileName(raw: string): string {
  const name = raw.trim().replace(/[\\/:*?"<>|]/g, '_');
  return /\.pdf$/i.test(name) ? name.slice(0, -4) + '.pdf' : name + '.pdf';
}

const separatorOf = (path: string) => (path.includes('\\') && !path.includes('/') ? '\\' : '/');
function localParent(path: string): string {
  const sep = separatorOf(path);
  const trimmed = path.length > 1 ? path.replace(/[\\/]+$/, '') : path;
  const at = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'));
  if (at < 0) return trimmed;
  return at === 0 ? sep : trimmed.slice(0, at);
}
const samePath = (a: string, b: string) => a.replace(/[\\/]+$/, '').toLowerCase() === b.replace(/[\\/]+$/, '').toLowerCase();

export class CloudBrowser {
  locations: Location[] = [];
  selected: Location | null = null;
  folder = '';
  entries: CloudEntry[] = [];
  /** What the right pane shows instead of entries: "Loading…", a failure, an empty note. */
  note: string | null = null;
  /** A listing failure of a signed-in kind offers "Sign in". */
  signInOffered = false;
  up: string | null = null;
  chosen: CloudEntry | null = null;
  picked: CloudEntry | null = null;
  fileName: string;
  /** "Manage connections…" was pressed. */
  manage = false;
  /** The first selection's listing, once the dialog shows. */
  ready: Promise<void> = Promise.resolve();
  onChange: () => void = () => undefined;
  private run = 0;

  constructor(
    private readonly app: AppState,
    readonly mode: 'open' | 'save',
    defaultName = 'document.pdf',
  ) {
    this.fileName = defaultName;
  }

  async load(): Promise<void> {
    const [folders, conns] = await Promise.all([
      this.app.host.cloudSyncFolders().catch(() => [] as SyncFolder[]),
      this.app.host.cloudConns().catch(() => [] as CloudConnectionInfo[]),
    ]);
    this.locations = [
      ...folders.map((f): Location => ({ kind: 'sync', name: f.name, path: f.path, second: f.path, stack: [], names: [] })),
      ...conns.map((c): Location => ({ kind: 'conn', name: String(c.name ?? c.type), info: c, second: c.type.toUpperCase(), stack: [], names: [] })),
    ];
    if (!this.locations.length) this.note = NONE;
    this.onChange();
  }

  async select(location: Location): Promise<void> {
    // Only the last navigation wins: a start folder that arrives after another click is dropped.
    const run = ++this.run;
    this.selected = location;
    location.stack = [];
    location.names = [];
    this.chosen = null;
    this.picked = null;
    if (location.kind === 'sync') this.folder = location.path!;
    else {
      this.folder = '/';
      this.note = 'Loading…';
      this.onChange();
      let root = '/';
      try {
        root = await this.app.host.cloudRoot(location.info!.id);
      } catch {
        // The top, then.
      }
      if (run !== this.run) return;
      this.folder = root;
    }
    await this.list();
  }

  /** The line above the entries. */
  where(): string {
    const l = this.selected;
    if (!l) return '';
    let rest: string;
    if (l.kind === 'sync') {
      const below = this.folder.slice(l.path!.length);
      rest = below || separatorOf(l.path!);
    } else if (l.info?.type === 'gdrive') rest = l.names.join(' › ');
    else rest = this.folder || '/';
    return l.name + '  ›  ' + rest;
  }

  async list(): Promise<void> {
    const l = this.selected;
    if (!l) return;
    const run = ++this.run;
    this.note = 'Loading…';
    this.signInOffered = false;
    this.entries = [];
    this.onChange();
    try {
      const all = l.kind === 'sync' ? await this.app.host.cloudLsLocal(this.folder) : await this.app.host.cloudLs(l.info!.id, this.folder);
      let up: string | null = null;
      if (l.kind === 'sync') up = samePath(this.folder, l.path!) ? null : localParent(this.folder);
      else if (l.stack.length) up = l.stack[l.stack.length - 1];
      else up = await this.app.host.cloudParent(l.info!.id, this.folder).catch(() => null);
      if (run !== this.run) return;
      this.up = up;
      this.entries = all.filter((e) => e.dir || SHOWN.test(e.name));
      this.note = this.entries.length ? null : 'No PDF files here.';
    } catch (e) {
      if (run !== this.run) return;
      this.up = null;
      this.note = cleanError(e);
      this.signInOffered = l.kind === 'conn' && OAUTH_KINDS.has(l.info!.type);
    }
    this.onChange();
  }

  async goUp(): Promise<void> {
    const l = this.selected;
    if (!l || this.up === null) return;
    if (l.kind === 'conn' && l.stack.length) {
      this.folder = l.stack.pop()!;
      l.names.pop();
    } else this.folder = this.up;
    await this.list();
  }

  click(entry: CloudEntry): void {
    this.chosen = entry;
    this.picked = entry.openable === false ? null : entry;
    if (this.mode === 'save' && !entry.dir && entry.openable !== false) this.fileName = entry.name;
    this.onChange();
  }

  /** A double-click: opens a folder; answers true when a file was chosen in open mode. */
  async enter(entry: CloudEntry): Promise<boolean> {
    const l = this.selected;
    if (!l) return false;
    if (entry.openable === false) {
      this.click(entry);
      return false;
    }
    if (entry.dir) {
      if (l.kind === 'conn' && l.info?.type === 'gdrive') {
        l.stack.push(this.folder);
        l.names.push(entry.name);
      }
      this.folder = entry.path;
      this.chosen = null;
      await this.list();
      return false;
    }
    this.click(entry);
    return this.mode === 'open';
  }

  async signIn(): Promise<void> {
    const info = this.selected?.info;
    if (info && (await signInCloud(this.app, info))) await this.list();
  }

  validate(name: string): string | null {
    if (this.chosen?.openable === false && (this.mode === 'open' || !name.trim())) return UNSAFE;
    if (this.mode === 'open') return this.chosen && !this.chosen.dir ? null : 'Choose a file';
    if (!this.selected) return 'Choose a place on the left';
    if (!name.trim()) return 'Enter a file name';
    return null;
  }

  result(name: string): BrowseResult | null {
    if (!this.selected) return null;
    if (this.mode === 'open') return this.chosen && this.chosen.openable !== false ? { location: this.selected, entry: this.chosen } : null;
    return { location: this.selected, folder: this.folder, name: cleanFileName(name), picked: this.picked, entries: [...this.entries] };
  }
}

/** The browser of an open dialog, for tests that press its parts. */
export const browserOf = new WeakMap<DialogRequest, CloudBrowser>();


function view(b: CloudBrowser, app: AppState): { body: HTMLElement; redraw(): void } {
  const left = makeElement('div', { class: 'cloud-locations' });
  const right = makeElement('div', { class: 'cloud-entries' });
  const body = makeElement('div', { class: 'cloud-browser' }, left, right);
  const press = (selector: string) => body.closest('.tk-dialog')?.querySelector<HTMLButtonElement>(selector)?.click();
  const fail = (e: unknown) => app.status(cleanError(e), 'err');
  const redraw = () => {
    setChildren(
      left,
      b.locations.map((l) =>
        makeElement(
          'div',
          { class: 'cloud-location' + (l === b.selected ? ' selected' : ''), onclick: () => void b.select(l).catch(fail) },
          makeElement('span', { class: 'cloud-icon', html: icon(l.kind === 'sync' ? 'folder' : 'cloud') }),
          makeElement('div', null, makeElement('strong', null, l.name), makeElement('div', { class: 'cloud-dim cloud-small' }, l.second)),
        ),
      ),
      makeElement(
        'button',
        {
          type: 'button',
          class: 'tk-btn',
          onclick: () => {
            b.manage = true;
            press('.tk-dialog-buttons > .tk-btn:not(.tk-btn-primary)');
          },
        },
        'Manage connections…',
      ),
    );
    const rows: HTMLElement[] = [];
    if (b.selected) rows.push(makeElement('div', { class: 'cloud-where' }, b.where()));
    if (b.note !== null) {
      rows.push(makeElement('p', { class: 'cloud-note' }, b.note));
      if (b.signInOffered) rows.push(makeElement('button', { type: 'button', class: 'tk-btn', onclick: () => void b.signIn().catch(fail) }, 'Sign in'));
    }
    if (b.up !== null && b.note === null) {
      rows.push(makeElement('div', { class: 'cloud-entry', ondblclick: () => void b.goUp().catch(fail) }, makeElement('span', { class: 'cloud-icon', html: icon('up') }), makeElement('span', null, '..')));
    }
    if (b.note === null) {
      for (const e of b.entries) {
        rows.push(
          makeElement(
            'div',
            {
              class: 'cloud-entry' + (e === b.chosen ? ' selected' : '') + (e.openable === false ? ' cloud-dim' : ''),
              title: e.openable === false ? UNSAFE : e.name,
              onclick: () => {
                b.click(e);
                const field = body.closest('.tk-dialog')?.querySelector<HTMLInputElement>('.tk-dialog-fields input');
                if (field && b.mode === 'save') field.value = b.fileName;
              },
              ondblclick: () => void b.enter(e).then((done) => done && press('.tk-btn-primary')).catch(fail),
            },
            makeElement('span', { class: 'cloud-icon', html: icon(e.dir ? 'folder' : 'pdf') }),
            makeElement('span', { class: 'cloud-name' }, e.name),
            makeElement('span', { class: 'cloud-dim' }, e.dir ? '' : formatSize(e.size)),
            makeElement('span', { class: 'cloud-dim' }, e.modified ? new Date(e.modified).toLocaleDateString() : ''),
          ),
        );
      }
    }
    setChildren(right, rows);
  };
  return { body, redraw };
}

/** The cloud browser dialog; null when cancelled (or "Manage connections…" was pressed, which
 *  then opens that dialog). */
export async function browseCloud(app: AppState, mode: 'open' | 'save', defaultName = 'document.pdf'): Promise<BrowseResult | null> {
  const b = new CloudBrowser(app, mode, defaultName);
  const v = typeof document === 'undefined' ? null : view(b, app);
  if (v) b.onChange = v.redraw;
  await b.load();
  const req: DialogRequest = {
    title: mode === 'open' ? 'Open from cloud' : 'Save to cloud',
    body: v?.body ?? null,
    fields: mode === 'save' ? [{ label: 'File name', value: defaultName }] : [],
    ok: mode === 'open' ? 'Open' : 'Save here',
    wide: true,
    validate: (r: FieldValue[] | true) => b.validate(Array.isArray(r) ? String(r[0] ?? '') : b.fileName),
  };
  browserOf.set(req, b);
  if (b.locations.length) b.ready = b.select(b.locations[0]).catch((e) => app.status(cleanError(e), 'err'));
  const answer = await app.ui.showDialog<FieldValue[] | true>(req);
  if (!answer) {
    if (b.manage) await app.runCommand('cloudConnections');
    return null;
  }
  return b.result(Array.isArray(answer) ? String(answer[0] ?? '') : b.fileName);
}
