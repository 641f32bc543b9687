// The operating system's protected storage for secrets: one random master key kept in the
// OS keyring (on Linux the Secret Service, such as gnome-keyring), and each secret sealed
// with it by AES-256-GCM. There is never a key file and never a built-in key: without a
// keyring nothing can be sealed and the caller keeps secrets in memory only.
import { AsyncEntry } from '@napi-rs/keyring';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

const SERVICE = 'velmora-pdf-editor';
const ACCOUNT = 'settings-master-key';
/** A keyring that does not answer in this time counts as absent for this run. */
const KEYRING_TIMEOUT_MS = 10_000;
const FORMAT = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface ProtectedStorage {
  /** The sealed bytes of a text, as Base64. */
  seal(text: string): string;
  /** The text of sealed Base64; throws when it was not sealed with this key or was changed. */
  open(sealed: string): string;
}

function withTimeout<T>(work: Promise<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The keyring did not answer.')), KEYRING_TIMEOUT_MS);
    timer.unref();
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

async function loadMasterKey(): Promise<Buffer | null> {
  // The kernel keyring (the library's fallback) forgets everything at reboot, and with it
  // every sealed secret: only the Secret Service counts as protected storage on Linux.
  const entry = new AsyncEntry(SERVICE, ACCOUNT, { linux: { store: 'secret-service' } });
  const stored = await withTimeout(entry.getPassword());
  if (stored !== null) {
    const key = Buffer.from(stored, 'base64');
    // Never replace a key that is there but unreadable: that would lose every secret sealed with it.
    return key.length === 32 ? key : null;
  }
  const fresh = randomBytes(32).toString('base64');
  await withTimeout(entry.setPassword(fresh));
  const check = await withTimeout(entry.getPassword());
  return check === fresh ? Buffer.from(fresh, 'base64') : null;
}

function sealer(key: Buffer): ProtectedStorage {
  return {
    seal(text) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.of(FORMAT), iv, body, cipher.getAuthTag()]).toString('base64');
    },
    open(sealed) {
      const bytes = Buffer.from(sealed, 'base64');
      if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== FORMAT) throw new Error('Not a sealed secret.');
      const iv = bytes.subarray(1, 1 + IV_BYTES);
      const tag = bytes.subarray(bytes.length - TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(bytes.subarray(1 + IV_BYTES, bytes.length - TAG_BYTES)), decipher.final()]).toString(
        'utf8',
      );
    },
  };
}

let storage: Promise<ProtectedStorage | null> | null = null;

/** The protected storage, or null when the system offers none. Asked once per run. */
export function protectedStorage(): Promise<ProtectedStorage | null> {
  storage ??= loadMasterKey().then(
    (key) => (key ? sealer(key) : null),
    () => null,
  );
  return storage;
}
