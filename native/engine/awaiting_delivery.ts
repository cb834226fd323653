/**
 * Tracked frames to one peer that the gateway relayed and the peer has not acked yet. They sit in
 * the recipient's gateway queue or on its way to it, so they count against the sender's room until
 * the ack: the room then bounds what one sender can leave in that queue, and a recipient that reads
 * slower than the sender writes slows the sender instead of filling its queue ("no room").
 *
 * A frame whose ack never comes (the peer dropped it, or went away) leaves the room when the
 * tracker gives up on it as unconfirmed, so a lost ack costs room for one time-out, not forever.
 */
interface Entry {
  bytes: number;
  since: number;
}

export class AwaitingDelivery {
  /** By ack number, in the order relayed (a Map keeps insertion order), which is also age order. */
  private readonly entries = new Map<number, Entry>();
  private totalBytes = 0;

  get frames(): number {
    return this.entries.size;
  }

  get bytes(): number {
    return this.totalBytes;
  }

  add(number: number, bytes: number, now: number): void {
    // Numbers wrap after 2^32 sends; an entry of the same number that old was settled long ago.
    this.settle(number);
    this.entries.set(number, { bytes, since: now });
    this.totalBytes += bytes;
  }

  /** The peer acked `number`; a number not waiting here (acked twice, or expired) changes nothing. */
  settle(number: number): void {
    const entry = this.entries.get(number);
    if (entry === undefined) return;
    this.entries.delete(number);
    this.totalBytes -= entry.bytes;
  }

  /** Gives up on every frame relayed `timeoutMs` or longer ago. */
  expire(now: number, timeoutMs: number): void {
    for (const [number, entry] of this.entries) {
      if (now - entry.since < timeoutMs) break;
      this.entries.delete(number);
      this.totalBytes -= entry.bytes;
    }
  }

  clear(): void {
    this.entries.clear();
    this.totalBytes = 0;
  }
}
