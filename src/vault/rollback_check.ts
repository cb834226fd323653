/**
 * After an unlock: whether the device's key store saw this identity saved later, or protected
 * more strongly, than the "vault.bin" just opened. Either means that someone who could write the
 * data directory may have put an old copy back; the session then shows a warning.
 */
import type { EngineHandle } from "../engine/engine_api.js";
import type { SessionController } from "../session/session_controller.js";

export type VaultRollback = "older" | "weaker";

/** "rollback" on "tarvo/device" answers 1 for an older copy, 2 for a weaker one, 0 otherwise. */
const ROLLBACK_ANSWERS: Readonly<Record<number, VaultRollback>> = { 1: "older", 2: "weaker" };

export async function checkRollback(controller: SessionController, client: EngineHandle): Promise<void> {
  if (client.handle === null) return;
  let answer: unknown;
  try {
    answer = await controller.channels.invoke("tarvo/device", "rollback", { handle: Number(client.handle) });
  } catch {
    // A host without the key store's memory has nothing to compare.
    return;
  }
  if (controller.client !== client) return;
  const found = typeof answer === "number" ? (ROLLBACK_ANSWERS[answer] ?? null) : null;
  if (found === controller.vaultRollback) return;
  controller.vaultRollback = found;
  controller.notifyObservers();
}
