// WebDAV servers: PROPFIND listings read by plain text matching, GET and PUT of whole files.
import { clean, listed as listedEntry, posixPaths } from './paths';
import { pinOf } from './tls-pin';
import { bytesOf, fail, req } from './transport';
import { elementText, xmlUnescape } from './xml';
import { CloudError, listing, type CloudConnection, type CloudDriver, type CloudEntry } from './types';

/**
 * Asks for just three properties, the ones `parseDav` turns into the folder flag, size and date of
 * an entry.
 */
const PROPFIND_BODY =
  '<?xml version="1.0" encoding="utf-8"?><d:propfind xmlns:d="DAV:"><d:prop><d:resourcetype/><d:getcontentlength/><d:getlastmodified/></d:prop></d:propfind>';

/**
 * The connection's address as a folder URL, the common ground for building request addresses and
 * for reading hrefs back. A missing address fails as not valid, since `new URL('')` throws.
 */
export function davBase(c: CloudConnection): URL {
  let base: URL;
  try {
    base = new URL(String(c.url ?? '').trim());
  } catch {
    throw new CloudError('The WebDAV address is not valid');
  }
  if (base.protocol !== 'http:' && base.protocol !== 'https:') throw new CloudError('The WebDAV address must begin with http or https');
  // A relative path replaces whatever follows the base's last slash: from `/dav`, `a.pdf` would
  // resolve to `/a.pdf` instead of `/dav/a.pdf`.
  if (!base.pathname.endsWith('/')) base.pathname += '/';
  base.search = '';
  base.hash = '';
  return base;
}

/**
 * Encodes each component by itself, so a `#` or `?` in a name stays in the path: `a b/c#1.pdf`
 * becomes `a%20b/c%231.pdf`. The root gives the base address unchanged.
 */
export function davUrl(c: CloudConnection, path: string): string {
  const parts = clean(path).split('/').filter(Boolean).map(encodeURIComponent);
  return new URL(parts.join('/'), davBase(c)).href;
}

/**
 * Without a user no header is sent. With one, `req` counts the request as carrying credentials and
 * returns a redirect instead of following it.
 */
function davAuth(c: CloudConnection): Record<string, string> {
  if (!c.user) return {};
  return { Authorization: 'Basic ' + Buffer.from(`${c.user}:${c.password ?? ''}`, 'utf8').toString('base64') };
}

/**
 * A malformed escape makes `decodeURIComponent` throw; a name such as `100%` is then kept as it
 * stands, so one odd name does not end the listing.
 */
function decodeComponent(component: string): string {
  try {
    return decodeURIComponent(component);
  } catch {
    return component;
  }
}

/** The decoded components of an address path; null when one of them would hold a "/". */
function components(pathname: string): string[] | null {
  const out = pathname.split('/').filter(Boolean).map(decodeComponent);
  return out.some((part) => part.includes('/')) ? null : out;
}

/**
 * The character required after the name keeps `responsedescription` from counting as the start of
 * an entry.
 */
const RESPONSE_START = /<(?:[\w.-]+:)?response[\s>]/gi;
const COLLECTION = /<(?:[\w.-]+:)?collection(?:\s*\/>|[\s>])/i;

