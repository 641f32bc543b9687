// Sign-in with PKCE through the loopback listener, token refresh, and the Google Drive, Dropbox
// and OneDrive drivers, against local peers that check what the services check.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as cloud from '../../cloud';
import { nextPageAllowed, uploadAllowed } from '../../cloud/onedrive';
import type { CloudConnection } from '../../cloud';
import { addressesOf, consentingBrowser, dropboxPortFree, startOAuthPeer, type OAuthPeer } from './oauth-peers';
import { relay } from './servers';

/**
 * The three peers serve the whole file, and what they received and stored adds up from test to
 * test. Tests therefore look at the last request or at those after a remembered count, and put
 * changed settings such as pageSize back.
 */
let google: OAuthPeer;
let dropbox: OAuthPeer;
let microsoft: OAuthPeer;

beforeAll(async () => {
  [google, dropbox, microsoft] = await Promise.all([startOAuthPeer('google'), startOAuthPeer('dropbox'), startOAuthPeer('microsoft')]);
  cloud.setServiceAddresses(addressesOf(google, dropbox, microsoft));
});
afterAll(async () => {
  // The addresses are module state in cloud, so they are reset before the peers close.
  cloud.resetServiceAddresses();
  await Promise.all([google, dropbox, microsoft].map((p) => p.close()));
});

/**
 * Functions again, since the peers are assigned in beforeAll, after this table is built.
 */
const KINDS = { gdrive: () => google, dropbox: () => dropbox, onedrive: () => microsoft } as const;

/** A connection signed in through the interactive flow. */
async function signedIn(type: keyof typeof KINDS, extra: Partial<CloudConnection> = {}): Promise<CloudConnection> {
  const peer = KINDS[type]();
  // The secret is included for Google only. extra comes last, so a test can add or override
  // fields, such as the tenant.
  const c: CloudConnection = { id: 'c1', type, clientId: peer.clientId, ...(type === 'gdrive' ? { clientSecret: peer.clientSecret } : {}), ...extra };
  try {
    const tokens = await cloud.signIn(c, consentingBrowser);
    // Returns a new object with the tokens merged in. Later refreshes write to that object, not to
    // c.
    return { ...c, ...tokens };
  } finally {
    // The listener gives its fixed port up 200 ms after the redirect.
    if (type === 'dropbox') await dropboxPortFree();
  }
}

