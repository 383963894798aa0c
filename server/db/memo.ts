/*
 * Records kept in memory between requests, on SQLite only: one process owns the file, so its own
 * writes drop what they change (in the repository that writes), and a commit by another connection
 * (a staff command) shows in PRAGMA data_version, which drops everything.
 */

export class Memo {
  private version = -1;
  private versionThisTurn: number | undefined;
  private readonly regions = new Map<string, Region<unknown>>();

  constructor(private readonly readVersion: () => number) {}

  /**
   * Read once per turn of the event loop: requests handled in the same turn are concurrent with
   * such a commit anyway.
   */
  check(): void {
    if (this.versionThisTurn === undefined) {
      this.versionThisTurn = this.readVersion();
      setImmediate(() => {
        this.versionThisTurn = undefined;
      });
    }
    if (this.versionThisTurn !== this.version) {
      this.version = this.versionThisTurn;
      for (const r of this.regions.values()) r.clear();
    }
  }

  /** The region of that name, one per kind of record (sessions, customers, answers). */
  region<V>(name: string, max = 100_000): Region<V> {
    let r = this.regions.get(name);
    if (r === undefined) {
      r = new Region<V>(this, max) as Region<unknown>;
      this.regions.set(name, r);
    }
    return r as Region<V>;
  }
}

export class Region<V> {
  private readonly entries = new Map<string, V>();
  /** Counts changes, so that a value read before a change is not kept after it. */
  private generation = 0;

  constructor(
    private readonly memo: Memo,
    private readonly max: number,
  ) {}

  get(key: string): V | undefined {
    this.memo.check();
    return this.entries.get(key);
  }

  /** The kept value, or what `load` answers, kept unless something changed while it loaded. */
  async load(key: string, load: () => Promise<V | undefined>): Promise<V | undefined> {
    const hit = this.get(key);
    if (hit !== undefined) return hit;
    const generation = this.generation;
    const value = await load();
    if (value !== undefined && generation === this.generation) {
      if (this.entries.size >= this.max) this.entries.clear();
      this.entries.set(key, value);
    }
    return value;
  }

  drop(key: string): void {
    this.generation += 1;
    this.entries.delete(key);
  }

  clear(): void {
    this.generation += 1;
    this.entries.clear();
  }
}
