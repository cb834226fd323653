/**
 * Which counters of one receiving session were already accepted: the highest, and a bitmap of the
 * WINDOW counters below it (a ring indexed by counter mod WINDOW). `fresh` is asked before the
 * frame is decrypted, `accept` only after it authenticated, so forged frames mark nothing.
 *
 * The counter is also the record's sequence number, so the window keeps count of the holes the
 * relay left below the highest counter: a hole that leaves the window unfilled, or is still open
 * when the session ends, is a record lost in transit (PEER_PROTOCOL.md "Sequence and gaps").
 */

/**
 * The gateway's per-connection queue length: the relay keeps a sender's frames in order, so a
 * frame can trail the highest one seen only by frames the relay dropped, never by more than it
 * holds. 128 bytes of bitmap per session.
 */
export const REPLAY_WINDOW = 1024;
const WORDS = REPLAY_WINDOW / 32;

export class ReplayWindow {
  private highest = -1;
  private readonly bits = new Uint32Array(WORDS);
  /** Counters below the highest, inside the window, not seen yet. */
  private holes = 0;

  /** The highest counter accepted; -1 before the first. */
  get highestSeen(): number {
    return this.highest;
  }

  /** Holes still open: what a session that ends now has lost. */
  get openHoles(): number {
    return this.holes;
  }

  /** True when `counter` was not accepted before and is not older than the window. */
  fresh(counter: number): boolean {
    if (!Number.isSafeInteger(counter) || counter < 0) return false;
    if (counter > this.highest) return true;
    if (this.highest - counter >= REPLAY_WINDOW) return false;
    return !this.isSet(counter);
  }

  /**
   * Marks `counter` as seen; call only for a counter `fresh` allowed and that authenticated.
   * Answers how many counters fell out of the window unseen with it (records lost in transit).
   */
  accept(counter: number): number {
    let lost = 0;
    if (counter > this.highest) {
      const gap = counter - this.highest;
      if (gap >= REPLAY_WINDOW) {
        // Every hole goes, and so does every counter skipped past the new window.
        lost = this.holes + (counter - REPLAY_WINDOW - this.highest);
        this.holes = REPLAY_WINDOW - 1;
        this.bits.fill(0);
      } else {
        // The slots that now stand for counters above the old highest held counters that fell
        // out; an unset one among them (a real counter, not one from before the first) was a hole.
        for (let c = this.highest + 1; c <= counter; c++) {
          if (c >= REPLAY_WINDOW && !this.isSet(c)) lost++;
          if (c < counter) this.clear(c);
        }
        this.holes += gap - 1 - lost;
      }
      this.highest = counter;
    } else {
      this.holes--; // a late frame fills one
    }
    this.set(counter);
    return lost;
  }

  private isSet(counter: number): boolean {
    const slot = counter % REPLAY_WINDOW;
    return (this.bits[slot >>> 5]! & (1 << (slot & 31))) !== 0;
  }

  private set(counter: number): void {
    const slot = counter % REPLAY_WINDOW;
    this.bits[slot >>> 5]! |= 1 << (slot & 31);
  }

  private clear(counter: number): void {
    const slot = counter % REPLAY_WINDOW;
    this.bits[slot >>> 5]! &= ~(1 << (slot & 31));
  }
}