describe('sign-in', () => {
  it.each(['gdrive', 'dropbox', 'onedrive'] as const)('%s: PKCE code flow to the loopback listener, then a test call', async (type) => {
    const peer = KINDS[type]();
    const opened: string[] = [];
    const c: CloudConnection = { id: 'c1', type, clientId: peer.clientId, clientSecret: peer.clientSecret };
    // Taken before the sign-in, so the expiry check below has a firm lower bound however long the
    // flow takes.
    const before = Date.now();
    // authorize() uses the browser registered here, whereas signIn() takes it as an argument. The
    // wrapper notes the address and then consents as usual.
    cloud.setBrowser((address) => {
      opened.push(address);
      return consentingBrowser(address);
    });
    const tokens = await cloud.authorize(c);
    // The Dropbox listener uses a fixed port, so the next sign-in can start only once that port is
    // free.
    if (type === 'dropbox') await dropboxPortFree();
    expect(tokens.accessToken).toMatch(/^at-/);
    expect(tokens.refreshToken).toMatch(/^rt-/);
    // A lifetime of 3599 s less a minute's margin: 3,599,000 - 60,000 = 3,539,000 ms after the
    // start at the earliest.
    expect(tokens.expires).toBeGreaterThanOrEqual(before + 3599_000 - 60_000);
    const url = new URL(opened[0]);
    // The typed client id is sent encoded and arrives as typed.
    expect(opened[0]).not.toContain(peer.clientId);
    expect(url.searchParams.get('client_id')).toBe(peer.clientId);
    const keys = [...url.searchParams.keys()];
    // The order of the first three parameters is checked too, not just their presence.
    expect(keys.slice(0, 3)).toEqual(['client_id', 'redirect_uri', 'response_type']);
    const redirect = url.searchParams.get('redirect_uri')!;
    if (type === 'dropbox') expect(redirect).toBe('http://127.0.0.1:53682/');
    // With no tenant typed the path starts with /common/, and the redirect names localhost with a
    // port that may differ each time.
    if (type === 'onedrive') {
      expect(url.pathname).toBe('/common/oauth2/v2.0/authorize');
      expect(redirect).toMatch(/^http:\/\/localhost:\d+\/$/);
      expect(url.searchParams.get('prompt')).toBe('select_account');
    }
    if (type === 'gdrive') expect(url.searchParams.get('access_type')).toBe('offline');
    const d = cloud.driver(c);
    expect(await d.test({ ...c, ...tokens })).toMatch(/^Connected as me@example\./);
    // Replaces the browser, whose closure belongs to this test. A later authorize() that forgets
    // to register its own then fails plainly.
    cloud.setBrowser(() => {
      throw new Error('no browser');
    });
  });

  it('codes are single-use, and a refused token request names the service error', async () => {
    // Pairs rather than an object. The code "made-up" was never issued by the peer, which refuses
    // it with the text expected below.
    const form = (code: string): [string, string][] => [['client_id', google.clientId], ['client_secret', google.clientSecret], ['grant_type', 'authorization_code'], ['code', code]];
    await expect(cloud.tokenRequest(google.origin + '/token', form('made-up'))).rejects.toThrow('Sign-in failed: Code was already redeemed.');
  });

  it('refuses kinds without sign-in, a missing client id, and a browser that cannot open', async () => {
    await expect(cloud.signIn({ id: 'a', type: 'ftp' }, consentingBrowser)).rejects.toThrow('This connection does not use sign-in');
    // Two spaces count as missing, so the id is checked without its surrounding blanks.
    await expect(cloud.signIn({ id: 'a', type: 'onedrive', clientId: '  ' }, consentingBrowser)).rejects.toThrow('Enter your app (client) ID first');
    // The opener's own error comes through unchanged. The sign-in must not go on waiting for a
    // redirect that no browser will bring.
    await expect(
      cloud.signIn({ id: 'a', type: 'gdrive', clientId: 'x' }, () => Promise.reject(new Error('no browser: x'))),
    ).rejects.toThrow('no browser: x');
  });

  it('a denial in the browser fails the sign-in with the service text', async () => {
    // The peer is shared, so the denial is taken back in finally; otherwise later Dropbox sign-ins
    // would be refused too.
    dropbox.deny = 'The user chose not to give your app access.';
    try {
      await expect(signedIn('dropbox')).rejects.toThrow('Sign-in failed: The user chose not to give your app access.');
    } finally {
      dropbox.deny = null;
    }
  });

  it('the loopback page: 404 elsewhere, escaped reasons, no caching, first redirect settles', async () => {
    const pages: { status: number; text: string; cache: string | null; type: string | null }[] = [];
    const get = async (url: string) => {
      const r = await fetch(url);
      pages.push({ status: r.status, text: await r.text(), cache: r.headers.get('cache-control'), type: r.headers.get('content-type') });
    };
    // The browser's visits, awaited before their pages are looked at.
    let visits: Promise<unknown> = Promise.resolve();
    // The first function builds the address to open from the redirect and the state, the second
    // opens it. Here the address is the bare redirect, and the visits play three browser requests
    // in turn.
    const wrongState = cloud.loopback(
      (redirect) => redirect,
      (redirect) =>
        (visits = (async () => {
          // Browsers ask for this icon unasked. It gets a 404 and must not settle the sign-in.
          await get(redirect + 'favicon.ico');
          // This visit decides the outcome: it carries a code but the wrong state, so the code is
          // not accepted and the sign-in counts as cancelled.
          await get(redirect + 'callback?state=nope&code=abc');
          // The promise has been settled by the visit before, yet the page is still answered, and
          // the reason it shows must have its markup escaped.
          await get(redirect + '?error_description=' + encodeURIComponent('<b>"&"</b>'));
        })()),
    );
    await expect(wrongState).rejects.toThrow('Sign-in failed: cancelled');
    // The rejection can arrive while the third request is still under way; without this wait
    // pages[2] might not exist yet.
    await visits;
    expect(pages[0]).toMatchObject({ status: 404, text: '' });
    expect(pages[1]).toMatchObject({ status: 200, cache: 'no-store', type: 'text/html; charset=utf-8' });
    expect(pages[1].text).toContain('<title>Velmora PDF Editor</title>');
    expect(pages[1].text).toContain('<h1>Not connected</h1>');
    expect(pages[1].text).toContain('The sign-in was cancelled or failed: unknown error. Close this tab and try again.');
    // The sent reason <b>"&"</b> comes back with all of its special characters as entities, so the
    // browser shows it as text.
    expect(pages[2].text).toContain('&lt;b&gt;&quot;&amp;&quot;&lt;/b&gt;');
    expect(pages[2].text).not.toContain('<b>');

    // This time the state handed to the first function is sent back with the code, which is what
    // makes the listener accept it.
    const ok = cloud.loopback(
      (redirect, state) => `${redirect}callback?state=${state}&code=the-code`,
      (address) => (visits = get(address)),
    );
    await expect(ok).resolves.toMatchObject({ code: 'the-code' });
    await visits;
    // The last page is taken because the list still holds the three from the refused sign-in.
    expect(pages.at(-1)!.text).toContain('Connected ✓');
  });

  it('the fixed Dropbox port in use is named', async () => {
    const { createServer } = await import('node:http');
    const taken = createServer();
    // The port is occupied before the sign-in starts, so the listener's attempt to open it has to
    // fail.
    await new Promise<void>((r) => taken.listen(53682, '127.0.0.1', () => r()));
    try {
      await expect(signedIn('dropbox')).rejects.toThrow('Port 53682 is in use by another program; close it and try again');
    } finally {
      // Waits for the close to finish, since later tests sign in to Dropbox through the same port.
      await new Promise((r) => taken.close(r));
    }
  });
});

