// OneDrive and SharePoint libraries of the signed-in user (Microsoft Graph v1.0): POSIX paths
// from the top of the drive. Next-page and upload addresses come from the service's answers
// and are followed only over https to the service's own hosts.
import { api, apiDownload } from './oauth';
import { clean, joinPath, listed, parentPath } from './paths';
import { services } from './services';
import { bytesOf, fail, jsonOf, millis, req } from './transport';
import { CloudError, listing, MAX_PAGES, type CloudConnection, type CloudDriver, type CloudEntry } from './types';

/**
 * In bytes, and inclusive: a file of exactly 4 MiB still goes up in a single request.
 */
export const SIMPLE_UPLOAD = 4 * 1048576;
/** 10 MiB: a multiple of the 320 KiB Graph requires. */
export const UPLOAD_PIECE = 32 * 327680;

/**
 * Each segment is encoded by itself so the slashes stay: "/a b/c#1.pdf" becomes
 * "/a%20b/c%231.pdf".
 */
const gpath = (path: string) => clean(path).split('/').map(encodeURIComponent).join('/');
/**
 * Graph addresses an item by path after "root:". Callers that go on to a sub-resource add another
 * ":" first, as in ":/content", to mark where the path ends.
 */
const item = (path: string) => services().graph + '/me/drive/root:' + gpath(path);

const graphOrigin = () => new URL(services().graph).origin;

/** A next-page link: only on the Graph host itself. */
export function nextPageAllowed(link: string): boolean {
  try {
    const url = new URL(link);
    // The origin covers scheme, host and port. The check matters because list requests this link
    // through api, which attaches the bearer token.
    return url.origin === graphOrigin();
  } catch {
    return false;
  }
}

/** An upload session address: https to a storage host of the service, or the Graph host. */
export function uploadAllowed(link: string): boolean {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return false;
  }
  // Comes before the https rule, so the configured Graph origin is accepted with whatever scheme
  // and port it has.
  if (url.origin === graphOrigin()) return true;
  if (url.protocol !== 'https:' || url.username || url.password || (url.port && url.port !== '443')) return false;
  const host = url.hostname.toLowerCase();
  // An entry with a leading dot matches hosts below that domain but not the bare domain; any other
  // entry must equal the host.
  return services().onedriveUploadHosts.some((h) => (h.startsWith('.') ? host.endsWith(h) && host.length > h.length : host === h));
}

async function uploadInPieces(c: CloudConnection, path: string, bytes: Uint8Array): Promise<void> {
  const session = await api(c, item(path) + ':/createUploadSession', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ item: { '@microsoft.graph.conflictBehavior': 'replace' } }),
  });
  if (!session.ok) throw fail(session, 'OneDrive upload');
  // The address comes from the answer, so it is checked before any of the file is sent to it.
  const uploadUrl = jsonOf(session.text()).uploadUrl;
  if (typeof uploadUrl !== 'string' || !uploadAllowed(uploadUrl)) {
    throw new CloudError('OneDrive upload: the service gave an upload address outside its own servers');
  }
  const total = bytes.byteLength;
  // Pieces go one after another, since Graph expects them in order. 25 MiB, or 26214400 bytes, go
  // as 0-10485759, 10485760-20971519 and 20971520-26214399. An empty file never comes here,
  // because write sends small ones directly.
  for (let first = 0; first < total; first += UPLOAD_PIECE) {
    const piece = bytes.subarray(first, Math.min(total, first + UPLOAD_PIECE));
    // Content-Range names the last byte inclusively, hence the minus one.
    const last = first + piece.byteLength - 1;
    // The session address is pre-authorised: the bearer token is not sent with the pieces.
    const answer = await req(uploadUrl, {
      method: 'PUT',
      headers: { 'Content-Range': `bytes ${first}-${last}/${total}` },
      body: piece,
      redirect: 'manual',
    });
    // Graph answers 202 while it still expects more pieces.
    if (!answer.ok && answer.status !== 202) throw fail(answer, 'OneDrive upload');
  }
}

export const onedrive: CloudDriver = {
  async list(c, path) {
    const folder = clean(path);
    const select = '?$top=999&$select=name,size,folder,file,lastModifiedDateTime';
    // The top of the drive has an address of its own without the colon form, so it is not built
    // with item().
    let address = (folder === '/' ? services().graph + '/me/drive/root/children' : item(folder) + ':/children') + select;
    const entries: CloudEntry[] = [];
    // The page limit bounds the loop even if the service keeps sending next links; the entries
    // read so far are then returned.
    for (let page = 0; page < MAX_PAGES; page++) {
      const answer = await api(c, address, listing());
      if (!answer.ok) throw fail(answer, 'OneDrive list');
      const json = jsonOf(answer.text());
      for (const it of Array.isArray(json.value) ? json.value : []) {
        const entry = listed(it?.name, (raw) => joinPath(folder, raw), { dir: !!it.folder, size: Number(it.size) || 0, modified: millis(it.lastModifiedDateTime) });
        if (entry) entries.push(entry);
      }
      const next = json['@odata.nextLink'];
      if (typeof next !== 'string' || !next) break;
      if (!nextPageAllowed(next)) throw new CloudError('OneDrive list: the service gave a next-page address outside its own servers');
      // The link is a complete address with its own query, so the select part is not added again.
      address = next;
    }
    return entries;
  },
  async read(c, path) {
    // Graph answers a content request with a redirect to a storage address, which apiDownload
    // follows without the token.
    const answer = await apiDownload(c, item(path) + ':/content');
    if (!answer.ok) throw fail(answer, 'OneDrive download');
    return bytesOf(answer);
  },
  async write(c, path, bytes) {
    if (bytes.byteLength <= SIMPLE_UPLOAD) {
      const answer = await api(c, item(path) + ':/content', { method: 'PUT', headers: { 'Content-Type': 'application/pdf' }, body: bytes });
      if (!answer.ok) throw fail(answer, 'OneDrive upload');
    } else {
      await uploadInPieces(c, path, bytes);
    }
    return { path: clean(path) };
  },
  async exists(c, path) {
    const answer = await api(c, item(path) + '?$select=name');
    // Only 404 means the file is missing. Other failures throw, so a refused or broken request is
    // not taken for a free name.
    if (answer.status === 404) return false;
    if (!answer.ok) throw fail(answer, 'OneDrive');
    return true;
  },
  join: (_c, folder, name) => joinPath(folder, name),
  parent: (_c, path) => parentPath(path),
  root: () => '/',
  async test(c) {
    const answer = await api(c, services().graph + '/me?$select=userPrincipalName,displayName');
    if (!answer.ok) throw fail(answer, 'OneDrive');
    const json = jsonOf(answer.text());
    return 'Connected as ' + (json.userPrincipalName || json.displayName || 'your account');
  },
};
