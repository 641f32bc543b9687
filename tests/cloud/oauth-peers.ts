// Local stand-ins for Google, Dropbox and Microsoft on 127.0.0.1. Each checks what the real
// service checks: the registered client, the exact redirect address, PKCE S256 against the
// verifier, single-use codes, bearer tokens, and the wire format of its file API.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Picks the routes, the redirect rule, the error shapes and the way files are keyed; one peer
 * serves one kind for its whole life.
 */
export type Kind = 'google' | 'dropbox' | 'microsoft';

/**
 * For Google, parent holds the folder's id; for the other two it holds a path, with "/" for the
 * root.
 */
export interface PeerFile {
  id: string;
  name: string;
  folder: boolean;
  parent: string;
  bytes: Buffer;
  mimeType: string;
  modified: string;
}

/**
 * Recorded as soon as the body is in and before any check, so refused requests show up here too.
 */
export interface Received {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/**
 * The handle a test holds on a running peer. Handlers read these fields at each request, so a
 * change to deny, pageSize or linkOrigin takes effect from the next request on.
 */
export interface OAuthPeer {
  kind: Kind;
  origin: string;
  clientId: string;
  clientSecret: string;
  received: Received[];
  /** Files by id (Google) or by lower-case path (Dropbox, Microsoft: "/a/b.pdf"). */
  files: Map<string, PeerFile>;
  /** Items per listing page. */
  pageSize: number;
  /** Access tokens no longer accepted from now on. */
  expireAccess(): void;
  /** Refresh tokens valid now. */
  refreshTokens: Set<string>;
  /** A redirect for a test to send the next authorization to (after consent). */
  deny: string | null;
  /** Pieces of upload sessions as received: their Content-Range. */
  pieces: string[];
  /** The redirect port registered with the Dropbox peer. */
  dropboxPort: number;
  /** Where next-page and upload addresses point (Microsoft); the peer's own origin when none. */
  linkOrigin: string | null;
  /**
   * The first argument is a folder id for Google and a folder path otherwise. A repeated path
   * replaces the entry for Dropbox and Microsoft, while Google gets a second file under a fresh id
   * unless an id is passed.
   */
  addFile(parentOrPath: string, name: string, bytes?: Buffer, folder?: boolean, id?: string): PeerFile;
  close(): Promise<void>;
}

/**
 * Base64url without padding. A SHA-256 digest has 32 bytes, which is 44 base64 characters with one
 * "=", so 43 remain; the authorize endpoint insists on that length.
 */
const b64url = (b: Buffer) => b.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    req.on('data', (p) => parts.push(p));
    req.on('end', () => resolve(Buffer.concat(parts)));
  });
}

/**
 * Ends the response, so a handler must return straight after it; that is why callers write "return
 * json(...)".
 */
function json(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(value);
  res.writeHead(status, { 'Content-Type': 'application/json', ...headers }).end(text);
}

const redirectOk: Record<Kind, (uri: string, port: number) => boolean> = {
  // Desktop apps: any port on the loopback address.
  google: (uri) => /^http:\/\/127\.0\.0\.1:\d+\/$/.test(uri),
  // Registered exactly.
  dropbox: (uri, port) => uri === `http://127.0.0.1:${port}/`,
  // Registered as http://localhost; any port is accepted for it.
  microsoft: (uri) => /^http:\/\/localhost:\d+\/$/.test(uri),
};

/**
 * Compared as one whole string at the token endpoint, so the same scopes in another order are
 * refused with invalid_scope.
 */
const SCOPE_MS = 'offline_access Files.ReadWrite.All User.Read';

/**
 * Codes, tokens, upload sessions and listings live in this call's closure, so a token from one
 * peer means nothing to another. The promise resolves once the server listens and origin is filled
 * in.
 */
