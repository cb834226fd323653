/** The window's operations on files: "Send file" and "Save to device". */
import { operation, type OperationTable } from "../app/operation_table.js";
import type { SessionController } from "../session/session_controller.js";
import { findMessage } from "./conversations.js";
import { pickAndSendFile, saveFile } from "./file_sending.js";
import { conversationId, identityId, messageId } from "./messaging_operations.js";

/**
 * An unknown conversation, an unknown message or a message without a file all give null before
 * `saveFile` is reached.
 */
async function saveMessageFile(controller: SessionController, conversation: string, id: string, author: string): Promise<string | null> {
  const found = controller.conversations.get(conversation);
  // An incoming file's message id is its sender's transfer id, so two senders could share one; the
  // author tells them apart.
  const file = found === undefined ? undefined : findMessage(found, id, author)?.file;
  if (file === undefined || file === null) return null;
  return await saveFile(controller, file);
}

/**
 * Each list follows the order of its handler's parameters after the controller.
 */
export const fileOperations: OperationTable = new Map([
  ["pickAndSendFile", operation([conversationId], (controller, id: string) => pickAndSendFile(controller, id))],
  ["saveFile", operation([conversationId, messageId, identityId], saveMessageFile)],
]);
