/**
 * A chunk of the web build, fetched once when first asked for. A failed fetch is forgotten, so
 * that the next ask fetches it again; `loaded` is what it brought once it has run.
 */
export function chunkLoader<T>(fetchChunk: () => Promise<T>): { load: () => Promise<T>; loaded: () => T | undefined } {
  let loading: Promise<T> | undefined;
  let done: T | undefined;
  const load = () =>
    (loading ??= fetchChunk().then(
      (chunk) => (done = chunk),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  return { load, loaded: () => done };
}
