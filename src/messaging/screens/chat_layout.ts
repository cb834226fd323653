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

/** The placement of one message, from it and its two neighbours. */
function place(before: LaidOutMessage | null, message: LaidOutMessage, after: LaidOutMessage | null): RowPlacement {
  const dayHeader = before === null || dayOf(before) !== dayOf(message);
  const bubble = isBubble(message);
  const groupStart = bubble && (dayHeader || before === null || before.author !== message.author || !isBubble(before));
  const groupEnd =
    bubble && !(after !== null && after.author === message.author && isBubble(after) && dayOf(after) === dayOf(message));
  return { dayHeader, groupStart, groupEnd };
}

export function layoutRows(messages: readonly LaidOutMessage[]): readonly RowPlacement[] {
  return relayoutRows(null, messages).rows;
}

/** A laid-out list: the messages it was computed from and their placements, index for index. */
export interface RowLayout<M extends LaidOutMessage = LaidOutMessage> {
  messages: readonly M[];
  rows: readonly RowPlacement[];
}

/**
 * The layout of `messages`, reusing `previous` where it still holds. A row's placement depends
 * only on its message and the two beside it, so a row whose three messages are the very objects
 * they were at the same places before keeps its placement (and its object); only rows at or
 * beside a change are placed again. An arriving message thus places two rows, not the whole
 * conversation, whatever its length; what remains per change is one comparison per row.
 */
export function relayoutRows<M extends LaidOutMessage>(previous: RowLayout<M> | null, messages: readonly M[]): RowLayout<M> {
  const old = previous?.messages ?? [];
  const oldRows = previous?.rows ?? [];
  const rows = new Array<RowPlacement>(messages.length);
  for (let i = 0; i < messages.length; i++) {
    const message = messages[i]!;
    const before = i > 0 ? messages[i - 1]! : null;
    const after = i + 1 < messages.length ? messages[i + 1]! : null;
    const unchanged =
      i < old.length &&
      old[i] === message &&
      (i > 0 ? old[i - 1] === before : true) &&
      (i + 1 < old.length ? old[i + 1] === after : after === null);
    rows[i] = unchanged ? oldRows[i]! : place(before, message, after);
  }
  return { messages, rows };
}
