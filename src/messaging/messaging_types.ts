/** The in-memory shapes of conversations, messages and their delivery, shared across the session. */

export enum SendState {
  none = "none",
  sending = "sending",
  sent = "sent",
  delivered = "delivered",
  partly = "partly",
  unconfirmed = "unconfirmed",
  notDelivered = "notDelivered",
}

/** The result of one engine send, from the send function's return value. */
export enum QxSend {
  /** Handed to the transport. */
  sent = "sent",
  /** Accepted and held by the engine; its outcome arrives later. */
  held = "held",
  /** The peer is not connected. */
  offline = "offline",
  /** No send room now. */
  busy = "busy",
  /** Refused. */
  invalid = "invalid",
}

/** What waiting for send room ended with. */
export enum RoomWait {
  ok = "ok",
  /** The target can no longer be reached, or the wait was cancelled. */
  gone = "gone",
  /** The engine client is gone: the program is locking or has stopped. */
  locked = "locked",
}

export interface DeliveryTally {
  total: number;
  confirmed: number;
}

export interface ReplyQuote {
  author: string;
  preview: string;
}

export interface FileTransfer {
  name: string;
  size: number;
  outgoing: boolean;
  transferred: number;
  failed: boolean;
  /** The complete file: at once for an outgoing file, at the end for an incoming one. */
  bytes: Uint8Array | null;
  /** Incoming chunks collected so far. */
  pending: Uint8Array;
  nextSeq: number;
  lastActivity: number;
}

export interface Message {
  id: string;
  author: string;
  mine: boolean;
  time: number;
  text: string;
  reply: ReplyQuote | null;
  file: FileTransfer | null;
  callLine: string | null;
  noticeText: string | null;
  noticeIdentity: string | null;
  state: SendState;
  tally: DeliveryTally | null;
}

export interface Conversation {
  id: string;
  isCircle: boolean;
  name: string;
  online: boolean;
  members: string[];
  messages: Message[];
  unread: number;
  typingUntil: number | null;
  typingWho: string;
}

export interface TrackedSend {
  message: Message;
  isCircle: boolean;
  lastChange: number;
}

/** Completes with the first outcome code of a tracked send. */
export type OutcomeWaiter = (code: number) => void;
