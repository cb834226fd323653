/**
 * The sends one gateway process forwarded to others and still waits to hear of, kept per peer in
 * the order they went. A peer answers in that order: it reads this process's batches as one
 * stream (NATS keeps the order of one publisher's messages to a subscriber) and answers every
 * send of each in turn. So the answer that comes is for the oldest send of that peer, found
 * without a table of tickets; an answer for a later one means the older ones were lost on the way
 * (a batch dropped, the bus gone) and will never be answered.
 */

/** A send forwarded to another process, as the gateway keeps it until its result comes back. */
export interface ForwardedSend {
  /** The instance holding the recipient, as the cluster named it. */
  readonly peer: string;
  /** The ticket the peer answers; set when forwarded. */
  ticket: number;
  /** When it was forwarded (the host's clock); set when forwarded. */
  at: number;
  /** The result, set before the gateway hears of it; -1 until then. */
  code: number;
}

interface PeerQueue {
  sends: ForwardedSend[];
  /** Where the oldest send still waiting is in `sends`. */
  head: number;
}

/** Answered sends are dropped from the front of a queue's array once this many have gathered there. */
const COMPACT_AT = 1_024;

export class ForwardedSends {
  private readonly queues = new Map<string, PeerQueue>();

  /** `nextTicket` is where the tickets start (1, or near their wrap for a test). */
  constructor(private nextTicket = 1) {}

  /** Sends still waiting, over all peers. */
  get size(): number {
    let count = 0;
    for (const queue of this.queues.values()) count += queue.sends.length - queue.head;
    return count;
  }

  /** Files `send` behind the others of its peer, with a new ticket and the time `at`. */
  add(send: ForwardedSend, at: number): void {
    send.ticket = this.nextTicket;
    send.at = at;
    this.nextTicket = (this.nextTicket + 1) >>> 0 || 1;
    let queue = this.queues.get(send.peer);
    if (queue === undefined) this.queues.set(send.peer, (queue = { sends: [], head: 0 }));
    queue.sends.push(send);
  }

  /**
   * Takes out `peer`'s send of `ticket`, and before it every older send of that peer, which is
   * handed to `lost`; nothing when no send of that ticket waits (it timed out, say).
   */
  take(peer: string, ticket: number, lost: (send: ForwardedSend) => void): ForwardedSend | undefined {
    const queue = this.queues.get(peer);
    if (queue === undefined) return undefined;
    const { sends } = queue;
    if (queue.head === sends.length) return undefined;
    // Tickets rise (modulo 2^32) along the queue, so the one sought is found by halving, counted
    // from the oldest: an answer that comes after its send timed out costs no walk of the queue.
    const first = sends[queue.head]!.ticket;
    const offset = (ticket - first) >>> 0;
    let low = queue.head;
    let high = sends.length - 1;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (((sends[middle]!.ticket - first) >>> 0) < offset) low = middle + 1;
      else high = middle;
    }
    const at = low;
    if (sends[at]!.ticket !== ticket) return undefined;
    for (let older = queue.head; older < at; older++) lost(this.drop(queue));
    return this.drop(queue);
  }

  /** Takes out, oldest first, every send forwarded before `time`. */
  takeBefore(time: number, each: (send: ForwardedSend) => void): void {
    for (const queue of this.queues.values()) {
      while (queue.head < queue.sends.length && queue.sends[queue.head]!.at < time) each(this.drop(queue));
    }
  }

  /** Takes out every send waiting for `peer`, or for any peer when null. */
  takeAll(peer: string | null, each: (send: ForwardedSend) => void): void {
    for (const [name, queue] of [...this.queues]) {
      if (peer !== null && name !== peer) continue;
      this.queues.delete(name);
      for (let at = queue.head; at < queue.sends.length; at++) each(queue.sends[at]!);
    }
  }

  private drop(queue: PeerQueue): ForwardedSend {
    const send = queue.sends[queue.head]!;
    queue.sends[queue.head++] = undefined as unknown as ForwardedSend;
    if (queue.head === queue.sends.length) {
      queue.sends.length = 0;
      queue.head = 0;
    } else if (queue.head >= COMPACT_AT && queue.head * 2 >= queue.sends.length) {
      queue.sends.splice(0, queue.head);
      queue.head = 0;
    }
    return send;
  }
}
