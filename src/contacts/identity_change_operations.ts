/**
 * The window's operations on identity changes: the user's choice on a changed username or a
 * look-alike name (run as the plan for that choice), and the answer to a previous identity that
 * is active again. Each answers nothing or a message to show.
 */
import { isVerified } from "./safety_codes.js";
import { integer, oneOf, operation, text, yesOrNo, type ArgumentCheck, type OperationTable } from "../app/operation_table.js";
import { showConversation } from "../messaging/conversations.js";
import type { SessionController } from "../session/session_controller.js";
import { CHANGE_CHOICES, planChoice, type ChangeChoice } from "./change_plan.js";
import { applyPlan } from "./change_runner.js";
import { judgeChangeScan } from "./change_scan.js";
import { contactTexts } from "./contact_texts.js";
import type { IdentityChange } from "./contact_types.js";
import { validateIdentityKey } from "./identity_codes.js";
import { keepNew, switchBack } from "./previous_identity.js";

/** A username is at most 21 characters; the bound only keeps a runaway window's text out. */
const USERNAME_MAX = 64;
/** A scanned text is a code of a few dozen characters; the bound keeps a runaway window's megabytes out. */
const SCANNED_MAX = 4096;
/** The levels a scan in person can earn (0: no scan). */
const EVIDENCE_LEVEL_MAX = 3;

/** A key the engine can hold: 64 lowercase hexadecimal characters of a valid, non-small-order key. */
const identityKey: ArgumentCheck<string> = {
  wants: "an identity id (64 lowercase hexadecimal characters of a valid key)",
  test: (value): value is string => typeof value === "string" && /^[0-9a-f]{64}$/u.test(value) && validateIdentityKey(value) !== null,
};

/** An identity, or the empty text for none. */
const identityOrNone: ArgumentCheck<string> = {
  wants: "an identity id or an empty text",
  test: (value): value is string => value === "" || identityKey.test(value),
};

/** The level an identity code scanned in person earns. */
const SCANNED_IDENTITY_CODE = 3;

/** Runs the plan for the user's choice on a change; opens the identity it leads to. */
export function chooseOnChange(
  controller: SessionController,
  change: IdentityChange,
  choice: ChangeChoice,
  evidence: { level: number; id: string } | null,
): string | null {
  if (change.new === controller.ownId || change.old === controller.ownId) return contactTexts.thatIsYou(controller.strings);
  const name = controller.displayName(change.old);
  const verifiedOld = isVerified(controller.trustLevels.get(change.old) ?? 0);
  const { id, message } = applyPlan(controller, planChoice(change, choice, name, verifiedOld, evidence));
  if (id !== null) showConversation(controller, id);
  return message;
}

/**
 * The user scanned, on a contact's safety code card, the identity code of another identity and
 * chose to replace the contact with it or keep both: the change is the contact's username (when
 * one is pinned to it) moving to the scanned identity, proven by the scan.
 */
export function chooseOnScanned(controller: SessionController, contact: string, scanned: string, choice: "keepBoth" | "replace"): string | null {
  const client = controller.client;
  const username = client === null ? null : controller.engine.pinOf(client, contact);
  const change: IdentityChange = { username: username ?? "", old: contact, new: scanned, pinned: username !== null };
  return chooseOnChange(controller, change, choice, { level: SCANNED_IDENTITY_CODE, id: scanned });
}

export const identityChangeOperations: OperationTable = new Map([
  [
    "chooseOnChange",
    operation(
      [text(USERNAME_MAX), identityKey, identityKey, yesOrNo, oneOf(CHANGE_CHOICES), integer(0, EVIDENCE_LEVEL_MAX), identityOrNone],
      (controller, username: string, old: string, fresh: string, pinned: boolean, choice: ChangeChoice, level: number, evidenceId: string) =>
        chooseOnChange(
          controller,
          { username, old, new: fresh, pinned },
          choice,
          level === 0 || evidenceId === "" ? null : { level, id: evidenceId },
        ),
    ),
  ],
  [
    // Answers the judgement as a JSON text (see ScanJudgement), which the change panel acts on.
    "judgeChangeScan",
    operation([text(SCANNED_MAX), text(USERNAME_MAX), identityKey, identityKey, yesOrNo], async (controller, scanned: string, username: string, old: string, fresh: string, pinned: boolean) =>
      JSON.stringify(await judgeChangeScan(controller, scanned, { username, old, new: fresh, pinned })),
    ),
  ],
  [
    "chooseOnScanned",
    operation([identityKey, identityKey, oneOf(["keepBoth", "replace"] as const)], (controller, contact: string, scanned: string, choice: "keepBoth" | "replace") =>
      chooseOnScanned(controller, contact, scanned, choice),
    ),
  ],
  [
    "keepNewIdentity",
    operation([identityKey], (controller, previous: string) => {
      // Only a previous identity that is active again has this choice.
      if (controller.activePrevious.has(previous)) keepNew(controller, previous);
    }),
  ],
  [
    "switchBackIdentity",
    operation([identityKey], (controller, previous: string) => {
      if (controller.activePrevious.has(previous)) switchBack(controller, previous);
    }),
  ],
]);
