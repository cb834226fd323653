/** The window's operations on conversations and messages. */
import { optional, operation, text, type ArgumentCheck, type OperationTable } from "../app/operation_table.js";
import type { SessionController } from "../session/session_controller.js";
import { conversationFor, findMessage, noteTyping, showConversation } from "./conversations.js";
import type { Conversation, Message } from "./messaging_types.js";
import { deleteFromDevice, resend, sendText } from "./sending.js";

/**
 * Far above what the engine takes in one message (64 KiB of payload), so the engine, not the
 * door, refuses a long text, and the user sees it as not delivered rather than as lost.
 */
const MESSAGE_TEXT_MAX = 200_000;

const HEX_ID = /^[0-9a-f]+$/u;

function hexId(...lengths: number[]): ArgumentCheck<string> {
  return {
    wants: `${lengths.join(" or ")} lowercase hexadecimal characters`,
    test: (value): value is string => typeof value === "string" && lengths.includes(value.length) && HEX_ID.test(value),
  };
}

/** A contact's id (64) or a Circle's (32). */
export const conversationId = hexId(64, 32);
/**
 * Own text message ids are 16 characters and file transfer ids 32, but a received message keeps
 * whatever id its sender chose; the engine's frame size bounds it, and so does this.
 */
const MESSAGE_ID_MAX = 65_536;
export const messageId: ArgumentCheck<string> = {
  wants: `a message id of at most ${MESSAGE_ID_MAX} characters`,
  test: (value): value is string => typeof value === "string" && value.length <= MESSAGE_ID_MAX,
};
export const identityId = hexId(64);

/** The conversation and the message a window names, by id and author; undefined when either is gone. */
function located(
  controller: SessionController,
  conversation: string,
  id: string,
  author: string,
): { conversation: Conversation; message: Message } | undefined {
  const found = conversationFor(controller, conversation);
  const message = found === undefined ? undefined : findMessage(found, id, author);
  return found === undefined || message === undefined ? undefined : { conversation: found, message };
}

export const messagingOperations: OperationTable = new Map([
  ["showConversation", operation([optional(conversationId)], (controller, id: string | null) => showConversation(controller, id))],
  ["noteTyping", operation([conversationId], (controller, id: string) => noteTyping(controller, id))],
  [
    "sendText",
    operation(
      [conversationId, text(MESSAGE_TEXT_MAX), optional(messageId), optional(identityId)],
      (controller, id: string, typed: string, replyId: string | null, replyAuthor: string | null) => {
        const conversation = conversationFor(controller, id);
        if (conversation === undefined) return;
        // A quoted message that was deleted meanwhile leaves the reply without its quote.
        const replyTo = replyId === null || replyAuthor === null ? null : (findMessage(conversation, replyId, replyAuthor) ?? null);
        sendText(controller, id, typed, replyTo);
      },
    ),
  ],
  [
    "resend",
    operation([conversationId, messageId, identityId], (controller, conversation: string, id: string, author: string) => {
      const found = located(controller, conversation, id, author);
      if (found !== undefined) resend(controller, found.conversation, found.message);
    }),
  ],
  [
    "deleteFromDevice",
    operation([conversationId, messageId, identityId], (controller, conversation: string, id: string, author: string) => {
      const found = located(controller, conversation, id, author);
      if (found !== undefined) deleteFromDevice(controller, found.conversation, found.message);
    }),
  ],
  [
    "copyMessage",
    operation([conversationId, messageId, identityId], async (controller, conversation: string, id: string, author: string) => {
      const found = located(controller, conversation, id, author);
      if (found === undefined || found.message.file !== null) return;
      await controller.copyText(found.message.text);
    }),
  ],
]);