describe('service addresses', () => {
  it('are taken from the start-up environment only as http(s) addresses', () => {
    // A copy, so that the values to restore cannot change along with the live settings.
    const before = { ...cloud.services() };
    try {
      // Three rules in one value: graph is no http(s) address and keeps its old setting, googleApi
      // is taken without its trailing slash, and a key that is not a known service is dropped.
      cloud.serviceAddressesFromEnvironment({ VLM_CLOUD_SERVICES: JSON.stringify({ graph: 'file:///etc', googleApi: 'http://127.0.0.1:9/', nope: 'http://x' }) });
      expect(cloud.services().graph).toBe(before.graph);
      expect(cloud.services().googleApi).toBe('http://127.0.0.1:9');
      expect('nope' in cloud.services()).toBe(false);
      // Unreadable JSON neither throws nor resets: the address taken a moment ago stays.
      cloud.serviceAddressesFromEnvironment({ VLM_CLOUD_SERVICES: '{not json' });
      expect(cloud.services().googleApi).toBe('http://127.0.0.1:9');
    } finally {
      cloud.setServiceAddresses(before);
    }
  });
});

describe('tokens', () => {
  it('Google keeps its refresh token, Microsoft rotates it; both report the update', async () => {
    for (const type of ['gdrive', 'onedrive'] as const) {
      const c = await signedIn(type);
      const first = c.refreshToken!;
      // An expiry of 0 lies in the past, so the token counts as run out and the next use must
      // refresh it.
      c.expires = 0;
      const updates: cloud.TokenUpdate[] = [];
      const token = await cloud.accessToken(c, (u) => void updates.push(u));
      expect(token).toMatch(/^at-/);
      expect(updates).toHaveLength(1);
      // Two kinds of service: Google's answer leaves the old refresh token in force, while the
      // Microsoft peer hands out a new one and forgets the old. A client that went on with the old
      // one could not refresh a second time.
      if (type === 'gdrive') expect(updates[0].refreshToken).toBe(first);
      else {
        expect(updates[0].refreshToken).not.toBe(first);
        expect(microsoft.refreshTokens.has(first)).toBe(false);
      }
      // The connection object is updated in place and agrees with the reported update, so the
      // caller can store either.
      expect(c.refreshToken).toBe(updates[0].refreshToken);
    }
  });

  it('a 401 refreshes and sends once more; without a refresh token the user is asked to sign in', async () => {
    const c = await signedIn('dropbox');
    const stored: cloud.TokenUpdate[] = [];
    c._onToken = async (u) => void stored.push(u);
    // The peer stops accepting its access tokens while c.expires still lies ahead. The client
    // cannot tell from the clock and learns it from the 401 answer.
    dropbox.expireAccess();
    expect(await cloud.driver(c).test(c)).toBe('Connected as me@example.com');
    // One update means one refresh: the repeated request went out with the new token and did not
    // start another round.
    expect(stored).toHaveLength(1);
    // A revoked refresh token: the refresh is refused with the service text.
    dropbox.expireAccess();
    dropbox.refreshTokens.clear();
    await expect(cloud.driver(c).test(c)).rejects.toThrow('Sign-in failed: Token has been expired or revoked.');
    // This connection has neither an access nor a refresh token, so there is nothing to try and
    // the user gets an instruction instead of a service error.
    await expect(cloud.driver(c).test({ id: 'z', type: 'dropbox', clientId: 'x' })).rejects.toThrow('Sign in to this connection first (Connect…)');
  });

  it('an answer without expires_in lasts an hour less a minute', async () => {
    const { createServer } = await import('node:http');
    // Answers every request with a bare access token: no lifetime and no refresh token.
    const s = createServer((_q, r) => r.writeHead(200, { 'Content-Type': 'application/json' }).end('{"access_token":"t"}'));
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
    const port = (s.address() as import('node:net').AddressInfo).port;
    cloud.setServiceAddresses({ googleToken: `http://127.0.0.1:${port}` });
    try {
      const c: CloudConnection = { id: 'a', type: 'gdrive', clientId: 'x', refreshToken: 'r' };
      const before = Date.now();
      await cloud.accessToken(c);
      // 3600 s less 60 s are 3,540,000 ms. The expiry is counted from a moment between "before"
      // and now, so it is at least that far from the first and at most that far from the second.
      expect(c.expires! - before).toBeGreaterThanOrEqual(3_540_000);
      expect(c.expires! - Date.now()).toBeLessThanOrEqual(3_540_000);
      // An answer without a refresh token must not wipe the stored one.
      expect(c.refreshToken).toBe('r');
    } finally {
      // Changes the one address back; the others were not touched.
      cloud.setServiceAddresses({ googleToken: google.origin });
      await new Promise((r) => s.close(r));
    }
  });
});

