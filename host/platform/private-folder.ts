// Folders only this user may write in: what the host keeps there (its socket, compiled code) is
// trusted because nobody else could have put it there.
import { chmodSync, lstatSync, mkdirSync } from 'node:fs';

/** A folder that exists, is a real folder owned by this user, and is closed to others; else none. */
export function privateFolder(path: string): string | undefined {
  try {
    mkdirSync(path, { recursive: true, mode: 0o700 });
    const st = lstatSync(path);
    const uid = process.getuid?.();
    if (!st.isDirectory() || (uid !== undefined && st.uid !== uid)) return undefined;
    if ((st.mode & 0o077) !== 0) chmodSync(path, 0o700);
    return path;
  } catch {
    return undefined;
  }
}
