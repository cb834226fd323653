/**
 * One speaker's jitter buffer (PEER_PROTOCOL.md "Calls"): coded frames in, one turn per 20 ms
 * out, in sequence order. Each turn gives the packet to decode, "conceal" (decode nothing: Opus's
 * loss concealment), or null (nothing to play).
 *
 * A sequence is played at most once: anything at or below the last one played, or already
 * waiting, is refused. That keeps a frame from being heard twice within a call whatever the
 * transport did.
 */

/** Frames waiting before playing starts, and what an overfull buffer is cut back to: 40 ms. */
export const PREFILL_FRAMES = 2;
/** More than 160 ms waiting: the sender runs ahead of the player (or a burst came); the oldest go. */
export const MAX_WAITING_FRAMES = 8;
/** Turns with an empty buffer that are still concealed before the buffer fills afresh. */
export const MAX_CONCEALED_TURNS = 2;
/**
 * A frame further ahead than this (10 s) is no frame of this call's stream: the peer's counter
 * cannot have moved that far while its frames reached us within the silence time-out.
 */
const MAX_AHEAD = 500;

export type Turn = Uint8Array | "conceal" | null;

export class JitterBuffer {
  private readonly waiting = new Map<number, Uint8Array>();
  /** The sequence of the next turn; null until playing starts. */
  private next: number | null = null;
  /** The highest sequence played or passed over; nothing at or below it is taken. */
  private floor = -1;
  private emptyTurns = 0;
  /** Frames refused as late or repeated, and cut from an overfull buffer (for tests and diagnostics). */
  refused = 0;
  cut = 0;

  /** Takes a frame (the buffer keeps `packet`, the caller's copy); false when refused. */
  push(sequence: number, packet: Uint8Array): boolean {
    const reference = this.next ?? this.floor + 1;
    if (sequence <= this.floor || this.waiting.has(sequence) || (this.floor >= 0 && sequence > reference + MAX_AHEAD)) {
      this.refused++;
      return false;
    }
    this.waiting.set(sequence, packet);
    if (this.waiting.size > MAX_WAITING_FRAMES) this.cutBack();
    return true;
  }

  /** The next turn's frame; the caller zeroes a packet once decoded. */
  pop(): Turn {
    if (this.next === null) {
      if (this.waiting.size < PREFILL_FRAMES) return null;
      this.next = this.lowest();
      this.emptyTurns = 0;
    }
    const sequence = this.next;
    const packet = this.waiting.get(sequence);
    if (packet !== undefined) {
      this.waiting.delete(sequence);
      this.advance();
      this.emptyTurns = 0;
      return packet;
    }
    if (this.waiting.size > 0) {
      this.advance(); // lost, or later than its turn: concealed, and refused should it still come
      return "conceal";
    }
    if (this.emptyTurns < MAX_CONCEALED_TURNS) {
      this.emptyTurns++;
      this.advance();
      return "conceal";
    }
    this.next = null; // the stream paused: fill afresh before playing on
    return null;
  }

  get size(): number {
    return this.waiting.size;
  }

  /** Zeroes and forgets every waiting frame. */
  clear(): void {
    for (const packet of this.waiting.values()) packet.fill(0);
    this.waiting.clear();
    this.next = null;
  }

  private advance(): void {
    this.floor = this.next!;
    this.next = this.next! + 1;
  }

  private lowest(): number {
    let lowest = Number.POSITIVE_INFINITY;
    for (const sequence of this.waiting.keys()) if (sequence < lowest) lowest = sequence;
    return lowest;
  }

  /** Drops the oldest frames down to the prefill, and plays on from the oldest kept. */
  private cutBack(): void {
    const order = [...this.waiting.keys()].sort((a, b) => a - b);
    for (const sequence of order.slice(0, order.length - PREFILL_FRAMES)) {
      this.waiting.get(sequence)!.fill(0);
      this.waiting.delete(sequence);
      this.floor = Math.max(this.floor, sequence);
      this.cut++;
    }
    if (this.next !== null) this.next = this.lowest();
  }
}
