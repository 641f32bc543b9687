// The digital signature commands of the forms ribbon: signing a copy of the current document
// with a PKCS#12 digital ID, and making a self-signed ID. The open document never changes,
// unless the copy is written over its own file.
import type { PdfEngine, RgbaColor, ViewRect } from '../engine/engine';
import { WRONG_ID_PASSWORD, type SignatureCheck } from '../host/bridge-records';
import type { AppState, Command } from '../shell/app/app-state';
import { baseName } from '../shell/toolkit/paths';
import type { FieldValue } from '../shell/toolkit/types';
import { currentAuthor, messageOf, requireDocument, suggestedName, withSideEngine } from './command-helpers';
import { armPlace } from './command-state';

export const DEFAULT_SIGN_REASON = 'I approve this document';
const BOX = { w: 180, h: 44 };
const BOX_STROKE: RgbaColor = [20, 60, 140, 255];
const BOX_FILL: RgbaColor = [235, 242, 255, 255];
const BOX_TEXT: RgbaColor = [20, 40, 100, 255];
const PASSWORD_WRONG_TEXT = 'The certificate password is not correct.';

interface SignChoice {
  id: Uint8Array;
  password: string;
  reason: string;
  location: string;
  name: string;
  /** Whom the ID's certificate names: the one the box says signed. */
  holder: string;
}

/** The visible box around a click, in view points. */
export function signatureBox(x: number, y: number): ViewRect {
  return { x: x - BOX.w / 2, y: y - BOX.h / 2, w: BOX.w, h: BOX.h };
}

/** The lines written into the visible box: the certificate's holder signed, whatever name was typed. */
export function signatureLines(choice: Pick<SignChoice, 'holder' | 'reason' | 'location'>, when = new Date()): string[] {
  const lines = [`Digitally signed by ${choice.holder || 'signer'}`, `Date: ${when.toLocaleString()}`];
  if (choice.reason) lines.push(`Reason: ${choice.reason}`);
  if (choice.location) lines.push(`Location: ${choice.location}`);
  return lines;
}

/** What a failure while signing tells the user. */
export function signingFailureText(e: unknown): string {
  const message = messageOf(e);
  return message.includes(WRONG_ID_PASSWORD) ? PASSWORD_WRONG_TEXT : message;
}

/** The box and its lines on a page. */
function drawBox(E: PdfEngine, page: number, box: ViewRect, choice: SignChoice): void {
  E.addRect(page, box, { stroke: BOX_STROKE, fill: BOX_FILL, strokeWidth: 1 });
  E.addText(page, box.x + 6, box.y + 5, signatureLines(choice).join('\n'), { size: 8, color: BOX_TEXT });
}

/**
 * The box on its own page the size of the field, turned as the document's page is: drawn as
 * the field itself, so that a document with earlier signatures keeps its bytes.
 */
function boxAppearance(E: PdfEngine, rect: [number, number, number, number], turns: number, box: ViewRect, choice: SignChoice): Uint8Array {
  E.create(rect[2] - rect[0], rect[3] - rect[1]);
  if (turns) E.rotatePage(0, turns);
  // Half the border's width inside, so that the field's edge does not cut it.
  drawBox(E, 0, { x: 0.5, y: 0.5, w: box.w - 1, h: box.h - 1 }, choice);
  return E.save();
}

async function signNow(app: AppState, choice: SignChoice, at: { page: number; box: ViewRect } | null): Promise<void> {
  const tab = app.tab;
  if (!tab) return;
  const path = await app.host.saveDialog({ kind: 'pdf', title: 'Save the signed document', defaultPath: suggestedName(app, '-signed.pdf') });
  if (!path) return;
  // A document opened with its password is signed with it, and stays protected by it.
  const documentPassword = tab.E.password;
  let checks: SignatureCheck[];
  try {
    // The file as opened while nothing has changed, so that earlier signatures stay valid.
    let bytes = tab.E.bytes();
    let rect: [number, number, number, number] = [0, 0, 0, 0];
    let appearance: Uint8Array | undefined;
    const page = at?.page ?? 0;
    if (at && tab.E.signatures().length) {
      rect = tab.E.userSpaceRect(at.page, at.box);
      const turns = tab.E.pageInfo(at.page).rotation;
      appearance = await withSideEngine(app, (E) => boxAppearance(E, rect, turns, at.box, choice));
    } else if (at) {
      const drawn = await withSideEngine(app, (E) => {
        E.open(bytes, documentPassword);
        drawBox(E, at.page, at.box, choice);
        return { bytes: E.save(), rect: E.userSpaceRect(at.page, at.box) };
      });
      bytes = drawn.bytes;
      rect = drawn.rect;
    }
    const info = { reason: choice.reason, location: choice.location, name: choice.name, page, rect, appearance };
    // The host writes the signed file only once it has checked it where it lies.
    checks = await app.host.signPdfTo(path, bytes, choice.id, choice.password, info, documentPassword);
  } catch (e) {
    console.error(e);
    await app.ui.showDialog({ title: 'Signing failed', text: signingFailureText(e), cancel: null });
    return;
  }
  const verified = checks.length > 0 && checks[checks.length - 1].valid === true;
  // The signed file is in place from here on: opening it is not part of signing. A tab that
  // showed the file before shows the signed one, with the password of the document it came from.
  await app.openWritten(path, documentPassword);
  app.showPanel('signatures');
  app.status(verified ? `Signed and verified ✓ — saved as ${baseName(path)}` : `Signed — saved as ${baseName(path)}`, 'ok');
}

