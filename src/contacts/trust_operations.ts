/**
 * The window's operations on verification. `judgeScan` answers with its judgement written as a
 * JSON text (see `ScanJudgement`), which the safety code card reports; the others answer nothing
 * or a message to show.
 */
import { integer, operation, text, type ArgumentCheck, type OperationTable } from "../app/operation_table.js";
import { choose } from "../app/localisation.js";
import { TRUST } from "./safety_codes.js";
import { ensureFingerprints, judgeScannedText, setTrust } from "./trust.js";

/** An identity as the program holds it: 64 lowercase hexadecimal characters. */
const identityId: ArgumentCheck<string> = {
  wants: "an identity id (64 lowercase hexadecimal characters)",
  test: (value): value is string => typeof value === "string" && /^[0-9a-f]{64}$/u.test(value),
};

/**
 * A scanned text is a code of a few dozen characters; the bound only keeps a runaway window from
 * handing over megabytes to classify.
 */
const SCANNED_MAX = 4096;

export const trustOperations: OperationTable = new Map([
  [
    "ensureFingerprints",
    // The own fingerprint and the peer's, which a safety code is made of.
    operation([identityId], async (controller, peer: string) => {
      const ready = await ensureFingerprints(controller, [controller.ownId, peer]);
      return ready ? null : choose(controller.strings, "Cannot check right now", "現在無法核對");
    }),
  ],
  [
    "setTrust",
    // Only the levels a person sets; the carried-over level is the engine's alone.
    operation([identityId, integer(TRUST.notVerified, TRUST.identityCodeScanned)], (controller, id: string, level: number) =>
      setTrust(controller, id, level),
    ),
  ],
  [
    "judgeScan",
    operation([text(SCANNED_MAX), identityId], async (controller, scanned: string, target: string) =>
      JSON.stringify(await judgeScannedText(controller, scanned, target)),
    ),
  ],
]);
