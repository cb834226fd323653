/**
 * The contact book's engine events: contacts added and removed, presence, requests that arrived
 * and requests that went out, lookup answers, and connections refused for claiming a contact's
 * identity.
 */
import type { EngineEvent } from "../engine/engine_api.js";
import type { EventHandlers } from "../engine/event_pump.js";
import { QxEventType } from "../engine/native_engine.js";
import type { SessionController } from "../session/session_controller.js";
import { encodeNotes } from "../session/notes.js";
import { dropTransfersOf } from "../messaging/file_receiving.js";
import { contactConversation, isContact, refreshTrust } from "./contact_book.js";
import { contactTexts } from "./contact_texts.js";
import { sanitizeDisplayName } from "./name_rules.js";
import { onNameFound } from "./name_lookup.js";

function dataText(event: EngineEvent): string {
  // Malformed sequences become replacement characters rather than failing the event.
  return new TextDecoder().decode(event.data);
}

/**
 * Makes the contact complete from the engine's event, whichever path added it; acceptRequest, for
 * example, only asks the engine and leaves the name and conversation to this handler.
 */
export function onContactAdded(controller: SessionController, event: EngineEvent): void {
  const id = event.peer;
  const name = dataText(event);
  controller.contactNames.set(id, name);
  const conversation = contactConversation(controller, id, name);
  // Assigned even if the conversation was there before, so that it takes the name the engine
  // reports now.
  conversation.name = name;
  // The peer may have come online before being a contact, when there was no conversation to carry
  // the flag.
  if (controller.onlinePeers.has(id)) conversation.online = true;
  // delete answers true only if the id was in the set, which ties the notice to a single use. It
  // comes after contactConversation so that the notice has a conversation to go into.
  if (controller.droppedRequests.delete(id)) {
    controller.appendLocalNotice(id, contactTexts.requestNotSent(controller.strings));
  }
  refreshTrust(controller, id);
  controller.scheduleSave();
}

export function onContactRemoved(controller: SessionController, event: EngineEvent): void {
  const id = event.peer;
  controller.contactNames.delete(id);
  const conversation = controller.conversations.get(id);
  // A circle's conversation is left alone; only a one-to-one conversation goes with its contact.
  if (conversation !== undefined && !conversation.isCircle) {
    controller.conversations.delete(id);
    // Otherwise the open view would point at a conversation that no longer exists.
    if (controller.openConversation === id) controller.openConversation = null;
  }
  refreshTrust(controller, id);
  controller.scheduleSave();
}

export function onPeerOnline(controller: SessionController, event: EngineEvent): void {
  const id = event.peer;
  const conversation = controller.conversations.get(id);
  if (conversation !== undefined && !conversation.isCircle) conversation.online = true;
  // Recorded for peers without a conversation too, because onContactAdded looks here later.
  controller.onlinePeers.add(id);
  const wasUnsent = controller.unsent.delete(id);
  if (wasUnsent && controller.client !== null) controller.engine.contactRequestCancel(controller.client, id);
  // Kept as a statement of its own: written inside the condition below, the delete would be
  // skipped whenever wasUnsent is true, and the id would stay in awaiting.
  const wasAwaited = controller.awaiting.delete(id);
  if (wasUnsent || wasAwaited) controller.persistNotes();
}

export function onPeerOffline(controller: SessionController, event: EngineEvent): void {
  const id = event.peer;
  const conversation = controller.conversations.get(id);
  if (conversation !== undefined && !conversation.isCircle) conversation.online = false;
  controller.onlinePeers.delete(id);
  // File transfers with this peer end together with the connection.
  dropTransfersOf(controller, id);
}

export function onContactRequest(controller: SessionController, event: EngineEvent): void {
  const id = event.peer;
  if (controller.blocked.has(id) || isContact(controller, id)) return;
  // A second request from the same person keeps the first one's place and name.
  if (!controller.requests.some((request) => request.id === id)) {
    // The cleaned name may be empty; the request is kept all the same, and acceptRequest finds a
    // name for it.
    controller.requests = [...controller.requests, { id, name: sanitizeDisplayName(dataText(event)) }];
  }
  controller.persistNotes();
}

/** requestSent codes. */
const REQUEST_DELIVERED = 1;
const REQUEST_CANNOT_REACH = 2;
const REQUEST_DAILY_LIMIT = 3;

export function onRequestSent(controller: SessionController, event: EngineEvent): void {
  const id = event.peer;
  if (controller.unsent.delete(id)) {
    // Written at once: a request that went out must not be sent again after a crash.
    if (controller.client !== null) controller.engine.noteSet(controller.client, encodeNotes(controller));
    // The handler does not wait for the save, and a failed one is swallowed here so that it does
    // not surface as an unhandled rejection.
    controller.saveVault().catch(() => undefined);
  }
  const strings = controller.strings;
  // Reached also when the id was not in unsent, so the notice depends on the code alone.
  switch (event.code) {
    case REQUEST_DELIVERED:
      return;
    case REQUEST_CANNOT_REACH:
      controller.appendLocalNotice(id, contactTexts.requestCannotReach(strings));
      return;
    case REQUEST_DAILY_LIMIT:
      controller.appendLocalNotice(id, contactTexts.dailyLimit(strings));
      return;
    // Any code without a case of its own counts as not sent.
    default:
      controller.appendLocalNotice(id, contactTexts.requestNotSent(strings));
  }
}

export function onPeerKeyRefused(controller: SessionController, event: EngineEvent): void {
  const id = event.peer;
  // One notice per peer, however often the connection is tried, for as long as the id stays in the
  // set.
  if (controller.refusedImpostors.has(id)) return;
  controller.refusedImpostors.add(id);
  controller.appendLocalNotice(id, contactTexts.impostorRefused(controller.strings, controller.displayName(id)));
}

/**
 * Joins each event kind to its handler for the event pump. Name lookup answers go to onNameFound,
 * which belongs to the lookup and not to the handlers above.
 */
export const contactEvents: EventHandlers<SessionController> = {
  [QxEventType.contactAdded]: onContactAdded,
  [QxEventType.contactRemoved]: onContactRemoved,
  [QxEventType.peerOnline]: onPeerOnline,
  [QxEventType.peerOffline]: onPeerOffline,
  [QxEventType.contactRequest]: onContactRequest,
  [QxEventType.requestSent]: onRequestSent,
  [QxEventType.nameFound]: onNameFound,
  [QxEventType.peerKeyRefused]: onPeerKeyRefused,
};
