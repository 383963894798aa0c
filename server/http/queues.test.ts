/* Places per key: a few at a time, the rest in the order they came, a bounded queue, no memory left behind. */
import { KeyedQueue } from './queues';

/** Lets every waiter that can go run on. */
const settle = () => new Promise((r) => setImmediate(r));

test('a key has at most its places taken at once; the others get theirs in the order they came; other keys are not held', async () => {
  const q = new KeyedQueue<number>(2, 100);
  const got: string[] = [];
  const leaves = new Map<string, () => void>();
  const enter = (key: number, name: string) =>
    void q.enter(key).then((leave) => {
      got.push(name);
      leaves.set(name, leave);
    });
  ['a', 'b', 'c', 'd', 'e'].forEach((name) => enter(1, name));
  enter(2, 'other');
  await settle();
  expect(got).toEqual(['a', 'b', 'other']);
  leaves.get('b')!();
  // Giving a place back twice frees one place only.
  leaves.get('b')!();
  await settle();
  expect(got).toEqual(['a', 'b', 'other', 'c']);
  leaves.get('a')!();
  leaves.get('c')!();
  await settle();
  expect(got).toEqual(['a', 'b', 'other', 'c', 'd', 'e']);
  for (const name of ['d', 'e', 'other']) leaves.get(name)!();
  expect(q.size).toBe(0);
});

test('past its longest queue a key lets newcomers through at once', async () => {
  const q = new KeyedQueue<string>(1, 2);
  let through = 0;
  for (let i = 0; i < 6; i += 1) void q.enter('k').then(() => (through += 1));
  await settle();
  // One holder, two waiting, and the three beyond the queue's length.
  expect(through).toBe(4);
});

test('places given back together, as one answer wakes their holders at once, still let no more than the places through', async () => {
  const q = new KeyedQueue<string>(2, 100);
  const [a, b] = await Promise.all([q.enter('k'), q.enter('k')]);
  let inside = 0;
  let most = 0;
  const visit = async () => {
    const leave = await q.enter('k');
    inside += 1;
    most = Math.max(most, inside);
    await settle();
    inside -= 1;
    leave();
  };
  const c = visit();
  await settle();
  // Both leave in one turn: the first hands its place to the waiter, the second frees its own.
  a();
  b();
  await Promise.all([c, visit(), visit(), visit()]);
  expect(most).toBe(2);
  expect(q.size).toBe(0);
});
