/** A clock that moves only when a test moves it, running the timers that fall due on the way. */
import type { Clock, TimerHandle } from "../session/clock.js";

interface PendingTimer {
  at: number;
  period: number | null;
  run: () => void;
  cancelled: boolean;
}

export class ManualClock implements Clock {
  time: number;
  #timers: PendingTimer[] = [];

  constructor(start = 1_000_000) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  after(ms: number, run: () => void): TimerHandle {
    return this.#add({ at: this.time + ms, period: null, run, cancelled: false });
  }

  every(ms: number, run: () => void): TimerHandle {
    return this.#add({ at: this.time + ms, period: ms, run, cancelled: false });
  }

  /** Timers not yet fired nor cancelled. */
  get pending(): number {
    return this.#timers.filter((timer) => !timer.cancelled).length;
  }

  /**
   * Moves the time on by `ms`, firing each timer due meanwhile at its own time, in order. A timer
   * already overdue (the time was set past it, as when a device sleeps) fires late, now.
   */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.#timers.filter((timer) => !timer.cancelled && timer.at <= end).sort((a, b) => a.at - b.at)[0];
      if (due === undefined) break;
      this.time = Math.max(this.time, due.at);
      if (due.period === null) due.cancelled = true;
      else due.at += due.period;
      due.run();
    }
    this.time = end;
    this.#timers = this.#timers.filter((timer) => !timer.cancelled);
  }

  #add(timer: PendingTimer): TimerHandle {
    this.#timers.push(timer);
    return { cancel: () => void (timer.cancelled = true) };
  }
}
