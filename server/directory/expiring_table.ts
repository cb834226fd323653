/**
 * A bounded in-memory table whose entries expire a fixed time after they were added: the
 * outstanding challenges and the session tokens. Entries are kept in insertion order, which is
 * also their expiry order, so expired ones are dropped from the front and, when the table is
 * full, the oldest goes first.
 */
export class ExpiringTable<V> {
  private readonly entries = new Map<string, { value: V; expiresAt: number }>();

  /** `forget` is told of every entry dropped unread (expired, pushed out, cleared), e.g. to zero a secret. */
  constructor(
    private readonly ttlMs: number,
    private readonly capacity: number,
    private readonly forget: (value: V) => void = () => undefined,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  add(key: string, value: V, now: number): void {
    this.prune(now);
    while (this.entries.size >= this.capacity) {
      const oldest = this.entries.keys().next();
      if (oldest.done === true) break;
      this.drop(oldest.value);
    }
    this.entries.set(key, { value, expiresAt: now + this.ttlMs });
  }

  /** The value while it has not expired. */
  get(key: string, now: number): V | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    if (entry.expiresAt <= now) {
      this.drop(key);
      return undefined;
    }
    return entry.value;
  }

  /** Removes the entry and gives its value if it had not expired: a single use (the caller then owns it). */
  take(key: string, now: number): V | undefined {
    const value = this.get(key, now);
    this.entries.delete(key);
    return value;
  }

  /** Drops expired entries from the front. */
  prune(now: number): void {
    for (const [key, entry] of this.entries) {
      if (entry.expiresAt > now) break;
      this.drop(key);
    }
  }

  clear(): void {
    for (const entry of this.entries.values()) this.forget(entry.value);
    this.entries.clear();
  }

  private drop(key: string): void {
    const entry = this.entries.get(key);
    this.entries.delete(key);
    if (entry !== undefined) this.forget(entry.value);
  }
}
