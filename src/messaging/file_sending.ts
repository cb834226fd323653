/**
 * Sending a file: the offer, the chunks paced by the engine's send room and by the outcomes of
 * the sends, and the end (or the abort); picking the file in the window first, and saving a file
 * through the window's save dialog.
 */
import { bytesToHex } from "../engine/hex.js";
import { PickedFileTooLargeError } from "../app/window_platform.js";
import type { PickedFile } from "../app/platform_services.js";
import type { SessionController } from "../session/session_controller.js";
import { removePickerCopy } from "../vault/vault_export.js";
import { OUTCOME } from "./delivery_rules.js";
import {
  CHUNK_BYTES,
  FILE_SIZE_LIMIT,
  KIND_FILE_ABORT,
  KIND_FILE_CHUNK,
  KIND_FILE_END,
  KIND_FILE_OFFER,
  encodeChunk,
  encodeOffer,
} from "./file_payloads.js";
import { fileText } from "./file_texts.js";
import { QxSend, RoomWait, SendState, type Conversation, type FileTransfer, type Message } from "./messaging_types.js";
import { awaitOutcome } from "./outcomes.js";
import { sendToConversation, waitForRoom, type SendResult } from "./send_primitives.js";

/** A transfer id is 16 random bytes: it names the transfer in every frame and is the message's id. */
export const TRANSFER_ID_BYTES = 16;

/**
 * The pause after each chunk. Together with the room checks it keeps the engine's queue short;
 * at 49,152 bytes a chunk it bounds a transfer near 4 MB/s, and 64 MB take about 16.4 s.
 */
export const CHUNK_PAUSE_MS = 12;

/**
 * A transfer whose last send step is this old has stopped moving: the peer takes no more, and
 * the transfer gives up rather than hold the room. Shorter than the receiver's 120 s, so the
 * sender's abort arrives before the receiver would give up by itself.
 */
export const SEND_STALE_MS = 60_000;

/** What one send's result means for the transfer. */
interface Judgement {
  /** The peer counts as offline. */
  offline: boolean;
  goOn: boolean;
}

const STOP: Judgement = { offline: false, goOn: false };

/**
 * Judges one send of a transfer. A send the engine holds is judged by its first outcome; a busy
 * engine is waited out once, and the retry's result is judged with no further retry.
 */
async function stepOutcome(
  session: SessionController,
  conversation: Conversation,
  sent: SendResult,
  stopped: () => boolean,
  retry: (() => SendResult) | null,
): Promise<Judgement> {
  switch (sent.result) {
    case QxSend.sent:
      return { offline: false, goOn: true };
    case QxSend.held: {
      const code = await awaitOutcome(session, sent.tracking);
      // "Delivered" before "went out" still means it went out.
      return { offline: code === OUTCOME.peerOffline, goOn: code === OUTCOME.wentOut || code === OUTCOME.delivered };
    }
    case QxSend.offline:
      return { offline: true, goOn: false };
    case QxSend.busy: {
      if (retry === null) return STOP;
      const room = await waitForRoom(session, conversation, stopped);
      if (room === RoomWait.ok) return await stepOutcome(session, conversation, retry(), stopped, null);
      if (room === RoomWait.gone) return { offline: !stopped(), goOn: false };
      return STOP;
    }
    default:
      return STOP;
  }
}

function pause(session: SessionController, ms: number): Promise<void> {
  return new Promise((resolve) => session.clock.after(ms, resolve));
}

function newFileMessage(session: SessionController, transferId: string, name: string, bytes: Uint8Array): Message {
  const transfer: FileTransfer = {
    name,
    size: bytes.length,
    outgoing: true,
    transferred: 0,
    failed: false,
    bytes,
    pending: new Uint8Array(0),
    nextSeq: 0,
    lastActivity: session.clock.now(),
  };
  return {
    id: transferId,
    author: session.ownId,
    mine: true,
    time: session.clock.now(),
    text: "",
    reply: null,
    file: transfer,
    callLine: null,
    noticeText: null,
    noticeIdentity: null,
    state: SendState.sending,
    tally: null,
  };
}

/**
 * Sends one file to a conversation; gives the message for the snack bar, or null when the file
 * went out whole. The bytes become the message's file (a refused file's bytes are zeroed).
 *
 * Deleting the message from the device while it goes out zeroes the bytes: the loop then stops
 * before the next chunk and aborts, so no chunk ever carries overwritten bytes.
 */
