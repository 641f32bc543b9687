// The one HTTP transport of the drivers and the sign-in. The time limit is on silence: an
// exchange ends when no byte has gone out or come in for that long, however long it takes while
// data flows. The size limit counts the bytes as they arrive (also of answers without a length
// or sent compressed). Requests that carry credentials never follow a
// redirect: the next server would receive them.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type { Readable } from 'node:stream';
import { connectionFailure } from './failures';
import { certificateRefused, pinnedConnection, type Pin } from './tls-pin';
import { CloudError, IDLE, MAX_FILE, TIMED_OUT, TOO_LARGE } from './types';

export interface ReqOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  /** The longest silence in milliseconds, before the answer or while it arrives; default `IDLE`. */
  timeout?: number;
  /** "manual" returns a redirect answer as it is. */
  redirect?: 'follow' | 'manual';
  /** Largest body accepted; default `MAX_FILE`. */
  limit?: number;
  /** The failure of a larger body; default `TOO_LARGE`. */
  tooLarge?: string;
  /** For https: a certificate no authority vouches for, accepted only as pinned. */
  pin?: Pin;
}

export interface Answer {
  status: number;
  ok: boolean;
  url: string;
  header(name: string): string;
  body: Buffer;
  text(): string;
}

export { TIMED_OUT };
const MAX_REDIRECTS = 5;
/** Bodies go out in pieces of this size, each one a sign that the server takes them. */
const PIECE = 65536;

// Headers that never carry credentials; any other header keeps the request on its first server.
const PLAIN_HEADERS = new Set(['accept', 'accept-language', 'content-type', 'content-length', 'depth', 'range', 'user-agent']);

function carriesCredentials(headers: Record<string, string>): boolean {
  return Object.keys(headers).some((name) => !PLAIN_HEADERS.has(name.toLowerCase()));
}

function unreachable(error: unknown): CloudError {
  return certificateRefused(error) ?? connectionFailure(error);
}

function decoded(answer: IncomingMessage): Readable {
  const encoding = String(answer.headers['content-encoding'] ?? '').trim().toLowerCase();
  if (encoding === 'gzip' || encoding === 'x-gzip') return answer.pipe(createGunzip());
  if (encoding === 'deflate') return answer.pipe(createInflate());
  if (encoding === 'br') return answer.pipe(createBrotliDecompress());
  return answer;
}

/** Sends the body piece by piece, telling of each piece the server has taken. */
function sendBody(req: import('node:http').ClientRequest, body: Uint8Array | undefined, progress: () => void): void {
  if (!body) return void req.end();
  let at = 0;
  const next = () => {
    while (at < body.byteLength) {
      const piece = body.subarray(at, at + PIECE);
      at += piece.byteLength;
      if (!req.write(piece, progress)) return void req.once('drain', next);
    }
    req.end();
  };
  next();
}

async function once(url: URL, options: ReqOptions, signal: AbortSignal, limit: number, progress: () => void): Promise<Answer> {
  const send = url.protocol === 'https:' ? httpsRequest : url.protocol === 'http:' ? httpRequest : null;
  if (!send) throw new CloudError('Cannot reach the server: the address must begin with http or https');
  // A pinned certificate is checked on a connection of its own, before the request (and its
  // credentials) is written to it.
  const pinned =
    url.protocol === 'https:' && options.pin
      ? await pinnedConnection(url.hostname.replace(/^\[|\]$/g, ''), Number(url.port) || 443, options.pin, signal).catch((error) => {
          throw error instanceof CloudError ? error : signal.aborted ? new CloudError(TIMED_OUT) : unreachable(error);
        })
      : null;
  return new Promise((resolve, reject) => {
    const body = typeof options.body === 'string' ? Buffer.from(options.body, 'utf8') : options.body;
    const headers: Record<string, string | number> = { ...options.headers };
    if (body) headers['Content-Length'] = body.byteLength;
    const req = send(url, {
      method: options.method ?? 'GET',
      headers,
      signal,
      // Without an agent the request takes this connection, used for it alone.
      ...(pinned ? { createConnection: () => pinned } : {}),
    });
    if (pinned) req.once('close', () => pinned.destroy());
    req.on('error', (error) => reject(signal.aborted ? new CloudError(TIMED_OUT) : unreachable(error)));
    req.on('response', (answer) => {
      const fail = (error: unknown) => {
        answer.destroy();
        reject(error instanceof CloudError ? error : signal.aborted ? new CloudError(TIMED_OUT) : unreachable(error));
      };
      const length = Number(answer.headers['content-length']);
      if (Number.isFinite(length) && length > limit) return fail(new CloudError(options.tooLarge ?? TOO_LARGE));
      const stream = decoded(answer);
      const pieces: Buffer[] = [];
      let count = 0;
      stream.on('data', (piece: Buffer) => {
        progress();
        count += piece.length;
        if (count > limit) {
          stream.destroy();
          fail(new CloudError(options.tooLarge ?? TOO_LARGE));
          return;
        }
        pieces.push(piece);
      });
      stream.on('error', fail);
      answer.on('error', fail);
      stream.on('end', () => {
        const bytes = Buffer.concat(pieces);
        const status = answer.statusCode ?? 0;
        resolve({
          status,
          ok: status >= 200 && status < 300,
          url: url.href,
          header: (name) => {
            const value = answer.headers[name.toLowerCase()];
            return Array.isArray(value) ? value.join(', ') : (value ?? '');
          },
          body: bytes,
          text: () => bytes.toString('utf8'),
        });
      });
    });
    sendBody(req, body, progress);
  });
}

