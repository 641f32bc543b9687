// OAuth 2.0 sign-in with the user's own app registration: the authorization code flow with
// PKCE (S256) and a redirect to a listener on the loopback interface, the token requests, the
// refresh of the access token and the authorised request with one retry.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { services } from './services';
import { setAuthorizer } from './sign-in';
import { req, type Answer, type ReqOptions } from './transport';
import { CloudError, type CloudConnection, type TokenUpdate } from './types';

export type OAuthTokens = Required<TokenUpdate>;

export const DROPBOX_PORT = 53682;
/** How long a sign-in waits for the browser to come back. */
export const SIGN_IN_TIME = 5 * 60_000;
/**
 * offline_access is what makes Microsoft issue a refresh token. The scope goes into the browser
 * address and into both token requests, the first one and the refresh.
 */
const ONEDRIVE_SCOPE = 'offline_access Files.ReadWrite.All User.Read';
const NO_SIGN_IN = 'Sign in to this connection first (Connect…)';

interface OAuthRow {
  port: number;
  host: '127.0.0.1' | 'localhost';
  authorizeUrl(c: CloudConnection, redirect: string, state: string, challenge: string): string;
  tokenUrl(c: CloudConnection): string;
  /** The fields that come before the grant's own. */
  form(c: CloudConnection): [string, string][];
}

/**
 * The tenant becomes a path segment of the login address, so it is encoded; a blank one falls back
 * to "common".
 */
const tenantOf = (c: CloudConnection) => encodeURIComponent(String(c.tenant ?? '').trim() || 'common');
const clientOf = (c: CloudConnection) => String(c.clientId ?? '').trim();

function address(base: string, path: string, query: [string, string][]): string {
  const url = new URL(base + path);
  // URLSearchParams writes every value URL-encoded, also what the user typed.
  url.search = new URLSearchParams(query).toString();
  return url.href;
}

export const OAUTH: Readonly<Record<string, OAuthRow>> = {
  gdrive: {
    port: 0,
    host: '127.0.0.1',
    // Google hands out a refresh token only for offline access, and for an account that has agreed
    // before only when consent is asked again. Without these two fields the connection would end
    // with its first access token.
    authorizeUrl: (c, redirect, state, challenge) =>
      address(services().googleAuth, '/o/oauth2/v2/auth', [
        ['client_id', clientOf(c)],
        ['redirect_uri', redirect],
        ['response_type', 'code'],
        ['scope', services().googleScope],
        ['state', state],
        ['code_challenge', challenge],
        ['code_challenge_method', 'S256'],
        ['access_type', 'offline'],
        ['prompt', 'consent'],
      ]),
    tokenUrl: () => services().googleToken + '/token',
    // The secret is optional and left out of the form when it is blank.
    form: (c) => [['client_id', clientOf(c)], ...(c.clientSecret ? [['client_secret', c.clientSecret] as [string, string]] : [])],
  },
  dropbox: {
    // A getter, so the port is looked up when a sign-in starts and not while this module loads.
    // Dropbox compares the redirect address exactly with the registered one, so a port that
    // changed each time would not do.
    get port() {
      return services().dropboxPort;
    },
    host: '127.0.0.1',
    // The offline access type is what makes Dropbox return a refresh token beside the short-lived
    // access token.
    authorizeUrl: (c, redirect, state, challenge) =>
      address(services().dropboxAuth, '/oauth2/authorize', [
        ['client_id', clientOf(c)],
        ['redirect_uri', redirect],
        ['response_type', 'code'],
        ['state', state],
        ['code_challenge', challenge],
        ['code_challenge_method', 'S256'],
        ['token_access_type', 'offline'],
      ]),
    tokenUrl: () => services().dropboxApi + '/oauth2/token',
    form: (c) => [['client_id', clientOf(c)]],
  },
  onedrive: {
    port: 0,
    host: 'localhost',
    // select_account shows the account picker even when the browser is already signed in, so
    // another account can be chosen.
    authorizeUrl: (c, redirect, state, challenge) =>
      address(services().microsoftLogin, '/' + tenantOf(c) + '/oauth2/v2.0/authorize', [
        ['client_id', clientOf(c)],
        ['redirect_uri', redirect],
        ['response_type', 'code'],
        ['scope', ONEDRIVE_SCOPE],
        ['state', state],
        ['code_challenge', challenge],
        ['code_challenge_method', 'S256'],
        ['prompt', 'select_account'],
      ]),
    tokenUrl: (c) => services().microsoftLogin + '/' + tenantOf(c) + '/oauth2/v2.0/token',
    form: (c) => [
      ['client_id', clientOf(c)],
      ['scope', ONEDRIVE_SCOPE],
    ],
  },
};

