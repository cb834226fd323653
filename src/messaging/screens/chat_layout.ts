/**
 * How the message list is laid out: where day headers stand and where bubble groups start and
 * end. Pure, and computed for the whole conversation in one pass so that each row knows its
 * neighbours without looking at them while it draws.
 */
/**
 * The local date of each message, as one number, kept per message object: the list is laid out
 * again on every change of the conversation, and most of its messages are the same objects.
 */
const dayNumbers = new WeakMap<LaidOutMessage, number>();

function dayOf(message: LaidOutMessage): number {
  let day = dayNumbers.get(message);
  if (day === undefined) {
    const date = new Date(message.time);
    day = (date.getFullYear() * 100 + date.getMonth()) * 100 + date.getDate();
    dayNumbers.set(message, day);
  }
  return day;
}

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
    const dayHeader = before === null || dayOf(before) !== dayOf(message);
    const bubble = isBubble(message);
    const groupStart = bubble && (dayHeader || before === null || before.author !== message.author || !isBubble(before));
    const groupEnd =
      bubble && !(after !== null && after.author === message.author && isBubble(after) && dayOf(after) === dayOf(message));
    rows[i] = { dayHeader, groupStart, groupEnd };
  }
  return rows;
}
