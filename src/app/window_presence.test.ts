/*
 * Checks `detachWhenWindowless` against a hand-moved clock and two lists of listeners that play
 * the window server. `setting` wires them up and counts detachments; a test then calls `connect`,
 * `leave` and `advance` in the order it wants to examine.
 */
import { describe, expect, it } from "vitest";
import type { Clock } from "../session/clock.js";
import { detachWhenWindowless, WINDOW_GRACE_MS } from "./window_presence.js";

/** A clock whose time moves only when the test says, and the window server's two notices. */
function setting() {
  let now = 0;
  let timers: { at: number; run: () => void; live: boolean }[] = [];
  const clock: Clock = {
    now: () => now,
    after(ms, run) {
      const timer = { at: now + ms, run, live: true };
      timers.push(timer);
      return { cancel: () => void (timer.live = false) };
    },
    every: () => ({ cancel: () => undefined }),
  };
  const advance = (ms: number): void => {
    now += ms;
    // The filter makes a new array, so a timer added by a callback waits for the next `advance`. A
    // timer is due at its exact time: set at 0 for 30,000, it stays quiet at 29,999 and runs at
    // 30,000.
    for (const timer of timers.filter((t) => t.live && t.at <= now)) {
      timer.live = false;
      timer.run();
    }
    timers = timers.filter((t) => t.live);
  };
  const listeners = { connected: [] as (() => void)[], gone: [] as (() => void)[] };
  const windows = {
    onWindowConnected: (listener: () => void) => (listeners.connected.push(listener), () => undefined),
    onWindowGone: (listener: () => void) => (listeners.gone.push(listener), () => undefined),
  };
  let detached = 0;
  detachWhenWindowless(windows, clock, () => detached++);
  return {
    advance,
    connect: () => listeners.connected.forEach((listener) => listener()),
    leave: () => listeners.gone.forEach((listener) => listener()),
    detached: () => detached,
  };
}

describe("a program without a window", () => {
  it("is detached once no window has come back within the grace period", () => {
    const s = setting();
    s.connect();
    s.leave();
    s.advance(WINDOW_GRACE_MS - 1);
    expect(s.detached()).toBe(0);
    s.advance(1);
    expect(s.detached()).toBe(1);
  });

  it("is not detached by a reload: the window came back in time", () => {
    const s = setting();
    s.connect();
    s.leave();
    s.advance(1_500);
    s.connect();
    // Moves the clock to 61,500, well past the 30,000 at which the cancelled timer was due.
    s.advance(WINDOW_GRACE_MS * 2);
    expect(s.detached()).toBe(0);
  });
});
