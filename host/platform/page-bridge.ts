// The bridge script the host installs in every document of its windows, before the
// page's own scripts run. It takes the host's binding out of the page's reach and
// publishes one object, `host`. Bundled into an IIFE by page-script.ts.
import { MESSAGE_CHANNELS, REQUEST_CHANNELS, type HostApi } from '../channels';
import {
  BINDING,
  BYTES_KEY,
  BYTES_PATH,
  DOWNLOAD_PARALLEL,
  DOWNLOAD_PART,
  UPLOAD_CHUNK,
  UPLOAD_PARALLEL,
  isBytesMarker,
  isPlainRecord,
  type Answer,
  type BridgeOp,
  type BytesMarker,
  type CommandEnvelope,
} from './transport';

type Call = (op: BridgeOp, ...args: unknown[]) => Promise<unknown>;

const scope = globalThis as unknown as Record<string, unknown>;
const binding = scope[BINDING];
try {
  delete scope[BINDING];
} catch {
  // not deletable: leave it; the host's guard refuses foreign callers anyway
}
if (typeof binding === 'function' && !('host' in scope)) install(binding as Call);

function install(call: Call): void {
  // Every operation answers { ok, value } or { ok: false, message }; a failure becomes an
  // Error with the host's message alone.
  const invoke = async (op: BridgeOp, ...args: unknown[]): Promise<unknown> => {
    const answer = (await call(op, ...args)) as Answer;
    if (!answer.ok) throw new Error(answer.message);
    return answer.value;
  };

  const toBase64 = (bytes: Uint8Array): string => {
    const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
    if (native) return native.call(bytes);
    let s = '';
    for (let o = 0; o < bytes.length; o += 0x8000) {
      s += String.fromCharCode.apply(null, bytes.subarray(o, o + 0x8000) as unknown as number[]);
    }
    return btoa(s);
  };

  const asBytes = (v: unknown): Uint8Array | null => {
    if (v instanceof Uint8Array) return v;
    if (v instanceof ArrayBuffer) return new Uint8Array(v);
    if (ArrayBuffer.isView(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
    return null;
  };

  // One byte array at a time, its chunks a few at a time: arrays sent side by side (pages for
  // recognition) would share the pipe and all arrive late together; one after the other, the
  // first is there in a fraction of that time.
  let uploading: Promise<unknown> = Promise.resolve();
  const upload = (bytes: Uint8Array): Promise<BytesMarker> => {
    const sent = uploading.then(() => uploadNow(bytes));
    uploading = sent.catch(() => undefined);
    return sent;
  };

  const uploadNow = async (bytes: Uint8Array): Promise<BytesMarker> => {
    const token = (await invoke('bytes-open', bytes.length)) as string;
    const count = Math.ceil(bytes.length / UPLOAD_CHUNK);
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < count) {
        const offset = next++ * UPLOAD_CHUNK;
        await invoke('bytes-put', token, offset, toBase64(bytes.subarray(offset, offset + UPLOAD_CHUNK)));
      }
    };
    await Promise.all(Array.from({ length: Math.min(UPLOAD_PARALLEL, count) }, worker));
    return { [BYTES_KEY]: token, size: bytes.length };
  };

  const pack = async (v: unknown): Promise<unknown> => {
    const bytes = asBytes(v);
    if (bytes) return upload(bytes);
    if (Array.isArray(v)) return Promise.all(v.map(pack));
    if (isPlainRecord(v)) {
      const out: Record<string, unknown> = {};
      for (const [k, item] of Object.entries(v)) out[k] = await pack(item);
      return out;
    }
    return v;
  };

  const download = async (marker: BytesMarker): Promise<Uint8Array> => {
    const tokens = marker[BYTES_KEY].split(',');
    const bytes = new Uint8Array(marker.size);
    let next = 0;
    let received = 0;
    const worker = async (): Promise<void> => {
      while (next < tokens.length) {
        const index = next++;
        const res = await fetch(BYTES_PATH + tokens[index]);
        if (!res.ok) throw new Error('The data from the program did not arrive.');
        const part = new Uint8Array(await res.arrayBuffer());
        if (index * DOWNLOAD_PART + part.length > bytes.length) throw new Error('The data from the program did not arrive.');
        bytes.set(part, index * DOWNLOAD_PART);
        received += part.length;
      }
    };
    await Promise.all(Array.from({ length: Math.min(DOWNLOAD_PARALLEL, tokens.length) }, worker));
    if (received !== marker.size) throw new Error('The data from the program did not arrive.');
    return bytes;
  };

  const unpack = async (v: unknown): Promise<unknown> => {
    if (isBytesMarker(v)) return download(v);
    if (Array.isArray(v)) return Promise.all(v.map(unpack));
    if (isPlainRecord(v)) {
      const out: Record<string, unknown> = {};
      for (const [k, item] of Object.entries(v)) out[k] = await unpack(item);
      return out;
    }
    return v;
  };

  const request = async (channel: string, args: unknown[]): Promise<unknown> =>
    unpack(await invoke('request', channel, await pack(args)));

  const listeners: ((name: string, arg: unknown) => void)[] = [];
  const pollCommands = async (): Promise<void> => {
    let ack = 0;
    let waiting = invoke('commands', ack) as Promise<CommandEnvelope[]>;
    for (;;) {
      let batch: CommandEnvelope[];
      try {
        batch = await waiting;
      } catch {
        return; // the page is going away, or it is not the host's own page
      }
      if (batch.length) ack = batch[batch.length - 1]!.seq;
      // Ask for the next ones first: that acknowledges these before they are handled.
      waiting = invoke('commands', ack) as Promise<CommandEnvelope[]>;
      for (const { name, arg } of batch) {
        const value = await unpack(arg).catch(() => arg);
        for (const listener of listeners) {
          try {
            listener(name, value);
          } catch (e) {
            console.error(e);
          }
        }
      }
    }
  };

  const api: Record<string, unknown> = {};
  for (const [method, channel] of Object.entries(REQUEST_CHANNELS)) {
    api[method] = (...args: unknown[]) => request(channel, args);
  }
  for (const [method, channel] of Object.entries(MESSAGE_CHANNELS)) {
    api[method] = (...args: unknown[]): void => {
      call('message', channel, args).catch(() => undefined);
    };
  }
  api.pathForFile = async (file: File): Promise<string> => {
    if (!(file instanceof File)) throw new Error('Not a file.');
    const id = new Uint8Array(16);
    crypto.getRandomValues(id);
    const key = '__vlmFile_' + Array.from(id, (b) => b.toString(16).padStart(2, '0')).join('');
    Object.defineProperty(scope, key, { value: file, configurable: true });
    try {
      return (await invoke('path-for-file', key)) as string;
    } finally {
      delete scope[key];
    }
  };
  api.onCommand = (callback: (name: string, arg: unknown) => void): void => {
    if (typeof callback !== 'function') return;
    listeners.push(callback);
    if (listeners.length === 1) void pollCommands();
  };

  Object.defineProperty(scope, 'host', { value: Object.freeze(api as HostApi), enumerable: false });

  if (window.top === window) {
    // The host decides when a window closes; the browser asks it through this prompt.
    addEventListener('beforeunload', (e) => {
      e.preventDefault();
      e.returnValue = '';
    });
    let resizeTimer: ReturnType<typeof setTimeout> | undefined;
    addEventListener('resize', () => {
      clearTimeout(resizeTimer);
      resizeTimer = setTimeout(() => void call('resized').catch(() => undefined), 100);
    });
  }
}
