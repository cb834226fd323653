/**
 * Runs tasks one at a time per key: a task waits for every earlier task that shares a key with
 * it. The directory's checks and the writes that follow them (a limit read, then the count it
 * bounds) take several store calls; on an asynchronous store two requests of one identity, or to
 * one recipient, could otherwise both pass a check that only one of them may pass.
 *
 * A task takes all its keys in one step, in arrival order, so two tasks can never wait for each
 * other.
 */
export class KeyedLock {
  private readonly tails = new Map<string, Promise<void>>();

  async run<T>(keys: readonly string[], task: () => Promise<T>): Promise<T> {
    const unique = [...new Set(keys)];
    const before = unique.map((key) => this.tails.get(key)).filter((tail) => tail !== undefined);
    let release!: () => void;
    const mine = new Promise<void>((resolve) => (release = resolve));
    for (const key of unique) this.tails.set(key, mine);
    try {
      await Promise.all(before);
      return await task();
    } finally {
      release();
      for (const key of unique) if (this.tails.get(key) === mine) this.tails.delete(key);
    }
  }

  /** Keys with a task running or waiting (for tests: none once all settled). */
  get size(): number {
    return this.tails.size;
  }
}
