// State that commands share with the page tools for the window's lifetime; none of it is stored.
import type { AppState } from '../shell/app/app-state';

/** A click of the place tool on a page, in view points. */
export interface PlacePoint {
  page: number;
  x: number;
  y: number;
}

/** The one-shot action that the next click of the place tool runs. */
export type PlaceAction = (at: PlacePoint) => unknown;

declare module '../shell/app/app-state' {
  interface AppState {
    /** Armed by the symbol and signature commands and some page tools; the place tool clears it, then runs it. */
    pendingPlace?: PlaceAction | null;
    /** The stamp chosen last; read by the stamp tool. */
    currentStamp?: unknown;
  }
}

/** Arms the place tool's next click. */
export function armPlace(app: AppState, action: PlaceAction): void {
  app.pendingPlace = action;
}

/** The armed action, cleared before it is handed out, so that it runs at most once. */
export function takePendingPlace(app: AppState): PlaceAction | null {
  const action = app.pendingPlace ?? null;
  app.pendingPlace = null;
  return action;
}
