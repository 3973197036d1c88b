/**
 * A value fetched on first call (a chunk loaded with `import()`), shared by every later call and
 * by calls made while it is still loading. A failed fetch is not kept: the next call tries again.
 */
export function lazyOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () =>
    (pending ??= load().catch((e: unknown) => {
      pending = undefined;
      throw e;
    }));
}
