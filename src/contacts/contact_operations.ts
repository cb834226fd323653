/**
 * The window's operations on the contact book. `addContact` answers with its outcome written as
 * a JSON text (see `AddOutcome`), because the add panel must tell an error from a contact to open
 * and from a change to resolve; every other operation answers nothing or a message to show.
 */
import { integer, operation, text, type ArgumentCheck, type OperationTable } from "../app/operation_table.js";
import type { SessionController } from "../session/session_controller.js";
import { addContact } from "./add_contact.js";
import { blockPeer, reconnectContact, reconnectMessage, removeContact, renameContact, unblockPeer } from "./contact_actions.js";
import { showConversation } from "../messaging/conversations.js";
import { acceptRequest, ignoreRequest, requestFrom, setRequestTrust } from "./contact_requests.js";
import { contactTexts } from "./contact_texts.js";
import { identityCodeOf, validateIdentityKey } from "./identity_codes.js";
import { cancelLookup } from "./name_lookup.js";

/*
 * Bounds on what the window may hand over, far above what a person types or pastes here (an
 * identity code is 51 characters, a username 21, a nickname a few words); they only keep a
 * runaway window from handing the engine megabytes.
 */
const INPUT_MAX = 1024;
const NICKNAME_MAX = 256;
const TRUST_MAX = 4;

/** An identity as the program holds it: 64 lowercase hexadecimal characters. */
const identityId: ArgumentCheck<string> = {
  wants: "an identity id (64 lowercase hexadecimal characters)",
  test: (value): value is string => typeof value === "string" && /^[0-9a-f]{64}$/u.test(value),
};

/** The code of an id that is a valid key; an id the program holds always is one. */
function identityCodeOrNull(id: string): string | null {
  return validateIdentityKey(id) === null ? null : identityCodeOf(id);
}

function withRequest(controller: SessionController, id: string, act: (request: { id: string; name: string }) => void): void {
  const request = requestFrom(controller, id);
  // A request answered meanwhile (by another path or a second click) needs nothing more.
  if (request !== null) act(request);
}

export const contactOperations: OperationTable = new Map([
  [
    "addContact",
    operation(
      [text(INPUT_MAX), text(NICKNAME_MAX), integer(0, TRUST_MAX)],
      async (controller, input: string, nickname: string, level: number) => {
        controller.lookupSlow = false;
        const outcome = await addContact(controller, input, nickname, level, () => {
          controller.lookupSlow = true;
          controller.notifyObservers();
        });
        controller.lookupSlow = false;
        if (outcome.contactId !== null) showConversation(controller, outcome.contactId);
        else controller.notifyObservers();
        return JSON.stringify(outcome);
      },
    ),
  ],
  [
    "cancelLookup",
    operation([], (controller) => {
      cancelLookup(controller);
      controller.notifyObservers();
    }),
  ],
  [
    "acceptRequest",
    operation([identityId], (controller, id: string) => withRequest(controller, id, (r) => acceptRequest(controller, r))),
  ],
  [
    "ignoreRequest",
    operation([identityId], (controller, id: string) => withRequest(controller, id, (r) => ignoreRequest(controller, r))),
  ],
  [
    "setRequestTrust",
    operation([identityId, integer(0, TRUST_MAX)], (controller, id: string, level: number) =>
      withRequest(controller, id, (r) => setRequestTrust(controller, r, level)),
    ),
  ],
  ["blockPeer", operation([identityId], (controller, id: string) => blockPeer(controller, id))],
  ["unblockPeer", operation([identityId], (controller, id: string) => unblockPeer(controller, id))],
  ["removeContact", operation([identityId], (controller, id: string) => removeContact(controller, id))],
  [
    "reconnectContact",
    operation([identityId], (controller, id: string) => {
      const message = reconnectMessage(controller, id, reconnectContact(controller, id));
      controller.notifyObservers();
      return message;
    }),
  ],
  [
    "copyIdentityCode",
    operation([identityId], async (controller, id: string) => {
      const code = identityCodeOrNull(id);
      const copied = code !== null && (await controller.copyText(code));
      return copied ? contactTexts.codeCopied(controller.strings) : contactTexts.codeNotCopied(controller.strings);
    }),
  ],
  [
    "pinnedUsername",
    // The username the contact was added under, which the contact info shows; nothing when none.
    operation([identityId], (controller, id: string) => {
      const client = controller.client;
      return client === null ? null : controller.engine.pinOf(client, id);
    }),
  ],
  [
    "renameContact",
    operation([identityId, text(NICKNAME_MAX)], (controller, id: string, name: string) => {
      renameContact(controller, id, name);
      return contactTexts.saved(controller.strings);
    }),
  ],
]);
