/**
 * The conversations of a running session: which one is on screen, the unread counts, and the
 * typing indicators in both directions.
 */
import type { SessionController } from "../session/session_controller.js";
import type { Conversation, Message } from "./messaging_types.js";
import { sendToConversation } from "./send_primitives.js";

/** How long a typing indicator lasts after the last notice: a little over the senders' 3 s spacing. */
export const TYPING_SHOWN_MS = 5_000;
/** At most one typing notice this often, across all conversations: each one is a frame to the peer. */
export const TYPING_NOTICE_SPACING_MS = 3_000;
/** The message kind of a typing notice; its payload is empty. */
export const KIND_TYPING = 2;

export function conversationFor(session: SessionController, id: string): Conversation | undefined {
  return session.conversations.get(id);
}

/** Puts a conversation on screen (or none) and clears its unread count. */
export function showConversation(session: SessionController, id: string | null): void {
  session.openConversation = id;
  if (id !== null) {
    const conversation = session.conversations.get(id);
    if (conversation !== undefined) conversation.unread = 0;
  }
  session.notifyObservers();
}

/** Appends a received message: it ends the typing indicator, and counts unless it is on screen. */
export function appendIncoming(session: SessionController, conversation: Conversation, message: Message): void {
  conversation.messages.push(message);
  conversation.typingUntil = null;
  if (conversation.id !== session.openConversation) conversation.unread += 1;
}

/** The message a window names by its id and author, or undefined. */
export function findMessage(conversation: Conversation, id: string, author: string): Message | undefined {
  for (let i = conversation.messages.length - 1; i >= 0; i--) {
    const message = conversation.messages[i]!;
    if (message.id === id && message.author === author) return message;
  }
  return undefined;
}

/** Called on every change of the composer's text: tells the other side, at most every 3 s. */
export function noteTyping(session: SessionController, id: string): void {
  const conversation = session.conversations.get(id);
  if (conversation === undefined || session.client === null) return;
  if (!session.typing) return;
  // A notice to someone offline would only be refused.
  if (!conversation.isCircle && !conversation.online) return;
  const now = session.clock.now();
  if (now - session.lastTypingSent < TYPING_NOTICE_SPACING_MS) return;
  session.lastTypingSent = now;
  sendToConversation(session, conversation, KIND_TYPING, new Uint8Array(0), false, null);
}

/** Clears the typing indicators that ran out; true when one did. */
export function expireTyping(session: SessionController, now: number): boolean {
  let changed = false;
  for (const conversation of session.conversations.values()) {
    if (conversation.typingUntil !== null && conversation.typingUntil < now) {
      conversation.typingUntil = null;
      changed = true;
    }
  }
  return changed;
}
