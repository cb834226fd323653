/**
 * The client's outbox of events, handed to the program one per poll, oldest first. The program
 * turns each into its native record; fields left out are zero there.
 */

/** Kinds are the program's event numbers, 1 to 24; these are the ones this code raises. */
export const EVENT_KIND = {
  /** The gateway link came up, or went down (raised by the network half). */
  connected: 1,
  disconnected: 2,
  /** A contact was added or renamed (data: its name), or is reported at open. */
  contactAdded: 3,
  contactRemoved: 4,
  /** A Circle as it is now (circle; data: its name; ids: every member, the own id included). */
  circleAdded: 8,
  /** The user left the Circle, or it is gone (circle). */
  circleRemoved: 9,
  /** The identity was erased. */
  wiped: 10,
  /** A contact request arrived (peer: the requester; data: the name it gave). */
  contactRequest: 14,
  /** How a contact request went (peer: the recipient; code: 1 delivered, 2 cannot reach, 3 daily limit, 4 not sent). */
  requestSent: 15,
  /** The engine changed what the vault holds on its own; the program saves at once. */
  saveVault: 17,
  /** A server problem (code); the network half raises the gateway's, the directory work code 8, a changed service key. */
  gateway: 18,
  /** A contact announced a move (peer: the old identity; data: the new one; code 1: followed). */
  contactMoved: 22,
  /** The previous identity of a moved contact sent something (peer: it; data: the identity it moved to). */
  previousActive: 23,
  /** A username lookup's answer (data: the username as asked; peer: the identity; code: see DIRECTORY.md). */
  nameFound: 21,
  /** Whether the own username is listed for this identity (code 1) or not (0). */
  listing: 24,
} as const;

export interface QueuedEvent {
  kind: number;
  /** uint32 */
  code?: number;
  /** 32 bytes */
  peer?: Uint8Array;
  /** 16 bytes when meaningful */
  circle?: Uint8Array | null;
  /** 16 bytes */
  transfer?: Uint8Array;
  data?: Uint8Array;
  /** each 32 bytes */
  ids?: Uint8Array[];
  /** int64 */
  value?: bigint;
}

export class EventQueue {
  private events: QueuedEvent[] = [];

  push(event: QueuedEvent): void {
    this.events.push(event);
  }

  /**
   * Asks the program to save. One request still waiting covers every later change too, since
   * the save it triggers takes the state as it is then.
   */
  requestSave(): void {
    if (!this.events.some((event) => event.kind === EVENT_KIND.saveVault)) this.push({ kind: EVENT_KIND.saveVault });
  }

  /** Withdraws save requests not yet polled (after a wipe there is nothing left to save). */
  dropSaveRequests(): void {
    this.events = this.events.filter((event) => event.kind !== EVENT_KIND.saveVault);
  }

  get size(): number {
    return this.events.length;
  }

  next(): QueuedEvent | null {
    return this.events.shift() ?? null;
  }

  clear(): void {
    this.events = [];
  }
}
