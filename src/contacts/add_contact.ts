/**
 * Adding someone from typed, pasted or scanned text: by identity code at once, or by username
 * through the directory lookup, with the checks that keep a username that changed hands, or a
 * stranger carrying a contact's name, from slipping into the contact book unnoticed.
 */
import { validateIdentityKey, parseIdentityCode } from "./identity_codes.js";
import type { SessionController } from "../session/session_controller.js";
import { contactTexts } from "./contact_texts.js";
import { CANCELLED_ADD, type AddOutcome } from "./contact_types.js";
import { contactBookInputs, directoryConfigured, isContact, refreshTrust } from "./contact_book.js";
import { placeholderName } from "./display_name.js";
import { lookupVerdict } from "./lookup_verdict.js";
import { normalizeUsername } from "./name_rules.js";
import { lookupName } from "./name_lookup.js";

/** The nameFound codes. */
const FOUND = 1;
const NOT_FOUND = 2;
const DAILY_LIMIT = 3;
const TOO_MANY_LOOKUPS = 4;

const failed = (error: string): AddOutcome => ({ ...CANCELLED_ADD, error });
const opened = (contactId: string, existingName: string | null = null): AddOutcome => ({
  ...CANCELLED_ADD,
  contactId,
  existingName,
});

export async function addContact(
  controller: SessionController,
  text: string,
  nickname: string,
  trustLevel = 0,
  onSlow: (() => void) | null = null,
): Promise<AddOutcome> {
  const strings = controller.strings;
  const nick = nickname.trim();
  const candidate = parseIdentityCode(text);
  if (candidate !== null) return addIdentity(controller, candidate, null, nick, trustLevel);

  const username = normalizeUsername(text);
  if (username === null) return failed(contactTexts.enterSomeone(strings));
  if (!directoryConfigured(controller)) return failed(contactTexts.noDirectory(strings));

  const answer = await lookupName(controller, username, onSlow);
  if (answer === null) return CANCELLED_ADD;
  // The language may have changed while the lookup ran.
  const now = controller.strings;
  switch (answer.code) {
    case FOUND:
      break;
    case NOT_FOUND:
      return failed(contactTexts.userNotFound(now, username));
    case DAILY_LIMIT:
      return failed(contactTexts.dailyLimit(now));
    case TOO_MANY_LOOKUPS:
      return failed(contactTexts.tooManyLookups(now));
    default:
      return failed(contactTexts.directoryUnreachable(now));
  }
  const found = validateIdentityKey(answer.peer);
  if (found === null) return failed(contactTexts.userNotFound(now, username));

  const verdict = lookupVerdict(contactBookInputs(controller), username, found);
  switch (verdict.kind) {
    case "isSelf":
      return failed(contactTexts.thatIsYou(now));
    case "changed":
      return { ...CANCELLED_ADD, change: verdict.change };
    case "alreadyThere":
      return opened(verdict.id);
    case "claimName":
      if (controller.client !== null) controller.engine.pinSet(controller.client, username, verdict.id);
      controller.scheduleSave();
      return opened(verdict.id);
    case "knownAs":
      return opened(verdict.id, verdict.title);
    case "addNew":
      return addIdentity(controller, found, username, nick === "" ? username : nick, trustLevel);
  }
}

/** Adds an identity that is not the user's; `pin` is the username it was found under. */
function addIdentity(
  controller: SessionController,
  identity: string,
  pin: string | null,
  nick: string,
  trustLevel: number,
): AddOutcome {
  const strings = controller.strings;
  if (identity === controller.ownId) return failed(contactTexts.thatIsYou(strings));
  const client = controller.client;
  if (client === null) return failed(contactTexts.cannotAdd(strings));
  const name = nick === "" ? placeholderName(identity) : nick;
  const known = isContact(controller, identity);
  const theyAsked = controller.requests.some((request) => request.id === identity);
  const sendRequest = !known && !theyAsked && directoryConfigured(controller);
  const quiet = pin !== null || sendRequest;
  const engine = controller.engine;
  const result = quiet ? engine.contactAddQuiet(client, identity, name) : engine.contactAdd(client, identity, name);
  if (result !== 0) return failed(contactTexts.cannotAdd(strings));

  unblockForAdd(controller, identity);
  controller.requests = controller.requests.filter((request) => request.id !== identity);
  controller.requestTrust.delete(identity);
  if (pin !== null) engine.pinSet(client, pin, identity);
  if (trustLevel !== 0) {
    engine.trustSet(client, identity, trustLevel);
    refreshTrust(controller, identity);
  }
  if (sendRequest) queueRequest(controller, identity);
  controller.persistNotes();
  return opened(identity);
}

/**
 * Adding someone who was blocked lifts the block, in the engine as well: the engine holds the
 * block list of the session apart from its contacts, and a contact it still blocked could never
 * reach the user.
 */
export function unblockForAdd(controller: SessionController, id: string): void {
  if (!controller.blocked.delete(id)) return;
  if (controller.client !== null) controller.engine.peerBlocked(controller.client, id, false);
}

/** Asks the identity to add the user back; it stays `unsent` until the engine reports on it. */
export function queueRequest(controller: SessionController, id: string): void {
  if (!directoryConfigured(controller) || controller.client === null) return;
  controller.awaiting.add(id);
  controller.unsent.add(id);
  controller.engine.contactRequest(controller.client, id, controller.username);
}
