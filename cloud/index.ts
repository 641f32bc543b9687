// Cloud storage in the host: one driver per kind of storage, the HTTP transport they share,
// the sync folders of this computer and the store of the user's connections.
export { DRIVERS, driver, setDriver } from './drivers';
export { TYPES, CLOUD_FIELDS, TIMEOUT, MAX_FILE, CloudError } from './types';
export type { CloudConnection, CloudDriver, CloudEntry, CloudWriteResult, TokenUpdate } from './types';
export { sortEntries } from './sort';
export { syncFolders, type SyncFolder } from './sync-folders';
export { authorize, setAuthorizer, setBrowser } from './sign-in';
export { req, fail, bytesOf } from './transport';
export { clean } from './paths';
export { registerCloudHandlers, cloudList, cloudPublic, cloudFull, cloudPatch, cloudRun, cloudSave, cloudDelete } from './store';
import './oauth-drivers';
export { OAUTH, DROPBOX_PORT, pkce, loopback, tokenRequest, accessToken, api, authorize as signIn } from './oauth';
export { services, setServiceAddresses, resetServiceAddresses, serviceAddressesFromEnvironment, type ServiceAddresses } from './services';
export { asciiJson } from './dropbox';
export { queryLiteral, GFOLDER } from './gdrive';
