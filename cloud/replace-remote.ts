// Writing a file on a server that offers only upload, rename and remove (FTP, SFTP): the bytes
// go to a temporary name in the same folder and take the target's place only once they are all
// there, so a cut connection leaves the earlier file as it was.
import { randomBytes } from 'node:crypto';
import { posix } from 'node:path';

export interface RemoteFiles {
  upload(path: string, bytes: Uint8Array): Promise<void>;
  /** Renames; may refuse when `to` exists. */
  rename(from: string, to: string): Promise<void>;
  /** Renames over an existing `to`; refuses where the server cannot. */
  renameOver(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
  /** Whether a file (not a folder) has that name. */
  exists(path: string): Promise<boolean>;
}

const tag = () => randomBytes(4).toString('hex');

/** The hidden name an upload goes to before it replaces `target`. */
export function temporaryName(target: string): string {
  return posix.join(posix.dirname(target), `.${posix.basename(target)}.${tag()}.part`);
}

/** The name the earlier file keeps while a server that cannot rename over a file swaps them;
 *  listed like the file itself, so it can be found should the swap be cut. */
export function backupName(target: string): string {
  const name = posix.basename(target);
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  return posix.join(posix.dirname(target), `${stem} (earlier copy ${tag()})${ext}`);
}

/** Waits for a clean-up step whose failure changes nothing for the user. */
const quietly = (work: Promise<unknown>) => work.then(() => undefined, () => undefined);

/** Uploads to a temporary name and puts it in the target's place. A failure removes the
 *  temporary file where the server still answers and leaves the target as it was. */
export async function replaceRemote(files: RemoteFiles, target: string, bytes: Uint8Array): Promise<void> {
  const temp = temporaryName(target);
  /** Runs a step whose failure leaves the temporary file of no use. */
  const orRemoveTemp = async (step: () => Promise<void>) => {
    try {
      await step();
    } catch (error) {
      await quietly(files.remove(temp));
      throw error;
    }
  };
  await orRemoveTemp(() => files.upload(temp, bytes));
  try {
    await files.renameOver(temp, target);
    return;
  } catch (error) {
    if (!(await files.exists(target).catch(() => true))) {
      await orRemoveTemp(() => files.rename(temp, target));
      return;
    }
  }
  // This server keeps an existing name: the earlier file steps aside until the new one is in place.
  const backup = backupName(target);
  await orRemoveTemp(() => files.rename(target, backup));
  try {
    await files.rename(temp, target);
  } catch (error) {
    await quietly(files.rename(backup, target));
    await quietly(files.remove(temp));
    throw error;
  }
  await quietly(files.remove(backup));
}
