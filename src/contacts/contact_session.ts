/**
 * The contact book's part in starting a session: the engine learns the block list, and the
 * contact requests that had not gone out when the last session ended go out again, or, when they
 * cannot, are dropped with a notice to come.
 *
 * It reads the session through the small shape below, so the session controller can call it
 * without the contact book importing the controller back.
 */
import type { EngineApi, EngineHandle } from "../engine/engine_api.js";

export interface ContactSessionState {
  readonly engine: EngineApi;
  readonly blocked: ReadonlyMap<string, string>;
  readonly unsent: Set<string>;
  readonly droppedRequests: Set<string>;
  readonly username: string;
}

/** Every blocked identity stays blocked in the engine of the new session. */
export function applyBlockList(state: ContactSessionState, client: EngineHandle): void {
  for (const id of state.blocked.keys()) state.engine.peerBlocked(client, id, true);
}

/**
 * Sends the requests still `unsent` again when a directory can carry them (they stay `unsent`
 * until the engine reports on them); otherwise moves them to `droppedRequests`, each to be
 * noticed once the person is added. True when `unsent` changed and the notes must be written.
 */
export function resendUnsent(state: ContactSessionState, client: EngineHandle, directoryUsable: boolean): boolean {
  if (state.unsent.size === 0) return false;
  if (directoryUsable) {
    for (const id of state.unsent) state.engine.contactRequest(client, id, state.username);
    return false;
  }
  for (const id of state.unsent) state.droppedRequests.add(id);
  state.unsent.clear();
  return true;
}
