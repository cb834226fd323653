/**
 * Circles in the session: the engine's reports of a Circle and its members become a Circle's
 * conversation, with a notice whenever somebody joins or leaves; and the three things the user
 * does to a Circle: create one, add a member, leave. The engine keeps the Circles (in the vault)
 * and is the authority on who belongs: every change shows here only once its next report comes.
 */
import type { EngineEvent } from "../engine/engine_api.js";
import type { EventHandlers } from "../engine/event_pump.js";
import { QxEventType } from "../engine/native_engine.js";
import type { SessionController } from "../session/session_controller.js";
import { refreshTrust } from "../contacts/contact_book.js";
import { circleTexts } from "./circle_texts.js";
import { failTransfer } from "./file_receiving.js";
import { noticeMessage } from "./local_notices.js";
import type { Conversation } from "./messaging_types.js";

/** The new Circle's id (32 hexadecimal characters), or null when there is no client or the engine refused. */
export function createCircle(controller: SessionController, name: string, members: readonly string[]): string | null {
  const client = controller.client;
  if (client === null) return null;
  // The conversation comes with the engine's circleAdded report that follows.
  return controller.engine.circleCreate(client, name.trim(), members);
}

/**
 * Asks the engine to add a member; false when it refused (nobody who left may come back, and a
 * Circle has a size limit) or without a client. The member shows once the engine reports it.
 */
export function addCircleMember(controller: SessionController, circleId: string, member: string): boolean {
  const client = controller.client;
  if (client === null) return false;
  return controller.engine.circleAdd(client, circleId, member) === 0;
}

/** Leaves the Circle; its conversation goes with the engine's circleRemoved report. */
export function leaveCircle(controller: SessionController, circleId: string): void {
  const client = controller.client;
  if (client === null) return;
  // The answer says nothing the user can act on: a Circle already gone is left either way.
  controller.engine.circleLeave(client, circleId);
}

function circleConversation(id: string, name: string): Conversation {
  return {
    id,
    isCircle: true,
    name,
    online: false,
    members: [],
    messages: [],
    unread: 0,
    typingUntil: null,
    typingWho: "",
  };
}

/** A Circle and its members as the engine reports them: at open, and at every change of the list. */
export function onCircleAdded(controller: SessionController, event: EngineEvent): void {
  const id = event.circleId;
  if (id === null) return;
  const members = [...new Set(event.ids)];
  let conversation = controller.conversations.get(id);
  // Circle ids and identity ids differ in length, so a key held by a contact is no Circle's.
  if (conversation !== undefined && !conversation.isCircle) return;
  if (conversation === undefined) {
    // Malformed sequences become replacement characters; a Circle keeps its first name.
    conversation = circleConversation(id, new TextDecoder().decode(event.data));
    controller.conversations.set(id, conversation);
  } else {
    writeMemberNotices(controller, conversation, members);
  }
  conversation.members = members;
  for (const member of members) if (member !== controller.ownId) refreshTrust(controller, member);
  controller.scheduleSave();
}

/** Joined before left, each in list order; nothing about the user, who is told in other ways. */
function writeMemberNotices(controller: SessionController, conversation: Conversation, members: readonly string[]): void {
  const own = controller.ownId;
  const before = new Set(conversation.members);
  const after = new Set(members);
  const strings = controller.strings;
  for (const member of members) {
    if (member !== own && !before.has(member)) {
      conversation.messages.push(noticeMessage(controller, circleTexts.joined(strings, controller.displayName(member)), null));
    }
  }
  for (const member of conversation.members) {
    if (member !== own && !after.has(member)) {
      conversation.messages.push(noticeMessage(controller, circleTexts.left(strings, controller.displayName(member)), null));
    }
  }
}

/** The Circle is gone (left, or everybody else left): its conversation goes, its files' bytes zeroed first. */
export function onCircleRemoved(controller: SessionController, event: EngineEvent): void {
  const id = event.circleId;
  if (id === null) return;
  const conversation = controller.conversations.get(id);
  if (conversation === undefined || !conversation.isCircle) return;
  const gone = new Set(conversation.messages);
  for (const message of gone) {
    const file = message.file;
    if (file === null) continue;
    // Failed first: a file still going out stops before its next chunk, which would read zeros.
    if (file.outgoing) file.failed = true;
    else if (file.bytes === null) failTransfer(file);
    file.bytes?.fill(0);
  }
  // As for a message deleted from the device: nothing follows these messages any more.
  for (const [transferId, message] of controller.outgoingFiles) if (gone.has(message)) controller.outgoingFiles.delete(transferId);
  for (const [tracking, entry] of controller.trackedSends) if (gone.has(entry.message)) controller.trackedSends.delete(tracking);
  controller.conversations.delete(id);
  if (controller.openConversation === id) controller.openConversation = null;
  controller.scheduleSave();
}

export const circleEvents: EventHandlers<SessionController> = {
  [QxEventType.circleAdded]: onCircleAdded,
  [QxEventType.circleRemoved]: onCircleRemoved,
};
