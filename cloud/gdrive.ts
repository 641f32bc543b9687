// Google Drive (API v3): paths are file and folder ids, "root" is My Drive, and a file not
// written yet is named "new:<folder id>/<name>".
import { randomBytes } from 'node:crypto';
import { api, apiDownload } from './oauth';
import { services } from './services';
import { listed } from './paths';
import { bytesOf, fail, jsonOf, millis } from './transport';
import { listing, MAX_PAGES, type CloudDriver, type CloudEntry } from './types';

export const GFOLDER = 'application/vnd.google-apps.folder';

// Files are reached by id: a Drive name may hold any character, a "/" too.
const ANY_NAME = /(?!)/;

/**
 * An empty path and "/" both mean the top folder, which Drive addresses by the alias "root".
 */
const folderId = (path: string) => (!path || path === '/' ? 'root' : path);

/** The Drive query literal of an id: backslashes first, then quotes. */
export const queryLiteral = (id: string) => "'" + id.replace(/\\/g, '\\\\').replace(/'/g, "\\'") + "'";

export const gdrive: CloudDriver = {
  async list(c, path) {
    const id = folderId(path);
    const entries: CloudEntry[] = [];
    let pageToken = '';
    // The page limit ends the loop even if the server keeps sending tokens; the entries gathered
    // so far are then returned.
    for (let page = 0; page < MAX_PAGES; page++) {
      const query = new URLSearchParams({
        q:
          queryLiteral(id) +
          ` in parents and trashed = false and (mimeType = '${GFOLDER}' or mimeType = 'application/pdf' or mimeType contains 'image/' or name contains '.pdf')`,
        fields: 'nextPageToken, files(id,name,mimeType,size,modifiedTime)',
        pageSize: '1000',
        supportsAllDrives: 'true',
        includeItemsFromAllDrives: 'true',
      });
      // Later pages repeat the same query and add only the token of the page before.
      if (pageToken) query.set('pageToken', pageToken);
      const answer = await api(c, services().googleApi + '/drive/v3/files?' + query.toString(), listing());
      if (!answer.ok) throw fail(answer, 'Google Drive list');
      const json = jsonOf(answer.text());
      for (const f of Array.isArray(json.files) ? json.files : []) {
        // The id is the entry's only address, so an item without one could not be read or written.
        if (typeof f?.id !== 'string' || !f.id) continue;
        // The path handed on is the id, not the name. Folders report no size, which becomes 0, and
        // the listed folder is recorded as parent because parent() below cannot derive it from an
        // id.
        const entry = listed(f.name, () => f.id, { dir: f.mimeType === GFOLDER, size: Number(f.size) || 0, modified: millis(f.modifiedTime), parent: id }, ANY_NAME);
        if (entry) entries.push(entry);
      }
      pageToken = typeof json.nextPageToken === 'string' ? json.nextPageToken : '';
      if (!pageToken) break;
    }
    return entries;
  },
  async read(c, id) {
    const answer = await apiDownload(c, services().googleApi + '/drive/v3/files/' + encodeURIComponent(id) + '?alt=media&supportsAllDrives=true');
    if (!answer.ok) throw fail(answer, 'Google Drive download');
    return bytesOf(answer);
  },
  async write(c, path, bytes) {
    let answer;
    if (path.startsWith('new:')) {
      const rest = path.slice(4);
      // Only the first slash separates folder from name, since a Drive name may hold slashes
      // itself: "new:abc/Q1/Q2.pdf" gives folder "abc" and name "Q1/Q2.pdf".
      const slash = rest.indexOf('/');
      const folder = (slash < 0 ? rest : rest.slice(0, slash)) || 'root';
      const name = slash < 0 ? '' : rest.slice(slash + 1);
      // Eight random bytes give 16 hex digits, making it practically impossible for the PDF's own
      // bytes to contain the boundary.
      const boundary = 'vlm' + randomBytes(8).toString('hex');
      const head =
        `--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n` +
        JSON.stringify({ name, parents: [folder], mimeType: 'application/pdf' }) +
        `\r\n--${boundary}\r\nContent-Type: application/pdf\r\n\r\n`;
      // Joined as buffers, because passing the PDF through a string would alter its binary
      // content.
      const body = Buffer.concat([Buffer.from(head, 'utf8'), Buffer.from(bytes), Buffer.from(`\r\n--${boundary}--`, 'utf8')]);
      answer = await api(c, services().googleApi + '/upload/drive/v3/files?uploadType=multipart&supportsAllDrives=true&fields=id,name', {
        method: 'POST',
        headers: { 'Content-Type': 'multipart/related; boundary=' + boundary },
        body,
      });
    } else {
      // Any other path is the id of an existing file: its content is replaced while id and name
      // stay as they are.
      answer = await api(
        c,
        services().googleApi + '/upload/drive/v3/files/' + encodeURIComponent(path) + '?uploadType=media&supportsAllDrives=true&fields=id,name',
        { method: 'PATCH', headers: { 'Content-Type': 'application/pdf' }, body: bytes },
      );
    }
    if (!answer.ok) throw fail(answer, 'Google Drive upload');
    const json = jsonOf(answer.text());
    // The id returned for a new file matters: saveCloudTab stores it as the tab's path, so the
    // next save updates that file instead of creating a second one.
    return { path: String(json.id ?? path), name: String(json.name ?? '') };
  },
  // Drive keeps files of one name side by side: a new file replaces none.
  exists: async (_c, path) => !path.startsWith('new:'),
  // Nothing is created here; write() takes this form apart again and creates the file.
  join: (_c, folder, name) => 'new:' + (!folder || folder === '/' ? 'root' : folder) + '/' + name,
  parent: () => null,
  root: () => 'root',
  async test(c) {
    const answer = await api(c, services().googleApi + '/drive/v3/about?fields=user(emailAddress,displayName)');
    if (!answer.ok) throw fail(answer, 'Google Drive');
    const user = jsonOf(answer.text()).user ?? {};
    return 'Connected as ' + (user.emailAddress || user.displayName || 'your account');
  },
};
