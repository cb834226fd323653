/**
 * Everything the engine holds for one contact while it is online: its sessions (current, the
 * previous one during a rekey, a responder session waiting for confirmation), the handshake it has
 * open, the frames held until a session is up, and the send room (PEER_PROTOCOL.md).
 *
 * The network routes frames here after the checks that need no session (blocked, contact,
 * sender = proved key); this class does the rest. It never throws to the network: the few calls
 * that can (the library's handshake, libsodium) are caught and counted as drops.
 */
import { copyBytes } from "./bytes.js";
import { InitiatorHandshake, type HandshakeOptions, type LocalIdentity, type ResponderHandshake, type SessionKeys } from "./noise_session.js";
import {
  type PeerRecord,
  CONFIRM_RECORD,
  DATA_HEADER_BYTES,
  MAX_ACKS_PER_RECORD,
  ackRecord,
  acceptFrame,
  dataFrame,
  initFrame,
  messageRecord,
  prologue,
  padRecordInto,
  paddedLength,
  readRecord,
  unpadRecord,
  resetFrame,
  type PeerFrame,
} from "./peer_frames.js";
import type { PeerTiming } from "./peer_timing.js";
import { ReplayWindow } from "./replay_window.js";
import { INIT_EPHEMERAL_BYTES, controlKey, resetTag, tagsEqual, unsupportedTag } from "./peer_control.js";
import type { SecretBuffer } from "./secret_buffer.js";
import { AwaitingDelivery } from "./awaiting_delivery.js";
import { OUTCOME, type SendTracker } from "./send_tracker.js";
import { RESULT_LOST, type Link } from "./gateway_link.js";
import { ResultCode } from "../../server/gateway/wire.js";

/** What `Outgoing.onResult` hears for a send that never reached the link. */
export const NOT_SENT = -1;

/** The `QxSend` answers. */
export const SEND = { sent: 0, held: 1, offline: 2, busy: 3, invalid: 4 } as const;

/**
 * A send handed to the engine. The payload is the caller's, valid during the call; a held send
 * keeps a copy of its own, zeroed once it went out. The transfer id is the engine's own copy.
 */
export interface Outgoing {
  kind: number;
  payload: Uint8Array;
  transfer: Uint8Array | null;
  /** 0n for an untracked send. */
  tracking: bigint;
  /** The Circle a message belongs to (its id goes into the record). */
  circle?: Uint8Array | null;
  /** The payload is a whole record of the engine's own (circle, move), sent untracked as it is. */
  raw?: boolean;
  /** Told the gateway's answer once the frame went to the link. */
  onResult?: (code: number) => void;
  /** A call's record: it may go past a full room by the reserve below. */
  urgent?: boolean;
}

/**
 * Half a second of one call's audio (25 frames, well under 64 KiB) may go beyond a room that a
 * file moving at full speed keeps full, so that the file does not silence a call to the same
 * peer. The room is a quarter of the gateway's queue for the recipient, so this still fits there.
 */
const URGENT_FRAMES = 25;
const URGENT_BYTES = 64 * 1024;

/** What a channel needs of the network around it. */
export interface ChannelHost {
  /** The identity; throws once it was wiped (the network stops before that). */
  local(): LocalIdentity;
  readonly timing: PeerTiming;
  readonly version: number;
  readonly minVersion: number;
  readonly handshakeOptions: HandshakeOptions;
  readonly tracker: SendTracker;
  keepPairs(): boolean;
  /** The frames one peer's queue may hold now (the configured room, within the gateway's window). */
  roomFrames(): number;
  link(): Link | null;
  now(): number;
  /** A fresh non-zero session index, registered to `channel` until `releaseIndex`. */
  claimIndex(channel: PeerChannel): number;
  releaseIndex(index: number): void;
  outcome(tracking: bigint, code: number, peer: Uint8Array, transfer: Uint8Array | null): void;
  /**
   * Queues a message event; false when it is not taken (the program's queue is full, or the sender
   * may not send it there), and then it is dropped unacked. The host counts the drop.
   */
  message(peer: Uint8Array, record: { kind: number; transfer: Uint8Array | null; circle: Uint8Array | null; payload: Uint8Array }): boolean;
  /** A circle or move record from this peer, for the engine's state; its bytes are only valid during the call. */
  control(peer: Uint8Array, record: Extract<PeerRecord, { type: "circle" | "move" | "call" }>): void;
  outdated(peer: Uint8Array): void;
  keyRefused(peer: Uint8Array): void;
  /** Acks for this channel wait to be sent at the end of the event-loop turn. */
  acksPending(channel: PeerChannel): void;
  /** Counts `count` (default 1) of something dropped or noticed, by reason. */
  dropped(reason: string, count?: number): void;
}