/**
 * A SHA-256 digest of 32 bytes becomes 44 base64 characters ending in one "=", so 43 remain here.
 */
const base64url = (bytes: Buffer) => bytes.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

/**
 * 48 random bytes give a verifier of 64 characters, within the 43 to 128 that PKCE allows. The
 * challenge is the hash of the verifier's text, not of the raw bytes, because the service hashes
 * the text it receives later.
 */
export function pkce(): { verifier: string; challenge: string } {
  const verifier = base64url(randomBytes(48));
  const challenge = base64url(createHash('sha256').update(verifier).digest());
  return { verifier, challenge };
}

/**
 * The ampersand is replaced first; done later, it would escape the "&" of the entities just
 * written.
 */
const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * The reason comes from the query of the redirect, so it is escaped before it enters the page.
 */
function resultPage(ok: boolean, reason: string): string {
  const heading = ok ? 'Connected ✓' : 'Not connected';
  const paragraph = ok
    ? 'You can close this tab and go back to Velmora PDF Editor.'
    : 'The sign-in was cancelled or failed: ' + escapeHtml(reason) + '. Close this tab and try again.';
  return (
    '<!doctype html><html><head><meta charset="utf-8"><title>Velmora PDF Editor</title>' +
    '<style>body{font-family:sans-serif;margin:4em auto;max-width:32em;text-align:center}</style></head>' +
    `<body><h1>${heading}</h1><p>${paragraph}</p></body></html>`
  );
}

export type BrowserOpener = (address: string) => unknown;

