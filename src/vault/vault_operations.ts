/** The window's operations on the identity's vault: create, unlock, destroy. */
import { choose } from "../app/localisation.js";
import { optional, operation, text, yesOrNo, type OperationTable } from "../app/operation_table.js";
import { addSecurityKey, changePassphraseWithNotice, removeKeyLock } from "./key_protection.js";
import { PASSPHRASE_MIN_LENGTH } from "./screens/create_form_rules.js";
import { dismissPickedIdentity, exportIdentity, importPickedIdentity, pickIdentityFile } from "./vault_export.js";
import { createIdentity, destroyIdentity, unlockWithMessage } from "./vault_lifecycle.js";

/*
 * Bounds on what the window may hand over. They are far above anything a person types (a long
 * passphrase is a sentence or two, an address a line) and only keep a runaway window from
 * handing the engine megabytes.
 */
const PASSPHRASE_MAX = 1024;
const USERNAME_MAX = 256;
const ADDRESS_MAX = 2048;
const PIN_MAX = 256;

export const vaultOperations: OperationTable = new Map([
  [
    "createIdentity",
    operation(
      [text(PASSPHRASE_MAX), text(USERNAME_MAX), text(ADDRESS_MAX), text(ADDRESS_MAX)],
      (controller, passphrase: string, username: string, gatewayAddress: string, directoryAddress: string) =>
        createIdentity(controller, passphrase, username, {
          gatewayAddress: gatewayAddress.trim(),
          directoryAddress: directoryAddress.trim(),
        }),
    ),
  ],
  [
    "unlock",
    operation([text(PASSPHRASE_MAX), optional(text(PIN_MAX))], (controller, passphrase: string, pin: string | null) =>
      unlockWithMessage(controller, passphrase, pin),
    ),
  ],
  ["destroyIdentity", operation([], (controller) => destroyIdentity(controller))],
  ["exportIdentity", operation([text(PASSPHRASE_MAX)], (controller, passphrase: string) => exportIdentity(controller, passphrase))],
  // Picking answers whether a file was picked; the window then asks for its passphrase.
  ["pickIdentityFile", operation([], async (controller) => ((await pickIdentityFile(controller)) ? "picked" : null))],
  [
    "importPickedIdentity",
    operation([text(PASSPHRASE_MAX)], (controller, passphrase: string) => importPickedIdentity(controller, passphrase)),
  ],
  ["dismissPickedIdentity", operation([], (controller) => dismissPickedIdentity(controller))],
  [
    "addSecurityKey",
    operation([text(PASSPHRASE_MAX), text(PIN_MAX), yesOrNo], (controller, passphrase: string, pin: string, setPin: boolean) =>
      addSecurityKey(controller, passphrase, pin, setPin),
    ),
  ],
  ["removeKeyLock", operation([], (controller) => removeKeyLock(controller))],
  [
    "changePassphrase",
    operation([text(PASSPHRASE_MAX), text(PASSPHRASE_MAX)], (controller, current: string, next: string) =>
      // The form refuses a short passphrase; a window that sends one anyway is told the same.
      [...next].length < PASSPHRASE_MIN_LENGTH
        ? choose(controller.strings, "Passphrase must be at least 8 characters", "口令至少 8 個字符")
        : changePassphraseWithNotice(controller, current, next),
    ),
  ],
]);