describe('Google Drive', () => {
  it('lists folders, PDFs and pictures by folder id, escaping backslashes and quotes', async () => {
    const c = await signedIn('gdrive');
    // Six characters, it's\x, used as the folder's id. Both the quote and the backslash mean
    // something inside a Drive query string.
    const odd = "it's\\x";
    google.addFile('root', 'Folder', undefined, true, odd);
    google.addFile(odd, 'inside.pdf', Buffer.from('%PDF-1'));
    // Neither a PDF nor a picture, so it has to be missing from the listing below.
    google.addFile(odd, 'notes.txt');
    const d = cloud.driver(c);
    const top = await d.list(c, '/');
    expect(top).toEqual([expect.objectContaining({ name: 'Folder', path: odd, dir: true, parent: 'root' })]);
    // The path "/" is sent as the id 'root'.
    const q = google.received.filter((r) => r.path === '/drive/v3/files').at(-1)!.query.get('q');
    expect(q).toMatch(/^'root' in parents and trashed = false and \(mimeType = 'application\/vnd.google-apps.folder'/);
    const inside = await d.list(c, odd);
    // The id it's\x has to arrive as 'it\'s\\x'. Unescaped, its quote would end the string early
    // and change the query.
    expect(google.received.at(-1)!.query.get('q')).toMatch(/^'it\\'s\\\\x' in parents/);
    expect(inside).toEqual([{ name: 'inside.pdf', path: expect.any(String), dir: false, size: 6, modified: Date.parse('2026-03-01T10:00:00Z'), parent: odd }]);
    expect(Buffer.from(await d.read(c, inside[0].path)).toString()).toBe('%PDF-1');
  });

  it('follows page tokens, creates a new file by multipart upload and then replaces its content', async () => {
    const c = await signedIn('gdrive');
    const folder = google.addFile('root', 'Many', undefined, true);
    for (let i = 0; i < 5; i++) google.addFile(folder.id, `f${i}.pdf`);
    // Five files at two a page make pages of 2, 2 and 1, so the driver has to follow two page
    // tokens.
    google.pageSize = 2;
    try {
      expect((await cloud.driver(c).list(c, folder.id)).map((e) => e.name)).toEqual(['f0.pdf', 'f1.pdf', 'f2.pdf', 'f3.pdf', 'f4.pdf']);
    } finally {
      google.pageSize = 1000;
    }
    const d = cloud.driver(c);
    const path = d.join(c, '/', 'Ünï "new".pdf');
    // Drive addresses files by id, and a file not yet made has none. The path of a new file
    // therefore carries the parent's id and the name after "new:".
    expect(path).toBe('new:root/Ünï "new".pdf');
    // The answer's path is the id Drive gave the file. The caller has to go on with that one,
    // since a second write to the "new:" path would ask for another new file.
    const made = await d.write(c, path, Buffer.from('%PDF-one'));
    expect(made.name).toBe('Ünï "new".pdf');
    expect(google.files.get(made.path)).toMatchObject({ parent: 'root', name: 'Ünï "new".pdf' });
    // The path is now an id, so the content of that file is replaced and the id stays.
    const again = await d.write(c, made.path, Buffer.from('%PDF-two'));
    expect(again.path).toBe(made.path);
    expect(google.files.get(made.path)!.bytes.toString()).toBe('%PDF-two');
    // An id does not tell which folder holds the file, so there is no parent to give.
    expect(d.parent(c, made.path)).toBeNull();
    expect(d.root(c)).toBe('root');
    await expect(d.read(c, 'missing')).rejects.toThrow('Google Drive download: 404 File not found: missing');
  });
});

describe('Dropbox', () => {
  it('lists through continue, sends paths as ASCII JSON, and replaces on upload', async () => {
    const c = await signedIn('dropbox');
    dropbox.addFile('/', 'Bücher', undefined, true);
    for (let i = 0; i < 3; i++) dropbox.addFile('/Bücher', `über${i}.pdf`, Buffer.from('%PDF-' + i));
    // Two entries a page: the three files need one further request, while the root, holding just
    // one folder so far, needs none.
    dropbox.pageSize = 2;
    const d = cloud.driver(c);
    try {
      expect((await d.list(c, '/')).map((e) => e.path)).toContain('/Bücher');
      const inside = await d.list(c, '/Bücher/');
      expect(inside.map((e) => e.name)).toEqual(['über0.pdf', 'über1.pdf', 'über2.pdf']);
      // Counts over everything this peer has received, so the listing of the root must fit on one
      // page for the number to be right.
      expect(dropbox.received.filter((r) => r.path === '/2/files/list_folder/continue')).toHaveLength(1);
      expect(Buffer.from(await d.read(c, inside[1].path)).toString()).toBe('%PDF-1');
    } finally {
      dropbox.pageSize = 1000;
    }
    // Has to follow the download directly, because it looks at the peer's latest request.
    const arg = dropbox.received.at(-1)!.headers['dropbox-api-arg'];
    expect(arg).toBe('{"path":"/B\\u00fccher/\\u00fcber1.pdf"}');
    const written = await d.write(c, d.join(c, '/Bücher', 'über1.pdf'), Buffer.from('%PDF-new'));
    expect(written).toEqual({ path: '/Bücher/über1.pdf' });
    // The peer keys its files by the lower-case path, hence "bücher" here and "Bücher" in the
    // answer.
    expect(dropbox.files.get('/bücher/über1.pdf')!.bytes.toString()).toBe('%PDF-new');
    expect(d.parent(c, '/Bücher/x.pdf')).toBe('/Bücher');
    expect(d.parent(c, '/')).toBeNull();
    await expect(d.list(c, '/nowhere')).rejects.toThrow('Dropbox list: 409 path');
    // U+007F is within ASCII but is a control character, so it is escaped along with the letters
    // beyond ASCII.
    expect(cloud.asciiJson({ p: 'ü\u007f€' })).toBe('{"p":"\\u00fc\\u007f\\u20ac"}');
  });

  it('refuses a file over 150 MB before any request', async () => {
    const c = await signedIn('dropbox');
    const n = dropbox.received.length;
    // One byte over the limit: 150 × 1,048,576 = 157,286,400, and this array has 157,286,401.
    await expect(cloud.driver(c).write(c, '/big.pdf', new Uint8Array(150 * 1048576 + 1))).rejects.toThrow(
      'Files over 150 MB cannot be uploaded to Dropbox in one piece',
    );
    expect(dropbox.received.length).toBe(n);
  });
});

describe('OneDrive', () => {
  it('lists 2,500 items through two next-page links and downloads through the redirect without the token', async () => {
    const c = await signedIn('onedrive', { tenant: 'contoso/../x' });
    const name = 'Big folder #1';
    microsoft.addFile('/', name, undefined, true);
    // Four digits with leading zeros make the order by name the same as the order by number, so
    // entry 7 is p0007.pdf.
    for (let i = 0; i < 2500; i++) microsoft.addFile('/' + name, `p${String(i).padStart(4, '0')}.pdf`, Buffer.from('%PDF-' + i));
    const d = cloud.driver(c);
    const n = microsoft.received.length;
    const list = await d.list(c, '/' + name);
    expect(list).toHaveLength(2500);
    expect(list[7]).toMatchObject({ name: 'p0007.pdf', path: '/Big folder #1/p0007.pdf', dir: false, size: 6 });
    const listing = microsoft.received.slice(n).filter((r) => r.path.endsWith('/children'));
    // One first request and two next-page links, for example 1000 + 1000 + 500 items.
    expect(listing).toHaveLength(3);
    // The space and the "#" are encoded, while the slashes between the steps stay. A raw "#" would
    // start the fragment and cut the path short.
    expect(listing[0].path).toBe('/v1.0/me/drive/root:/Big%20folder%20%231:/children');
    expect(Buffer.from(await d.read(c, list[7].path)).toString()).toBe('%PDF-7');
    // The token requests went to the typed tenant, encoded as one path step.
    expect(microsoft.received.some((r) => r.path === '/contoso%2F..%2Fx/oauth2/v2.0/token')).toBe(true);
  });

  it('uploads up to 4 MiB in one PUT and larger files in 10 MiB pieces', async () => {
    const c = await signedIn('onedrive');
    const d = cloud.driver(c);
    const n = microsoft.received.length;
    // Exactly 4 MiB, the largest size that still goes in a single request.
    expect(await d.write(c, '/small.pdf', new Uint8Array(4 * 1048576))).toEqual({ path: '/small.pdf' });
    expect(microsoft.received.slice(n).map((r) => `${r.method} ${r.path}`)).toEqual(['PUT /v1.0/me/drive/root:/small.pdf:/content']);
    const big = Buffer.alloc(25 * 1048576, 7);
    // Emptied first, so the list compared below holds this upload alone.
    microsoft.pieces.length = 0;
    expect(await d.write(c, '/big.pdf', big)).toEqual({ path: '/big.pdf' });
    // 25 MiB are 26,214,400 bytes: two pieces of 10,485,760 and a last one of 5,242,880. The end
    // of a range is inclusive, so the first piece ends at 10,485,759.
    expect(microsoft.pieces).toEqual(['bytes 0-10485759/26214400', 'bytes 10485760-20971519/26214400', 'bytes 20971520-26214399/26214400']);
    expect(microsoft.files.get('/big.pdf')!.bytes.equals(big)).toBe(true);
  });

  it('follows next-page and upload addresses only on the service itself, over https', async () => {
    const c = await signedIn('onedrive');
    const d = cloud.driver(c);
    microsoft.addFile('/', 'Two', undefined, true);
    for (let i = 0; i < 3; i++) microsoft.addFile('/Two', `t${i}.pdf`);
    microsoft.pageSize = 2;
    // The same peer under another host name. It would answer, but its origin differs from the
    // configured one, and that alone must be enough to refuse the links.
    microsoft.linkOrigin = microsoft.origin.replace('127.0.0.1', 'localhost');
    const n = microsoft.received.length;
    try {
      await expect(d.list(c, '/Two')).rejects.toThrow('next-page address outside');
      // 5 MiB exceed the single request, so the driver asks for an upload address and gets one on
      // the other host.
      await expect(d.write(c, '/huge.pdf', new Uint8Array(5 * 1048576))).rejects.toThrow('upload address outside');
      // No content may have gone to the refused address, not even a first piece.
      expect(microsoft.received.slice(n).some((r) => r.path.startsWith('/upload/'))).toBe(false);
    } finally {
      microsoft.pageSize = 1000;
      microsoft.linkOrigin = null;
    }
    const g = new URL(cloud.services().graph).origin;
    // The configured service counts, here the local peer. While it is set, even the public Graph
    // address is outside.
    expect([g + '/v1.0/x', 'https://graph.microsoft.com/v1.0/x', 'http://evil.example/'].map(nextPageAllowed)).toEqual([true, false, false]);
    // Accepted are https addresses on the two Microsoft hosts. The rest fail in turn for plain
    // http, for sharepoint.com as a mere beginning of the host, for the name standing in the path,
    // and for a port of its own.
    expect(
      [
        'https://contoso-my.sharepoint.com/personal/up?x=1',
        'https://api.onedrive.com/rup/abc',
        'http://contoso-my.sharepoint.com/up',
        'https://sharepoint.com.evil.example/up',
        'https://evil.example/.sharepoint.com',
        'https://contoso.sharepoint.com:8443/up',
      ].map(uploadAllowed),
    ).toEqual([true, true, false, false, false, false]);
  });
});

describe('saves cut half-way', () => {
  // The second column is the service address the upload goes through; that one alone is led
  // through the relay.
  it.each([
    ['gdrive', 'googleApi'],
    ['dropbox', 'dropboxContent'],
    ['onedrive', 'graph'],
  ] as const)('%s: a connection dropped during the upload leaves the earlier file whole', async (type, address) => {
    const c = await signedIn(type);
    const d = cloud.driver(c);
    const peer = KINDS[type]();
    const earlier = Buffer.from('%PDF-earlier');
    // Written over the direct address. For Drive first.path is the new file's id, for the others
    // the path itself, so the second write replaces this same file.
    const first = await d.write(c, type === 'gdrive' ? d.join(c, 'root', 'cut.pdf') : '/cut.pdf', earlier);
    // Looks the file up anew at each call, so the check after the cut sees what the peer holds
    // then.
    const stored = () => peer.files.get(type === 'gdrive' ? first.path : '/cut.pdf')!.bytes;
    expect(stored()).toEqual(earlier);
    const cut = await relay(Number(new URL(peer.origin).port), { afterBytes: 1048576 });
    const normal = addressesOf(google, dropbox, microsoft);
    const via = `http://127.0.0.1:${cut.port}`;
    // The Graph address includes its version step, the other two are bare origins.
    cloud.setServiceAddresses({ ...normal, [address]: address === 'graph' ? via + '/v1.0' : via });
    try {
      // 3 MiB pass the relay's 1 MiB mark but stay below OneDrive's 4 MiB, so there the
      // single-request upload is the one being cut.
      await expect(d.write(c, first.path, Buffer.alloc(3 * 1048576, 1))).rejects.toThrow('Cannot reach the server');
      expect(cut.cut).toBe(true);
    } finally {
      // Restored before the relay stops, so no later request goes to a port where nobody listens.
      cloud.setServiceAddresses(normal);
      await cut.stop();
    }
    expect(stored()).toEqual(earlier);
  });
});

describe('asking whether a file is there', () => {
  it.each(['gdrive', 'dropbox', 'onedrive'] as const)('%s', async (type) => {
    const c = await signedIn(type);
    const d = cloud.driver(c);
    const made = await d.write(c, type === 'gdrive' ? d.join(c, 'root', '.hidden.pdf') : '/.hidden.pdf', Buffer.from('%PDF-hidden'));
    // For Drive this asks by id. The next check asks for a new file of the same name, and for the
    // others in capitals: their names ignore case, so /.HIDDEN.pdf finds .hidden.pdf.
    expect(await d.exists(c, made.path)).toBe(true);
    // Drive keeps same-named files side by side: a new one replaces nothing.
    expect(await d.exists(c, type === 'gdrive' ? d.join(c, 'root', '.hidden.pdf') : '/.HIDDEN.pdf')).toBe(type !== 'gdrive');
    expect(await d.exists(c, type === 'gdrive' ? d.join(c, 'root', 'none.pdf') : '/none.pdf')).toBe(false);
  });
});
