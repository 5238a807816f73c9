/**
 * `load` run at the first call and its promise shared by every later one; a load that failed is
 * forgotten, so the next call tries again (a chunk lost on the way is fetched anew).
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}