class Session {
  readonly window = new ReplayWindow();
  sendCounter = 0;
  lastUsed: number;
  /** For a replaced session: when it stops receiving. For an unconfirmed one: when it is given up. */
  deadline = Number.POSITIVE_INFINITY;

  constructor(
    readonly localIndex: number,
    readonly remoteIndex: number,
    readonly keys: SessionKeys,
    readonly createdAt: number,
  ) {
    this.lastUsed = createdAt;
  }

  erase(): void {
    this.keys.send.erase();
    this.keys.receive.erase();
  }
}

interface OpenHandshake {
  handshake: InitiatorHandshake;
  index: number;
  deadline: number;
  /** The ephemeral key that opens the init: an `unsupported` must answer this one. */
  ephemeral: Uint8Array;
}

export class PeerChannel {
  readonly key: string;
  online = false;
  private current: Session | null = null;
  private previous: Session | null = null;
  /** A responder session not yet confirmed by the initiator's first frame. */
  private next: Session | null = null;
  private initiating: OpenHandshake | null = null;
  private failedAttempts = 0;
  private readonly held: Outgoing[] = [];
  private heldBytes = 0;
  private inFlightFrames = 0;
  private inFlightBytes = 0;
  private readonly awaiting = new AwaitingDelivery();
  private nextNumber = 0;
  private pendingAcks: number[] = [];
  /** Refused as outdated: sends are invalid and no handshake is tried until then. */
  private suspendedUntil = 0;
  private outdatedNoticed = false;
  private lastRefusedNotice = Number.NEGATIVE_INFINITY;
  private lastReset = Number.NEGATIVE_INFINITY;
  private lastResetHonoured = Number.NEGATIVE_INFINITY;
  /** The key of this pair's control frames (peer_control.ts), derived when first needed. */
  private control: SecretBuffer | null = null;
  /** Inits from this contact that may still be read now (a bucket refilled over time). */
  readonly initBudget: RateBudget;

  constructor(
    readonly id: Uint8Array,
    private readonly host: ChannelHost,
  ) {
    this.key = Buffer.from(id).toString("hex");
    this.initBudget = new RateBudget(host.timing.initsPerSecondPerContact);
  }

  // -- sending ------------------------------------------------------------------------------------

  /** Frames this peer's queue still takes; 0 when fewer bytes are free than the largest frame. */
  room(largestFrame: number): number {
    const frames = this.host.roomFrames() - this.roomFramesUsed;
    const bytes = this.host.timing.roomBytes - this.roomBytesUsed;
    return bytes >= largestFrame ? Math.max(0, frames) : 0;
  }

  /** Held, or sent and waiting for the gateway's answer. */
  get queuedFrames(): number {
    return this.held.length + this.inFlightFrames;
  }

  /** The queue, and the tracked frames relayed but not yet acked. */
  private get roomFramesUsed(): number {
    return this.queuedFrames + this.awaiting.frames;
  }

  private get roomBytesUsed(): number {
    return this.heldBytes + this.inFlightBytes + this.awaiting.bytes;
  }

