/**
 * The USB HID transport of a FIDO2 key (CTAPHID), as the key's firmware sees it: 64-byte reports
 * in, 64-byte reports out. Requests arrive as an initialisation packet and continuation packets,
 * are reassembled per channel, and answered the same way; INIT allocates channels, CBOR carries
 * CTAP2 commands to the authenticator, KEEPALIVE tells the host a touch is awaited, and ERROR
 * reports a transport fault.
 */

export const REPORT_BYTES = 64;
const INIT_HEADER_BYTES = 7;
const CONT_HEADER_BYTES = 5;
const INIT_DATA_BYTES = REPORT_BYTES - INIT_HEADER_BYTES;
const CONT_DATA_BYTES = REPORT_BYTES - CONT_HEADER_BYTES;
/** Sequence numbers run 0..127, which bounds a message at 57 + 128 * 59 bytes. */
const MAX_SEQUENCE = 0x7f;
export const MAX_MESSAGE_BYTES = INIT_DATA_BYTES + (MAX_SEQUENCE + 1) * CONT_DATA_BYTES;

export const BROADCAST_CID = 0xffffffff;
const FRAME_INIT = 0x80;

export const CTAPHID = {
  ping: 0x01,
  msg: 0x03,
  lock: 0x04,
  init: 0x06,
  wink: 0x08,
  cbor: 0x10,
  cancel: 0x11,
  keepalive: 0x3b,
  error: 0x3f,
} as const;

export const CTAPHID_ERROR = {
  invalidCommand: 0x01,
  invalidLength: 0x03,
  invalidSequence: 0x04,
  channelBusy: 0x06,
  invalidChannel: 0x0b,
} as const;

/** KEEPALIVE status: the authenticator waits for the user's touch. */
const KEEPALIVE_UP_NEEDED = 0x02;
/** Capabilities: WINK, CBOR, and no U2F messages (NMSG): this key speaks CTAP2 only. */
const CAPABILITIES = 0x01 | 0x04 | 0x08;
const CTAPHID_PROTOCOL_VERSION = 2;
const DEVICE_VERSION = [1, 0, 0] as const;

/** What the CTAP2 layer answers a CBOR command: the status byte and body, and whether it waited for a touch. */
export interface CborAnswer {
  readonly reply: Uint8Array;
  readonly awaitedTouch: boolean;
}

export interface CborResponder {
  handleCbor(request: Uint8Array): CborAnswer;
}

interface Assembly {
  readonly cid: number;
  readonly command: number;
  readonly data: Uint8Array;
  received: number;
  nextSequence: number;
}

export class CtapHidTransport {
  readonly #responder: CborResponder;
  readonly #channels = new Set<number>();
  #nextChannel = 0x0100_0001;
  #assembly: Assembly | null = null;
  readonly #outbox: Uint8Array[] = [];

  constructor(responder: CborResponder) {
    this.#responder = responder;
  }

  /** One report from the host. Answers are queued for `read`. */
  write(report: Uint8Array): void {
    if (report.length !== REPORT_BYTES) throw new Error(`a HID report is ${REPORT_BYTES} bytes, not ${report.length}`);
    const view = new DataView(report.buffer, report.byteOffset, report.byteLength);
    const cid = view.getUint32(0);
    const type = report[4]!;
    if ((type & FRAME_INIT) !== 0) this.#initPacket(cid, type & ~FRAME_INIT, view.getUint16(5), report.subarray(INIT_HEADER_BYTES));
    else this.#continuationPacket(cid, type, report.subarray(CONT_HEADER_BYTES));
  }

  /** The next report for the host, or null when there is none. */
  read(): Uint8Array | null {
    return this.#outbox.shift() ?? null;
  }

  /** Forgets every channel and anything half-received or unread, as when the key is unplugged. */
  reset(): void {
    this.#channels.clear();
    this.#assembly = null;
    this.#outbox.length = 0;
  }

