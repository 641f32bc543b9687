// The signing channels as the bridge calls them (they load the signing code on their first
// request): an ID made by openssl, a Ghostscript PDF signed and checked by pdfsig, the program's
// own new ID read back by openssl, and our messages for missing arguments.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { SignatureCheck } from '../../host/bridge-records';
import { REQUEST_CHANNELS } from '../../host/channels';
import type { Handler } from '../../host/handle';
import { registerSigningHandlers } from '../../host/signing/handlers';
import { tempDir } from '../helpers/host';
import { makeIds, openssl, pdfsigIn, type MadeIds } from './openssl-ids';

const dir = tempDir('vlm-sign-channels-');
/**
 * Handlers are filed by channel name, so the tests call them directly with no bridge in between.
 * `void` drops the Map that `set` returns.
 */
const handlers = new Map<string, Handler>();
registerSigningHandlers((channel, handler) => void handlers.set(channel, handler));
const source = { window: { id: 1, isFullScreen: async () => false, setFullScreen: async () => undefined } };
/**
 * Being `async`, this turns a handler's synchronous throw into a rejection, so `rejects.toThrow`
 * below catches both kinds. A channel that was never registered rejects too, with a TypeError from
 * calling undefined.
 */
const call = async (channel: string, ...args: unknown[]): Promise<unknown> => handlers.get(channel)!(source, ...args);

let ids: MadeIds;
let doc: Uint8Array;
beforeAll(() => {
  ids = makeIds(dir);
  const page = '/Helvetica findfont 18 scalefont setfont 72 700 moveto (Lease agreement) show showpage';
  // `-c` takes the page's PostScript from the argument itself, and `-dBATCH` makes Ghostscript
  // quit afterwards instead of waiting for more input. Output is ignored, but a non-zero exit
  // still throws and stops the suite here.
  execFileSync('gs', ['-q', '-dNOPAUSE', '-dBATCH', '-sDEVICE=pdfwrite', `-sOutputFile=${join(dir, 'lease.pdf')}`, '-c', page], { stdio: 'ignore' });
  doc = new Uint8Array(readFileSync(join(dir, 'lease.pdf')));
});

describe('the signing channels', () => {
  it('sign with an openssl ID, tell its holder, verify, and sign into a file, as pdfsig sees them', async () => {
    expect(await call(REQUEST_CHANNELS.digitalIdInfo, ids.rsa, 'secret')).toMatchObject({ subject: 'Test Signer' });
    const signed = (await call(REQUEST_CHANNELS.signPdf, doc, ids.rsa, 'secret', { reason: 'Agreed' })) as Uint8Array;
    expect(await pdfsigIn(dir, signed)).toMatch(/Signature is Valid/);
    const checks = (await call(REQUEST_CHANNELS.verifySignatures, signed)) as SignatureCheck[];
    expect(checks).toHaveLength(1);
    expect(checks[0]).toMatchObject({ reason: 'Agreed', signer: 'Test Signer', integrity: true, signatureValid: true, coversWholeFile: true });
    const target = join(dir, 'lease-signed.pdf');
    // The target path goes first here and moves the other arguments along by one. The answer is
    // not looked at: the proof is the file, read back from disk and given to pdfsig.
    await call(REQUEST_CHANNELS.signPdfTo, target, doc, ids.rsa, 'secret', {});
    expect(await pdfsigIn(dir, new Uint8Array(readFileSync(target)))).toMatch(/Signature is Valid/);
  });

  it("make the program's own ID, which openssl opens with its password", async () => {
    const p12 = (await call(REQUEST_CHANNELS.makeCertificate, '  Ana Pop  ', 'pw')) as Uint8Array;
    writeFileSync(join(dir, 'own.p12'), p12);
    // `-nokeys` leaves the private key out of the output and `-clcerts` leaves out CA
    // certificates, so the subject matched below is the holder's.
    const subject = openssl(['pkcs12', '-in', join(dir, 'own.p12'), '-passin', 'pass:pw', '-nokeys', '-clcerts']).toString();
    // The spaces around `=` are optional because openssl releases differ in printing `CN = x` or
    // `CN=x`.
    expect(subject).toMatch(/subject=.*CN\s*=\s*Ana Pop/);
  });

  it.each([
    [REQUEST_CHANNELS.signPdf, [undefined, new Uint8Array(1), 'pw', {}], 'No document was given.'],
    [REQUEST_CHANNELS.signPdfTo, ['', new Uint8Array(1), new Uint8Array(1), 'pw', {}], 'No file was named for the signed document.'],
    [REQUEST_CHANNELS.digitalIdInfo, [null, 'pw'], 'No digital ID was given.'],
    [REQUEST_CHANNELS.verifySignatures, ['x'], 'No document was given.'],
    [REQUEST_CHANNELS.makeCertificate, [' ', 'pw'], 'A name for the digital ID is needed.'],
  ])('%s without its arguments answers our message', async (channel, args, message) => {
    // Given a string, `toThrow` looks for it anywhere in the error's message, so text around ours
    // would still pass.
    await expect(call(channel, ...args)).rejects.toThrow(message);
  });
});
