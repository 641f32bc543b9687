// Certificates accepted by the user's choice ("Accept self-signed certificates"): the first
// connection learns the certificate's fingerprint, later ones accept only that certificate.
import { createHash } from 'node:crypto';
import type { TLSSocket } from 'node:tls';
import { CloudError } from './types';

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

/** A verification failure of TLS as a sentence, or null for other failures. */
export function certificateRefused(error: unknown): CloudError | null {
  const code = (error as NodeJS.ErrnoException)?.code;
  const tlsCodes = /CERT|SELF_SIGNED|UNABLE_TO_(GET|VERIFY)|ERR_TLS_CERT_ALTNAME_INVALID|HOSTNAME_MISMATCH/;
  if (typeof code !== 'string' || !tlsCodes.test(code)) return null;
  return new CloudError(`The server's certificate was not accepted (${code}). If you trust this server, tick "Accept self-signed certificates".`);
}
