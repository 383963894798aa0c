/*
 * The staff sign-in's counts of wrong passwords stay exact while tries and their give-backs race
 * through two instances at the same moment, and a give-back is ordered behind a take that holds
 * the window, as every change to a window's hits is.
 */
import pg from 'pg';
import { describeEngines, startTestServer, type TestServer } from '../testing/server';
import { takeTry, tryWentWell, type PasswordTry, type StaffLimits } from './staff_signin';

// Room for every try of a test: what is checked is the count, not a refusal.
const ROOMY: StaffLimits = { windowMs: 15 * 60_000, failuresPerAccount: 1000, failuresPerAddress: 1000 };
const BUCKETS = ['staff-wrong-name', 'staff-wrong-address', 'staff-wrong-since'];

let servers: TestServer[] = [];

afterEach(async () => {
  // The later instance first: the first one drops the database.
  for (const s of servers.reverse()) await s.close();
  servers = [];
});

async function twoInstances(): Promise<[TestServer, TestServer]> {
  const a = await startTestServer();
  servers.push(a);
  const b = await startTestServer({}, a);
  servers.push(b);
  return [a, b];
}

/** The hits each window of the try holds, in BUCKETS' order. */
async function counts(srv: TestServer, t: PasswordTry): Promise<number[]> {
  const keys = [t.name, t.address, t.name];
  return Promise.all(
    BUCKETS.map(async (bucket, i) => Number((await srv.sql<{ n: number | string }>('SELECT COUNT(*) AS n FROM rate_hits WHERE bucket = ? AND key = ?', [bucket, keys[i]]))[0].n)),
  );
}

describeEngines('staff sign-in counts', () => {
  test('right and wrong passwords at the same moment through two instances', async () => {
    const [a, b] = await twoInstances();
    // Trusted browsers, so that the growing wait of the name refuses none of them: every try is taken.
    const t: PasswordTry = { name: 'owner', address: 'addr 203.0.113.1', trusted: true };
    // A stranger's wrong tries and the owner's right ones, all at one moment: every give-back removes
    // the moment's hits and puts all but one back, so a take coming in between would be lost or kept twice.
    const at = a.clock.t;
    const wrong = 8;
    const stranger = async () => expect(await takeTry(b.app.db, ROOMY, t, at)).toBeUndefined();
    const owner = async () => {
      expect(await takeTry(a.app.db, ROOMY, t, at)).toBeUndefined();
      await tryWentWell(a.app.db, t, at);
    };
    await Promise.all(Array.from({ length: wrong }, (_, i) => (i % 2 === 0 ? stranger() : owner()).then(() => (i % 2 === 0 ? owner() : stranger()))));
    expect(await counts(a, t)).toEqual([wrong, wrong, wrong]);
  });
});

describeEngines(
  'staff sign-in beside the shared take',
  () => {
    test('a give-back waits for a take that holds the window, and counts the hit it added', async () => {
      const [a] = await twoInstances();
      const t: PasswordTry = { name: 'owner', address: 'addr 203.0.113.9', trusted: true };
      const at = a.clock.t;
      expect(await takeTry(a.app.db, ROOMY, t, at)).toBeUndefined();
      // Another instance mid-take at the same moment: it holds the name's window row and has added its hit.
      const holder = new pg.Client(a.databaseUrl);
      await holder.connect();
      try {
        await holder.query('BEGIN');
        const locked = await holder.query('SELECT 1 FROM rate_windows WHERE bucket = $1 AND key = $2 FOR UPDATE', [BUCKETS[0], t.name]);
        expect(locked.rowCount).toBe(1);
        await holder.query('INSERT INTO rate_hits (bucket, key, at) VALUES ($1, $2, $3)', [BUCKETS[0], t.name, at]);
        let settled = false;
        const givenBack = tryWentWell(a.app.db, t, at).finally(() => {
          settled = true;
        });
        // Until it waits on the row (or, wrongly, is done without it).
        for (;;) {
          const [w] = await a.sql<{ n: number | string }>("SELECT COUNT(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'");
          if (Number(w.n) > 0 || settled) break;
          await new Promise((r) => setTimeout(r, 10));
        }
        expect(settled).toBe(false);
        await holder.query('COMMIT');
        await givenBack;
      } finally {
        await holder.query('ROLLBACK').catch(() => undefined);
        await holder.end();
      }
      // The holder's hit stays; only the owner's own place went back.
      expect(await counts(a, t)).toEqual([1, 0, 0]);
    });
  },
  ['postgres'],
);
