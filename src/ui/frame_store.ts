/**
 * A store's changes handed on at most once per drawn frame. The view link may bring a patch for
 * every message of a busy conversation (a hundred a second and more); drawing the window for each
 * would redraw it several times per frame, of which only the last is ever seen. Subscribers see
 * the store's newest state at the next frame instead.
 */

export interface ExternalStore<S> {
  subscribe(listener: () => void): () => void;
  getState(): S;
}

/**
 * Longest wait for a frame. A window that is hidden draws no frames at all; its state still
 * follows, so it is current the moment it shows again (and tests that read it see it).
 */
const FRAME_FALLBACK_MS = 100;

/**
 * `urgent(drawn, next)` picks changes handed on at once instead of at the next frame: the first
 * view, say, which nothing drawn yet would make redundant, and which a person is waiting to see.
 */
export function frameCoalesced<S>(store: ExternalStore<S>, urgent?: (drawn: S, next: S) => boolean): ExternalStore<S> {
  let snapshot = store.getState();
  const listeners = new Set<() => void>();
  let frame: number | null = null;
  let fallback: ReturnType<typeof setTimeout> | null = null;
  let unsubscribe: (() => void) | null = null;

  const flush = (): void => {
    if (frame !== null) cancelAnimationFrame(frame);
    if (fallback !== null) clearTimeout(fallback);
    frame = null;
    fallback = null;
    const next = store.getState();
    if (next === snapshot) return;
    snapshot = next;
    for (const listener of [...listeners]) listener();
  };
  const schedule = (): void => {
    if (urgent?.(snapshot, store.getState())) {
      flush();
      return;
    }
    if (frame !== null) return;
    frame = requestAnimationFrame(flush);
    fallback = setTimeout(flush, FRAME_FALLBACK_MS);
  };

  return {
    subscribe(listener) {
      listeners.add(listener);
      if (unsubscribe === null) {
        snapshot = store.getState();
        unsubscribe = store.subscribe(schedule);
      }
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0 && unsubscribe !== null) {
          unsubscribe();
          unsubscribe = null;
          if (frame !== null) cancelAnimationFrame(frame);
          if (fallback !== null) clearTimeout(fallback);
          frame = null;
          fallback = null;
        }
      };
    },
    getState: () => (unsubscribe === null ? store.getState() : snapshot),
  };
}
