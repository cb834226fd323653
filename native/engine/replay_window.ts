/**
 * Which counters of one receiving session were already accepted: the highest, and a bitmap of the
 * WINDOW counters below it (a ring indexed by counter mod WINDOW). `fresh` is asked before the
 * frame is decrypted, `accept` only after it authenticated, so forged frames mark nothing.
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

  /** True when `counter` was not accepted before and is not older than the window. */
  fresh(counter: number): boolean {
    if (!Number.isSafeInteger(counter) || counter < 0) return false;
    if (counter > this.highest) return true;
    if (this.highest - counter >= REPLAY_WINDOW) return false;
    return !this.isSet(counter);
  }

  /** Marks `counter` as seen; call only for a counter `fresh` allowed and that authenticated. */
  accept(counter: number): void {
    if (counter > this.highest) {
      const gap = counter - this.highest;
      if (gap >= REPLAY_WINDOW) {
        this.bits.fill(0);
      } else {
        // The slots that now stand for counters above the old highest held counters that fell out.
        for (let c = this.highest + 1; c < counter; c++) this.clear(c);
      }
      this.highest = counter;
    }
    this.set(counter);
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
