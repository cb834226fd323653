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
