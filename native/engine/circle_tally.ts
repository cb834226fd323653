/**
 * The tally of a tracked Circle send (PEER_PROTOCOL.md "Circle sends"): one copy per member goes
 * out as its own tracked send, under a tracking number of this book's range, and the copies'
 * outcomes add up to the program's one outcome: "went out" when the first copy went out, then
 * one tally (code 7) once every copy has its final answer.
 */
import { OUTCOME } from "./send_tracker.js";

/** Outcome code of a Circle tally. */
export const TALLY_OUTCOME = 7;
/**
 * Copies are numbered from 2^62 up, far above any tracking number the program is given (1, 2,
 * 3 …), so an answer about a copy is told apart by its number alone, even a late one that comes
 * after its tally was reported.
 */
export const COPY_TRACKING_BASE = 1n << 62n;

export type TallySink = (tracking: bigint, code: number, transfer: Uint8Array | null, data: Uint8Array | null) => void;

class Tally {
  /** 0n until the send was accepted and given its number. */
  tracking = 0n;
  confirmed = 0;
  failed = 0;
  /** Copies still waiting for their final answer. */
  open = 0;
  wentOut = false;
  sealed = false;

  constructor(
    readonly total: number,
    readonly transfer: Uint8Array | null,
  ) {}
}

export class TallyBook {
  private nextCopy = COPY_TRACKING_BASE;
  private readonly copies = new Map<bigint, Tally>();

  constructor(private readonly emit: TallySink) {}

  static isCopy(tracking: bigint): boolean {
    return tracking >= COPY_TRACKING_BASE;
  }

  /** A tally over `total` members. */
  begin(total: number, transfer: Uint8Array | null): Tally {
    return new Tally(total, transfer);
  }

  /** The tracking number for one member's copy. */
  copy(tally: Tally): bigint {
    const tracking = this.nextCopy++;
    this.copies.set(tracking, tally);
    tally.open++;
    return tracking;
  }

  /** A copy that was not even handed over (offline, busy, refused) counts as failed at once. */
  copyRefused(tally: Tally, tracking: bigint | null): void {
    if (tracking !== null && this.copies.delete(tracking)) tally.open--;
    tally.failed++;
  }

  /** The send is accepted under `tracking`; the tally is reported once the copies are settled. */
  seal(tally: Tally, tracking: bigint): void {
    tally.tracking = tracking;
    tally.sealed = true;
    if (tally.wentOut) this.emit(tracking, OUTCOME.wentOut, tally.transfer, null);
    this.finishIfDone(tally);
  }

  /** An outcome of a copy: 1 went out, 5 confirmed, 6 unconfirmed, anything else failed. */
  answer(tracking: bigint, code: number): void {
    const tally = this.copies.get(tracking);
    if (tally === undefined) return; // settled already: a late ack after "unconfirmed"
    if (code === OUTCOME.wentOut) {
      if (!tally.wentOut && tally.sealed) this.emit(tally.tracking, OUTCOME.wentOut, tally.transfer, null);
      tally.wentOut = true;
      return;
    }
    this.copies.delete(tracking);
    tally.open--;
    if (code === OUTCOME.delivered) tally.confirmed++;
    else if (code !== OUTCOME.unconfirmed) tally.failed++;
    this.finishIfDone(tally);
  }

  clear(): void {
    this.copies.clear();
  }

  get openCopies(): number {
    return this.copies.size;
  }

  private finishIfDone(tally: Tally): void {
    if (!tally.sealed || tally.open > 0) return;
    this.emit(tally.tracking, TALLY_OUTCOME, tally.transfer, tallyBytes(tally.confirmed, tally.failed, tally.total));
  }
}

/** confirmed (2) ‖ failed (2) ‖ total (2), big-endian. */
export function tallyBytes(confirmed: number, failed: number, total: number): Uint8Array {
  const out = new Uint8Array(6);
  const view = new DataView(out.buffer);
  view.setUint16(0, Math.min(confirmed, 0xffff));
  view.setUint16(2, Math.min(failed, 0xffff));
  view.setUint16(4, Math.min(total, 0xffff));
  return out;
}
