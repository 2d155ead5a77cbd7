/**
 * Answers of the database kept in memory by key: each for at most `maxAgeMs`, at most `limit` of
 * them (the one kept longest goes first). Whoever changes what an answer says forgets it; a look-up
 * that started before a forgetting read what may be gone, and does not keep it.
 */
export class Kept<V> {
  private readonly entries = new Map<string, { value: V; keptMs: number }>();
  /** counts the forgettings: a look-up that started before one must not keep what it read */
  private generation = 0;

  constructor(
    private readonly limit: number,
    private readonly maxAgeMs: number,
  ) {}

  /** The kept answer, unless it is older than `maxAgeMs` at `nowMs`. */
  get(key: string, nowMs: number): V | undefined {
    const kept = this.entries.get(key);
    return kept !== undefined && nowMs - kept.keptMs < this.maxAgeMs ? kept.value : undefined;
  }

  /** Reads the answer and keeps it as of `nowMs`, unless it is undefined or a forgetting came meanwhile. */
  async read(key: string, nowMs: number, read: () => Promise<V | undefined>): Promise<V | undefined> {
    const generation = this.generation;
    const value = await read();
    if (value !== undefined && generation === this.generation) {
      this.entries.delete(key);
      if (this.entries.size >= this.limit) this.entries.delete(this.entries.keys().next().value!);
      this.entries.set(key, { value, keptMs: nowMs });
    }
    return value;
  }

  /** Forgets the answer for `key`, or every answer. */
  forget(key?: string): void {
    if (key === undefined) this.entries.clear();
    else this.entries.delete(key);
    this.generation++;
  }
}
