// The kinds that sign in with the user's own app: their drivers and the sign-in routine.
import { dropbox } from './dropbox';
import { setDriver } from './drivers';
import { gdrive } from './gdrive';
import './oauth';
import { onedrive } from './onedrive';

setDriver('gdrive', gdrive);
setDriver('dropbox', dropbox);
setDriver('onedrive', onedrive);
