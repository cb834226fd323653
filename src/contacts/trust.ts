/**
 * Verification in the session: the fingerprints behind the safety codes (computed off the main
 * thread, once per identity, and merged into the controller), the trust levels the engine keeps,
 * and the judgement of a code scanned from someone's screen.
 */
import type { SessionController } from "../session/session_controller.js";
import { refreshTrust } from "./contact_book.js";
import { knownNames } from "./display_name.js";
import { classifyScannedText, FINGERPRINT_BYTES } from "./identity_codes.js";
import { clampTrust, fingerprintLookup, isVerified as isVerifiedLevel, judgeScan, type ScanJudgement } from "./safety_codes.js";
import { hexToBytes } from "../engine/hex.js";

export { refreshTrust } from "./contact_book.js";

/** Batches still running, by id, so that two screens asking at once start one batch, not two. */
const running = new WeakMap<SessionController, Map<string, Promise<void>>>();

/**
 * Makes sure every id has a fingerprint: the missing ones are computed in one batch on a worker
 * and merged on this thread. Resolves to whether every id (distinct, non-empty, lowercased) has
 * one now. A batch that fails as a whole leaves its ids without one.
 */
export async function ensureFingerprints(controller: SessionController, ids: readonly string[]): Promise<boolean> {
  const wanted = [...new Set(ids.map((id) => id.toLowerCase()).filter((id) => id !== ""))];
  let inFlight = running.get(controller);
  if (inFlight === undefined) {
    inFlight = new Map();
    running.set(controller, inFlight);
  }
  const waits = new Set<Promise<void>>();
  const missing: string[] = [];
  for (const id of wanted) {
    if (controller.fingerprints.has(id)) continue;
    const pending = inFlight.get(id);
    if (pending !== undefined) waits.add(pending);
    else missing.push(id);
  }
  if (missing.length > 0) {
    const batch = computeAndMerge(controller, missing);
    for (const id of missing) inFlight.set(id, batch);
    waits.add(
      batch.finally(() => {
        for (const id of missing) if (inFlight.get(id) === batch) inFlight.delete(id);
      }),
    );
  }
  await Promise.all(waits);
  return wanted.every((id) => controller.fingerprints.has(id));
}

async function computeAndMerge(controller: SessionController, ids: string[]): Promise<void> {
  let computed: Map<string, Uint8Array>;
  try {
    computed = await controller.engine.fingerprints(ids);
  } catch {
    return;
  }
  const asked = new Set(ids);
  let added = false;
  for (const [id, fingerprint] of computed) {
    // Only what was asked for, and only whole fingerprints: the map comes from another thread.
    if (!asked.has(id) || !(fingerprint instanceof Uint8Array) || fingerprint.length !== FINGERPRINT_BYTES) continue;
    if (controller.fingerprints.has(id)) continue;
    controller.fingerprints.set(id, fingerprint);
    added = true;
  }
  if (added) controller.notifyObservers();
}

/** The level the engine holds for an id, as last read (0 when never read). */
export function trustOf(controller: SessionController, id: string): number {
  return controller.trustLevels.get(id.toLowerCase()) ?? 0;
}

export function isVerified(controller: SessionController, id: string): boolean {
  return isVerifiedLevel(trustOf(controller, id));
}

/** Stores a level in the engine (which keeps it in the vault) and mirrors it; needs a client. */
export function setTrust(controller: SessionController, id: string, level: number): void {
  const client = controller.client;
  const key = id.toLowerCase();
  if (client === null || hexToBytes(key)?.length !== 32) return;
  controller.engine.trustSet(client, key, clampTrust(level));
  refreshTrust(controller, key);
  controller.scheduleSave();
  controller.notifyObservers();
}

/** The identities other than the own one that the user knows, for naming a scanned code. */
function otherKnownIds(controller: SessionController): string[] {
  const known = knownNames(controller, controller.conversations.values(), controller.activePrevious, controller.requests);
  return [...known.keys()].filter((id) => id !== controller.ownId);
}

/**
 * Judges a text read from someone's screen against the identity being checked. The fingerprints
 * of everyone else the user knows are computed only when the code is a safety code of neither
 * the user nor the target, the one case where they can tell whose it is.
 */
export async function judgeScannedText(controller: SessionController, text: string, target: string): Promise<ScanJudgement> {
  const code = classifyScannedText(text);
  const own = controller.ownId;
  const others = otherKnownIds(controller).filter((id) => id !== target.toLowerCase());
  await ensureFingerprints(controller, [own, target]);
  if (code.kind === "safetyCode") {
    const lookup = fingerprintLookup(controller.fingerprints);
    const firstHalfKnown = [own, target].some((id) => {
      const fingerprint = lookup(id);
      return fingerprint !== undefined && fingerprint.every((byte, i) => byte === code.theirs[i]);
    });
    if (!firstHalfKnown) await ensureFingerprints(controller, others);
  }
  return judgeScan(code, own, target, others, fingerprintLookup(controller.fingerprints));
}