  #initPacket(cid: number, command: number, length: number, data: Uint8Array): void {
    if (this.#assembly !== null) {
      if (this.#assembly.cid !== cid) {
        this.#sendError(cid, CTAPHID_ERROR.channelBusy);
        return;
      }
      // The same channel starting over abandons its half-sent message, as INIT does.
      this.#assembly = null;
    }
    if (length > MAX_MESSAGE_BYTES) {
      this.#sendError(cid, CTAPHID_ERROR.invalidLength);
      return;
    }
    const assembly: Assembly = { cid, command, data: new Uint8Array(length), received: 0, nextSequence: 0 };
    this.#take(assembly, data);
  }

  #continuationPacket(cid: number, sequence: number, data: Uint8Array): void {
    const assembly = this.#assembly;
    // A continuation nobody is waiting for is ignored, as stray packets are.
    if (assembly === null || assembly.cid !== cid) return;
    if (sequence !== assembly.nextSequence) {
      this.#assembly = null;
      this.#sendError(cid, CTAPHID_ERROR.invalidSequence);
      return;
    }
    assembly.nextSequence++;
    this.#take(assembly, data);
  }

  #take(assembly: Assembly, data: Uint8Array): void {
    const count = Math.min(data.length, assembly.data.length - assembly.received);
    assembly.data.set(data.subarray(0, count), assembly.received);
    assembly.received += count;
    if (assembly.received < assembly.data.length) {
      this.#assembly = assembly;
      return;
    }
    this.#assembly = null;
    this.#dispatch(assembly.cid, assembly.command, assembly.data);
  }

  #dispatch(cid: number, command: number, payload: Uint8Array): void {
    if (command === CTAPHID.init) {
      this.#init(cid, payload);
      return;
    }
    if (cid === BROADCAST_CID || !this.#channels.has(cid)) {
      this.#sendError(cid, CTAPHID_ERROR.invalidChannel);
      return;
    }
    switch (command) {
      case CTAPHID.ping:
        this.#send(cid, CTAPHID.ping, payload);
        return;
      case CTAPHID.wink:
        this.#send(cid, CTAPHID.wink, new Uint8Array(0));
        return;
      case CTAPHID.cancel:
        // Every command here completes before the next report is read, so there is nothing to cancel.
        return;
      case CTAPHID.cbor: {
        if (payload.length === 0) {
          this.#sendError(cid, CTAPHID_ERROR.invalidLength);
          return;
        }
        const answer = this.#responder.handleCbor(payload);
        if (answer.awaitedTouch) this.#send(cid, CTAPHID.keepalive, Uint8Array.of(KEEPALIVE_UP_NEEDED));
        this.#send(cid, CTAPHID.cbor, answer.reply);
        return;
      }
      default:
        this.#sendError(cid, CTAPHID_ERROR.invalidCommand);
    }
  }

  #init(cid: number, nonce: Uint8Array): void {
    if (nonce.length !== 8) {
      this.#sendError(cid, CTAPHID_ERROR.invalidLength);
      return;
    }
    let channel = cid;
    if (cid === BROADCAST_CID) {
      channel = this.#nextChannel++;
      this.#channels.add(channel);
    } else if (!this.#channels.has(cid)) {
      this.#sendError(cid, CTAPHID_ERROR.invalidChannel);
      return;
    }
    const body = new Uint8Array(17);
    body.set(nonce, 0);
    new DataView(body.buffer).setUint32(8, channel);
    body.set([CTAPHID_PROTOCOL_VERSION, ...DEVICE_VERSION, CAPABILITIES], 12);
    this.#send(cid, CTAPHID.init, body);
  }

  #sendError(cid: number, code: number): void {
    this.#send(cid, CTAPHID.error, Uint8Array.of(code));
  }

  /** Splits one message into an initialisation packet and as many continuation packets as it needs. */
  #send(cid: number, command: number, payload: Uint8Array): void {
    const first = new Uint8Array(REPORT_BYTES);
    const view = new DataView(first.buffer);
    view.setUint32(0, cid);
    first[4] = FRAME_INIT | command;
    view.setUint16(5, payload.length);
    first.set(payload.subarray(0, INIT_DATA_BYTES), INIT_HEADER_BYTES);
    this.#outbox.push(first);
    let sequence = 0;
    for (let offset = INIT_DATA_BYTES; offset < payload.length; offset += CONT_DATA_BYTES) {
      const packet = new Uint8Array(REPORT_BYTES);
      new DataView(packet.buffer).setUint32(0, cid);
      packet[4] = sequence++;
      packet.set(payload.subarray(offset, offset + CONT_DATA_BYTES), CONT_HEADER_BYTES);
      this.#outbox.push(packet);
    }
  }
}
