// Certificates accepted by the user's choice ("Accept self-signed certificates"): the first
// connection learns the certificate's fingerprint, later ones accept only that certificate.
import { createHash } from 'node:crypto';
import { isIP } from 'node:net';
import { connect, type TLSSocket } from 'node:tls';
import { CloudError, TIMED_OUT, type CloudConnection } from './types';

export const CERTIFICATE_CHANGED =
  "The server's certificate changed since the last connection (possible attack). If the server was reinstalled, remove and add the connection again.";

/** Base64 SHA-256 of the server certificate (DER), or null when the socket shows none. */
export function certificateFingerprint(socket: TLSSocket): string | null {
  const raw = socket.getPeerCertificate()?.raw;
  return raw && raw.length ? createHash('sha256').update(raw).digest('base64') : null;
}

/** Checks a socket's certificate against the pin; answers the fingerprint it saw. */
export function checkPin(socket: TLSSocket, pinned: string | undefined): string {
  const seen = certificateFingerprint(socket);
  if (!seen || (pinned && seen !== pinned)) throw new CloudError(CERTIFICATE_CHANGED);
  return seen;
}

/** What is wrong with a certificate, by the code of the TLS library. */
function certificateFault(code: string): string {
  if (/SELF_SIGNED/.test(code)) return 'it is self-signed';
  if (/UNABLE_TO_(GET_ISSUER|VERIFY_LEAF)/.test(code)) return 'it is signed by an authority this PC does not trust';
  if (/EXPIRED/.test(code)) return 'it has expired';
  if (/NOT_YET_VALID/.test(code)) return 'it is not valid yet';
  if (/ALTNAME|HOSTNAME/.test(code)) return 'it is made out to another server name';
  return 'it cannot be verified';
}

/** What is wrong with the certificate of a failure that is a TLS verification failure, else null. */
export function certificateProblem(error: unknown): string | null {
  const code = (error as NodeJS.ErrnoException)?.code;
  const tlsCodes = /CERT|SELF_SIGNED|UNABLE_TO_(GET|VERIFY)|ERR_TLS_CERT_ALTNAME_INVALID|HOSTNAME_MISMATCH/;
  return typeof code === 'string' && tlsCodes.test(code) ? certificateFault(code) : null;
}

/** A verification failure of TLS as a sentence, or null for other failures. */
export function certificateRefused(error: unknown): CloudError | null {
  const problem = certificateProblem(error);
  if (!problem) return null;
  return new CloudError(`The server's certificate was not accepted: ${problem}. If you trust this server, tick "Accept self-signed certificates".`);
}

/** A certificate accepted by the user's choice: the one pinned, or the first one seen. */
export interface Pin {
  pinned?: string;
  learnt(fingerprint: string): void;
}

/** The pin of a connection whose user accepts self-signed certificates. */
export function pinOf(c: CloudConnection): Pin | undefined {
  if (c.insecure !== true) return undefined;
  return { pinned: c.hostKey || undefined, learnt: (fingerprint) => (c._newHostKey = fingerprint) };
}

/** A TLS connection whose certificate matched the pin (or was learnt) before anything is sent. */
export function pinnedConnection(host: string, port: number, pin: Pin, signal: AbortSignal): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port, servername: isIP(host) ? undefined : host, rejectUnauthorized: false });
    const fail = (error: Error) => {
      signal.removeEventListener('abort', abort);
      socket.destroy();
      reject(error);
    };
    const abort = () => fail(new CloudError(TIMED_OUT));
    signal.addEventListener('abort', abort, { once: true });
    socket.once('error', fail);
    socket.once('secureConnect', () => {
      signal.removeEventListener('abort', abort);
      socket.removeListener('error', fail);
      try {
        const seen = checkPin(socket, pin.pinned);
        if (!pin.pinned) pin.learnt(seen);
        resolve(socket);
      } catch (error) {
        fail(error as Error);
      }
    });
  });
}
