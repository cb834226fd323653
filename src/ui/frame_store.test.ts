/*
 * Checks that frameCoalesced turns bursts of store changes into one call per frame, or per urgent
 * change. A hand-driven source feeds it, while drawFrame and the fake clock stand for the two ways
 * a pending change gets out. Each listener records what getState returns at the moment it is told,
 * so the lists show both when and what was handed on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { frameCoalesced, type ExternalStore } from "./frame_store.js";

/** A store whose state the test sets, telling its listeners at once. */
function source(): ExternalStore<number> & { set(value: number): void } {
  let state = 0;
  const listeners = new Set<() => void>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getState: () => state,
    set(value) {
      state = value;
      for (const listener of listeners) listener();
    },
  };
}

let frames: FrameRequestCallback[] = [];
const drawFrame = (): void => {
  const due = frames;
  // Emptied before the callbacks run, so a frame requested or cancelled from inside one belongs to
  // the next draw.
  frames = [];
  for (const callback of due) callback(0);
};

beforeEach(() => {
  vi.useFakeTimers();
  // push returns the new length, so handles count from 1 and the cancel stub blanks index handle -
  // 1, leaving the other handles valid.
  vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => frames.push(callback));
  vi.stubGlobal("cancelAnimationFrame", (handle: number) => {
    frames[handle - 1] = () => undefined;
  });
});

afterEach(() => {
  frames = [];
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("frameCoalesced", () => {
  it("hands on many changes within a frame once, with the newest state, at the frame", () => {
    const store = source();
    const coalesced = frameCoalesced(store);
    const seen: number[] = [];
    coalesced.subscribe(() => seen.push(coalesced.getState()));
    store.set(1);
    store.set(2);
    store.set(3);
    expect(seen).toEqual([]);
    // The source already holds 3, but getState keeps the snapshot taken at subscribing until the
    // flush.
    expect(coalesced.getState()).toBe(0);
    drawFrame();
    expect(seen).toEqual([3]);
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual([3]);
  });

  it("hands on an urgent change at once, and coalesces the changes after it again", () => {
    const store = source();
    // Urgent: the first change away from 0 (what nothing has been drawn for yet).
    const coalesced = frameCoalesced(store, (drawn, next) => drawn === 0 && next !== 0);
    const seen: number[] = [];
    coalesced.subscribe(() => seen.push(coalesced.getState()));
    // urgent(0, 1) holds, so this flushes within set; urgent(1, 2) does not, so 2 and 3 wait for
    // the frame.
    store.set(1);
    expect(seen).toEqual([1]);
    store.set(2);
    store.set(3);
    expect(seen).toEqual([1]);
    drawFrame();
    expect(seen).toEqual([1, 3]);
  });

  it("follows a window that draws no frames (hidden) within a tenth of a second", () => {
    const store = source();
    const coalesced = frameCoalesced(store);
    const seen: number[] = [];
    coalesced.subscribe(() => seen.push(coalesced.getState()));
    store.set(7);
    // drawFrame is not called here, so only the 100 ms fallback timer can deliver the 7.
    vi.advanceTimersByTime(100);
    expect(seen).toEqual([7]);
  });

  it("reads the store itself while nobody listens, and stops listening to it with the last listener", () => {
    const store = source();
    const coalesced = frameCoalesced(store);
    store.set(4);
    expect(coalesced.getState()).toBe(4);
    const listener = vi.fn();
    const stop = coalesced.subscribe(listener);
    // Removing the last listener also drops the store subscription, so set(5) schedules nothing
    // and getState reads the store directly.
    stop();
    store.set(5);
    drawFrame();
    vi.advanceTimersByTime(1000);
    expect(listener).not.toHaveBeenCalled();
    expect(coalesced.getState()).toBe(5);
  });
});
