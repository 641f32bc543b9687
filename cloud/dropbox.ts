// Dropbox (API v2): POSIX paths from the top of the user's storage; the top is "" to the API.
import { api, apiDownload } from './oauth';
import { clean, joinPath, listed, parentPath } from './paths';
import { services } from './services';
import { bytesOf, fail, jsonOf, millis } from './transport';
import { CloudError, listing, MAX_PAGES, type CloudDriver, type CloudEntry } from './types';

export const DROPBOX_MAX_UPLOAD = 150 * 1048576;

/** JSON in ASCII only: an HTTP header carries nothing else. */
export const asciiJson = (value: unknown) =>
  JSON.stringify(value).replace(/[\u007f-\uffff]/g, (ch) => '\\u' + ch.charCodeAt(0).toString(16).padStart(4, '0'));

const apiPath = (path: string) => (clean(path) === '/' ? '' : clean(path));

export const dropbox: CloudDriver = {
  async list(c, path) {
    const entries: CloudEntry[] = [];
    let answer = await api(c, services().dropboxApi + '/2/files/list_folder', {
      ...listing(),
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ path: apiPath(path), limit: 2000 }),
    });
    for (let page = 0; page < MAX_PAGES; page++) {
      if (!answer.ok) throw fail(answer, 'Dropbox list');
      const json = jsonOf(answer.text());
      for (const e of Array.isArray(json.entries) ? json.entries : []) {
        const where = typeof e?.path_display === 'string' ? e.path_display : e?.path_lower;
        if (typeof where !== 'string') continue;
        const entry = listed(e?.name, () => where, { dir: e['.tag'] === 'folder', size: Number(e.size) || 0, modified: millis(e.server_modified) });
        if (entry) entries.push(entry);
      }
      if (!json.has_more || page === MAX_PAGES - 1) break;
      answer = await api(c, services().dropboxApi + '/2/files/list_folder/continue', {
        ...listing(),
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ cursor: json.cursor }),
      });
    }
    return entries;
  },
  async read(c, path) {
    const answer = await apiDownload(c, services().dropboxContent + '/2/files/download', {
      method: 'POST',
      headers: { 'Dropbox-API-Arg': asciiJson({ path: clean(path) }) },
    });
    if (!answer.ok) throw fail(answer, 'Dropbox download');
    return bytesOf(answer);
  },
  async write(c, path, bytes) {
    if (bytes.byteLength > DROPBOX_MAX_UPLOAD) throw new CloudError('Files over 150 MB cannot be uploaded to Dropbox in one piece');
    const answer = await api(c, services().dropboxContent + '/2/files/upload', {
      method: 'POST',
      headers: {
        'Content-Type': 'application/octet-stream',
        'Dropbox-API-Arg': asciiJson({ path: clean(path), mode: 'overwrite', autorename: false, mute: true }),
      },
      body: bytes,
    });
    if (!answer.ok) throw fail(answer, 'Dropbox upload');
    const json = jsonOf(answer.text());
    return { path: typeof json.path_display === 'string' && json.path_display ? json.path_display : clean(path) };
  },
  async exists(c, path) {
    const answer = await api(c, services().dropboxApi + '/2/files/get_metadata', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ path: clean(path) }),
    });
    if (answer.status === 409 && /not_found/.test(answer.text())) return false;
    if (!answer.ok) throw fail(answer, 'Dropbox');
    return true;
  },
  join: (_c, folder, name) => joinPath(folder, name),
  parent: (_c, path) => parentPath(path),
  root: () => '/',
  async test(c) {
    const answer = await api(c, services().dropboxApi + '/2/users/get_current_account', { method: 'POST' });
    if (!answer.ok) throw fail(answer, 'Dropbox');
    const json = jsonOf(answer.text());
    return 'Connected as ' + (json.email || json.name?.display_name || 'your account');
  },
};
