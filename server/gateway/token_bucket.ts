import type { BucketState } from "./cluster_wire.js";

/**
 * Token buckets for the per-identity rates: `rate` tokens a second refill up to `burst`; a cost
 * that the bucket cannot pay in full is refused and takes nothing, so a client that backs off is
 * served again as soon as the tokens are back.
 */
export class TokenBucket {
  private tokens: number;
  private last: number;

  constructor(
    private readonly rate: number,
    private readonly burst: number,
    now: number,
  ) {
    this.tokens = burst;
    this.last = now;
  }

  /** True if `cost` tokens are there at time `now` (milliseconds). */
  has(cost: number, now: number): boolean {
    this.refill(now);
    return this.tokens >= cost;
  }

  /** Takes `cost` tokens at time `now` if they are there. */
  take(cost: number, now: number): boolean {
    if (!this.has(cost, now)) return false;
    this.tokens -= cost;
    return true;
  }

  /** True when the bucket is back at its burst, i.e. forgetting it would change nothing. */
  isFull(now: number): boolean {
    this.refill(now);
    return this.tokens >= this.burst;
  }

  /** The tokens there at time `now`, for handing the bucket to another gateway process. */
  tokensAt(now: number): number {
    this.refill(now);
    return this.tokens;
  }

  /** Takes over a bucket handed over with `tokens` at `time`, refilled since then as if it had stayed. */
  restore(tokens: number, time: number, now: number): void {
    this.tokens = Math.min(this.burst, Math.max(0, tokens));
    this.last = Math.min(time, now);
    this.refill(now);
  }

  /** Keeps the lower of what it holds and what a bucket handed over with `tokens` at `time` would hold now. */
  lowerTo(tokens: number, time: number, now: number): void {
    const other = new TokenBucket(this.rate, this.burst, now);
    other.restore(tokens, time, now);
    this.refill(now);
    this.tokens = Math.min(this.tokens, other.tokens);
  }

  private refill(now: number): void {
    // A clock that steps back (a wall clock being corrected) refills nothing rather than draining.
    const elapsed = Math.max(0, now - this.last);
    this.last = Math.max(this.last, now);
    this.tokens = Math.min(this.burst, this.tokens + (elapsed * this.rate) / 1000);
  }
}

export interface RateLimits {
  rateFrames: number;
  rateFramesBurst: number;
  rateBytes: number;
  rateBytesBurst: number;
  watchCostRate: number;
  watchCostBurst: number;
}

/**
 * One identity's buckets: frames and bytes, where a frame passes only when both can pay, and the
 * cost of its watches in identities read.
 */
export class IdentityRate {
  private readonly frames: TokenBucket;
  private readonly bytes: TokenBucket;
  private readonly watchCost: TokenBucket;

  constructor(limits: RateLimits, now: number) {
    this.frames = new TokenBucket(limits.rateFrames, limits.rateFramesBurst, now);
    this.bytes = new TokenBucket(limits.rateBytes, limits.rateBytesBurst, now);
    this.watchCost = new TokenBucket(limits.watchCostRate, limits.watchCostBurst, now);
  }

  hasWatchCost(cost: number, now: number): boolean {
    return this.watchCost.has(cost, now);
  }

  takeWatchCost(cost: number, now: number): boolean {
    return this.watchCost.take(cost, now);
  }

  take(byteCount: number, now: number): boolean {
    // Both are checked before either is charged, so a refusal takes nothing from either bucket.
    if (!this.frames.has(1, now) || !this.bytes.has(byteCount, now)) return false;
    this.frames.take(1, now);
    this.bytes.take(byteCount, now);
    return true;
  }

  isFull(now: number): boolean {
    return this.frames.isFull(now) && this.bytes.isFull(now) && this.watchCost.isFull(now);
  }

  /** What another gateway process needs to go on with these buckets (SCALING.md, "Rate buckets"). */
  state(now: number): BucketState {
    return { time: now, frames: this.frames.tokensAt(now), bytes: this.bytes.tokensAt(now), watchCost: this.watchCost.tokensAt(now) };
  }

  /** Two processes held the identity at once: each bucket keeps the lower count, so neither refilled it. */
  lower(state: BucketState, now: number): void {
    this.frames.lowerTo(state.frames, state.time, now);
    this.bytes.lowerTo(state.bytes, state.time, now);
    this.watchCost.lowerTo(state.watchCost, state.time, now);
  }

  restore(state: BucketState, now: number): void {
    this.frames.restore(state.frames, state.time, now);
    this.bytes.restore(state.bytes, state.time, now);
    this.watchCost.restore(state.watchCost, state.time, now);
  }
}
