// Presses, drags and releases on the pages (installed on the application object by
// pointer-ops), the state machine that decides them, and the page tools they end in.
export { passedThreshold, handleAt, handleDragRect, DRAG_THRESHOLD_PX } from './gestures';
export * from './machine';
