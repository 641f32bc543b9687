// The window's user-interface toolkit: controls, modal dialogs, progress, menus, notices, icons
// and the small helpers every screen uses.
export type {
  DialogButton,
  DialogClose,
  DialogField,
  DialogRequest,
  FieldType,
  FieldValue,
  MenuEntry,
  MenuItem,
  MenuSeparator,
  ProgressHandle,
  ReportLevel,
  ReportRow,
  RgbaColor,
  SelectOption,
} from './types';
export { makeElement, appendChildren, prependChildren, setChildren, byId, nextTick, type Attributes, type Child } from './dom';
export { modalDepth, MODAL_AREA_ID } from './modal';
export { showDialog, confirmDialog, promptDialog } from './dialog';
export { showProgress } from './progress';
export { showReport } from './report';
export { showMenu, closeMenu } from './menu';
export type { Point } from './placement';
export { toast, NOTICE_AREA_ID, NOTICE_FADE_MS, NOTICE_REMOVE_MS } from './notice';
export { icon, iconPaths, ICON_NAMES, isIconName, type IconName } from './icons';
export { hexToRgba, rgbToHex } from './colors';
export { clamp } from './numbers';
export { baseName, dirName, stem } from './paths';
export { formatSize, describeRestrictions } from './format';
export { parsePageRanges } from './page-ranges';
