// What the attachments panel's buttons do: embed chosen files, save an embedded file where the
// user says (proposing only its cleaned base name), and save then open one with its program.
import type { AppState } from '../app/app-state';
import { messageOf } from '../app/messages';
import { baseName } from '../toolkit/paths';
import type { AttachmentInfo } from '../../engine/document';
import { NOT_OPENED_TEXT, attachmentFileName, openOutcome } from './side-models';

export async function attachFiles(app: AppState): Promise<void> {
  // The files go into the document the button was pressed on, even if another tab comes to the
  // front while the file dialog is open or the files are read.
  const tab = app.tab;
  if (!tab) return;
  let paths: string[];
  try {
    paths = await app.host.openDialog({ kind: 'any', multi: true, title: 'Attach files' });
  } catch (e) {
    app.status(messageOf(e), 'err');
    return;
  }
  for (const path of paths ?? []) {
    const name = baseName(path);
    await app.mutateAsync(
      [],
      async (E) => {
        const bytes = await app.host.readFile(path);
        E.addAttachment(name, bytes);
      },
      app.tab === tab ? `Attached ${name}` : `Attached ${name} to ${tab.title}`,
      tab,
    );
  }
}

/** Writes an attachment's bytes where the user chose; false after a failure, which is reported. */
async function writeAttachment(app: AppState, a: AttachmentInfo, title: string): Promise<string | null> {
  const E = app.E;
  if (!E) return null;
  let path: string | null;
  try {
    path = await app.host.saveDialog({ kind: 'any', defaultPath: attachmentFileName(a.name), title });
  } catch (e) {
    app.status(messageOf(e), 'err');
    return null;
  }
  if (!path) return null;
  try {
    const bytes = E.attachmentData(a.index);
    await app.host.writeFile(path, bytes);
  } catch (e) {
    app.status(`Could not save ${baseName(path)}: ${messageOf(e)}`, 'err');
    return null;
  }
  return path;
}

export async function saveAttachment(app: AppState, a: AttachmentInfo): Promise<void> {
  const path = await writeAttachment(app, a, 'Save attachment');
  if (path) app.status(`Saved ${baseName(path)}`, 'ok');
}

export async function openAttachment(app: AppState, a: AttachmentInfo): Promise<void> {
  const path = await writeAttachment(app, a, 'Save then open');
  if (!path) return;
  let answer: unknown;
  try {
    answer = await app.host.openPath(path);
  } catch (e) {
    answer = messageOf(e);
  }
  const outcome = openOutcome(answer, baseName(path));
  if (!outcome) return;
  if (outcome.dialog) await app.ui.showDialog({ title: 'Not opened', text: NOT_OPENED_TEXT, ok: 'OK', cancel: null });
  else app.status(outcome.status, 'err');
}

