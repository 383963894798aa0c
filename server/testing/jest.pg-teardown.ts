/* Stops the PostgreSQL that the set-up started and removes its folder. */
export default async function teardown(): Promise<void> {
  globalThis.pgClusterForTests?.stop();
  globalThis.pgClusterForTests = undefined;
}
