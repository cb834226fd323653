/**
 * A previous identity of a moved contact that is active again: the user keeps the new identity
 * (the previous one is forgotten) or switches back to the previous one (the move is undone and
 * the conversation goes back with it). Until then the previous identity only has a conversation
 * of its own, to show what it sent; it is not a contact.
 */
import type { SessionController } from "../session/session_controller.js";
import { removeContact } from "./contact_actions.js";
import { contactConversation, refreshTrust } from "./contact_book.js";
import { moveConversation } from "./change_runner.js";
import { previousIdentityTexts } from "./identity_change_texts.js";

/** The previous identity is forgotten; its conversation goes, and the screen shows the current one. */
export function keepNew(controller: SessionController, previous: string): void {
  const client = controller.client;
  if (client !== null) controller.engine.previousDrop(client, previous);
  const current = controller.activePrevious.get(previous) ?? null;
  controller.activePrevious.delete(previous);
  const conversation = controller.conversations.get(previous);
  if (conversation !== undefined && !conversation.isCircle) controller.conversations.delete(previous);
  if (controller.openConversation === previous) controller.openConversation = current;
  if (client !== null) controller.scheduleSave();
  controller.notifyObservers();
}

/** Undoes the move: the previous identity is the contact again, with the conversation. */
export function switchBack(controller: SessionController, previous: string): void {
  const client = controller.client;
  if (client === null) return;
  const current = controller.activePrevious.get(previous) ?? controller.engine.previousOf(client, previous);
  if (current === null || current === undefined) return;
  if (controller.engine.moveUndo(client, previous, current) !== 0) return;

  controller.activePrevious.delete(previous);
  const name = controller.displayName(current);
  controller.contactNames.set(previous, name);
  contactConversation(controller, previous, name).name = name;
  controller.movedTo.delete(previous);
  moveConversation(controller, current, previous);
  controller.appendLocalNotice(previous, previousIdentityTexts.switchedBack(controller.strings, name));
  removeContact(controller, current);
  controller.awaiting.delete(current);
  refreshTrust(controller, previous);
  refreshTrust(controller, current);
  controller.openConversation = previous;
  controller.persistNotes();
  controller.notifyObservers();
}
