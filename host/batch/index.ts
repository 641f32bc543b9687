// Work without the user opening files: the watched folders.
export { within } from './watch-jobs';
export { createWatchers, isWatchedName, outputFolder, watchJobProblem, SETTLE_MS, WATCHED_EXTENSIONS, type FolderWatchers, type WatcherDeps } from './watchers';
