/**
 * The window's operations on the identity's vault: create, unlock, destroy, protect. The window
 * is a client like any other: what the forms refuse is refused here too, with the forms' texts.
 */
import { choose, isChinese } from "../app/localisation.js";
import { optional, operation, text, yesOrNo, type OperationTable } from "../app/operation_table.js";
import type { SessionController } from "../session/session_controller.js";
import { writeEnrolAnswer } from "./enrol_answer.js";
import { addSecurityKeyAnswer, changePassphraseWithNotice, removeKeyLock } from "./key_protection.js";
import { createFormProblem, PASSPHRASE_MIN_LENGTH } from "./screens/create_form_rules.js";
import { dismissPickedIdentity, exportIdentity, importPickedIdentity, pickIdentityFile } from "./vault_export.js";
import { createIdentity, destroyIdentity, unlockWithMessage } from "./vault_lifecycle.js";

/*
 * Bounds on what the window may hand over. They are far above anything a person types (a long
 * passphrase is a sentence or two, an address a line) and only keep a runaway window from
 * handing the engine megabytes. A passphrase over its bound gets a message of its own; the
 * door's check only bounds it by the link's frame.
 */
const PASSPHRASE_MAX = 1024;
const USERNAME_MAX = 256;
const ADDRESS_MAX = 2048;
const PIN_MAX = 256;
const FRAME_BOUND = 1024 * 1024;

function passphraseTooLong(controller: SessionController, passphrase: string): string | null {
  if (passphrase.length <= PASSPHRASE_MAX) return null;
  return isChinese(controller.strings)
    ? `口令最多 ${PASSPHRASE_MAX} 個字符`
    : `A passphrase has at most ${PASSPHRASE_MAX} characters`;
}

export const vaultOperations: OperationTable = new Map([
  [
    "createIdentity",
    operation(
      [text(FRAME_BOUND), text(USERNAME_MAX), text(ADDRESS_MAX), text(ADDRESS_MAX)],
      (controller, passphrase: string, username: string, gatewayAddress: string, directoryAddress: string) => {
        const problem =
          passphraseTooLong(controller, passphrase) ??
          createFormProblem(
            { passphrase, confirmation: passphrase, gateway: gatewayAddress, directory: directoryAddress, username },
            isChinese(controller.strings),
          );
        if (problem !== null) return problem;
        return createIdentity(controller, passphrase, username, {
          gatewayAddress: gatewayAddress.trim(),
          directoryAddress: directoryAddress.trim(),
        });
      },
    ),
  ],
  [
    "unlock",
    operation([text(FRAME_BOUND), optional(text(PIN_MAX))], (controller, passphrase: string, pin: string | null) => {
      // The form sends nothing without a passphrase; an empty one would only cost an attempt.
      if (passphrase === "") {
        return isChinese(controller.strings) ? "輸入口令以解鎖" : "Enter your passphrase to unlock";
      }
      return passphraseTooLong(controller, passphrase) ?? unlockWithMessage(controller, passphrase, pin);
    }),
  ],
  ["destroyIdentity", operation([], (controller) => destroyIdentity(controller))],
  [
    "exportIdentity",
    operation([text(FRAME_BOUND)], (controller, passphrase: string) =>
      passphraseTooLong(controller, passphrase) ?? exportIdentity(controller, passphrase),
    ),
  ],
  // Picking answers whether a file was picked; the window then asks for its passphrase.
  ["pickIdentityFile", operation([], async (controller) => ((await pickIdentityFile(controller)) ? "picked" : null))],
  [
    "importPickedIdentity",
    operation([text(FRAME_BOUND)], (controller, passphrase: string) =>
      passphraseTooLong(controller, passphrase) ?? importPickedIdentity(controller, passphrase),
    ),
  ],
  ["dismissPickedIdentity", operation([], (controller) => dismissPickedIdentity(controller))],
  [
    "addSecurityKey",
    operation([text(FRAME_BOUND), text(PIN_MAX), yesOrNo], (controller, passphrase: string, pin: string, setPin: boolean) =>
      {
        const tooLong = passphraseTooLong(controller, passphrase);
        return tooLong === null ? addSecurityKeyAnswer(controller, passphrase, pin, setPin) : writeEnrolAnswer({ message: tooLong, needsPin: false });
      },
    ),
  ],
  ["removeKeyLock", operation([], (controller) => removeKeyLock(controller))],
  [
    "changePassphrase",
    operation([text(FRAME_BOUND), text(FRAME_BOUND)], (controller, current: string, next: string) =>
      // The form refuses a short passphrase; a window that sends one anyway is told the same.
      [...next].length < PASSPHRASE_MIN_LENGTH
        ? choose(controller.strings, "Passphrase must be at least 8 characters", "口令至少 8 個字符")
        : (passphraseTooLong(controller, current) ??
          passphraseTooLong(controller, next) ??
          changePassphraseWithNotice(controller, current, next)),
    ),
  ],
]);
