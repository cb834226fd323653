/*
 * Drives the buckets with times passed in by hand, in milliseconds, so every refill is exact
 * arithmetic and no test waits. The calls within a test depend on their order, since each one
 * leaves tokens and the latest time for the next.
 */
import { describe, expect, it } from "vitest";
import { IdentityRate, TokenBucket } from "./token_bucket.js";

describe("token bucket", () => {
  it("pays out its burst, then refills at its rate up to the burst", () => {
    const bucket = new TokenBucket(10, 20, 0);
    expect(Array.from({ length: 21 }, () => bucket.take(1, 0)).filter(Boolean)).toHaveLength(20);
    expect(bucket.take(5, 500)).toBe(true); // half a second: 5 tokens
    expect(bucket.take(1, 500)).toBe(false);
    // 59.5 seconds at 10 a second would add 595 tokens, but the cap holds the bucket at 20.
    expect(bucket.isFull(60_000)).toBe(true);
    expect(Array.from({ length: 21 }, () => bucket.take(1, 60_000)).filter(Boolean)).toHaveLength(20);
  });

  it("refills nothing when the clock steps back, and resumes from the latest time", () => {
    const bucket = new TokenBucket(10, 10, 1_000);
    bucket.take(10, 1_000);
    expect(bucket.take(1, 0)).toBe(false);
    expect(bucket.take(1, 1_050)).toBe(false); // 50 ms after the latest time seen: half a token
    // The refused call banked its half token, so 50 ms more makes exactly one.
    expect(bucket.take(1, 1_100)).toBe(true);
  });
});

describe("identity rate", () => {
  it("refuses a frame either bucket cannot pay, charging neither", () => {
    const rate = new IdentityRate({ rateFrames: 1, rateFramesBurst: 2, rateBytes: 1, rateBytesBurst: 100, watchCostRate: 1, watchCostBurst: 1 }, 0);
    expect(rate.take(101, 0)).toBe(false); // too many bytes: no frame token spent
    expect(rate.take(50, 0)).toBe(true);
    expect(rate.take(50, 0)).toBe(true);
    expect(rate.take(0, 0)).toBe(false); // out of frames
    expect(rate.isFull(0)).toBe(false);
  });
});