/** The entries of a PROPFIND answer, without the listed folder itself and hidden names. */
export function parseDav(text: string, c: CloudConnection, path: string): CloudEntry[] {
  const base = components(davBase(c).pathname) ?? [];
  const listed = clean(path);
  const starts = [...text.matchAll(RESPONSE_START)].map((m) => m.index!);
  const entries: CloudEntry[] = [];
  starts.forEach((start, i) => {
    // An entry's text runs to the next start, or to the end of the answer for the last one.
    const part = text.slice(start, starts[i + 1] ?? text.length);
    const rawHref = elementText(part, 'href');
    if (rawHref === null) return;
    // A "\\" is part of a name; the address parser would read it as a "/".
    const href = xmlUnescape(rawHref.trim()).replace(/\\/g, '%5C');
    let pathname: string;
    try {
      // A server may send a full URL or just a path; resolving against the base reduces both to a
      // path.
      pathname = new URL(href, davBase(c)).pathname;
    } catch {
      pathname = href;
    }
    const parts = pathname.split('/').filter(Boolean).map(decodeComponent);
    // An entry outside the connection's folder is no entry here.
    if (parts.length <= base.length || base.some((b, k) => parts[k] !== b)) return;
    // With base `/dav/`, the href `/dav/a/b.pdf` leaves `a` as folder and `b.pdf` as name.
    const relParts = parts.slice(base.length);
    const folders = relParts.slice(0, -1);
    // Joined into a path, such a component would point to a different folder than the one the
    // server named.
    if (folders.some((p) => p.includes('/') || p === '.' || p === '..')) return;
    const raw = relParts[relParts.length - 1];
    // A listing of depth 1 also reports the folder that was asked for.
    if ('/' + relParts.join('/') === listed || raw.startsWith('.')) return;
    const size = /getcontentlength>\s*(\d+)/i.exec(part);
    const date = /getlastmodified>([^<]*)</i.exec(part);
    const modified = date ? Date.parse(xmlUnescape(date[1].trim())) : NaN;
    const entry = listedEntry(raw, (name) => '/' + [...folders, name].join('/'), {
      dir: COLLECTION.test(part),
      size: size ? Number(size[1]) : 0,
      modified: Number.isFinite(modified) ? modified : 0,
    });
    if (entry) entries.push(entry);
  });
  return entries;
}

async function propfind(c: CloudConnection, path: string) {
  const top = clean(path) === '/';
  // Folders are addressed with a final slash, because many servers redirect the form without it
  // and this request would not follow. The root's address already ends in one.
  const address = top ? davUrl(c, path) : davUrl(c, path) + '/';
  return req(address, {
    method: 'PROPFIND',
    headers: { ...davAuth(c), Depth: '1', 'Content-Type': 'application/xml' },
    pin: pinOf(c),
    ...listing(),
    body: PROPFIND_BODY,
  });
}

export const webdav: CloudDriver = {
  async list(c, path) {
    const answer = await propfind(c, path);
    if (!answer.ok) throw fail(answer, 'WebDAV list');
    return parseDav(answer.text(), c, path);
  },
  async read(c, path) {
    const answer = await req(davUrl(c, path), { headers: davAuth(c), pin: pinOf(c) });
    if (!answer.ok) throw fail(answer, 'WebDAV download');
    return bytesOf(answer);
  },
  async write(c, path, bytes) {
    const answer = await req(davUrl(c, path), {
      method: 'PUT',
      headers: { ...davAuth(c), 'Content-Type': 'application/pdf' },
      body: bytes,
      pin: pinOf(c),
    });
    if (!answer.ok) throw fail(answer, 'WebDAV upload');
    return { path: clean(path) };
  },
  async exists(c, path) {
    const answer = await req(davUrl(c, path), { method: 'HEAD', headers: davAuth(c), pin: pinOf(c) });
    // Just a 404 means absent; a refused sign-in or a server error throws, so it can't pass for a
    // free path.
    if (answer.status === 404) return false;
    if (!answer.ok) throw fail(answer, 'WebDAV');
    return true;
  },
  ...posixPaths,
  async test(c) {
    const answer = await propfind(c, posixPaths.root(c));
    if (!answer.ok) throw fail(answer, 'WebDAV list');
    // Any web server answers 200 to an unknown method; only a WebDAV server answers 207.
    if (answer.status !== 207 || !/multistatus/i.test(answer.text())) {
      throw new CloudError('This address does not answer as a WebDAV server');
    }
    return /^https:/i.test(String(c.url ?? '').trim()) ? 'Connected (encrypted)' : 'Connected (not encrypted)';
  },
};
