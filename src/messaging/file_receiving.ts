/**
 * Files arriving from peers: the offer, the numbered chunks, the end and the abort, assembled in
 * memory only, and the transfers that end because their sender fell silent or went offline.
 */
import type { EngineEvent } from "../engine/engine_api.js";
import type { SessionController } from "../session/session_controller.js";
import { appendIncoming } from "./conversations.js";
import {
  CHUNK_BYTES,
  KIND_FILE_ABORT,
  KIND_FILE_CHUNK,
  KIND_FILE_END,
  KIND_FILE_OFFER,
  cleanFileName,
  decodeChunk,
  decodeOffer,
} from "./file_payloads.js";
import { SendState, type Conversation, type FileTransfer } from "./messaging_types.js";

/**
 * An incoming transfer with no chunk for this long has lost its sender: the sender itself gives up
 * after 60 s without progress, so by 120 s nothing more can come.
 */
export const INCOMING_IDLE_MS = 120_000;

const EMPTY = new Uint8Array(0);

function transferKey(sender: string, transferId: string): string {
  return `${sender}/${transferId}`;
}

/** Fails a transfer for good: the bytes collected so far are zeroed and let go. */
export function failTransfer(transfer: FileTransfer): void {
  transfer.failed = true;
  transfer.pending.fill(0);
  transfer.pending = EMPTY;
}

/** The handler of the file kinds, called for a conversation that exists and a sender not blocked. */
export function onFileEvent(session: SessionController, conversation: Conversation, event: EngineEvent): void {
  const key = transferKey(event.peer, event.transferId);
  switch (event.code) {
    case KIND_FILE_OFFER:
      receiveOffer(session, conversation, event, key);
      return;
    case KIND_FILE_CHUNK:
      receiveChunk(session, event, key);
      return;
    case KIND_FILE_END: {
      const transfer = session.incomingTransfers.get(key);
      if (transfer === undefined) return;
      session.incomingTransfers.delete(key);
      if (!transfer.failed && transfer.transferred === transfer.size) complete(transfer);
      else failTransfer(transfer);
      return;
    }
    case KIND_FILE_ABORT: {
      const transfer = session.incomingTransfers.get(key);
      if (transfer === undefined) return;
      session.incomingTransfers.delete(key);
      failTransfer(transfer);
      return;
    }
  }
}

function receiveOffer(session: SessionController, conversation: Conversation, event: EngineEvent, key: string): void {
  const offer = decodeOffer(event.data);
  if (offer === null) return;
  const now = session.clock.now();
  // A second offer under the same id starts over; the first can never complete, so it fails now
  // rather than showing progress that will not move.
  const replaced = session.incomingTransfers.get(key);
  if (replaced !== undefined) failTransfer(replaced);
  const transfer: FileTransfer = {
    name: cleanFileName(offer.name),
    size: offer.size,
    outgoing: false,
    transferred: 0,
    failed: false,
    bytes: null,
    pending: EMPTY,
    nextSeq: 0,
    lastActivity: now,
  };
  session.incomingTransfers.set(key, transfer);
  appendIncoming(session, conversation, {
    id: event.transferId,
    author: event.peer,
    mine: false,
    time: now,
    text: "",
    reply: null,
    file: transfer,
    callLine: null,
    noticeText: null,
    noticeIdentity: null,
    state: SendState.none,
    tally: null,
  });
}

function receiveChunk(session: SessionController, event: EngineEvent, key: string): void {
  const transfer = session.incomingTransfers.get(key);
  if (transfer === undefined || transfer.failed) return;
  const chunk = decodeChunk(event.data);
  if (chunk === null) return;
  if (chunk.sequence !== transfer.nextSeq || transfer.transferred + chunk.bytes.length > transfer.size) {
    failTransfer(transfer);
    session.incomingTransfers.delete(key);
    return;
  }
  const end = transfer.transferred + chunk.bytes.length;
  if (end > transfer.pending.length) grow(transfer, end);
  transfer.pending.set(chunk.bytes, transfer.transferred);
  // The event's copy of the bytes is the program's own; the file lives on only in `pending`.
  event.data.fill(0);
  transfer.transferred = end;
  transfer.nextSeq += 1;
  transfer.lastActivity = session.clock.now();
}

/**
 * Makes room for `needed` bytes. The buffer doubles, so a file is copied O(log n) times, but never
 * beyond the offered size: an offer alone allocates nothing, and a complete file sits in exactly
 * its own length. The outgrown buffer is zeroed, so no copy of the file is left behind.
 */
function grow(transfer: FileTransfer, needed: number): void {
  const capacity = Math.min(transfer.size, Math.max(needed, transfer.pending.length * 2, CHUNK_BYTES));
  const larger = new Uint8Array(capacity);
  larger.set(transfer.pending.subarray(0, transfer.transferred));
  transfer.pending.fill(0);
  transfer.pending = larger;
}

function complete(transfer: FileTransfer): void {
  const collected = transfer.pending;
  // The buffer never grows past the size, so at the end it is the file itself.
  transfer.bytes = collected.length === transfer.size ? collected : collected.slice(0, transfer.size);
  if (transfer.bytes !== collected) collected.fill(0);
  transfer.pending = EMPTY;
}

/** Fails every incoming transfer silent for 120 s; true when one ended. */
export function expireIncoming(session: SessionController, now: number): boolean {
  let ended = false;
  for (const [key, transfer] of session.incomingTransfers) {
    if (now - transfer.lastActivity < INCOMING_IDLE_MS) continue;
    failTransfer(transfer);
    session.incomingTransfers.delete(key);
    ended = true;
  }
  return ended;
}

/** A peer went offline: its incoming transfers can no longer complete. */
export function dropTransfersOf(session: SessionController, peer: string): void {
  const prefix = `${peer}/`;
  for (const [key, transfer] of session.incomingTransfers) {
    if (!key.startsWith(prefix)) continue;
    failTransfer(transfer);
    session.incomingTransfers.delete(key);
  }
}