  send(item: Outgoing): number {
    const now = this.host.now();
    if (now < this.suspendedUntil) return SEND.invalid;
    if (!this.online) return SEND.offline;
    const size = item.payload.length;
    const timing = this.host.timing;
    const urgent = item.urgent === true;
    const frames = this.host.roomFrames() + (urgent ? URGENT_FRAMES : 0);
    const bytes = timing.roomBytes + (urgent ? URGENT_BYTES : 0);
    if (this.roomFramesUsed + 1 > frames || this.roomBytesUsed + size > bytes) return SEND.busy;
    const session = this.held.length === 0 ? this.sendingSession(now) : null;
    if (session !== null) {
      if (!this.transmit(session, item, now)) return SEND.offline;
      this.maybeRekey(session, now);
      return SEND.sent;
    }
    this.held.push({ ...item, payload: copyBytes(item.payload) });
    this.heldBytes += size;
    this.ensureSession(now);
    return SEND.held;
  }

  /** With keep-pairs on, a contact that came online gets its session at once. */
  cameOnline(): void {
    this.online = true;
    if (this.host.keepPairs()) this.ensureSession(this.host.now());
  }

  /** The peer is not reachable any more: every session ends, what is held fails as offline. */
  wentOffline(): void {
    this.online = false;
    this.endAll(OUTCOME.offline);
    this.suspendedUntil = 0;
    this.outdatedNoticed = false;
    this.failedAttempts = 0;
  }

  /** Removed, blocked or stopped: like going offline, but what is held simply did not get through. */
  close(): void {
    this.online = false;
    this.endAll(OUTCOME.failed);
  }

  /** `qx_contact_reconnect`: forget sessions and refusals and, if the peer is online, shake hands now. */
  reconnect(): void {
    const wasOnline = this.online;
    this.endAll(OUTCOME.failed);
    this.online = wasOnline;
    this.suspendedUntil = 0;
    this.failedAttempts = 0;
    if (wasOnline) this.startHandshake(this.host.now());
  }

  // -- receiving ----------------------------------------------------------------------------------

  receiveData(frame: Extract<PeerFrame, { type: "data" }>): void {
    const session = this.sessionWithIndex(frame.receiver);
    if (session === null) {
      this.host.dropped("data for an ended session");
      return;
    }
    if (!session.window.fresh(frame.counter)) {
      this.host.dropped("replayed or too old");
      return;
    }
    const plain = Buffer.allocUnsafe(frame.sealed.length - 16);
    if (!session.keys.receive.open(frame.counter, frame.header, frame.sealed, plain)) {
      plain.fill(0);
      this.host.dropped("does not authenticate");
      return;
    }
    const late = frame.counter < session.window.highestSeen;
    const lost = session.window.accept(frame.counter);
    if (late) this.host.dropped("records late");
    if (lost > 0) this.countLost(lost);
    const now = this.host.now();
    session.lastUsed = now;
    if (session === this.next) this.promote(now);
    const record = unpadRecord(plain);
    if (record === null) {
      plain.fill(0);
      this.host.dropped("unreadable record");
      return;
    }
    // A message's payload is handed on as a view into `plain` (the glue zeroes it once the program
    // has its copy), and it ends the record; everything before it is zeroed here, and the padding
    // after it was zeros already.
    const handedOn = this.readPlain(record);
    plain.fill(0, 0, record.byteOffset - plain.byteOffset + record.length - handedOn);
  }

  /** Records the relay never delivered (PEER_PROTOCOL.md "Sequence and gaps"); nothing is resent. */
  private countLost(count: number): void {
    this.host.dropped("records lost in transit", count);
  }

  private sessionWithIndex(index: number): Session | null {
    if (this.current?.localIndex === index) return this.current;
    if (this.next?.localIndex === index) return this.next;
    if (this.previous?.localIndex === index) return this.previous;
    return null;
  }

