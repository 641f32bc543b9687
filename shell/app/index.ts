// The editor window's application object with every operation of the shell installed:
// state and the edit transaction, the viewer, tabs with open and save, start-up, modes and keys,
// the pointer and the page tools.
import './app-state';
import '../view/viewer-ops';
import '../view/page-drawing';
import '../tabs/tabs-ops';
import '../tabs/library-stop';
import '../start/startup';
import '../modes/modes';
import '../keys/shortcuts';
import '../text/text-ops';
import '../text/font-choice';
import '../pointer/pointer-ops';
import '../tools/page-tools';
import '../context/context-bar';
import '../markup/index';

export { AppState, dragRect, type AppStateDeps, type Command, type Outcome, type PageSet } from './app-state';
export * from './records';
export type * from './ui';
export type * from './engine-records';
export { messageOf, plural } from './messages';
