/**
 * The scan on the identity change panel: a code read from the other person's screen, judged
 * against the new identity and, failing that, against the one the user has. What the panel does
 * with the judgement is in change_scan_rules.ts.
 */
import type { SessionController } from "../session/session_controller.js";
import type { IdentityChange } from "./contact_types.js";
import { knownNames } from "./display_name.js";
import { classifyScannedText } from "./identity_codes.js";
import { fingerprintLookup, judgeScanEither, type ScanJudgement } from "./safety_codes.js";
import { ensureFingerprints } from "./trust.js";

function sameBytes(a: Uint8Array | undefined, b: Uint8Array): boolean {
  return a !== undefined && a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/**
 * Judges a scanned text for a change. The fingerprints of everyone else the user knows are
 * computed only for a safety code of neither identity, the one case where they tell whose it is.
 */
export async function judgeChangeScan(controller: SessionController, text: string, change: IdentityChange): Promise<ScanJudgement> {
  const own = controller.ownId;
  const old = change.old.toLowerCase();
  const fresh = change.new.toLowerCase();
  const code = classifyScannedText(text);
  const known = knownNames(controller, controller.conversations.values(), controller.activePrevious, controller.requests);
  const others = [...known.keys()].filter((id) => id !== own && id !== old && id !== fresh);
  await ensureFingerprints(controller, [own, old, fresh]);
  if (code.kind === "safetyCode") {
    const lookup = fingerprintLookup(controller.fingerprints);
    if (!sameBytes(lookup(old), code.theirs) && !sameBytes(lookup(fresh), code.theirs)) await ensureFingerprints(controller, others);
  }
  return judgeScanEither(code, own, fresh, old, others, fingerprintLookup(controller.fingerprints));
}
