/**
 * What the identity change panel does with the judgement of a code scanned in person: confirm
 * the identity the user has, ask whether the new one replaces it, or report the scan as a safety
 * code card would. Pure, shared by the window and its tests.
 */
import type { Evidence } from "./change_plan.js";
import type { IdentityChange } from "./contact_types.js";
import { TRUST, type ScanJudgement } from "./safety_codes.js";

/** What the panel does next with a judgement. */
export type ChangeScanStep =
  /** The code is the identity the user has: it is marked verified, nothing is added. */
  | { kind: "confirmCurrent"; evidence: Evidence }
  /** The code is the new identity: the user chooses to replace the old one or keep both. */
  | { kind: "askReplace"; evidence: Evidence }
  /** Anything else is reported as a scan on a safety code card would be. */
  | { kind: "report" };

export function changeScanStep(judgement: ScanJudgement, change: IdentityChange): ChangeScanStep {
  if (judgement.verdict !== "match" || judgement.other === null) return { kind: "report" };
  const evidence = { level: judgement.level, id: judgement.other };
  return judgement.other === change.old.toLowerCase() ? { kind: "confirmCurrent", evidence } : { kind: "askReplace", evidence };
}

/** The evidence of an identity code the user scanned in person and chose to use instead. */
export function adoptedEvidence(scanned: string): Evidence {
  return { level: TRUST.identityCodeScanned, id: scanned };
}