export async function sendFile(session: SessionController, conversationId: string, name: string, bytes: Uint8Array): Promise<string | null> {
  const conversation = session.conversations.get(conversationId);
  const refuse = (why: Parameters<typeof fileText>[1]): string => {
    bytes.fill(0);
    return fileText(session.strings, why);
  };
  if (conversation === undefined || session.client === null) return refuse("noConversation");
  if (bytes.length > FILE_SIZE_LIMIT) return refuse("tooLarge");
  if (!conversation.isCircle && !conversation.online) return refuse("peerOffline");

  const transferId = bytesToHex(session.randomBytes(TRANSFER_ID_BYTES));
  const message = newFileMessage(session, transferId, name, bytes);
  const transfer = message.file!;
  conversation.messages.push(message);
  session.outgoingFiles.set(transferId, message);
  session.notifyObservers();

  const deleted = (): boolean => session.outgoingFiles.get(transferId) !== message;
  // Every wait ends early when the transfer failed or its message was deleted.
  const stopped = (): boolean => transfer.failed || deleted();
  const stale = (): boolean => {
    const now = session.clock.now();
    return now - (session.fileSendActivity.get(transferId) ?? now) >= SEND_STALE_MS;
  };
  const send = (kind: number, payload: Uint8Array): SendResult => {
    session.fileSendActivity.set(transferId, session.clock.now());
    return sendToConversation(session, conversation, kind, payload, true, transferId);
  };
  const locked = (): string => fileText(session.strings, "locked");

  const offer = encodeOffer(name, bytes.length);
  let judgement = await stepOutcome(session, conversation, send(KIND_FILE_OFFER, offer), stopped, () => send(KIND_FILE_OFFER, offer));

  let sequence = 0;
  for (let offset = 0; offset < transfer.size && judgement.goOn && !stopped(); offset += CHUNK_BYTES) {
    const room = await waitForRoom(session, conversation, () => stopped() || stale());
    if (room === RoomWait.locked) return locked();
    if (room === RoomWait.gone) {
      judgement = { offline: !stopped() && !stale(), goOn: false };
      break;
    }
    if (stale()) {
      judgement = STOP;
      break;
    }
    // The room wait checked `stopped` just now, and nothing runs in between: these bytes are the file's.
    const chunk = encodeChunk(sequence, transfer.bytes!, offset);
    try {
      judgement = await stepOutcome(session, conversation, send(KIND_FILE_CHUNK, chunk), stopped, () => send(KIND_FILE_CHUNK, chunk));
    } finally {
      // The engine took its own copy; this one is file content and does not outlive the send.
      chunk.fill(0);
    }
    if (session.client === null) return locked();
    transfer.transferred = Math.min(offset + CHUNK_BYTES, transfer.size);
    session.notifyObservers();
    await pause(session, CHUNK_PAUSE_MS);
    if (session.client === null) return locked();
    sequence += 1;
  }

  if (judgement.goOn && !stopped() && stale()) judgement = STOP;

  if (judgement.goOn && !stopped()) {
    // The end's outcomes are the file's delivery state, as a text's are the text's.
    const sendEnd = (): SendResult => {
      const sent = send(KIND_FILE_END, new Uint8Array(0));
      if (sent.tracking !== 0n) {
        session.trackedSends.set(sent.tracking, { message, isCircle: conversation.isCircle, lastChange: session.clock.now() });
      }
      return sent;
    };
    judgement = await stepOutcome(session, conversation, sendEnd(), stopped, sendEnd);
    if (session.client === null) return locked();
  }

  if (judgement.goOn && !stopped()) {
    if (message.state === SendState.sending) message.state = SendState.sent;
    session.notifyObservers();
    return null;
  }

  // Locking ends every transfer; the peer's own silence rule ends its side.
  if (session.client === null) return locked();
  const wasDeleted = deleted();
  const hadFailed = transfer.failed;
  transfer.failed = true;
  message.state = SendState.notDelivered;
  send(KIND_FILE_ABORT, new Uint8Array(0));
  session.notifyObservers();
  // The user deleted it: there is nothing to tell.
  if (wasDeleted) return null;
  if (hadFailed) return fileText(session.strings, "notReceivedWhole");
  return fileText(session.strings, judgement.offline ? "wentOffline" : "interrupted");
}

/**
 * The chat view's "Send file": the window's picker, then `sendFile`. What it gives back is for the
 * snack bar, and only while the conversation is still on screen.
 */
export async function pickAndSendFile(session: SessionController, conversationId: string): Promise<string | null> {
  const onScreen = (): boolean => session.openConversation === conversationId;
  let picked: PickedFile | null;
  try {
    picked = await session.platform.pickFile();
  } catch (error) {
    // The window refuses to upload a file over the limit; only its size came.
    if (error instanceof PickedFileTooLargeError) return onScreen() ? fileText(session.strings, "tooLarge") : null;
    throw error;
  }
  if (picked === null) return null;
  await removePickerCopy(picked.path);
  if (!onScreen() || picked.bytes.length > FILE_SIZE_LIMIT) {
    picked.bytes.fill(0);
    return onScreen() ? fileText(session.strings, "tooLarge") : null;
  }
  const outcome = await sendFile(session, conversationId, picked.name, picked.bytes);
  return onScreen() ? outcome : null;
}

/** "Save to device": the window's save dialog with the file's name and exactly its bytes. */
export async function saveFile(session: SessionController, transfer: FileTransfer): Promise<string | null> {
  if (transfer.bytes === null) return null;
  // A copy, so that deleting the message while the dialog is open cannot turn the saved file into zeros.
  const copy = transfer.bytes.slice();
  try {
    const path = await session.platform.saveFile(transfer.name, copy);
    return path === null ? null : fileText(session.strings, "saved");
  } catch {
    return fileText(session.strings, "saveFailed");
  } finally {
    copy.fill(0);
  }
}
