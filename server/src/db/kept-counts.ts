// Counts of the office's inbox kept with the change stamp they were read at (see inboxStamp):
// while the stamp is the same, no line was added or changed, so the counts are too. Ten office
// users polling the same inbox then count its lines once per change instead of once per poll,
// and those asking while the count is under way wait for that count instead of starting their own.

export class KeptCounts {
  private readonly kept = new Map<string, { stamp: string; value: Promise<unknown> }>();

  /** The value kept (or being read) under `key` for `stamp`, else `load()`'s, kept. */
  async get<T>(key: string, stamp: string, load: () => Promise<T>): Promise<T> {
    const hit = this.kept.get(key);
    if (hit && hit.stamp === stamp) {
      try {
        return (await hit.value) as T;
      } catch {
        // That read failed (its own transaction, say): this caller reads for itself.
      }
    }
    const value = load();
    // The filters are many; the counts of the last few hundred are plenty.
    if (!this.kept.has(key) && this.kept.size >= 500) this.kept.delete(this.kept.keys().next().value as string);
    this.kept.set(key, { stamp, value });
    try {
      return await value;
    } catch (err) {
      if (this.kept.get(key)?.value === value) this.kept.delete(key);
      throw err;
    }
  }
}
