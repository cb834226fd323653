/** The user's text messages: sending, "Send again" and "Delete from device". */
import type { SessionController } from "../session/session_controller.js";
import { initialState } from "./delivery_rules.js";
import { newMessageId } from "./local_notices.js";
import type { Conversation, Message, ReplyQuote } from "./messaging_types.js";
import { canSendAgain } from "./delivery_texts.js";
import { KIND_TEXT } from "./receiving.js";
import { sendToConversation } from "./send_primitives.js";
import { encodeTextPayload, quotePreview } from "./text_payload.js";

/** Builds, sends and appends the user's text message; nothing for a blank text or without a client. */
export function sendText(session: SessionController, conversationId: string, text: string, replyTo: Message | null): void {
  const conversation = session.conversations.get(conversationId);
  const trimmed = text.trim();
  if (conversation === undefined || trimmed === "" || session.client === null) return;

  const id = newMessageId(session);
  const reply: ReplyQuote | null = replyTo === null ? null : { author: replyTo.author, preview: quotePreview(replyTo) };
  const sent = sendToConversation(session, conversation, KIND_TEXT, encodeTextPayload(id, trimmed, reply));
  const now = session.clock.now();
  const message: Message = {
    id,
    author: session.ownId,
    mine: true,
    time: now,
    text: trimmed,
    reply,
    file: null,
    callLine: null,
    noticeText: null,
    noticeIdentity: null,
    // Never retried by itself, not even after "busy": the user's "Send again" is the retry.
    state: initialState(sent.result),
    tally: null,
  };
  if (sent.tracking !== 0n) session.trackedSends.set(sent.tracking, { message, isCircle: conversation.isCircle, lastChange: now });
  conversation.messages.push(message);
  session.notifyObservers();
}

function forgetTracking(session: SessionController, message: Message): void {
  for (const [tracking, entry] of session.trackedSends) if (entry.message === message) session.trackedSends.delete(tracking);
}

/** "Send again": the same message, id, text and quote, in its place; follows only the new send. */
export function resend(session: SessionController, conversation: Conversation, message: Message): void {
  if (session.client === null || !conversation.messages.includes(message)) return;
  if (!canSendAgain(message, conversation.isCircle)) return;
  const sent = sendToConversation(session, conversation, KIND_TEXT, encodeTextPayload(message.id, message.text, message.reply));
  forgetTracking(session, message);
  message.state = initialState(sent.result);
  if (sent.tracking !== 0n) {
    session.trackedSends.set(sent.tracking, { message, isCircle: false, lastChange: session.clock.now() });
  }
  session.notifyObservers();
}

/** Removes one message from this device, its file's bytes zeroed first; the peer is not told. */
export function deleteFromDevice(session: SessionController, conversation: Conversation, message: Message): void {
  const index = conversation.messages.indexOf(message);
  if (index < 0) return;
  message.file?.bytes?.fill(0);
  conversation.messages.splice(index, 1);
  forgetTracking(session, message);
  for (const [transferId, outgoing] of session.outgoingFiles) {
    if (outgoing === message) session.outgoingFiles.delete(transferId);
  }
  session.notifyObservers();
}
