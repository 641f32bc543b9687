// Cloud storage in the editor window: connections, the cloud browser, open, save and write-back.
import type { AppState, Command } from '../../shell/app/app-state';
import type { DocumentTab } from '../../shell/app/records';
import { cloudConnections, cloudMenu } from './connections';
import { openCloud, saveCloudTab, saveToCloud } from './open-save';

export { cloudConnections, cloudMenu, cloudMenuItems, cleanError, connectionFields, cloudHelp, editCloudConnection, signInCloud, testCloud, controllerOf, validateConnection, connectionRecord } from './connections';
export { browseCloud, browserOf, cleanFileName, CloudBrowser, type BrowseResult, type Location } from './browser';
export { openCloud, saveToCloud, saveCloudTab } from './open-save';

/** The cloud commands for the command set. */
export function cloudCommands(app: AppState): Record<string, Command> {
  // Each command closes over the given app, so a caller passes only the command's own arguments,
  // which arrive as unknown.
  return {
    openCloud: () => openCloud(app),
    saveToCloud: () => saveToCloud(app),
    // Without a tab the active one is written; if there is none, or it has no cloud binding,
    // saveCloudTab returns false and writes nothing. Only a literal true counts as fresh, so a
    // stray truthy argument does not trigger the rebuild after saving.
    saveCloudTab: (tab?: unknown, fresh?: unknown) => saveCloudTab(app, (tab as DocumentTab | undefined) ?? app.tab, fresh === true),
    cloudMenu: (anchor?: unknown) => cloudMenu(app, anchor),
    cloudConnections: () => cloudConnections(app),
  };
}
