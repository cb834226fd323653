/**
 * What the user does to a person: block and unblock, remove, try to reach again, rename. None of
 * these tells the other side anything; the engine's events bring the contact book in line.
 */
import type { SessionController } from "../session/session_controller.js";
import { directoryConfigured, isContact } from "./contact_book.js";
import { contactTexts } from "./contact_texts.js";
import { requestFrom } from "./contact_requests.js";

export function blockPeer(controller: SessionController, id: string): void {
  if (id === controller.ownId) return;
  const requested = requestFrom(controller, id)?.name ?? "";
  const name = requested !== "" ? requested : controller.displayName(id);
  controller.blocked.set(id, name);
  controller.requests = controller.requests.filter((request) => request.id !== id);
  controller.requestTrust.delete(id);
  controller.awaiting.delete(id);
  const client = controller.client;
  const wasUnsent = controller.unsent.delete(id);
  if (client !== null) {
    const engine = controller.engine;
    if (wasUnsent) engine.contactRequestCancel(client, id);
    if (controller.call !== null && controller.call.circle === null && controller.call.peer === id) engine.callEnd(client);
    engine.contactRemove(client, id);
    engine.peerBlocked(client, id, true);
  }
  controller.persistNotes();
  controller.notifyObservers();
}

export function unblockPeer(controller: SessionController, id: string): void {
  controller.blocked.delete(id);
  if (controller.client !== null) controller.engine.peerBlocked(controller.client, id, false);
  controller.persistNotes();
  controller.notifyObservers();
}

/** Deletes the contact; the engine's contactRemoved event completes it. */
export function removeContact(controller: SessionController, id: string): void {
  const client = controller.client;
  if (controller.unsent.delete(id)) {
    if (client !== null) controller.engine.contactRequestCancel(client, id);
    controller.persistNotes();
  }
  if (client !== null) controller.engine.contactRemove(client, id);
}

/** qx_contact_reconnect: reaching again, and a request may go out once more. */
const RECONNECT_WITH_REQUEST = 1;
const RECONNECT_ONLY = 2;

/** The engine's answer; -1 without a client. */
export function reconnectContact(controller: SessionController, id: string): number {
  const client = controller.client;
  if (client === null) return -1;
  const result = controller.engine.contactReconnect(client, id);
  if (
    result === RECONNECT_WITH_REQUEST &&
    isContact(controller, id) &&
    !controller.activePrevious.has(id) &&
    directoryConfigured(controller) &&
    controller.username !== ""
  ) {
    // The contact is already waited for; only the request goes out again.
    controller.unsent.add(id);
    controller.engine.contactRequest(client, id, controller.username);
    controller.persistNotes();
  }
  return result;
}

/** What the caller shows for an answer of reconnectContact. */
export function reconnectMessage(controller: SessionController, id: string, result: number): string {
  if (result === RECONNECT_WITH_REQUEST || result === RECONNECT_ONLY) {
    const title = controller.conversations.get(id)?.name ?? controller.displayName(id);
    return contactTexts.reconnecting(controller.strings, title);
  }
  return contactTexts.cannotReconnect(controller.strings);
}

/** Stores a new nickname; the engine's contactAdded event renames the contact and its conversation. */
export function renameContact(controller: SessionController, id: string, text: string): void {
  const name = text.trim();
  if (name !== "" && controller.client !== null) controller.engine.contactAdd(controller.client, id, name);
}
