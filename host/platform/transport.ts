// What the window-side bridge script and the host agree on. Pure data: the page
// script bundles this module too.

/** The synthetic origin the editor page is served from; it never reaches a network. */
export const APP_ORIGIN = 'https://app.velmora.invalid';
/** The editor page: dist/index.html on that origin. */
export const APP_PAGE_URL = `${APP_ORIGIN}/index.html`;
/** One-time addresses of bytes the host hands to a window. */
export const BYTES_PATH = '/__bytes/';
/** Blank pages that new windows start on, so the host can tell its own windows apart. */
export const WINDOW_PATH = '/__window/';
export const WINDOW_BACKGROUND = '#1b1f27';

/** The binding the host exposes; the bridge script takes it and removes it from the page. */
export const BINDING = '__vlmBridge';
/**
 * A byte array in an argument or an answer travels as { [BYTES_KEY]: tokens, size }.
 * Host-to-window bytes are split into parts of DOWNLOAD_PART bytes, one one-time address
 * each (tokens joined by ","), which the window fetches a few at a time.
 */
export const BYTES_KEY = '__vlmBytes';
export const DOWNLOAD_PART = 8 * 1024 * 1024;
export const DOWNLOAD_PARALLEL = 4;
/** Page-to-host bytes go in base64 chunks of this size, a few at a time. */
export const UPLOAD_CHUNK = 4 * 1024 * 1024;
export const UPLOAD_PARALLEL = 4;

/** Operations of the binding. */
export type BridgeOp =
  | 'request' // (channel, args) -> Answer
  | 'message' // (channel, args) -> nothing
  | 'commands' // (ack) -> CommandEnvelope[] once there is at least one
  | 'bytes-open' // (size) -> token of an upload slot
  | 'bytes-put' // (token, offset, base64) -> nothing
  | 'path-for-file' // (global key holding the File) -> path
  | 'resized'; // () -> nothing

export type Answer = { ok: true; value: unknown } | { ok: false; message: string };

export interface BytesMarker {
  [BYTES_KEY]: string;
  size: number;
}

export interface CommandEnvelope {
  seq: number;
  name: string;
  arg: unknown;
}

/** A transient global through which pathForFile shows the host one File object. */
export const FILE_KEY_PATTERN = /^__vlmFile_[0-9a-f]{32}$/;

export function isBytesMarker(v: unknown): v is BytesMarker {
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof (v as Record<string, unknown>)[BYTES_KEY] === 'string' &&
    typeof (v as Record<string, unknown>).size === 'number' &&
    Object.keys(v).length === 2
  );
}

/** The address of a frame without its query and fragment. */
export function pageAddress(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}

export function isPlainRecord(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}
