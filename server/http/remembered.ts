/**
 * `compute`, remembering its answer per key: for up to `max` keys, all forgotten at once when that
 * many are held, and only for keys up to `maxKeyLength` characters (a longer one is computed each
 * time), so that what outside input can make it hold stays small. For pure functions of the key.
 */
export function remembered<V>(compute: (key: string) => V, max: number, maxKeyLength = Number.POSITIVE_INFINITY): (key: string) => V {
  const known = new Map<string, V>();
  return (key) => {
    if (known.has(key)) return known.get(key) as V;
    const value = compute(key);
    if (key.length <= maxKeyLength) {
      if (known.size >= max) known.clear();
      known.set(ownCopy(key), value);
    }
    return value;
  };
}

/**
 * The key as a string of its own. A key cut out of a longer text (a session id out of its Cookie
 * header) may share that text's memory, and kept as it is it would keep the whole text alive.
 */
function ownCopy(key: string): string {
  return Buffer.from(key, 'utf8').toString('utf8');
}
