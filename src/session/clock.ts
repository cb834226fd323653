/** Time and timers, as one seam so that session logic can run on a fake clock in tests. */

export type TimerHandle = { readonly cancel: () => void };

export interface Clock {
  now(): number;
  after(ms: number, run: () => void): TimerHandle;
  every(ms: number, run: () => void): TimerHandle;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  after(ms, run) {
    const timer = setTimeout(run, ms);
    return { cancel: () => clearTimeout(timer) };
  },
  every(ms, run) {
    const timer = setInterval(run, ms);
    return { cancel: () => clearInterval(timer) };
  },
};

/**
 * Waits for `work` at most `ms` on `clock`; true when it settled in time. A rejection counts as
 * settled (the caller ignores failures); work that is still running is left to run.
 */
export async function waitAtMost(clock: Clock, ms: number, work: Promise<unknown>): Promise<boolean> {
  let timer: TimerHandle | null = null;
  const expired = new Promise<false>((resolve) => {
    timer = clock.after(ms, () => resolve(false));
  });
  try {
    return await Promise.race([work.then(() => true, () => true), expired]);
  } finally {
    (timer as TimerHandle | null)?.cancel();
  }
}
