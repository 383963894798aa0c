/*
 * Places taken in turn per key: at most `atOnce` holders of a key at a time, the others waiting in
 * the order they came. Past `maxWaiting` waiters of a key a newcomer gets a place at once, so a
 * queue never holds more than that; a key without holders or waiters takes no memory.
 */
export class KeyedQueue<K> {
  private readonly queues = new Map<K, { holders: number; waiting: (() => void)[] }>();

  constructor(
    private readonly atOnce: number,
    private readonly maxWaiting: number,
  ) {}

  /** Waits for a place for `key`; answers the call that gives it back (once). */
  async enter(key: K): Promise<() => void> {
    let queue = this.queues.get(key);
    if (queue === undefined) this.queues.set(key, (queue = { holders: 0, waiting: [] }));
    const q = queue;
    // A waiter is handed its place by the holder who leaves, still counted: nothing can take it,
    // or find the key empty and drop it, before the waiter runs on.
    if (q.holders >= this.atOnce && q.waiting.length < this.maxWaiting) await new Promise<void>((go) => q.waiting.push(go));
    else q.holders += 1;
    let left = false;
    return () => {
      if (left) return;
      left = true;
      const next = q.waiting.shift();
      if (next !== undefined) return next();
      q.holders -= 1;
      if (q.holders === 0) this.queues.delete(key);
    };
  }

  /** Keys with holders or waiters (for the tests of its memory). */
  get size(): number {
    return this.queues.size;
  }
}
