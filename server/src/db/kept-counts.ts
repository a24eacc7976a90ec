// Counts of the office's inbox kept with the change stamp they were read at (see inboxStamp):
// while the stamp is the same, no line was added or changed, so the counts are too. Ten office
// users polling the same inbox then count its lines once per change instead of once per poll.

export class KeptCounts {
  private readonly kept = new Map<string, { stamp: string; value: unknown }>();

  /** The value kept under `key` for `stamp`, else `load()`'s, kept. */
  async get<T>(key: string, stamp: string, load: () => Promise<T>): Promise<T> {
    const hit = this.kept.get(key);
    if (hit && hit.stamp === stamp) return hit.value as T;
    const value = await load();
    // The filters are many; the counts of the last few hundred are plenty.
    if (!hit && this.kept.size >= 500) this.kept.delete(this.kept.keys().next().value as string);
    this.kept.set(key, { stamp, value });
    return value;
  }
}
