/**
 * Message ids and the notices the program writes into a conversation itself. Written against a
 * small structural view of the session, so the session controller can use it without importing
 * the messaging subsystem's operations (which import the controller).
 */
import { bytesToHex } from "../engine/hex.js";
import { SendState, type Conversation, type Message } from "./messaging_types.js";

/** Message ids are 8 random bytes: 16 hexadecimal characters, unique enough within a session. */
export const MESSAGE_ID_BYTES = 8;

export interface NoticeStore {
  readonly conversations: ReadonlyMap<string, Conversation>;
  readonly ownId: string;
  readonly clock: { now(): number };
  readonly randomBytes: (length: number) => Uint8Array;
}

export function newMessageId(store: Pick<NoticeStore, "randomBytes">): string {
  return bytesToHex(store.randomBytes(MESSAGE_ID_BYTES));
}

/** A message of the program's own: author the own id, not a bubble of the user, never unread. */
export function noticeMessage(store: NoticeStore, text: string, noticeIdentity: string | null): Message {
  return {
    id: newMessageId(store),
    author: store.ownId,
    mine: false,
    time: store.clock.now(),
    text: "",
    reply: null,
    file: null,
    callLine: null,
    noticeText: text,
    noticeIdentity,
    state: SendState.none,
    tally: null,
  };
}

/**
 * Appends a notice to a contact's one-to-one conversation; nothing when there is none or the id
 * is a Circle's. The unread count stays as it is.
 */
export function appendLocalNotice(store: NoticeStore, peer: string, text: string, noticeIdentity: string | null = null): void {
  const conversation = store.conversations.get(peer);
  if (conversation === undefined || conversation.isCircle) return;
  conversation.messages.push(noticeMessage(store, text, noticeIdentity));
}
