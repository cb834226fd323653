/*
 * Tests how the process ends, with a hand-moved clock, a fake host and a mock in place of the real
 * exit. The host either answers, fails or stays silent, and in each case exit must be called
 * exactly once with status 0. Because the mock does not end the test process, code after an exit
 * keeps running, which is what lets a second exit be noticed.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Clock, TimerHandle } from "../session/clock.js";
import type { ChannelName, HostChannels } from "../engine/host_channels.js";
import { acquireInstanceLock, heldLockFiles, releaseInstanceLocks } from "./instance_lock.js";
import { EXIT_FALLBACK_MS, ProcessControl } from "./process_control.js";

/** A clock whose one-shot timers run when the test moves time on. */
class ManualClock implements Clock {
  time = 0;
  readonly #timers: { at: number; run: () => void; cancelled: boolean }[] = [];
  now(): number {
    return this.time;
  }
  after(ms: number, run: () => void): TimerHandle {
    const timer = { at: this.time + ms, run, cancelled: false };
    this.#timers.push(timer);
    return { cancel: () => (timer.cancelled = true) };
  }
  /**
   * ProcessControl sets only a one-shot timer, so a repeating one would be a surprise and fails
   * loudly.
   */
  every(): TimerHandle {
    throw new Error("not used here");
  }
  advance(ms: number): void {
    this.time += ms;
    // Time moves first, then the due timers run; a timer due exactly now counts. The filter makes
    // a new list, so a timer added by a callback waits for the next advance.
    for (const timer of this.#timers.filter((t) => !t.cancelled && t.at <= this.time)) {
      // Marked before it runs, so a later advance cannot fire it again.
      timer.cancelled = true;
      timer.run();
    }
  }
}

function channelsAnswering(answer: (method: string) => Promise<unknown>) {
  const calls: { channel: ChannelName; method: string; locksHeld: number }[] = [];
  const channels: HostChannels = {
    invoke: (channel, method) => {
      // The lock count is taken at the moment of the call; read afterwards, it could not show that
      // the release came first.
      calls.push({ channel, method, locksHeld: heldLockFiles.length });
      return answer(method);
    },
    setIncomingHandler: () => {},
  };
  return { channels, calls };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so a settled host call has been
 * handled by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

let scratch: string | null = null;

afterEach(() => {
  // The held locks are state shared across the module, so they are given back before their folder
  // is deleted and the next test begins.
  releaseInstanceLocks();
  if (scratch !== null) rmSync(scratch, { recursive: true, force: true });
  scratch = null;
});

describe("endProcess", () => {
  it.each([
    [true, "relaunch"],
    [false, "end"],
  ])("with relaunch %s releases the locks first, then calls %s, and exits after 3 s if still alive", async (relaunch, method) => {
    scratch = mkdtempSync(join(tmpdir(), "process-control-"));
    // Without a lock really held here, the locksHeld of 0 below would prove nothing.
    expect(acquireInstanceLock(scratch)).toBe(true);
    const clock = new ManualClock();
    const { channels, calls } = channelsAnswering(async () => null);
    const exit = vi.fn();

    const ended = vi.fn();
    // Not awaited: endProcess never resolves, so awaiting it would hang the test.
    void new ProcessControl(channels, clock, exit).endProcess(relaunch).then(ended);
    await settle();

    expect(calls).toEqual([{ channel: "tarvo/process", method, locksHeld: 0 }]);
    clock.advance(EXIT_FALLBACK_MS - 1);
    expect(exit).not.toHaveBeenCalled();
    clock.advance(1);
    expect(exit).toHaveBeenCalledExactlyOnceWith(0);
    await settle();
    // The host answered and the fallback fired, yet the promise must still be pending, or a caller
    // would carry on after the lock.
    expect(ended).not.toHaveBeenCalled();
  });

  it("exits at once when the host call fails, and only once", async () => {
    const clock = new ManualClock();
    const { channels } = channelsAnswering(async () => {
      throw new Error("no host");
    });
    const exit = vi.fn();

    void new ProcessControl(channels, clock, exit).endProcess(false);
    await settle();
    expect(exit).toHaveBeenCalledExactlyOnceWith(0);

    // The fallback timer was set before the host call and is not cancelled by the failure, so it
    // still fires at 3000 ms; the exited flag must swallow it.
    clock.advance(EXIT_FALLBACK_MS);
    expect(exit).toHaveBeenCalledOnce();
  });

  it("exits after 3 s when the host never answers", async () => {
    const clock = new ManualClock();
    const { channels } = channelsAnswering(() => new Promise(() => {}));
    const exit = vi.fn();

    void new ProcessControl(channels, clock, exit).endProcess(true);
    await settle();
    expect(exit).not.toHaveBeenCalled();
    clock.advance(EXIT_FALLBACK_MS);
    expect(exit).toHaveBeenCalledExactlyOnceWith(0);
  });
});