  /** An `init` from this contact that the network has read and proved. */
  receiveInit(handshake: ResponderHandshake, payload: Uint8Array): void {
    const remoteIndex = readIndex(payload);
    if (remoteIndex === null) {
      handshake.abandon();
      this.host.dropped("init without an index");
      return;
    }
    // Crossing inits: the smaller identity's init goes on, the other is dropped on both ends.
    if (this.initiating !== null) {
      if (Buffer.compare(this.host.local().publicKey, this.id) < 0) {
        handshake.abandon();
        return;
      }
      this.abandonInitiation();
    }
    const now = this.host.now();
    const localIndex = this.host.claimIndex(this);
    let reply: { keys: SessionKeys; message: Buffer };
    try {
      reply = handshake.reply(indexBytes(localIndex));
    } catch {
      this.host.releaseIndex(localIndex);
      this.host.dropped("accept could not be made");
      return;
    }
    this.dropSession(this.next);
    const session = new Session(localIndex, remoteIndex, reply.keys, now);
    session.deadline = now + this.host.timing.handshakeTimeoutMs;
    this.next = session;
    this.host.link()?.send(this.id, acceptFrame(remoteIndex, reply.message), null);
  }

  receiveAccept(frame: Extract<PeerFrame, { type: "accept" }>): void {
    const open = this.initiating;
    if (open === null || open.index !== frame.receiver) {
      this.host.dropped("accept for no handshake");
      return;
    }
    this.initiating = null;
    let finished: { keys: SessionKeys; payload: Buffer };
    try {
      finished = open.handshake.finish(frame.message);
    } catch {
      this.host.releaseIndex(open.index);
      this.host.keyRefused(this.id);
      this.attemptFailed(this.host.now(), OUTCOME.refused);
      return;
    }
    const remoteIndex = readIndex(finished.payload);
    if (remoteIndex === null) {
      finished.keys.send.erase();
      finished.keys.receive.erase();
      this.host.releaseIndex(open.index);
      this.host.dropped("accept without an index");
      this.attemptFailed(this.host.now(), OUTCOME.failed);
      return;
    }
    const now = this.host.now();
    this.install(new Session(open.index, remoteIndex, finished.keys, now), now);
    // The responder sends nothing on the new session before it hears on it.
    if (!this.flushHeld(now)) this.sendRecord(this.current!, CONFIRM_RECORD, now);
  }

  receiveUnsupported(frame: Extract<PeerFrame, { type: "unsupported" }>): void {
    if (this.initiating === null) {
      this.host.dropped("unsupported without an init");
      return;
    }
    const key = this.controlKey();
    const local = this.host.local().publicKey;
    if (key === null || !tagsEqual(frame.tag, unsupportedTag(key, this.id, local, frame.lowest, frame.highest, this.initiating.ephemeral))) {
      this.host.dropped("unsupported does not authenticate");
      return;
    }
    this.abandonInitiation();
    if (frame.highest < this.host.minVersion) this.noticeOutdated();
    this.suspend();
  }

  receiveReset(frame: Extract<PeerFrame, { type: "reset" }>): void {
    const key = this.controlKey();
    if (key === null || !tagsEqual(frame.tag, resetTag(key, this.id, this.host.local().publicKey, frame.receiver))) {
      this.host.dropped("reset does not authenticate");
      return;
    }
    // Each reset honoured costs a handshake; a stream of them gets one a second at most.
    const now = this.host.now();
    if (now - this.lastResetHonoured < this.host.timing.resetIntervalMs) {
      this.host.dropped("reset too soon");
      return;
    }
    let found = false;
    for (const session of [this.current, this.previous, this.next]) {
      if (session !== null && session.remoteIndex === frame.receiver) {
        this.dropSession(session);
        found = true;
      }
    }
    if (!found) {
      this.host.dropped("reset for no session");
      return;
    }
    this.lastResetHonoured = now;
    if (this.held.length > 0 || this.host.keepPairs()) this.ensureSession(now);
  }

  /** The peer sent on a session this engine does not have: tell it, at most once a second. */
  unknownSession(index: number): void {
    const now = this.host.now();
    if (now - this.lastReset < this.host.timing.resetIntervalMs) return;
    const key = this.controlKey();
    if (key === null) return;
    this.lastReset = now;
    this.host.link()?.send(this.id, resetFrame(index, resetTag(key, this.host.local().publicKey, this.id, index)), null);
  }

  /** This pair's control-frame key, kept while the channel has sessions (zeroed with them). */
  controlKey(): SecretBuffer | null {
    this.control ??= controlKey(this.host.local(), this.id);
    return this.control;
  }

