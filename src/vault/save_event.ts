/**
 * The pump's handler of the engine's request to save the vault: a save at once, not debounced.
 * It reaches the writer through the session's own save, which queues it behind earlier writes.
 */
import type { EngineEvent } from "../engine/engine_api.js";

interface SavingSession {
  saveVault(): Promise<void>;
}

function canSave(session: object): session is SavingSession {
  return typeof (session as Partial<SavingSession>).saveVault === "function";
}

export function onSaveVaultEvent(session: object, _event?: EngineEvent): void {
  if (!canSave(session)) return;
  // Background work: a failed write is not reported; the next save writes the state again.
  session.saveVault().catch(() => undefined);
}
