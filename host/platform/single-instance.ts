// One host per user: a Unix socket in a folder only this user can enter. The first
// start listens on it; a later start sends its arguments and working folder, waits
// for the acknowledgement and ends.
import { chmodSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { privateFolder } from './private-folder';

export interface SecondStart {
  /** The second start's own arguments, the program first. */
  args: string[];
  /** Its working folder: relative file names are resolved against it. */
  cwd: string;
}

export interface InstanceLock {
  release(): void;
}

const MAX_MESSAGE = 1024 * 1024;
const SOCKET_NAME = 'instance.sock';

/** The socket's path: under $XDG_RUNTIME_DIR, else in a per-user temporary folder. */
export function instanceSocketPath(): string | undefined {
  const runtime = process.env.XDG_RUNTIME_DIR;
  const uid = process.getuid?.() ?? 'user';
  const folder =
    (runtime && privateFolder(join(runtime, 'velmora-pdf-editor'))) ||
    privateFolder(join(tmpdir(), `velmora-pdf-editor-${uid}`));
  return folder ? join(folder, SOCKET_NAME) : undefined;
}

const listen = (server: Server, path: string): Promise<void> =>
  new Promise((resolve, reject) => {
    const onError = (e: Error) => {
      server.off('listening', onListening);
      reject(e);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(path);
  });

const tryConnect = (path: string): Promise<Socket | undefined> =>
  new Promise((resolve) => {
    const socket = connect(path);
    socket.once('connect', () => resolve(socket));
    socket.once('error', () => resolve(undefined));
  });

/** Reads one line of JSON from a connection, then answers "ok". */
function serve(socket: Socket, onSecondStart: (start: SecondStart) => void): void {
  let text = '';
  socket.setEncoding('utf8');
  socket.setTimeout(5000, () => socket.destroy());
  socket.on('error', () => undefined);
  socket.on('data', (chunk: string) => {
    text += chunk;
    if (text.length > MAX_MESSAGE) return socket.destroy();
    const end = text.indexOf('\n');
    if (end < 0) return;
    let start: SecondStart | undefined;
    try {
      const msg = JSON.parse(text.slice(0, end)) as Partial<SecondStart>;
      if (Array.isArray(msg.args) && msg.args.every((a) => typeof a === 'string') && typeof msg.cwd === 'string') {
        start = { args: msg.args, cwd: msg.cwd };
      }
    } catch {
      start = undefined;
    }
    socket.end(start ? 'ok\n' : 'bad\n');
    if (start) onSecondStart(start);
  });
}

export type LockResult = { kind: 'primary'; lock: InstanceLock } | { kind: 'running'; socket: Socket } | { kind: 'none' };

/**
 * Takes the per-user lock. "running": another host listens; the open connection is for
 * handOver. "none": no private folder for the socket; the host then runs on its own.
 */
export async function acquireInstanceLock(onSecondStart: (start: SecondStart) => void): Promise<LockResult> {
  const path = instanceSocketPath();
  if (!path) return { kind: 'none' };
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = createServer((socket) => serve(socket, onSecondStart));
    try {
      await listen(server, path);
      try {
        chmodSync(path, 0o600);
      } catch {
        // the folder already keeps others out
      }
      server.unref();
      return {
        kind: 'primary',
        lock: {
          release: () => {
            server.close();
            try {
              unlinkSync(path);
            } catch {
              // already gone
            }
          },
        },
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') return { kind: 'none' };
    }
    const socket = await tryConnect(path);
    if (socket) return { kind: 'running', socket };
    // Nobody listens: a host that ended without removing its socket.
    try {
      unlinkSync(path);
    } catch {
      // someone else removed it
    }
  }
  return { kind: 'none' };
}

/** Sends a second start to the running host; true once it acknowledged. */
export function handOver(socket: Socket, start: SecondStart, timeoutMs = 1500): Promise<boolean> {
  return new Promise((resolve) => {
    let answer = '';
    const done = (ok: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\n')) done(answer.startsWith('ok\n'));
    });
    socket.on('error', () => done(false));
    socket.on('close', () => done(answer.startsWith('ok\n')));
    socket.write(JSON.stringify(start) + '\n');
  });
}

/** Whether a host of this user is running now (its socket answers). */
export async function isInstanceRunning(): Promise<boolean> {
  const path = instanceSocketPath();
  const socket = path ? await tryConnect(path) : undefined;
  socket?.destroy();
  return !!socket;
}

/**
 * Hands the start to a host that is already running, if there is one; true once it took it.
 * Cheap enough to try before the rest of the program is loaded.
 */
export async function handOverIfRunning(start: SecondStart): Promise<boolean> {
  const path = instanceSocketPath();
  const socket = path ? await tryConnect(path) : undefined;
  return socket ? handOver(socket, start) : false;
}