/** Signs the current document with a digital ID chosen by the user. */
export async function digitalSign(app: AppState): Promise<void> {
  if (!requireDocument(app)) return;
  const [file] = await app.host.openDialog({ kind: 'p12', title: 'Your digital ID (.pfx / .p12)' });
  if (!file) {
    const create = await app.ui.confirmDialog('No digital ID', 'You can create your own digital ID (self-signed certificate) now.', 'Create one');
    if (create) await newDigitalId(app);
    return;
  }
  let id: Uint8Array;
  try {
    id = await app.host.readFile(file);
  } catch (e) {
    app.status(messageOf(e), 'err');
    return;
  }
  const answer = await app.ui.showDialog<FieldValue[]>({
    title: 'Sign with certificate',
    text: 'Signing should be the last step: any later change invalidates the signature. The signed document is saved as a new file.',
    fields: [
      { type: 'password', label: 'Certificate password' },
      { label: 'Reason', value: DEFAULT_SIGN_REASON },
      { label: 'Location' },
      { label: 'Name', value: currentAuthor(app) },
      { type: 'checkbox', label: 'Show the signature on the page (click where, after OK)', value: true },
    ],
    ok: 'Sign…',
  });
  if (!answer) return;
  const [password, reason, location, name, visible] = answer;
  let holder: string;
  try {
    // Opened now, so that a wrong password is told before the box is placed.
    holder = (await app.host.digitalIdInfo(id, String(password))).subject;
  } catch (e) {
    console.error(e);
    await app.ui.showDialog({ title: 'Signing failed', text: signingFailureText(e), cancel: null });
    return;
  }
  const choice: SignChoice = { id, password: String(password), reason: String(reason), location: String(location), name: String(name), holder };
  if (!visible) {
    await signNow(app, choice, null);
    return;
  }
  armPlace(app, ({ page, x, y }) => signNow(app, choice, { page, box: signatureBox(x, y) }));
  app.setTool('place');
  app.status('Click where the signature box should go');
}

/** The file name suggested for a new ID: the name's words joined by "_". */
export const idFileName = (name: string): string => name.trim().replace(/\s+/g, '_') + '.pfx';

/** Makes a self-signed digital ID and saves it where the user says. */
export async function newDigitalId(app: AppState): Promise<void> {
  const answer = await app.ui.showDialog<FieldValue[]>({
    title: 'Create a digital ID',
    text: 'A self-signed certificate proves the document was not changed after you signed it. Others see that the identity was not confirmed by a certification authority.',
    fields: [
      { label: 'Your name', value: currentAuthor(app) },
      { type: 'password', label: 'Password (protects the ID)' },
      { type: 'password', label: 'Repeat password' },
    ],
    ok: 'Create',
    validate: (v: FieldValue[]) => {
      if (!String(v[0]).trim()) return 'Enter a name';
      if (String(v[1]).length < 4) return 'Use at least 4 characters';
      if (v[1] !== v[2]) return 'The passwords are different';
      return null;
    },
  });
  if (!answer) return;
  const name = String(answer[0]);
  let id: Uint8Array;
  try {
    id = await app.host.makeCertificate(name, String(answer[1]));
  } catch (e) {
    app.status(messageOf(e), 'err');
    return;
  }
  const path = await app.host.saveDialog({ kind: 'any', title: 'Save your digital ID', defaultPath: idFileName(name) });
  if (!path) return;
  try {
    await app.host.writeFile(path, id);
    // Called saved only once the file on disk opens with its password.
    await app.host.digitalIdInfo(await app.host.readFile(path), String(answer[1]));
  } catch (e) {
    app.status(`The digital ID could not be saved: ${messageOf(e)}`, 'err');
    return;
  }
  app.status(`Digital ID saved: ${baseName(path)} — keep it and its password safe`, 'ok');
}

export function signatureCommands(app: AppState): Record<string, Command> {
  return {
    digitalSign: () => digitalSign(app),
    newDigitalId: () => newDigitalId(app),
  };
}