  /** The peer speaks a version this engine no longer accepts. */
  noticeOutdated(): void {
    if (this.outdatedNoticed) return;
    this.outdatedNoticed = true;
    this.host.outdated(this.id);
  }

  /** A handshake claimed this contact and failed; one notice per interval. */
  noticeImpostor(): void {
    const now = this.host.now();
    if (now - this.lastRefusedNotice < this.host.timing.refusedNoticeMs) return;
    this.lastRefusedNotice = now;
    this.host.keyRefused(this.id);
  }

  flushAcks(): void {
    const numbers = this.pendingAcks;
    this.pendingAcks = [];
    const now = this.host.now();
    const session = this.sendingSession(now) ?? this.current;
    if (session === null) return; // no session left to carry them: the sender will see "unconfirmed"
    for (let start = 0; start < numbers.length; start += MAX_ACKS_PER_RECORD) {
      this.sendRecord(session, ackRecord(numbers.slice(start, start + MAX_ACKS_PER_RECORD)), now);
    }
  }

  // -- time ---------------------------------------------------------------------------------------

  tick(now: number): void {
    const timing = this.host.timing;
    this.awaiting.expire(now, timing.ackTimeoutMs);
    if (this.initiating !== null && now >= this.initiating.deadline) {
      this.abandonInitiation();
      this.attemptFailed(now, OUTCOME.failed);
    }
    if (this.next !== null && now >= this.next.deadline) {
      this.dropSession(this.next);
      if (this.held.length > 0) this.ensureSession(now);
    }
    if (this.previous !== null && now >= this.previous.deadline) this.dropSession(this.previous);
    const current = this.current;
    if (current !== null) {
      if (this.tooOld(current, now)) {
        this.dropSession(current);
        if (this.held.length > 0 || this.host.keepPairs()) this.ensureSession(now);
      } else if (!this.host.keepPairs() && now - current.lastUsed >= timing.idleSessionMs && this.queuedFrames === 0) {
        this.dropSession(current);
      } else if (this.host.keepPairs() || this.held.length > 0) {
        this.maybeRekey(current, now);
      }
    }
  }

  // -- inside ---------------------------------------------------------------------------------------

  /** Acts on one record; answers how many bytes at the end of `plain` it handed on to an event. */
  private readPlain(plain: Uint8Array): number {
    const record = readRecord(plain);
    if (record === null) {
      this.host.dropped("unreadable record");
      return 0;
    }
    switch (record.type) {
      case "message": {
        const queued = this.host.message(this.id, {
          kind: record.kind,
          transfer: record.transfer === null ? null : copyBytes(record.transfer),
          circle: record.circle === null ? null : copyBytes(record.circle),
          payload: record.payload,
        });
        if (!queued) return 0;
        if (record.number !== null) {
          if (this.pendingAcks.length === 0) this.host.acksPending(this);
          this.pendingAcks.push(record.number);
        }
        return record.payload.length;
      }
      case "ack":
        for (const number of record.numbers) {
          this.awaiting.settle(number);
          this.host.tracker.acked(this.key, number);
        }
        return 0;
      case "confirm":
        return 0;
      case "circle":
      case "move":
      case "call":
        this.host.control(this.id, record);
        return 0;
    }
  }

  /** The session to send on now: the current one unless it is past its limits. */
  private sendingSession(now: number): Session | null {
    const current = this.current;
    if (current === null || this.tooOld(current, now)) return null;
    return current;
  }

  private tooOld(session: Session, now: number): boolean {
    const timing = this.host.timing;
    return now - session.createdAt >= timing.rejectAfterMs || session.sendCounter >= timing.rejectAfterFrames;
  }

  private maybeRekey(session: Session, now: number): void {
    if (this.initiating !== null || this.next !== null) return;
    const timing = this.host.timing;
    if (now - session.createdAt >= timing.rekeyAfterMs || session.sendCounter >= timing.rekeyAfterFrames) this.startHandshake(now);
  }

  /** Starts a handshake unless one is open or a responder session is about to be confirmed. */
  private ensureSession(now: number): void {
    if (this.initiating !== null || this.next !== null || !this.online || now < this.suspendedUntil) return;
    if (this.sendingSession(now) !== null) {
      this.flushHeld(now);
      return;
    }
    this.startHandshake(now);
  }

