// S3-compatible object stores: every request signed with AWS Signature Version 4, listings
// with ListObjectsV2. A folder "/a" is the key prefix "a/".
import { createHash, createHmac } from 'node:crypto';
import { clean, listed, posixPaths } from './paths';
import { pinOf } from './tls-pin';
import { bytesOf, fail, req } from './transport';
import { elementText, xmlUnescape } from './xml';
import { CloudError, listing, MAX_PAGES, type CloudConnection, type CloudDriver, type CloudEntry } from './types';

const AWS_DOMAIN = 'amazonaws.com';
const awsEndpoint = (region: string) => `s3.${region}.${AWS_DOMAIN}`;
/**
 * The region goes into the default AWS host name and into the signature's scope, so both must come
 * from here.
 */
const regionOf = (c: CloudConnection) => String(c.region ?? '').trim() || 'us-east-1';

/**
 * The parts of one address, kept apart because s3Sign signs host, pathname and qs exactly as they
 * appear in url. Changing one without the others makes the server reject the signature.
 */
export interface S3Target {
  url: string;
  host: string;
  pathname: string;
  qs: string;
}

/** RFC 3986 encoding: everything but the unreserved characters, upper-case hexadecimal. */
export function rfc3986(text: string): string {
  // encodeURIComponent leaves ! ' ( ) and * as they are, but the signature needs them encoded: "("
  // becomes "%28".
  return encodeURIComponent(text).replace(/[!'()*]/g, (ch) => '%' + ch.charCodeAt(0).toString(16).toUpperCase());
}

export function s3Target(c: CloudConnection, key: string, query: Record<string, string> = {}): S3Target {
  const endpointText = String(c.endpoint ?? '').trim();
  // An endpoint without a scheme gets https, and an empty one becomes the AWS host of the region.
  const address = /^https?:\/\//i.test(endpointText)
    ? endpointText
    : 'https://' + (endpointText || awsEndpoint(regionOf(c)));
  let endpoint: URL;
  try {
    endpoint = new URL(address);
  } catch {
    throw new CloudError('The S3 endpoint is not valid');
  }
  const bucket = String(c.bucket ?? '').trim();
  const style = String(c.style ?? '').trim();
  // An explicit style wins. Otherwise the bucket goes into the host name only on AWS and only
  // without a dot, because a wildcard certificate covers a single label.
  const virtual =
    style === 'virtual' ||
    (style !== 'path' && endpoint.hostname.toLowerCase().endsWith(AWS_DOMAIN) && !bucket.includes('.'));
  // In the host name a bucket is a DNS name, nothing that could lead elsewhere.
  if (virtual && !/^[a-z0-9][a-z0-9.-]*$/i.test(bucket)) throw new CloudError('The bucket name is not valid');
  const keyPath = key.split('/').map(rfc3986).join('/');
  const host = virtual ? `${bucket}.${endpoint.host}` : endpoint.host;
  // For bucket "docs" and key "a b/c.pdf" the path is "/a%20b/c.pdf" in the virtual style and
  // "/docs/a%20b/c.pdf" in the path style.
  const pathname = virtual ? '/' + keyPath : '/' + rfc3986(bucket) + '/' + keyPath;
  // Signature Version 4 wants the parameters sorted by name. Sorting here gives the address and
  // the signature the same text, and an empty value still keeps its "=".
  const qs = Object.keys(query)
    .sort()
    .map((name) => rfc3986(name) + '=' + rfc3986(query[name]))
    .join('&');
  return { url: `${endpoint.protocol}//${host}${pathname}${qs ? '?' + qs : ''}`, host, pathname, qs };
}

const sha256 = (data: string | Uint8Array) => createHash('sha256').update(data).digest('hex');
/**
 * Returns raw bytes, not hexadecimal text, since each result is the key of the next step.
 */
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest();

/** The timestamp of a signature: 20130524T000000Z. */
export function amzDate(now: Date): string {
  return now.toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
}

/** The headers of one signed request (the HTTP client sends Host itself). */
export function s3Sign(
  c: CloudConnection,
  method: string,
  target: S3Target,
  payload?: Uint8Array | string,
  extra: Record<string, string> = {},
  now: Date = new Date(),
): Record<string, string> {
  // Day and time come from the same instant, so the scope and the x-amz-date header cannot
  // disagree around midnight UTC.
  const time = amzDate(now);
  const day = time.slice(0, 8);
  const region = regionOf(c);
  // A request without a body signs the hash of empty input. With a body, the bytes given here must
  // be the ones sent.
  const payloadHash = sha256(payload ?? '');
  const headers: Record<string, string> = {
    host: target.host,
    'x-amz-content-sha256': payloadHash,
    'x-amz-date': time,
  };
  // Extra headers become part of the signature, so the caller has to send them with the values
  // returned here. Lower-case names are needed for the sorting and for the signed list.
  for (const [name, value] of Object.entries(extra)) headers[name.toLowerCase()] = value;
  const names = Object.keys(headers).sort();
  const canonicalHeaders = names.map((name) => `${name}:${String(headers[name]).trim()}\n`).join('');
  const signedHeaders = names.join(';');
  // Every canonical header line already ends in a line break; the join adds one more, which gives
  // the blank line the format asks for before the signed names.
  const canonical = [method, target.pathname, target.qs, canonicalHeaders, signedHeaders, payloadHash].join('\n');
  const scope = `${day}/${region}/s3/aws4_request`;
  const toSign = ['AWS4-HMAC-SHA256', time, scope, sha256(canonical)].join('\n');
  // The secret itself never signs the request: it is narrowed step by step to the day, the region
  // and the service, in this fixed order. A key derived for one day or region does not fit
  // another.
  let key = hmac('AWS4' + String(c.secretKey ?? ''), day);
  key = hmac(key, region);
  key = hmac(key, 's3');
  key = hmac(key, 'aws4_request');
  const signature = createHmac('sha256', key).update(toSign).digest('hex');
  const out: Record<string, string> = {};
  for (const name of names) if (name !== 'host') out[name] = headers[name];
  out.Authorization = `AWS4-HMAC-SHA256 Credential=${String(c.accessKey ?? '')}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`;
  return out;
}

/**
 * Keys have no leading slash: "/a/b.pdf" becomes "a/b.pdf", and the top becomes an empty key.
 */
const keyOf = (path: string) => clean(path).slice(1);

/**
 * A missing or unreadable date gives 0 instead of NaN.
 */
function parseDate(text: string | null): number {
  const time = text ? Date.parse(text) : NaN;
  return Number.isFinite(time) ? time : 0;
}

/**
 * Reads one page of a listing. Common prefixes, which the server forms from the "/" delimiter,
 * become folders and the objects become files; next holds the token of the following page, or null
 * at the end.
 */
export function parseS3List(text: string, prefix: string): { entries: CloudEntry[]; next: string | null } {
  const entries: CloudEntry[] = [];
  for (const m of text.matchAll(/<CommonPrefixes>\s*<Prefix>([\s\S]*?)<\/Prefix>/g)) {
    const k = xmlUnescape(m[1]);
    if (!k.startsWith(prefix)) continue;
    // With prefix "a/", the common prefix "a/b/" gives the name "b" and the path "/a/b".
    const entry = listed(k.slice(prefix.length).replace(/\/$/, ''), () => '/' + k.replace(/\/$/, ''), { dir: true, size: 0, modified: 0 });
    if (entry) entries.push(entry);
  }
  for (const m of text.matchAll(/<Contents>([\s\S]*?)<\/Contents>/g)) {
    const k = xmlUnescape(elementText(m[1], 'Key') ?? '');
    // Names are cut by the length of the prefix, so a key that does not start with it would yield
    // a wrong name and is skipped.
    if (!k.startsWith(prefix)) continue;
    const rest = k.slice(prefix.length);
    // A key ending in "/" is a folder marker object; a key with another "/" is no entry of this folder.
    if (!rest || rest.endsWith('/')) continue;
    // Takes the leading digits only; a missing or odd size counts as 0.
    const size = /^\s*(\d+)/.exec(elementText(m[1], 'Size') ?? '');
    const entry = listed(rest, () => '/' + k, { dir: false, size: size ? Number(size[1]) : 0, modified: parseDate(elementText(m[1], 'LastModified')) });
    if (entry) entries.push(entry);
  }
  // The token counts only while the server says the listing is cut short; null is what ends the
  // loop in list.
  const token = text.includes('<IsTruncated>true') ? elementText(text, 'NextContinuationToken') : null;
  return { entries, next: token ? xmlUnescape(token) : null };
}

export const s3: CloudDriver = {
  async list(c, path) {
    const top = clean(path) === '/';
    // The trailing slash keeps folder "a" from also matching keys that start with "ab". At the top
    // the prefix is empty and covers the whole bucket.
    const prefix = top ? '' : keyOf(path) + '/';
    const entries: CloudEntry[] = [];
    let token: string | null = null;
    for (let page = 0; page < MAX_PAGES; page++) {
      const query: Record<string, string> = { 'list-type': '2', delimiter: '/', prefix, 'max-keys': '1000' };
      // Added before s3Target builds the address, because the query is signed; each page therefore
      // gets its own target and signature.
      if (token) query['continuation-token'] = token;
      const target = s3Target(c, '', query);
      const answer = await req(target.url, { headers: s3Sign(c, 'GET', target), pin: pinOf(c), ...listing() });
      if (!answer.ok) throw fail(answer, 'S3 list');
      const result = parseS3List(answer.text(), prefix);
      entries.push(...result.entries);
      token = result.next;
      if (!token) break;
    }
    return entries;
  },
  async read(c, path) {
    const target = s3Target(c, keyOf(path));
    const answer = await req(target.url, { headers: s3Sign(c, 'GET', target), pin: pinOf(c) });
    if (!answer.ok) throw fail(answer, 'S3 download');
    return bytesOf(answer);
  },
  async write(c, path, bytes) {
    const target = s3Target(c, keyOf(path));
    // The content type is handed to the signer and comes back among the headers, so the signed
    // value and the sent value are the same.
    const headers = s3Sign(c, 'PUT', target, bytes, { 'content-type': 'application/pdf' });
    const answer = await req(target.url, { method: 'PUT', headers, body: bytes, pin: pinOf(c) });
    if (!answer.ok) throw fail(answer, 'S3 upload');
    return { path: clean(path) };
  },
  async exists(c, path) {
    const target = s3Target(c, keyOf(path));
    // The method is part of the signature, so HEAD has to be named in both places. It asks for the
    // object's status without fetching its content.
    const answer = await req(target.url, { method: 'HEAD', headers: s3Sign(c, 'HEAD', target), pin: pinOf(c) });
    if (answer.status === 404) return false;
    if (!answer.ok) throw fail(answer, 'S3');
    return true;
  },
  ...posixPaths,
  async test(c) {
    // Listing the start folder tries the endpoint, the bucket, the keys and the region at once;
    // any failure is thrown to the caller.
    await s3.list(c, posixPaths.root(c));
    return 'Connected to bucket ' + String(c.bucket ?? '');
  },
};
