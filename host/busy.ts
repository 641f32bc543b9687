// Busy work of the host that Cancel in a progress dialog may stop: the running text recognition
// step, external programs. Each piece joins while it runs and leaves when it ends, however it ends.

export type StopWork = () => void | Promise<void>;

const running = new Set<{ stop: StopWork }>();

/** Makes work stoppable by `cancelBusy`; call the answered function when the work has ended. */
export function trackBusy(stop: StopWork): () => void {
  const entry = { stop };
  running.add(entry);
  return () => {
    running.delete(entry);
  };
}

/** Stops every piece of busy work; answers how many stops did not fail. */
export async function cancelBusy(): Promise<number> {
  const stops = await Promise.allSettled([...running].map(async (entry) => entry.stop()));
  return stops.filter((stop) => stop.status === 'fulfilled').length;
}
