// Process-wide life cycle: failures that nothing handled are written to standard
// error and the host keeps running; modules may listen to them (the OCR service stops
// its running step).

type FailureListener = (error: unknown) => void;
const listeners: FailureListener[] = [];

export function onUnhandledFailure(listener: FailureListener): void {
  listeners.push(listener);
}

const describe = (e: unknown): string => (e instanceof Error && e.stack ? e.stack : String(e));

function report(prefix: string, e: unknown): void {
  try {
    process.stderr.write(`${prefix} ${describe(e)}\n`);
  } catch {
    // nowhere to write: nothing else to do
  }
  for (const listener of listeners) {
    try {
      listener(e);
    } catch {
      // a listener's own failure must not bring the host down
    }
  }
}

let installed = false;

export function installFailureLogging(): void {
  if (installed) return;
  installed = true;
  process.on('uncaughtException', (e) => report('uncaught:', e));
  process.on('unhandledRejection', (e) => report('unhandled:', e));
}
