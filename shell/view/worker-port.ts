// The window's side of a worker that answers messages: what it is sent, what it answers, and
// an end at once, also in the middle of its work.
export interface WorkerPort<To, From> {
  post(msg: To): void;
  onMessage(fn: (msg: From) => void): void;
  terminate(): void;
}