  private startHandshake(now: number): void {
    const link = this.host.link();
    if (link === null || !link.connected || this.initiating !== null) return;
    const index = this.host.claimIndex(this);
    let started: { handshake: InitiatorHandshake; message: Buffer };
    try {
      started = InitiatorHandshake.start(this.host.local(), this.id, prologue(this.host.version), indexBytes(index), this.host.handshakeOptions);
    } catch {
      this.host.releaseIndex(index);
      this.host.dropped("init could not be made");
      return;
    }
    const open: OpenHandshake = {
      handshake: started.handshake,
      index,
      deadline: now + this.host.timing.handshakeTimeoutMs,
      ephemeral: Uint8Array.from(started.message.subarray(0, INIT_EPHEMERAL_BYTES)),
    };
    this.initiating = open;
    const sent = link.send(this.id, initFrame(this.host.version, started.message), (code) => {
      if (code === ResultCode.relayed || this.initiating !== open) return;
      this.abandonInitiation();
      if (code === ResultCode.offline) this.failHeld(OUTCOME.offline);
      else if (code !== RESULT_LOST) this.attemptFailed(this.host.now(), OUTCOME.failed);
    });
    if (!sent) this.abandonInitiation();
  }

  /** A handshake attempt ended without a session: try again, or fail what is held. */
  private attemptFailed(now: number, outcome: number): void {
    this.failedAttempts++;
    if (this.failedAttempts < this.host.timing.handshakeAttempts && (this.held.length > 0 || this.host.keepPairs())) {
      this.startHandshake(now);
      return;
    }
    this.failedAttempts = 0;
    this.failHeld(outcome);
  }

  private abandonInitiation(): void {
    const open = this.initiating;
    if (open === null) return;
    this.initiating = null;
    open.handshake.abandon();
    this.host.releaseIndex(open.index);
  }

  private install(session: Session, now: number): void {
    if (this.current !== null) this.retire(this.current, now);
    this.current = session;
    this.failedAttempts = 0;
    this.suspendedUntil = 0; // a session in a version both speak: whatever was refused is past
  }

  private promote(now: number): void {
    const next = this.next;
    if (next === null) return;
    this.next = null;
    next.deadline = Number.POSITIVE_INFINITY;
    this.install(next, now);
    this.flushHeld(now);
  }

  private retire(session: Session, now: number): void {
    this.dropSession(this.previous);
    session.deadline = now + this.host.timing.previousSessionMs;
    this.previous = session;
  }

  private dropSession(session: Session | null): void {
    if (session === null) return;
    if (session.window.openHoles > 0) this.countLost(session.window.openHoles);
    if (this.current === session) this.current = null;
    if (this.previous === session) this.previous = null;
    if (this.next === session) this.next = null;
    session.erase();
    this.host.releaseIndex(session.localIndex);
  }

  /** Sends what is held while a session takes it; true when anything went. */
  private flushHeld(now: number): boolean {
    let any = false;
    while (this.held.length > 0) {
      const session = this.sendingSession(now);
      if (session === null) break;
      const item = this.held.shift()!;
      this.heldBytes -= item.payload.length;
      const sent = this.transmit(session, item, now);
      item.payload.fill(0); // the held copy
      if (!sent) {
        item.onResult?.(NOT_SENT);
        this.report(item, OUTCOME.failed);
        continue;
      }
      any = true;
    }
    return any;
  }

  /** Seals and hands one send to the link; false when the link would not take it. */
  private transmit(session: Session, item: Outgoing, now: number): boolean {
    const link = this.host.link();
    if (link === null) return false;
    const raw = item.raw === true;
    const number = item.tracking === 0n || raw ? null : (this.nextNumber = (this.nextNumber + 1) >>> 0);
    const record = raw ? item.payload : messageRecord(item.kind, number, item.transfer, item.payload, item.circle ?? null);
    const frame = this.seal(session, record, now);
    if (!raw) record.fill(0);
    if (frame === null) return false;
    const size = item.payload.length;
    this.inFlightFrames++;
    this.inFlightBytes += size;
    const sent = link.send(this.id, frame, (code) => {
      this.inFlightFrames--;
      this.inFlightBytes -= size;
      this.answered(item, number, size, code);
    });
    if (!sent) {
      this.inFlightFrames--;
      this.inFlightBytes -= size;
    }
    return sent;
  }