/** Waits for the browser's redirect to a listener on this computer. */
export function loopback(
  buildUrl: (redirect: string, state: string) => string,
  openBrowser: BrowserOpener,
  fixedPort = 0,
  hostName: '127.0.0.1' | 'localhost' = '127.0.0.1',
): Promise<{ code: string; redirect: string }> {
  // Ties the redirect to this sign-in: onRequest accepts a code only when it comes back with the
  // same 32 hexadecimal digits.
  const state = randomBytes(16).toString('hex');
  return new Promise((resolve, reject) => {
    const servers: Server[] = [];
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    // close() only stops new connections; those still open have to be ended as well, or they would
    // hold the port.
    const closeAll = () => {
      for (const s of servers) {
        s.close();
        s.closeAllConnections();
      }
    };
    // The redirect, the timeout, a listener error and a browser that fails to open may all arrive;
    // the first one decides and the rest are ignored. A delay leaves the listener up long enough
    // for the browser to receive the result page.
    const settle = (outcome: () => void, delay: number) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
      if (delay > 0) setTimeout(closeAll, delay).unref();
      else closeAll();
    };
    const onRequest: Parameters<typeof createServer>[1] = (request, response) => {
      // The request carries only a path and query, so a base is needed to parse it; its host name
      // is never used.
      const url = new URL(request.url ?? '/', 'http://loopback');
      // Browsers also ask for things like a site icon. Those requests get a 404 and leave the
      // sign-in waiting.
      if (url.pathname !== '/' && url.pathname !== '/callback') {
        response.writeHead(404, { 'Content-Length': '0', Connection: 'close' }).end();
        return;
      }
      const q = url.searchParams;
      const code = q.get('code');
      const ok = q.get('state') === state && !!code;
      const reason = q.get('error_description') || q.get('error') || '';
      response.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        // A kept connection would carry a later sign-in's redirect to this one's listener.
        Connection: 'close',
      });
      response.end(resultPage(ok, reason || 'unknown error'));
      settle(
        () => (ok ? resolve({ code: code!, redirect }) : reject(new CloudError('Sign-in failed: ' + (reason || 'cancelled')))),
        200,
      );
    };
    // Filled in once the port is known. onRequest reads it only when a request arrives, which
    // cannot happen before the listener is up.
    let redirect = '';
    const main = createServer(onRequest);
    servers.push(main);
    main.on('error', (error: NodeJS.ErrnoException) => {
      const message =
        error.code === 'EADDRINUSE' ? `Port ${fixedPort} is in use by another program; close it and try again` : error.message;
      // A port that cannot be opened ends here instead of in the listen callback, so no timer is
      // running yet and the browser is never opened.
      settle(() => reject(new CloudError(message)), 0);
    });
    main.listen(fixedPort, '127.0.0.1', () => {
      // With fixedPort 0 the real port is known only now, so the redirect address cannot be built
      // earlier.
      const port = (main.address() as AddressInfo).port;
      redirect = `http://${hostName}:${port}/`;
      if (hostName === 'localhost') {
        // Browsers may resolve localhost to the IPv6 loopback address.
        const second = createServer(onRequest);
        second.on('error', () => undefined);
        second.listen(port, '::1');
        servers.push(second);
      }
      timer = setTimeout(() => settle(() => reject(new CloudError('Sign-in was not finished within 5 minutes')), 0), SIGN_IN_TIME);
      timer.unref();
      try {
        // The opener may return a plain value or a promise. The wrapper catches a rejection, and
        // the surrounding try catches an error thrown at once, by buildUrl too.
        Promise.resolve(openBrowser(buildUrl(redirect, state))).catch((error) => settle(() => reject(error), 0));
      } catch (error) {
        settle(() => reject(error), 0);
      }
    });
  });
}

/** A POST of a form to a token endpoint; answers its JSON. */
export async function tokenRequest(url: string, form: [string, string][]): Promise<Record<string, unknown>> {
  // The form holds a code or a refresh token, so the request asks for redirects not to be
  // followed.
  const answer = await req(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
    body: new URLSearchParams(form).toString(),
    redirect: 'manual',
  });
  let json: Record<string, unknown> = {};
  try {
    // Text that is not JSON, or JSON that is not an object, counts as an empty object; the error
    // below then falls back to the HTTP status.
    const parsed = JSON.parse(answer.text());
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) json = parsed;
  } catch {
    json = {};
  }
  // A successful status is not enough: without a non-empty access token the answer is a failure,
  // so callers can rely on access_token being there.
  if (!answer.ok || typeof json.access_token !== 'string' || !json.access_token) {
    const why = json.error_description || json.error || answer.status;
    throw new CloudError('Sign-in failed: ' + String(typeof why === 'object' ? JSON.stringify(why) : why));
  }
  return json;
}

function expiryOf(json: Record<string, unknown>): number {
  // A missing lifetime counts as one hour. One minute is taken off so that a token is not used
  // just as it runs out: 3600 seconds make it count as expired after 3540.
  const seconds = typeof json.expires_in === 'number' && Number.isFinite(json.expires_in) ? json.expires_in : 3600;
  return Date.now() + seconds * 1000 - 60_000;
}

function rowOf(c: CloudConnection): OAuthRow {
  // Only the table's own keys count; a type such as "constructor" would otherwise find a member
  // inherited from Object.
  const row = Object.prototype.hasOwnProperty.call(OAUTH, c.type) ? OAUTH[c.type] : undefined;
  if (!row) throw new CloudError('This connection does not use sign-in');
  return row;
}