/** One HTTP exchange; the answer comes whatever its status (the caller tests it). */
export async function req(address: string, options: ReqOptions = {}): Promise<Answer> {
  const controller = new AbortController();
  const idle = options.timeout ?? IDLE.ms;
  let timer = setTimeout(() => controller.abort(), idle);
  const progress = () => {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(), idle);
  };
  const follow = options.redirect !== 'manual' && !carriesCredentials(options.headers ?? {});
  try {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new CloudError('Cannot reach the server: the address is not valid');
    }
    let current = options;
    for (let hop = 0; ; hop++) {
      const answer = await once(url, current, controller.signal, options.limit ?? MAX_FILE, progress);
      const location = answer.header('location');
      if (!follow || hop >= MAX_REDIRECTS || answer.status < 300 || answer.status > 399 || !location) return answer;
      // A 303, and a 301 or 302 after a POST, continue as a GET without the body. A body that
      // would be sent again (it may hold a token or a client secret) is not sent to another place.
      const method = (current.method ?? 'GET').toUpperCase();
      if (answer.status === 303 || ((answer.status === 301 || answer.status === 302) && method === 'POST')) {
        current = { ...current, method: 'GET', body: undefined };
      } else if (current.body !== undefined) {
        return answer;
      }
      url = new URL(location, url);
    }
  } finally {
    clearTimeout(timer);
  }
}

/** The message of a server's error body: JSON error members, an XML Message element, or the text. */
function serverMessage(text: string): unknown {
  try {
    const json = JSON.parse(text);
    if (json && typeof json === 'object' && !Array.isArray(json)) {
      if ('error' in json) {
        const error = json.error;
        const inner = error && typeof error === 'object' ? error : {};
        return inner.message ?? json.error_description ?? inner['.tag'] ?? error;
      }
      return json.error_summary ?? json.message ?? text;
    }
    return text;
  } catch {
    const match = /<Message>([\s\S]*?)<\/Message>/.exec(text);
    if (match) return match[1];
    // An error page: its title says it ("401 Unauthorized"), without the markup.
    const title = /^\s*(?:<!doctype html|<html)[\s\S]*?<title>([\s\S]*?)<\/title>/i.exec(text);
    return title ? title[1].replace(/\s+/g, ' ').trim().replace(/^\d{3}\s+/, '') : text;
  }
}

/** The failure for an unsuccessful answer: what, the status and the server's message. */
export function fail(answer: Answer, what: string): CloudError {
  let message: unknown = '';
  try {
    message = serverMessage(answer.text());
  } catch {
    message = '';
  }
  // A redirect that was not followed (the request carried credentials) names where it leads.
  const location = answer.header('location');
  if (answer.status >= 300 && answer.status < 400 && location) message = 'the server sends this request to ' + location;
  const text = typeof message === 'string' ? message : JSON.stringify(message);
  return new CloudError(`${what}: ${answer.status} ${String(text ?? '').slice(0, 300)}`, answer.status);
}

/** The whole body; its size was limited while it was read. */
export function bytesOf(answer: Answer): Uint8Array {
  return new Uint8Array(answer.body.buffer, answer.body.byteOffset, answer.body.byteLength);
}

/** A service's time stamp in milliseconds; 0 when it is missing or unreadable. */
export const millis = (date: unknown) => {
  const t = typeof date === 'string' ? Date.parse(date) : NaN;
  return Number.isFinite(t) ? t : 0;
};

/** A JSON answer's object; an empty one when the text is not a JSON object. */
export function jsonOf(text: string): Record<string, any> {
  try {
    const value = JSON.parse(text);
    return value && typeof value === 'object' ? value : {};
  } catch {
    return {};
  }
}