  private answered(item: Outgoing, number: number | null, size: number, code: number): void {
    item.onResult?.(code);
    if (item.tracking === 0n) return;
    if (code === ResultCode.relayed && number !== null) {
      this.awaiting.add(number, size, this.host.now());
      this.report(item, OUTCOME.wentOut);
      this.host.tracker.awaitAck(this.id, this.key, number, item.tracking, item.transfer, this.host.now());
      return;
    }
    this.report(item, resultOutcome(code));
  }

  private sendRecord(session: Session, record: Uint8Array, now: number): void {
    const frame = this.seal(session, record, now);
    if (frame !== null) this.host.link()?.send(this.id, frame, null);
  }

  private seal(session: Session, record: Uint8Array, now: number): Buffer | null {
    const counter = session.sendCounter++;
    let frame: Buffer;
    try {
      const paddedBytes = paddedLength(record.length);
      frame = dataFrame(session.remoteIndex, counter, paddedBytes);
      // The padded plaintext is written where its ciphertext goes and sealed in place (libsodium
      // allows it), so no second copy of the message is made or left behind.
      const body = frame.subarray(DATA_HEADER_BYTES);
      padRecordInto(record, body.subarray(0, paddedBytes));
      session.keys.send.seal(counter, frame.subarray(0, DATA_HEADER_BYTES), body.subarray(0, paddedBytes), body);
    } catch {
      this.host.dropped("seal failed");
      return null;
    }
    session.lastUsed = now;
    return frame;
  }

  private suspend(): void {
    this.suspendedUntil = this.host.now() + this.host.timing.outdatedRetryMs;
    this.failHeld(OUTCOME.refused);
  }

  private endAll(heldOutcome: number): void {
    this.control?.dispose();
    this.control = null;
    this.abandonInitiation();
    for (const session of [this.current, this.previous, this.next]) this.dropSession(session);
    this.failHeld(heldOutcome);
    this.pendingAcks = [];
    this.awaiting.clear();
    this.host.tracker.peerGone(this.key);
  }

  private failHeld(outcome: number): void {
    const held = this.held.splice(0);
    this.heldBytes = 0;
    for (const item of held) {
      item.payload.fill(0);
      item.onResult?.(NOT_SENT);
      this.report(item, outcome);
    }
  }

  private report(item: Outgoing, code: number): void {
    if (item.tracking !== 0n) this.host.outcome(item.tracking, code, this.id, item.transfer);
  }
}

/** A token bucket: `perSecond` a second, holding at most two seconds' worth. */
export class RateBudget {
  private tokens: number;
  private updated = Number.NEGATIVE_INFINITY;

  constructor(private readonly perSecond: number) {
    this.tokens = 2 * perSecond;
  }

  take(now: number): boolean {
    const elapsed = Math.max(0, now - this.updated) / 1000;
    this.tokens = Math.min(2 * this.perSecond, this.tokens + elapsed * this.perSecond);
    this.updated = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

/** The outcome of a send whose `result` was not "relayed". */
function resultOutcome(code: number): number {
  switch (code) {
    case ResultCode.offline:
      return OUTCOME.offline;
    case ResultCode.refused:
      return OUTCOME.refused;
    default:
      return OUTCOME.failed; // no room, rate limited, the link lost, or a code this engine does not know
  }
}

function indexBytes(index: number): Buffer {
  const out = Buffer.alloc(4);
  out.writeUInt32BE(index);
  return out;
}

function readIndex(payload: Uint8Array): number | null {
  if (payload.length !== 4) return null;
  const index = Buffer.from(payload.buffer, payload.byteOffset, 4).readUInt32BE(0);
  return index === 0 ? null : index;
}