export async function startOAuthPeer(kind: Kind, options: { dropboxPort?: number } = {}): Promise<OAuthPeer> {
  // Authorization codes not yet exchanged, each with the challenge and redirect address the
  // exchange must match.
  const codes = new Map<string, { challenge: string; redirect: string; client: string }>();
  // Access tokens accepted now. expireAccess empties this set but leaves refreshTokens alone, so a
  // client can recover through a refresh grant.
  const access = new Set<string>();
  // The client id contains a space, "&" and "?", so a client that does not encode it in the query
  // and the form sends a different id and is refused.
  const peer: OAuthPeer = {
    kind,
    origin: '',
    clientId: 'client ' + kind + '&?',
    clientSecret: 'secret-' + kind,
    received: [],
    files: new Map(),
    pageSize: 1000,
    expireAccess: () => access.clear(),
    refreshTokens: new Set(),
    deny: null,
    pieces: [],
    linkOrigin: null,
    dropboxPort: options.dropboxPort ?? 53682,
    addFile(parent, name, bytes = Buffer.alloc(0), folder = false, id = randomBytes(6).toString('hex')) {
      const f: PeerFile = {
        id,
        name,
        folder,
        parent,
        bytes,
        mimeType: folder ? 'application/vnd.google-apps.folder' : name.toLowerCase().endsWith('.pdf') ? 'application/pdf' : 'text/plain',
        modified: '2026-03-01T10:00:00.000Z',
      };
      // The root becomes an empty prefix, so "A.pdf" in "/" is keyed "/a.pdf" and not "//a.pdf".
      // Lower-casing makes the path lookups ignore case, and lookups must lower-case their path as
      // well.
      const key = kind === 'google' ? id : (parent === '/' ? '' : parent.toLowerCase()) + '/' + name.toLowerCase();
      peer.files.set(key, f);
      return f;
    },
    // Does nothing until the server listens; the real close is put in place at the end of the
    // start.
    close: async () => undefined,
  };

  // Nothing here times a token out: expires_in is just reported, and the token works until
  // expireAccess is called.
  const issue = (res: ServerResponse, withRefresh: boolean, extra: Record<string, unknown> = {}) => {
    const token = 'at-' + randomBytes(8).toString('hex');
    access.add(token);
    const out: Record<string, unknown> = { access_token: token, token_type: 'bearer', expires_in: 3599, ...extra };
    if (withRefresh) {
      const refresh = 'rt-' + randomBytes(8).toString('hex');
      peer.refreshTokens.add(refresh);
      out.refresh_token = refresh;
    }
    json(res, 200, out);
  };

  // Client, secret and scope are checked before the grant, so a request that fails there does not
  // use up its code.
  const tokenEndpoint = (res: ServerResponse, form: URLSearchParams, req: IncomingMessage) => {
    // A prefix match, so a charset parameter after the type is accepted.
    if (!String(req.headers['content-type']).startsWith('application/x-www-form-urlencoded')) return json(res, 400, { error: 'invalid_request' });
    if (form.get('client_id') !== peer.clientId) return json(res, 401, { error: 'invalid_client', error_description: 'The OAuth client was not found.' });
    if (kind === 'google' && form.get('client_secret') !== peer.clientSecret) return json(res, 401, { error: 'invalid_client' });
    if (kind === 'microsoft' && form.get('scope') !== SCOPE_MS) return json(res, 400, { error: 'invalid_scope' });
    const grant = form.get('grant_type');
    if (grant === 'authorization_code') {
      const code = codes.get(form.get('code') ?? '');
      // Removed before the remaining checks, so a wrong redirect address or verifier also spends
      // the code, and a second try gets invalid_grant.
      codes.delete(form.get('code') ?? '');
      if (!code) return json(res, 400, { error: 'invalid_grant', error_description: 'Code was already redeemed.' });
      // Must be the very string sent to the authorize endpoint, port and final slash included.
      if (code.redirect !== form.get('redirect_uri')) return json(res, 400, { error: 'redirect_uri_mismatch' });
      const verifier = form.get('code_verifier') ?? '';
      // The verifier must have 43 to 128 characters of the unreserved set, and its SHA-256 in
      // base64url must equal the stored challenge.
      if (!/^[A-Za-z0-9\-._~]{43,128}$/.test(verifier) || b64url(createHash('sha256').update(verifier).digest()) !== code.challenge) {
        return json(res, 400, { error: 'invalid_grant', error_description: 'PKCE verification failed' });
      }
      return issue(res, true);
    }
    if (grant === 'refresh_token') {
      const refresh = form.get('refresh_token') ?? '';
      if (!peer.refreshTokens.has(refresh)) return json(res, 400, { error: 'invalid_grant', error_description: 'Token has been expired or revoked.' });
      // Microsoft rotates the refresh token; Google and Dropbox keep it.
      if (kind === 'microsoft') {
        // The old token goes before the new pair is issued, so a client that fails to store the
        // new refresh token gets invalid_grant at its next refresh.
        peer.refreshTokens.delete(refresh);
        return issue(res, true);
      }
      return issue(res, false);
    }
    return json(res, 400, { error: 'unsupported_grant_type' });
  };

  // A wrong client or redirect address is answered on the spot with a 400 and no redirect, because
  // the result may be sent to a registered address only.
  const authorizeEndpoint = (res: ServerResponse, q: URLSearchParams) => {
    const redirect = q.get('redirect_uri') ?? '';
    if (q.get('client_id') !== peer.clientId || !redirectOk[kind](redirect, peer.dropboxPort)) {
      res.writeHead(400, { 'Content-Type': 'text/plain' }).end('Error 400: redirect_uri_mismatch');
      return;
    }
    if (q.get('response_type') !== 'code' || q.get('code_challenge_method') !== 'S256' || !/^[A-Za-z0-9_-]{43}$/.test(q.get('code_challenge') ?? '')) {
      res.writeHead(400).end('bad request');
      return;
    }
    const back = new URL(redirect);
    // A refusal travels the same way as a code, through the redirect, and creates no code. It
    // applies to each authorization until the test sets deny back to null.
    if (peer.deny) {
      back.searchParams.set('error', 'access_denied');
      back.searchParams.set('error_description', peer.deny);
    } else {
      const code = 'code-' + randomBytes(8).toString('hex');
      codes.set(code, { challenge: q.get('code_challenge')!, redirect, client: peer.clientId });
      back.searchParams.set('code', code);
    }
    // Handed back unchanged after consent and after refusal, so the client can match the answer to
    // its request; a missing state comes back empty.
    back.searchParams.set('state', q.get('state') ?? '');
    res.writeHead(302, { Location: back.href }).end();
  };

  // Sends the 401 itself when it returns false, so the caller must stop there and not write a
  // second answer.
  const authorised = (req: IncomingMessage, res: ServerResponse) => {
    const m = /^Bearer (.+)$/.exec(String(req.headers.authorization ?? ''));
    if (m && access.has(m[1])) return true;
    json(res, 401, kind === 'dropbox' ? { error_summary: 'expired_access_token/', error: { '.tag': 'expired_access_token' } } : { error: { code: 'unauthenticated', message: 'Invalid Credentials' } });
    return false;
  };

  // Microsoft upload sessions by id. next is the first byte offset not yet received, and parts
  // holds the accepted pieces in order.
  const sessions = new Map<string, { key: string; total: number; next: number; parts: Buffer[] }>();

  const server: Server = createServer(async (req, res) => {
    // req.url holds just the path and query, so a dummy base is needed to parse it. The Microsoft
    // listing later swaps that base for a real origin.
    const url = new URL(req.url ?? '/', 'http://x');
    const body = await readBody(req);
    peer.received.push({ method: req.method ?? '', path: url.pathname, query: url.searchParams, headers: req.headers, body });
    const p = url.pathname;
    try {
      // Sign-in and token routes come before the bearer check, since a client has no access token
      // at that point.
      if (kind === 'google') {
        if (p === '/o/oauth2/v2/auth') return authorizeEndpoint(res, url.searchParams);
        if (p === '/token' && req.method === 'POST') return tokenEndpoint(res, new URLSearchParams(body.toString()), req);
        if (!authorised(req, res)) return;
        return googleApi(req, res, url, body);
      }
      if (kind === 'dropbox') {
        if (p === '/oauth2/authorize') return authorizeEndpoint(res, url.searchParams);
        if (p === '/oauth2/token' && req.method === 'POST') return tokenEndpoint(res, new URLSearchParams(body.toString()), req);
        if (!authorised(req, res)) return;
        return dropboxApi(req, res, p, body);
      }
      // The first path segment, the tenant, may be anything without a slash.
      const auth = /^\/([^/]+)\/oauth2\/v2\.0\/(authorize|token)$/.exec(p);
      if (auth && auth[2] === 'authorize') return authorizeEndpoint(res, url.searchParams);
      if (auth && req.method === 'POST') return tokenEndpoint(res, new URLSearchParams(body.toString()), req);
      // Upload and download addresses are handled before the bearer check because the address
      // itself grants access; both routes refuse a request that carries an Authorization header.
      if (p.startsWith('/upload/')) return uploadPiece(req, res, p, body);
      if (p.startsWith('/download/')) {
        if (req.headers.authorization) return json(res, 400, { error: { message: 'pre-authenticated' } });
        // Files of this peer are keyed by path, so finding one by id takes a scan. The slice drops
        // the 10 characters of "/download/".
        const f = [...peer.files.values()].find((x) => x.id === p.slice(10));
        return f ? res.writeHead(200).end(f.bytes) : json(res, 404, { error: { message: 'gone' } });
      }
      if (!authorised(req, res)) return;
      return graphApi(req, res, url, body);
    } catch (e) {
      // The API handlers run synchronously, so whatever they throw, such as a JSON.parse error on
      // a malformed body, ends here as a 500.
      json(res, 500, { error: { message: String(e) } });
    }
  });

  const childrenOf = (parent: string) => [...peer.files.values()].filter((f) => f.parent === parent);

  function googleApi(req: IncomingMessage, res: ServerResponse, url: URL, body: Buffer) {
    const p = url.pathname;
    const q = url.searchParams;
    if (p === '/drive/v3/about') return json(res, 200, { user: { emailAddress: 'me@example.com', displayName: 'Me' } });
    if (p === '/drive/v3/files' && req.method === 'GET') {
      // Takes the parent id out of the search query, allowing backslash escapes inside the quotes.
      // The pattern is not anchored at the end, so further conditions may follow; they are not
      // evaluated.
      const m = /^'((?:\\.|[^'\\])*)' in parents and trashed = false/.exec(q.get('q') ?? '');
      // The client must ask for 1000 items, yet the page it gets is cut to peer.pageSize, so a
      // small value there forces it to follow page tokens.
      if (!m || q.get('pageSize') !== '1000' || q.get('supportsAllDrives') !== 'true') return json(res, 400, { error: { message: 'Invalid Value' } });
      const parent = m[1].replace(/\\(.)/g, '$1');
      // Applied whatever else the query says: folders, PDFs by type, and names containing ".pdf"
      // such as "a.pdf.txt", which addFile types as plain text.
      const all = childrenOf(parent).filter((f) => f.folder || f.mimeType === 'application/pdf' || f.name.includes('.pdf'));
      // The page token is simply the offset of the next item. With 5 files and a pageSize of 2 the
      // tokens are "2" and "4", and the third page has none.
      const start = Number(q.get('pageToken') || 0);
      const files = all.slice(start, start + peer.pageSize).map((f) => ({
        id: f.id,
        name: f.name,
        mimeType: f.mimeType,
        ...(f.folder ? {} : { size: String(f.bytes.length) }),
        modifiedTime: f.modified,
      }));
      return json(res, 200, { files, ...(start + peer.pageSize < all.length ? { nextPageToken: String(start + peer.pageSize) } : {}) });
    }
    const one = /^\/drive\/v3\/files\/([^/]+)$/.exec(p);
    if (one && q.get('alt') === 'media') {
      const f = peer.files.get(decodeURIComponent(one[1]));
      return f ? res.writeHead(200, { 'Content-Type': 'application/pdf' }).end(f.bytes) : json(res, 404, { error: { message: 'File not found: ' + one[1] } });
    }
    if (p === '/upload/drive/v3/files' && req.method === 'POST' && q.get('uploadType') === 'multipart') {
      // The boundary must be "vlm" and 16 hex digits. None of these is special in a regular
      // expression, so it can go into the pattern below unescaped.
      const b = /^multipart\/related; boundary=(vlm[0-9a-f]{16})$/.exec(String(req.headers['content-type']));
      if (!b) return json(res, 400, { error: { message: 'bad content type' } });
      // Latin-1 maps each byte to one character and back, so the PDF bytes survive the text match;
      // decoding as UTF-8 would damage them.
      const text = body.toString('latin1');
      const d = '--' + b[1];
      // The whole body must match: CRLF line ends, JSON metadata on one line, then the PDF part,
      // and nothing after the closing boundary.
      const m = new RegExp(`^${d}\\r\\nContent-Type: application/json; charset=UTF-8\\r\\n\\r\\n(.*?)\\r\\n${d}\\r\\nContent-Type: application/pdf\\r\\n\\r\\n([\\s\\S]*)\\r\\n${d}--$`).exec(text);
      if (!m) return json(res, 400, { error: { message: 'malformed multipart' } });
      // The metadata is UTF-8, so its bytes are restored and decoded again; otherwise "é", two
      // bytes, would become two characters in the name.
      const meta = JSON.parse(Buffer.from(m[1], 'latin1').toString('utf8'));
      const f = peer.addFile(meta.parents[0], meta.name, Buffer.from(m[2], 'latin1'));
      return json(res, 200, { id: f.id, name: f.name });
    }
    const patch = /^\/upload\/drive\/v3\/files\/([^/]+)$/.exec(p);
    if (patch && req.method === 'PATCH' && q.get('uploadType') === 'media') {
      const f = peer.files.get(decodeURIComponent(patch[1]));
      if (!f) return json(res, 404, { error: { message: 'File not found' } });
      // Replaces the content in place: id, name, parent and modified time stay as they were.
      f.bytes = body;
      return json(res, 200, { id: f.id, name: f.name });
    }
    return json(res, 404, { error: { message: 'Not Found' } });
  }

  // rawHeaders alternates names and values, so the name is sought at even positions and the value
  // is one further: found at 2, read at 3. Characters outside printable ASCII must arrive as JSON
  // escapes. On null the answer has already been sent.
  const dbArg = (req: IncomingMessage, res: ServerResponse) => {
    const raw = req.rawHeaders[req.rawHeaders.findIndex((h, i) => i % 2 === 0 && h.toLowerCase() === 'dropbox-api-arg') + 1] ?? '';
    if (!/^[\x20-\x7e]*$/.test(raw)) {
      json(res, 400, { error_summary: 'header not ASCII' });
      return null;
    }
    return JSON.parse(raw);
  };
  // Listings by cursor. Each keeps the array made at the first page, so files added or replaced
  // between pages do not shift the offsets.
  const listed = new Map<string, PeerFile[]>();
  // path_lower is built the same way as the key in peer.files, so a client can send it back as a
  // path.
  const dbEntry = (f: PeerFile) => ({
    '.tag': f.folder ? 'folder' : 'file',
    name: f.name,
    path_lower: (f.parent === '/' ? '' : f.parent.toLowerCase()) + '/' + f.name.toLowerCase(),
    path_display: (f.parent === '/' ? '' : f.parent) + '/' + f.name,
    ...(f.folder ? {} : { size: f.bytes.length, server_modified: f.modified.replace('.000', '') }),
  });
  // Each page registers the same list under a new cursor and puts the next offset after the colon.
  // With 5 entries and a pageSize of 2 the offsets are 2, 4 and 6, and has_more is false on the
  // third page.
  const dbPage = (res: ServerResponse, all: PeerFile[], start: number) => {
    const cursor = 'cur-' + randomBytes(4).toString('hex');
    listed.set(cursor, all);
    json(res, 200, { entries: all.slice(start, start + peer.pageSize).map(dbEntry), cursor: cursor + ':' + (start + peer.pageSize), has_more: start + peer.pageSize < all.length });
  };

  function dropboxApi(req: IncomingMessage, res: ServerResponse, p: string, body: Buffer) {
    if (p === '/2/users/get_current_account') {
      if (body.length) return json(res, 400, { error_summary: 'no body expected' });
      return json(res, 200, { email: 'me@example.com', name: { display_name: 'Me' } });
    }
    if (p === '/2/files/list_folder') {
      const arg = JSON.parse(body.toString());
      // The root is written as an empty string in this API, and "/" is an error; the next step
      // turns the empty string into the "/" that addFile uses as parent.
      if (arg.path === '/') return json(res, 400, { error_summary: 'path/malformed_path/' });
      const folder = arg.path === '' ? '/' : arg.path;
      const all = [...peer.files.values()].filter((f) => f.parent.toLowerCase() === folder.toLowerCase());
      // A folder exists only if it was added as an entry of its own; files whose parent names it
      // are not enough. An unknown folder gives a 409, not an empty list.
      if (arg.path !== '' && ![...peer.files.values()].some((f) => f.folder && dbEntry(f).path_lower === folder.toLowerCase())) {
        return json(res, 409, { error_summary: 'path/not_found/', error: { '.tag': 'path', path: { '.tag': 'not_found' } } });
      }
      return dbPage(res, all, 0);
    }
    if (p === '/2/files/list_folder/continue') {
      const [cursor, start] = String(JSON.parse(body.toString()).cursor).split(':');
      const all = listed.get(cursor);
      return all ? dbPage(res, all, Number(start)) : json(res, 409, { error_summary: 'reset/' });
    }
    if (p === '/2/files/get_metadata') {
      const f = peer.files.get(String(JSON.parse(body.toString()).path).toLowerCase());
      return f ? json(res, 200, dbEntry(f)) : json(res, 409, { error_summary: 'path/not_found/', error: { '.tag': 'path', path: { '.tag': 'not_found' } } });
    }
    if (p === '/2/files/download') {
      const arg = dbArg(req, res);
      if (!arg) return;
      const f = peer.files.get(arg.path.toLowerCase());
      return f ? res.writeHead(200, { 'Dropbox-API-Result': '{}' }).end(f.bytes) : json(res, 409, { error_summary: 'path/not_found/', error: { '.tag': 'path' } });
    }
    if (p === '/2/files/upload') {
      const arg = dbArg(req, res);
      if (!arg) return;
      if (req.headers['content-type'] !== 'application/octet-stream' || arg.mode !== 'overwrite') return json(res, 400, { error_summary: 'bad upload' });
      // For "/a/B.pdf" the last slash is at 2, giving parent "/a" and name "B.pdf". For "/B.pdf"
      // it is at 0, where the slice would be empty, so "/" is used.
      const at = arg.path.lastIndexOf('/');
      const parent = at === 0 ? '/' : arg.path.slice(0, at);
      // Found regardless of case, so overwriting "/a/B.pdf" through "/A/b.pdf" keeps the stored
      // name and id and changes the bytes.
      const existing = peer.files.get(arg.path.toLowerCase());
      const f = existing ?? peer.addFile(parent, arg.path.slice(at + 1));
      f.bytes = body;
      return json(res, 200, dbEntry(f));
    }
    return json(res, 404, { error_summary: 'not found' });
  }

  // The URL's pathname keeps its percent-encoding, so each segment is decoded: "/A%20b/c.pdf"
  // becomes "/A b/c.pdf". A malformed escape throws and ends as a 500.
  const graphPath = (encoded: string) => encoded.split('/').map(decodeURIComponent).join('/');
  function graphApi(req: IncomingMessage, res: ServerResponse, url: URL, body: Buffer) {
    const p = url.pathname;
    if (p === '/v1.0/me') return json(res, 200, { userPrincipalName: 'me@example.onmicrosoft.com', displayName: 'Me' });
    // "root/children" lists the root, and "root:/Docs:/children" lists Docs. Unlike the Dropbox
    // listing, an unknown folder gives an empty page.
    let m = /^\/v1\.0\/me\/drive\/root(?::(\/.*?):)?\/children$/.exec(p);
    if (m && req.method === 'GET') {
      const folder = m[1] ? graphPath(m[1]) : '/';
      const all = [...peer.files.values()].filter((f) => f.parent.toLowerCase() === folder.toLowerCase());
      // The page is the smaller of the client's $top (200 if absent) and peer.pageSize, so a test
      // can force paging whatever the client asks for.
      const top = Math.min(Number(url.searchParams.get('$top') || 200), peer.pageSize);
      const start = Number(url.searchParams.get('$skiptoken') || 0);
      const value = all.slice(start, start + top).map((f) => ({
        name: f.name,
        size: f.bytes.length,
        lastModifiedDateTime: f.modified,
        ...(f.folder ? { folder: { childCount: 0 } } : { file: { mimeType: f.mimeType } }),
      }));
      // The next link repeats this request's path and query with a new $skiptoken. Through
      // linkOrigin a test can make it point to another host.
      const next = new URL(url.href.replace('http://x', peer.linkOrigin ?? peer.origin));
      next.searchParams.set('$skiptoken', String(start + top));
      return json(res, 200, { value, ...(start + top < all.length ? { '@odata.nextLink': next.href } : {}) });
    }
    m = /^\/v1\.0\/me\/drive\/root:(\/.*?)$/.exec(p);
    // Without the two exclusions this pattern would also take the ":/content" downloads handled
    // below and treat the suffix as part of the name.
    if (m && req.method === 'GET' && !m[1].endsWith(':/children') && !m[1].endsWith(':/content')) {
      const f = peer.files.get(graphPath(m[1]).toLowerCase());
      return f ? json(res, 200, { name: f.name }) : json(res, 404, { error: { code: 'itemNotFound', message: 'The resource could not be found.' } });
    }
    m = /^\/v1\.0\/me\/drive\/root:(\/.*?):\/(content|createUploadSession)$/.exec(p);
    if (m) {
      const path = graphPath(m[1]);
      const key = path.toLowerCase();
      if (m[2] === 'content' && req.method === 'GET') {
        const f = peer.files.get(key);
        // The target refuses an Authorization header, so a client following this redirect has to
        // leave its bearer token out.
        return f ? res.writeHead(302, { Location: peer.origin + '/download/' + f.id }).end() : json(res, 404, { error: { code: 'itemNotFound', message: 'The resource could not be found.' } });
      }
      if (m[2] === 'content' && req.method === 'PUT') {
        // The limit is 4,194,304 bytes; a body of exactly that size is still accepted, and a
        // larger one needs an upload session.
        if (body.length > 4 * 1048576) return json(res, 413, { error: { message: 'too large for a simple upload' } });
        const at = path.lastIndexOf('/');
        const f = peer.files.get(key) ?? peer.addFile(at === 0 ? '/' : path.slice(0, at), path.slice(at + 1));
        f.bytes = body;
        return json(res, 201, { name: f.name });
      }
      if (m[2] === 'createUploadSession' && req.method === 'POST') {
        const arg = JSON.parse(body.toString());
        if (arg.item?.['@microsoft.graph.conflictBehavior'] !== 'replace') return json(res, 400, { error: { message: 'conflict behavior' } });
        const id = randomBytes(6).toString('hex');
        // The path keeps its case so that a new file gets the name as sent; it is lower-cased for
        // the lookup when the last piece arrives. Until then peer.files is untouched.
        sessions.set(id, { key: path, total: -1, next: 0, parts: [] });
        return json(res, 200, { uploadUrl: (peer.linkOrigin ?? peer.origin) + '/upload/' + id });
      }
    }
    return json(res, 404, { error: { code: 'itemNotFound', message: 'no route ' + p } });
  }

  // Takes one piece of a session. Pieces must come in order without gaps, and a refused piece
  // leaves the session unchanged, so the client can send it again.
  function uploadPiece(req: IncomingMessage, res: ServerResponse, p: string, body: Buffer) {
    const s = sessions.get(p.slice(8));
    if (!s) return json(res, 404, { error: { message: 'session gone' } });
    if (req.headers.authorization) return json(res, 401, { error: { message: 'do not send the token here' } });
    const range = String(req.headers['content-range']);
    // Noted before the range is checked, so refused and repeated pieces are in the list as well.
    peer.pieces.push(range);
    const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(range);
    // The piece must start at the next expected byte, and its inclusive range must agree with both
    // the body and Content-Length. For 500,000 bytes, "bytes 0-327679/500000" carries 327,680
    // bytes, and "bytes 327680-499999/500000" carries the other 172,320.
    if (!m || Number(m[1]) !== s.next || Number(m[2]) - Number(m[1]) + 1 !== body.length || Number(req.headers['content-length']) !== body.length) {
      return json(res, 416, { error: { message: 'range' } });
    }
    const total = Number(m[3]);
    const last = Number(m[2]) === total - 1;
    // The final piece is exempt, as it holds whatever remains.
    if (!last && body.length % 327680 !== 0) return json(res, 400, { error: { message: 'pieces must be multiples of 320 KiB' } });
    s.parts.push(body);
    s.next = Number(m[2]) + 1;
    if (!last) return json(res, 202, { nextExpectedRanges: [`${s.next}-`] });
    const at = s.key.lastIndexOf('/');
    // The file appears or changes only now, with all pieces joined, so an abandoned upload leaves
    // the old content in place.
    const f = peer.files.get(s.key.toLowerCase()) ?? peer.addFile(at === 0 ? '/' : s.key.slice(0, at), s.key.slice(at + 1));
    f.bytes = Buffer.concat(s.parts);
    return json(res, 201, { name: f.name });
  }

  // Port 0 lets the system choose a free port, so the origin is known only after listening;
  // handlers read it at request time.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  peer.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Open connections are cut first, because close waits for them and a client's kept-alive
  // connection could hold it up.
  peer.close = () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); });
  return peer;
}

