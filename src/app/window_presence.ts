/**
 * A window that goes away while a session is open must not leave the session unlocked (a tab in
 * the user's own browser, or a headless start): when no window has been connected for the grace
 * period, the program counts as detached from its host view, which locks an open session.
 */
import type { Clock, TimerHandle } from "../session/clock.js";

/**
 * Long enough for a reload or a browser that restarts its tab (a reload reconnects in about a
 * second), short enough that an abandoned session does not stay open for long.
 */
export const WINDOW_GRACE_MS = 30_000;

export interface WindowPresence {
  onWindowConnected(listener: () => void): () => void;
  onWindowGone(listener: () => void): () => void;
}

/** Calls `detached` once no window has been connected for `graceMs`; returns the function that stops it. */
export function detachWhenWindowless(
  windows: WindowPresence,
  clock: Clock,
  detached: () => void,
  graceMs: number = WINDOW_GRACE_MS,
): () => void {
  let timer: TimerHandle | null = null;
  const cancel = (): void => {
    timer?.cancel();
    timer = null;
  };
  const stopConnected = windows.onWindowConnected(cancel);
  const stopGone = windows.onWindowGone(() => {
    cancel();
    timer = clock.after(graceMs, () => {
      timer = null;
      detached();
    });
  });
  return () => {
    cancel();
    stopConnected();
    stopGone();
  };
}
