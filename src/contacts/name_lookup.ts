/**
 * The one username lookup of the session: the engine asks the directory, and the answer comes
 * back later as a nameFound event. A new lookup cancels the one before it; the user cancels one
 * that takes too long.
 */
import type { EngineEvent } from "../engine/engine_api.js";
import { QxEventType } from "../engine/native_engine.js";
import type { SessionController } from "../session/session_controller.js";

/**
 * When a lookup is called slow. The directory answers within a second or two when it is
 * reachable; after fifteen the user should be offered a way out, though the engine may still be
 * retrying a slow network and the answer can come minutes later.
 */
export const LOOKUP_SLOW_MS = 15_000;

/** The answer's code for a directory that could not be asked (addContact reports it as such). */
export const LOOKUP_NOT_STARTED = 5;

/**
 * Looks a normalised username up; resolves to the nameFound event, or null when the lookup was
 * cancelled (by the user, by a newer lookup or by the end of the session).
 */
export async function lookupName(
  controller: SessionController,
  username: string,
  onSlow: (() => void) | null,
): Promise<EngineEvent | null> {
  cancelLookup(controller);
  const client = controller.client;
  if (client === null || controller.engine.nameFind(client, username) !== 0) return notStarted(username);

  let answered = false;
  let deliver!: (answer: EngineEvent | null) => void;
  const answer = new Promise<EngineEvent | null>((resolve) => (deliver = resolve));
  const waiter = (event: unknown): void => {
    if (answered) return;
    answered = true;
    deliver((event as EngineEvent | null) ?? null);
  };
  controller.pendingLookup = waiter;
  controller.pendingLookupName = username;
  const timer = controller.clock.after(LOOKUP_SLOW_MS, () => {
    if (!answered) onSlow?.();
  });
  try {
    return await answer;
  } finally {
    timer.cancel();
    if (controller.pendingLookup === waiter) {
      controller.pendingLookup = null;
      controller.pendingLookupName = null;
    }
  }
}

/** Cancels the running lookup; its waiter hears that no answer will come. */
export function cancelLookup(controller: SessionController): void {
  const name = controller.pendingLookupName;
  if (name !== null && controller.client !== null) controller.engine.nameFindCancel(controller.client, name);
  const waiter = controller.pendingLookup;
  controller.pendingLookup = null;
  controller.pendingLookupName = null;
  waiter?.(null);
}

/** The nameFound event: answers the running lookup when it is the answer to its very name. */
export function onNameFound(controller: SessionController, event: EngineEvent): void {
  if (controller.pendingLookup === null) return;
  if (new TextDecoder().decode(event.data) !== controller.pendingLookupName) return;
  controller.pendingLookup(event);
}

function notStarted(username: string): EngineEvent {
  return {
    kind: QxEventType.nameFound,
    peer: "",
    circleId: null,
    transferId: "",
    code: LOOKUP_NOT_STARTED,
    data: new TextEncoder().encode(username),
    ids: [],
    value: 0n,
  };
}
