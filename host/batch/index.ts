// Work without the user opening files: the watched folders.
export { createWatchers, isWatchedName, outputFolder, watchJobProblem, SETTLE_MS, WATCHED_EXTENSIONS, type FolderWatchers, type WatcherDeps } from './watchers';
