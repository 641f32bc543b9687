// Presses, drags and releases on the pages (installed on the application object by
// pointer-ops), and the decisions they make.
export { pressKind, passedThreshold, DRAG_THRESHOLD_PX, type PressKind } from './gestures';
