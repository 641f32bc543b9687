// Modules a channel loads on its first request, so that a start that needs none never loads them.

/**
 * The module `load` gives, loaded once; a load that fails answers `failure` (the loader's own
 * text names files and packages, nothing the user can act on) and is tried again next time.
 */
export function lazyModule<T>(load: () => Promise<T>, failure: string): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch(() => {
      loading = undefined;
      throw new Error(failure);
    }));
}