/** The service addresses that point the drivers at these peers. */
export function addressesOf(google: OAuthPeer, dropbox: OAuthPeer, microsoft: OAuthPeer) {
  // Most entries are bare origins, since the peers serve the real services' paths. The graph
  // address includes "/v1.0" because the Microsoft routes expect that prefix.
  return {
    googleAuth: google.origin,
    googleToken: google.origin,
    googleApi: google.origin,
    googleScope: 'https://www.googleapis.com/auth/drive',
    dropboxAuth: dropbox.origin,
    dropboxApi: dropbox.origin,
    dropboxContent: dropbox.origin,
    microsoftLogin: microsoft.origin,
    graph: microsoft.origin + '/v1.0',
    dropboxPort: dropbox.dropboxPort,
  };
}

/** A port free now, for a test file's own Dropbox sign-ins (files run side by side). */
export async function freePort(): Promise<number> {
  const { createServer: plain } = await import('node:net');
  return new Promise((resolve) => {
    // The system picks the port, and the probe is fully closed before the promise resolves, so the
    // caller can bind it. Nothing reserves it after that.
    const s = plain();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

/** A browser that follows the sign-in's redirects, as one does after the user consents. */
export async function consentingBrowser(address: string): Promise<void> {
  // Redirects are followed by hand, so an authorize request refused with a 400 has no Location and
  // ends quietly. Otherwise the second fetch delivers the code or error to the app's waiting
  // listener.
  const answer = await fetch(address, { redirect: 'manual' });
  const next = answer.headers.get('location');
  if (next) await fetch(next);
}

/** Waits until the Dropbox sign-in's fixed port is given up (200 ms after its redirect). */
export async function dropboxPortFree(port = 53682): Promise<void> {
  const { createServer: plain } = await import('node:net');
  // Up to 200 tries with 50 ms between them, so about 10 seconds. If the port is still taken the
  // function returns without an error, and the caller's own bind will show it.
  for (let i = 0; i < 200; i++) {
    const free = await new Promise<boolean>((resolve) => {
      const s = plain();
      s.once('error', () => resolve(false));
      // Binding is the test itself: a port in use raises the error event and gives false. On
      // success the probe closes before reporting true, so it does not occupy the port.
      s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
    });
    if (free) return;
    await new Promise((r) => setTimeout(r, 50));
  }
}