/** The interactive sign-in in the system browser. */
export async function authorize(c: CloudConnection, openBrowser: BrowserOpener): Promise<OAuthTokens> {
  const row = rowOf(c);
  if (!clientOf(c)) throw new CloudError('Enter your app (client) ID first');
  const { verifier, challenge } = pkce();
  // The verifier stays here while the browser sees only its hash; sending it with the code proves
  // that both requests come from the same sign-in. The redirect is returned with the code because
  // the token request must repeat it exactly.
  const { code, redirect } = await loopback((r, state) => row.authorizeUrl(c, r, state, challenge), openBrowser, row.port, row.host);
  const json = await tokenRequest(row.tokenUrl(c), [
    ...row.form(c),
    ['grant_type', 'authorization_code'],
    ['code', code],
    ['redirect_uri', redirect],
    ['code_verifier', verifier],
  ]);
  // The connection itself is not changed; storing the tokens is up to the caller. If the service
  // sends no refresh token, the earlier one is kept.
  return {
    accessToken: String(json.access_token),
    refreshToken: typeof json.refresh_token === 'string' && json.refresh_token ? json.refresh_token : (c.refreshToken ?? ''),
    expires: expiryOf(json),
  };
}

/** A valid access token, refreshed when it has expired. */
export async function accessToken(c: CloudConnection, onUpdate?: (tokens: TokenUpdate) => unknown): Promise<string> {
  // A missing expiry becomes NaN, which fails the comparison, so the token is refreshed.
  if (c.accessToken && Number(c.expires) > Date.now()) return c.accessToken;
  const row = rowOf(c);
  if (!c.refreshToken) throw new CloudError(NO_SIGN_IN);
  const json = await tokenRequest(row.tokenUrl(c), [...row.form(c), ['grant_type', 'refresh_token'], ['refresh_token', c.refreshToken]]);
  // The connection object is updated in place, so later calls with the same object use the new
  // token without another refresh.
  c.accessToken = String(json.access_token);
  c.expires = expiryOf(json);
  // Some services hand out a new refresh token with each refresh.
  if (typeof json.refresh_token === 'string' && json.refresh_token) c.refreshToken = json.refresh_token;
  // Awaited before the token is handed out; if the callback fails, this call fails too, although
  // the connection already holds the new tokens.
  if (onUpdate) await onUpdate({ accessToken: c.accessToken, expires: c.expires, refreshToken: c.refreshToken });
  return c.accessToken;
}

/** An authorised request; after a 401 the token is refreshed and the request sent once more. */
export async function api(c: CloudConnection, url: string, options: ReqOptions = {}): Promise<Answer> {
  // The token is fetched inside, so the second call picks up the refreshed one. Authorization is
  // written last and replaces a header of that exact name from the caller.
  const send = async () => {
    const token = await accessToken(c, c._onToken);
    return req(url, { ...options, headers: { ...options.headers, Authorization: 'Bearer ' + token } });
  };
  const first = await send();
  // Without a refresh token a second try could not get a new access token, so the 401 goes back to
  // the caller.
  if (first.status !== 401 || !c.refreshToken) return first;
  // Marks the token as expired whatever its stated lifetime, which forces accessToken to refresh
  // it.
  c.expires = 0;
  return send();
}

// Runs on import, so loading this module is what makes the interactive sign-in available.
setAuthorizer(authorize);

/** A download whose service may answer with a redirect to a pre-authorised address (OneDrive
 *  does): that address is fetched without the bearer token, over https or on the service's
 *  own origin. Any other answer is returned as it is. */
export async function apiDownload(c: CloudConnection, url: string, options: ReqOptions = {}): Promise<Answer> {
  const answer = await api(c, url, options);
  const location = answer.header('location');
  if (answer.status < 300 || answer.status > 399 || !location) return answer;
  let next: URL;
  try {
    // A relative location is resolved against the requested address; one that cannot be parsed
    // leaves the redirect answer to the caller.
    next = new URL(location, url);
  } catch {
    return answer;
  }
  if (next.protocol !== 'https:' && next.origin !== new URL(url).origin) return answer;
  // Only the address is passed on; the caller's headers and other options do not go with it.
  return req(next.href);
}
