/* Jest's global set-up of the server tests: one throwaway PostgreSQL for the whole run, if it can be had. */
import { pgUnavailable, startPgCluster, type PgCluster } from './pgcluster';

declare global {
  var pgClusterForTests: PgCluster | undefined;
}

export default async function setup(): Promise<void> {
  // A server given from outside (TEST_POSTGRES_URL) is used as it is.
  if (process.env.TEST_POSTGRES_URL) return;
  const why = pgUnavailable();
  if (why !== undefined) {
    process.stderr.write(`\nServer tests on PostgreSQL are skipped: ${why}.\n`);
    return;
  }
  const cluster = await startPgCluster();
  globalThis.pgClusterForTests = cluster;
  // The test workers start after this and inherit it.
  process.env.TEST_POSTGRES_URL = cluster.url;
}
