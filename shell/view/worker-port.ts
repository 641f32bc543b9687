// The window's side of a worker that answers messages: what it is sent, what it answers, and
// an end at once, also in the middle of its work.
export interface WorkerPort<To, From> {
  post(msg: To): void;
  onMessage(fn: (msg: From) => void): void;
  terminate(): void;
}

/** A port `serve` answers in this thread, for where no worker can be started; both ways stay asynchronous, as a worker's. */
export function inThreadPort<To, From>(serve: (post: (msg: From) => void) => (msg: To) => void): WorkerPort<To, From> {
  let listener: (msg: From) => void = () => undefined;
  let ended = false;
  const answer = serve((m) => void setTimeout(() => !ended && listener(m), 0));
  return {
    post: (msg) => void setTimeout(() => !ended && answer(msg), 0),
    onMessage: (fn) => void (listener = fn),
    terminate: () => void (ended = true),
  };
}
