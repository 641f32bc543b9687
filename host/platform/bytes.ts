// Byte arrays between the host and its windows, kept out of the binding's JSON:
// host-to-window bytes wait under a one-time address that the window fetches once;
// window-to-host bytes arrive in chunks into an upload slot that one request claims.
// Every token belongs to one window and is forgotten after use or after a while.
import { randomBytes } from 'node:crypto';
import { BYTES_KEY, DOWNLOAD_PART, isBytesMarker, isPlainRecord, type BytesMarker } from './transport';

const FORGET_AFTER_MS = 5 * 60_000;
/** Larger uploads are refused: a window never needs to send more at once. */
const MAX_UPLOAD = 2 * 1024 * 1024 * 1024 - 1;

interface Offer {
  windowId: number;
  bytes: Uint8Array;
  timer: NodeJS.Timeout;
}

interface Upload {
  windowId: number;
  buffer: Buffer;
  received: number;
  timer: NodeJS.Timeout;
}

const newToken = (): string => randomBytes(24).toString('base64url');

export class ByteStore {
  private readonly offers = new Map<string, Offer>();
  private readonly uploads = new Map<string, Upload>();

  /** Replaces every byte array in an answer by a one-time address for this window. */
  packAnswer(windowId: number, value: unknown): unknown {
    if (value instanceof Uint8Array) return this.offer(windowId, value);
    if (value instanceof ArrayBuffer) return this.offer(windowId, new Uint8Array(value));
    if (Array.isArray(value)) return value.map((v) => this.packAnswer(windowId, v));
    if (isPlainRecord(value)) {
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(value)) out[k] = this.packAnswer(windowId, v);
      return out;
    }
    return value;
  }

  /** Replaces every upload marker in request arguments by the bytes it names. */
  unpackArgs(windowId: number, value: unknown): unknown {
    if (isBytesMarker(value)) return this.claim(windowId, value);
    if (Array.isArray(value)) return value.map((v) => this.unpackArgs(windowId, v));
    if (isPlainRecord(value)) {
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(value)) out[k] = this.unpackArgs(windowId, v);
      return out;
    }
    return value;
  }

  offer(windowId: number, bytes: Uint8Array): BytesMarker {
    const tokens: string[] = [];
    for (let offset = 0; offset === 0 || offset < bytes.length; offset += DOWNLOAD_PART) {
      const token = newToken();
      const timer = setTimeout(() => this.offers.delete(token), FORGET_AFTER_MS).unref();
      this.offers.set(token, { windowId, bytes: bytes.subarray(offset, offset + DOWNLOAD_PART), timer });
      tokens.push(token);
    }
    return { [BYTES_KEY]: tokens.join(','), size: bytes.length };
  }

  /** The bytes under a one-time address, once, and only for the window they were made for. */
  take(windowId: number, token: string): Uint8Array | undefined {
    const offer = this.offers.get(token);
    if (!offer || offer.windowId !== windowId) return undefined;
    this.offers.delete(token);
    clearTimeout(offer.timer);
    return offer.bytes;
  }

  openUpload(windowId: number, size: unknown): string {
    if (typeof size !== 'number' || !Number.isInteger(size) || size < 0 || size > MAX_UPLOAD) {
      throw new Error('The data is too large.');
    }
    const token = newToken();
    const timer = setTimeout(() => this.uploads.delete(token), FORGET_AFTER_MS).unref();
    this.uploads.set(token, { windowId, buffer: Buffer.alloc(size), received: 0, timer });
    return token;
  }

  putChunk(windowId: number, token: unknown, offset: unknown, base64: unknown): void {
    const up = typeof token === 'string' ? this.uploads.get(token) : undefined;
    if (!up || up.windowId !== windowId || typeof base64 !== 'string') throw new Error('The data did not arrive.');
    if (typeof offset !== 'number' || !Number.isInteger(offset) || offset < 0) throw new Error('The data did not arrive.');
    // Decoded straight into its place: no chunk-sized copy made and dropped for every part.
    const size = Buffer.byteLength(base64, 'base64');
    if (offset + size > up.buffer.length) throw new Error('The data did not arrive.');
    up.received += up.buffer.write(base64, offset, size, 'base64');
  }

  private claim(windowId: number, marker: BytesMarker): Buffer {
    const token = marker[BYTES_KEY];
    const up = this.uploads.get(token);
    if (!up || up.windowId !== windowId || up.received !== up.buffer.length || marker.size !== up.buffer.length) {
      throw new Error('The data did not arrive.');
    }
    this.uploads.delete(token);
    clearTimeout(up.timer);
    return up.buffer;
  }

  /** Forgets everything a closed window left behind. */
  dropWindow(windowId: number): void {
    for (const [token, offer] of this.offers) {
      if (offer.windowId !== windowId) continue;
      clearTimeout(offer.timer);
      this.offers.delete(token);
    }
    for (const [token, upload] of this.uploads) {
      if (upload.windowId !== windowId) continue;
      clearTimeout(upload.timer);
      this.uploads.delete(token);
    }
  }
}
