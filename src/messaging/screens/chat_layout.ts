/**
 * How the message list is laid out: where day headers stand and where bubble groups start and
 * end. Pure, and computed for the whole conversation in one pass so that each row knows its
 * neighbours without looking at them while it draws.
 */
import { sameLocalDay } from "../time_labels.js";

export interface LaidOutMessage {
  author: string;
  time: number;
  callLine: string | null;
  noticeText: string | null;
}

export interface RowPlacement {
  /** A day header stands above this message. */
  dayHeader: boolean;
  /** A bubble that starts its group (more space above; a Circle's author name). */
  groupStart: boolean;
  /** A bubble that ends its group (the tail corner; a Circle's author avatar). */
  groupEnd: boolean;
}

function isBubble(message: LaidOutMessage): boolean {
  return message.callLine === null && message.noticeText === null;
}

export function layoutRows(messages: readonly LaidOutMessage[]): RowPlacement[] {
  const rows = new Array<RowPlacement>(messages.length);
  for (let i = 0; i < messages.length; i++) {
    const message = messages[i]!;
    const before = i > 0 ? messages[i - 1]! : null;
    const after = i + 1 < messages.length ? messages[i + 1]! : null;
    const dayHeader = before === null || !sameLocalDay(before.time, message.time);
    const bubble = isBubble(message);
    const groupStart = bubble && (dayHeader || before === null || before.author !== message.author || !isBubble(before));
    const groupEnd =
      bubble && !(after !== null && after.author === message.author && isBubble(after) && sameLocalDay(after.time, message.time));
    rows[i] = { dayHeader, groupStart, groupEnd };
  }
  return rows;
}
