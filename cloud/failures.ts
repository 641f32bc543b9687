// Failures of the network and of SFTP in our words: the codes and texts of the system and the
// client libraries never reach the user.
import { CloudError, TIMED_OUT } from './types';

const REACH: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'the server refused the connection (check the address and the port)',
  ENOTFOUND: 'the server name was not found',
  EAI_AGAIN: 'the server name could not be looked up (check the network)',
  ECONNRESET: 'the connection was cut',
  EPIPE: 'the connection was cut',
  ECONNABORTED: 'the connection was cut',
  EHOSTUNREACH: 'the network does not lead to the server',
  ENETUNREACH: 'this PC is not connected to a network that leads to the server',
  EADDRNOTAVAIL: 'the address is not usable from this PC',
};

export const CLOSED = 'The server closed the connection';

/** Why a server could not be reached or the connection was lost, from the system's error code. */
export function unreachableBecause(error: unknown): string {
  const code = (error as NodeJS.ErrnoException)?.code;
  return (typeof code === 'string' && REACH[code]) || 'the connection failed';
}

/** A failure to reach a server or to keep the connection, told from the system's error code. */
export function connectionFailure(error: unknown): CloudError {
  if ((error as NodeJS.ErrnoException)?.code === 'ETIMEDOUT') return new CloudError(TIMED_OUT);
  return new CloudError('Cannot reach the server: ' + unreachableBecause(error));
}

/** The system error code of a failure, when it has one. */
export function systemCode(error: unknown): string | null {
  const code = (error as NodeJS.ErrnoException)?.code;
  return typeof code === 'string' && /^E[A-Z_]+$/.test(code) ? code : null;
}

// SFTP status codes of the replies to file requests.
const SFTP_STATUS: Readonly<Record<number, string>> = {
  2: 'The file or folder was not found on the server',
  3: 'The server refused access to this file or folder',
  4: 'The server could not carry out the request',
  8: 'The server does not offer this operation',
};

/** An SFTP request's failure: by its status code, or a closed connection. */
export function sftpFailure(error: unknown): CloudError {
  if (error instanceof CloudError) return error;
  const code = (error as { code?: unknown })?.code;
  if (typeof code === 'number' && SFTP_STATUS[code]) return new CloudError(SFTP_STATUS[code]);
  if (systemCode(error)) return connectionFailure(error);
  if (typeof code === 'number') return new CloudError(SFTP_STATUS[4]);
  // ssh2 fails the requests of a session that ended ("No response from server", "Not connected").
  return new CloudError(CLOSED);
}
