// Hooks for the interactive sign-in of the kinds that use the user's own app registration.
// The sign-in module installs its routine with `setAuthorizer`; the host gives the system
// browser with `setBrowser` at start-up.
import { CloudError, type CloudConnection, type TokenUpdate } from './types';

export type Authorizer = (connection: CloudConnection, openBrowser: (address: string) => unknown) => Promise<TokenUpdate>;

let openBrowser: (address: string) => unknown = (address) => {
  throw new CloudError('no browser: ' + address);
};
let authorizer: Authorizer | null = null;

export function setBrowser(open: (address: string) => unknown): void {
  openBrowser = open;
}

export function setAuthorizer(run: Authorizer): void {
  authorizer = run;
}

/** Runs the sign-in of a connection and answers the tokens it brought. */
export function authorize(connection: CloudConnection): Promise<TokenUpdate> {
  if (!authorizer) return Promise.reject(new CloudError('Not available yet'));
  return authorizer(connection, openBrowser);
}
