/**
 * The network half of one client: the gateway link, the contacts' presence, the peer channels and
 * the frames between them, and the events all of this raises. The client core owns the contacts
 * (they are vault state) and tells this class when they change; everything here lives in memory
 * and ends with `stop`.
 *
 * Every public method returns at once and never throws; the work it starts runs on the event loop
 * and reports through the host's event queue.
 */
import sodium from "sodium-native";
import { NOISE_MAX_MESSAGE, ResponderHandshake, type HandshakeOptions, type LocalIdentity } from "./noise_session.js";
import { GatewayLink, DEFAULT_LINK_TIMING, gatewayUrl, type Link, type LinkHandlers, type LinkLimits, type LinkTiming } from "./gateway_link.js";
import {
  CIRCLE_BYTES,
  MIN_PEER_VERSION,
  MAX_MESSAGE_PAYLOAD,
  PEER_VERSION,
  TRANSFER_BYTES,
  prologue,
  readFrame,
  unsupportedFrame,
  type PeerRecord,
} from "./peer_frames.js";
import { PeerChannel, RateBudget, SEND, type ChannelHost, type Outgoing } from "./peer_channel.js";
import { DEFAULT_PEER_TIMING, type PeerTiming } from "./peer_timing.js";
import { SendTracker } from "./send_tracker.js";
import { TallyBook } from "./circle_tally.js";
import { copyBytes } from "./bytes.js";
import { INIT_EPHEMERAL_BYTES, controlKey, unsupportedTag } from "./peer_control.js";
import type { QueuedEvent } from "./event_queue.js";

/** Event kinds this half raises. */
export const NETWORK_EVENT = {
  connected: 1,
  disconnected: 2,
  peerOnline: 5,
  peerOffline: 6,
  message: 7,
  sendOutcome: 16,
  gateway: 18,
  peerOutdated: 19,
  peerKeyRefused: 20,
} as const;

const ID_BYTES = 32;
const NO_TRANSFER = new Uint8Array(TRANSFER_BYTES);

/** What the network needs of the client that owns it. */
export interface NetworkHost {
  /** The identity, or null once it was wiped. */
  identity(): LocalIdentity | null;
  /** The contacts, as 32-byte ids. */
  contacts(): Uint8Array[];
  isContact(id: Uint8Array): boolean;
  /** Queues an event for the program. */
  emit(event: QueuedEvent): void;
  /** Events waiting for the program; message events are refused above `maxQueuedEvents`. */
  queuedEvents(): number;
  /** Identities reached besides the contacts: Circle companions, previous identities of contacts. */
  companions?(): Uint8Array[];
  isCompanion?(id: Uint8Array): boolean;
  /**
   * Whether a message from `peer` may be taken: in `circle`, or one-to-one when `circle` is null.
   * Without this, only one-to-one messages from contacts are.
   */
  admit?(peer: Uint8Array, circle: Uint8Array | null): boolean;
  /** A circle, move or call record from a peer; its bytes are valid only during the call. */
  control?(peer: Uint8Array, record: Extract<PeerRecord, { type: "circle" | "move" | "call" }>): void;
  /** A peer came online (its peerOnline is queued already). */
  peerOnline?(peer: Uint8Array): void;
  /** A peer went offline, or the link went down (its peerOffline is queued already). */
  peerOffline?(peer: Uint8Array): void;
}

export interface NetworkOptions {
  peer?: Partial<PeerTiming>;
  link?: Partial<LinkTiming>;
  /** The peer protocol version spoken; tests set an older one to play an outdated peer. */
  peerVersion?: number;
  /** Tests give the handshake fixed keys. */
  handshake?: HandshakeOptions;
  /** Makes the link; tests put an in-memory relay in place of the gateway. */
  connect?: (url: URL, identity: LocalIdentity, handlers: LinkHandlers, timing: LinkTiming) => Link;
}

/**
 * Ten seconds of what the program can take (400 events per 40 ms tick): a peer flooding a client
 * whose program has stopped polling cannot grow its queue without bound.
 */
export const MAX_QUEUED_EVENTS = 100_000;

export class PeerNetwork {
  private link_: Link | null = null;
  private readonly channels = new Map<string, PeerChannel>();
  private readonly blocked = new Set<string>();
  private readonly indexes = new Map<number, PeerChannel>();
  private readonly ackQueue = new Set<PeerChannel>();
  private ackFlush: NodeJS.Timeout | null = null;
  private watchFlush: NodeJS.Immediate | null = null;
  private closeFlush: NodeJS.Immediate | null = null;
  private ticker: NodeJS.Timeout | null = null;
  private keepPairsOn = false;
  /** Set by `stop`: nothing is raised any more. */
  private halted = false;
  private readonly drops = new Map<string, number>();
  private readonly timing: PeerTiming;
  private readonly linkTiming: LinkTiming;
  private readonly version: number;
  private readonly minVersion: number;
  private readonly channelHost: ChannelHost;
  private readonly othersInitBudget: RateBudget;
  readonly tracker: SendTracker;
  private readonly tallies: TallyBook;

  constructor(
    private readonly host: NetworkHost,
    private readonly options: NetworkOptions = {},
  ) {
    this.timing = { ...DEFAULT_PEER_TIMING, ...options.peer };
    this.linkTiming = { ...DEFAULT_LINK_TIMING, ...options.link };
    this.version = options.peerVersion ?? PEER_VERSION;
    this.minVersion = Math.min(MIN_PEER_VERSION, this.version);
    this.tracker = new SendTracker((tracking, code, peer, transfer) => this.outcome(tracking, code, peer, transfer), {
      ackTimeoutMs: this.timing.ackTimeoutMs,
      lateAckMs: this.timing.lateAckMs,
      maxAwaiting: this.timing.maxAwaitingAcks,
    });
    this.tallies = new TallyBook((tracking, code, transfer, data) =>
      this.emit({ kind: NETWORK_EVENT.sendOutcome, code, value: tracking, transfer: transfer ?? NO_TRANSFER, ...(data === null ? {} : { data }) }),
    );
    this.channelHost = this.makeChannelHost();
    this.othersInitBudget = new RateBudget(this.timing.initsPerSecondFromOthers);
  }

  // -- the link -----------------------------------------------------------------------------------

  get started(): boolean {
    return this.link_ !== null;
  }

  /** The link is up (welcomed by the gateway). */
  get linked(): boolean {
    return this.link_?.connected === true;
  }

  /** Connects to `address` (replacing any link). False for an address the rule refuses, or no identity. */
  start(address: string): boolean {
    const url = gatewayUrl(address);
    const identity = this.host.identity();
    if (url === null || identity === null) return false;
    this.dropLink();
    const handlers: LinkHandlers = {
      connected: (limits) => this.connected(link, limits),
      disconnected: () => this.disconnected(link),
      problem: (code) => this.emit({ kind: NETWORK_EVENT.gateway, code }),
      deliver: (sender, payload) => this.deliver(link, sender, payload),
      presence: (id, online) => this.presence(link, id, online),
      dropped: (reason) => this.dropped(reason),
    };
    const connect = this.options.connect ?? ((u, i, h, t) => new GatewayLink(u, i, h, t));
    const link: Link = connect(url, identity, handlers, this.linkTiming);
    this.link_ = link;
    for (const id of this.watchList()) this.channelFor(id);
    link.watch(this.watchList());
    this.ticker = setInterval(() => this.tick(), this.timing.tickMs);
    this.ticker.unref();
    return true;
  }

  /** Ends all networking: the link, every session and timer. Raises nothing. */
  stop(): void {
    this.halted = true;
    if (this.closeFlush !== null) clearImmediate(this.closeFlush);
    this.closeFlush = null;
    this.dropLink();
    for (const channel of this.channels.values()) channel.close();
    this.channels.clear();
    this.tracker.clear();
    this.tallies.clear();
  }

  setKeepPairs(on: boolean): void {
    this.keepPairsOn = on;
  }

  // -- contacts -----------------------------------------------------------------------------------

  /** The client added (or renamed) a contact. */
  contactAdded(id: Uint8Array): void {
    if (this.blocked.has(hex(id))) return;
    this.channelFor(id);
    this.watchChanged();
  }

  contactRemoved(id: Uint8Array): void {
    if (this.host.isCompanion?.(id) !== true) this.closeChannel(hex(id));
    this.watchChanged();
  }

  /**
   * The companions changed (a Circle, a move): channels for the new ones at once, so that a
   * record can go to them now; the gone ones are closed on the next turn, since this may be
   * called while one of them is reading a frame.
   */
  peersChanged(): void {
    for (const id of this.watchList()) this.channelFor(id);
    this.watchChanged();
    if (this.closeFlush !== null) return;
    this.closeFlush = setImmediate(() => {
      this.closeFlush = null;
      const wanted = new Set(this.watchList().map(hex));
      for (const key of [...this.channels.keys()]) if (!wanted.has(key)) this.closeChannel(key);
    });
  }

  private isPeer(id: Uint8Array): boolean {
    return this.host.isContact(id) || this.host.isCompanion?.(id) === true;
  }

  setBlocked(id: Uint8Array, blocked: boolean): void {
    const key = hex(id);
    if (blocked) {
      this.blocked.add(key);
      this.closeChannel(key);
    } else {
      this.blocked.delete(key);
      if (this.isPeer(id)) this.channelFor(id);
    }
    this.watchChanged();
  }

  /** 2: online, a new session is being set up; 1: not online, watched again; 0: cannot. */
  reconnect(id: Uint8Array): number {
    const key = hex(id);
    if (this.link_ === null || this.blocked.has(key) || !this.isPeer(id)) return 0;
    const channel = this.channelFor(id);
    channel.reconnect();
    this.watchChanged();
    return channel.online ? 2 : 1;
  }

  // -- sending ------------------------------------------------------------------------------------

  send(id: Uint8Array, transfer: Uint8Array | null, kind: number, payload: Uint8Array, tracked: boolean): { code: number; tracking: bigint } {
    const invalid = { code: SEND.invalid, tracking: 0n };
    if (id.length !== ID_BYTES || (transfer !== null && transfer.length !== TRANSFER_BYTES)) return invalid;
    if (!Number.isInteger(kind) || kind < 0 || kind > 0xffff_ffff || payload.length > this.largestPayload()) return invalid;
    const key = hex(id);
    // While networking runs, the channels are exactly the peers that are not blocked (and the
    // own identity is never one); before that, a contact is simply offline. One-to-one sends go
    // to contacts only: a Circle companion is reached through its Circle.
    const channel = this.host.isContact(id) ? this.channels.get(key) : undefined;
    const link = this.link_;
    if (channel === undefined) {
      const contact = !this.blocked.has(key) && this.host.isContact(id);
      return contact && link === null ? { code: SEND.offline, tracking: 0n } : invalid;
    }
    if (link === null || !link.connected) return { code: SEND.offline, tracking: 0n };
    const item: Outgoing = {
      kind,
      payload, // the channel copies it if it has to hold it
      transfer: transfer === null ? null : copyBytes(transfer),
      tracking: tracked ? this.tracker.newTracking() : 0n,
    };
    const code = channel.send(item);
    const accepted = code === SEND.sent || code === SEND.held;
    return { code, tracking: accepted ? item.tracking : 0n };
  }

  /**
   * One Circle send: a copy to every member given that is online, each carrying the Circle id.
   * Sent (0) when every copy that was taken went out at once, held (1) when one waits for its
   * session; offline (2) or busy (3) when no copy was taken. A tracked send's tracking number
   * then gets "went out" once the first copy went out and one tally (code 7) when every copy has
   * its answer (circle_tally.ts). Blocked members are left out and not counted.
   */
  sendCircle(members: readonly Uint8Array[], circle: Uint8Array, transfer: Uint8Array | null, kind: number, payload: Uint8Array, tracked: boolean): { code: number; tracking: bigint } {
    const invalid = { code: SEND.invalid, tracking: 0n };
    if (circle.length !== CIRCLE_BYTES || (transfer !== null && transfer.length !== TRANSFER_BYTES)) return invalid;
    if (!Number.isInteger(kind) || kind < 0 || kind > 0xffff_ffff || payload.length > this.largestPayload() - CIRCLE_BYTES) return invalid;
    const link = this.link_;
    if (link === null || !link.connected) return { code: SEND.offline, tracking: 0n };
    const targets = members.filter((id) => id.length === ID_BYTES && !this.blocked.has(hex(id)));
    const tally = tracked ? this.tallies.begin(targets.length, transfer) : null;
    const circleId = copyBytes(circle);
    const transferId = transfer === null ? null : copyBytes(transfer);
    let taken = 0;
    let held = false;
    let busy = false;
    for (const id of targets) {
      const channel = this.channels.get(hex(id));
      const tracking = tally === null || channel === undefined ? 0n : this.tallies.copy(tally);
      const code = channel === undefined ? SEND.offline : channel.send({ kind, payload, transfer: transferId, tracking, circle: circleId });
      if (code === SEND.sent || code === SEND.held) {
        taken++;
        held ||= code === SEND.held;
        continue;
      }
      busy ||= code === SEND.busy;
      if (tally !== null) this.tallies.copyRefused(tally, tracking === 0n ? null : tracking);
    }
    if (taken === 0) {
      // Every copy was refused, so none is left in the book: the tally is simply dropped.
      return { code: busy ? SEND.busy : SEND.offline, tracking: 0n };
    }
    const code = held ? SEND.held : SEND.sent;
    if (tally === null) return { code, tracking: 0n };
    const number = this.tracker.newTracking();
    this.tallies.seal(tally, number);
    return { code, tracking: number };
  }

  /**
   * Sends one of the engine's own records (circle, move, call) to a peer, held while its session
   * is set up. False when the peer cannot be reached now. `onResult` hears the gateway's answer;
   * an `urgent` record (a call's) may use the room's reserve (peer_channel.ts).
   */
  sendRecord(id: Uint8Array, record: Uint8Array, onResult?: (code: number) => void, urgent = false): boolean {
    const channel = this.channels.get(hex(id));
    if (channel === undefined || this.link_?.connected !== true) return false;
    const code = channel.send({ kind: 0, payload: record, transfer: null, tracking: 0n, raw: true, urgent, ...(onResult ? { onResult } : {}) });
    return code === SEND.sent || code === SEND.held;
  }

  isOnline(id: Uint8Array): boolean {
    return this.link_?.connected === true && this.channels.get(hex(id))?.online === true;
  }

  /** Frames the peer's queue still takes; negative when it is not a contact or not online. */
  room(id: Uint8Array): number {
    const channel = id.length === ID_BYTES ? this.channels.get(hex(id)) : undefined;
    if (channel === undefined || !channel.online || this.link_?.connected !== true) return -1;
    return channel.room(NOISE_MAX_MESSAGE);
  }

  /** Frames held or waiting for the gateway's answer, over all peers. */
  backlog(): number {
    let total = 0;
    for (const channel of this.channels.values()) total += channel.queuedFrames;
    return total;
  }

  /** Counts a drop of the engine's own (a circle or move record refused), by reason. */
  countDrop(reason: string): void {
    this.dropped(reason);
  }

  /** Frames dropped since the start, by reason (for tests and diagnostics; no contents). */
  dropCounts(): ReadonlyMap<string, number> {
    return this.drops;
  }

  // -- what the link reports ------------------------------------------------------------------------

  private connected(link: Link, _limits: LinkLimits): void {
    if (link !== this.link_) return;
    this.emit({ kind: NETWORK_EVENT.connected });
  }

  private disconnected(link: Link): void {
    if (link !== this.link_) return;
    this.allOffline();
    this.emit({ kind: NETWORK_EVENT.disconnected });
  }

  private presence(link: Link, id: Uint8Array, online: boolean): void {
    if (link !== this.link_) return;
    const channel = this.channels.get(hex(id));
    if (channel === undefined) {
      this.dropped("presence of no contact");
      return;
    }
    if (online === channel.online) return;
    if (online) {
      this.emit({ kind: NETWORK_EVENT.peerOnline, peer: copyBytes(id) });
      channel.cameOnline();
      if (!this.halted) this.host.peerOnline?.(id);
    } else {
      channel.wentOffline();
      this.emit({ kind: NETWORK_EVENT.peerOffline, peer: copyBytes(id) });
      if (!this.halted) this.host.peerOffline?.(id);
    }
  }

  private deliver(link: Link, sender: Uint8Array, payload: Uint8Array): void {
    if (link !== this.link_) return;
    const key = hex(sender);
    if (this.blocked.has(key)) {
      this.dropped("from a blocked identity");
      return;
    }
    const frame = readFrame(payload);
    if (frame === null) {
      this.dropped("unreadable peer frame");
      return;
    }
    try {
      switch (frame.type) {
        case "init":
          this.receiveInit(sender, frame.version, frame.message);
          return;
        case "data": {
          const channel = this.indexes.get(frame.receiver);
          if (channel === undefined || channel.key !== key) {
            this.dropped("data for no session");
            this.channels.get(key)?.unknownSession(frame.receiver);
            return;
          }
          channel.receiveData(frame);
          return;
        }
        case "accept": {
          const channel = this.indexes.get(frame.receiver);
          if (channel === undefined || channel.key !== key) {
            this.dropped("accept for no handshake");
            return;
          }
          channel.receiveAccept(frame);
          return;
        }
        case "unsupported":
        case "reset": {
          const channel = this.channels.get(key);
          if (channel === undefined) {
            this.dropped(`${frame.type} from no contact`);
            return;
          }
          if (frame.type === "unsupported") channel.receiveUnsupported(frame);
          else channel.receiveReset(frame);
          return;
        }
      }
    } catch {
      this.dropped("fault while reading a peer frame");
    }
  }

  private receiveInit(sender: Uint8Array, version: number, message: Uint8Array): void {
    const key = hex(sender);
    // Before any work: reading an init costs real computation, so how many are read is bounded.
    const budget = this.channels.get(key)?.initBudget ?? this.othersInitBudget;
    if (!budget.take(Date.now())) {
      this.dropped("init over the rate");
      return;
    }
    if (version < this.minVersion || version > this.version) {
      this.answerUnsupported(sender, message);
      if (version < this.minVersion) this.channels.get(key)?.noticeOutdated();
      this.dropped("init of another version");
      return;
    }
    const identity = this.host.identity();
    if (identity === null) return;
    const read = ResponderHandshake.read(identity, prologue(version), message, this.options.handshake);
    if (!read.ok) {
      // Blamed on the sender the gateway names: the static key inside is anyone's to claim.
      this.channels.get(key)?.noticeImpostor();
      this.dropped("init does not authenticate");
      return;
    }
    if (!sodium.sodium_memcmp(read.remote, sender)) {
      read.handshake.abandon();
      this.channels.get(key)?.noticeImpostor();
      this.dropped("init proves another identity than its sender");
      return;
    }
    const channel = this.channels.get(key);
    if (channel === undefined) {
      read.handshake.abandon();
      this.dropped("init from no contact");
      return;
    }
    channel.receiveInit(read.handshake, read.payload);
  }

  /** A tagged `unsupported` for the init that opened with `message`'s ephemeral key. */
  private answerUnsupported(sender: Uint8Array, message: Uint8Array): void {
    const identity = this.host.identity();
    if (identity === null) return;
    const channel = this.channels.get(hex(sender));
    const key = channel?.controlKey() ?? controlKey(identity, sender);
    if (key === null) return;
    try {
      const ephemeral = message.subarray(0, INIT_EPHEMERAL_BYTES);
      const tag = unsupportedTag(key, identity.publicKey, sender, this.minVersion, this.version, ephemeral);
      this.link_?.send(sender, unsupportedFrame(this.minVersion, this.version, tag), null);
    } finally {
      if (channel === undefined) key.dispose();
    }
  }

  // -- inside ---------------------------------------------------------------------------------------

  private makeChannelHost(): ChannelHost {
    return {
      local: () => {
        const identity = this.host.identity();
        if (identity === null) throw new Error("no identity");
        return identity;
      },
      timing: this.timing,
      version: this.version,
      minVersion: this.minVersion,
      handshakeOptions: this.options.handshake ?? {},
      tracker: this.tracker,
      keepPairs: () => this.keepPairsOn,
      // A quarter of what the gateway holds for one recipient, as with the configured room.
      roomFrames: () => Math.min(this.timing.roomFrames, Math.floor((this.link_?.limits?.sendWindow ?? Infinity) / 4)),
      link: () => this.link_,
      now: () => Date.now(),
      claimIndex: (channel) => this.claimIndex(channel),
      releaseIndex: (index) => {
        this.indexes.delete(index);
      },
      outcome: (tracking, code, peer, transfer) => this.outcome(tracking, code, peer, transfer),
      message: (peer, record) => {
        if (this.halted) return false;
        const admitted = this.host.admit?.(peer, record.circle) ?? (record.circle === null && this.host.isContact(peer));
        if (!admitted) {
          this.dropped(record.circle === null ? "message from no contact" : "circle message from no member");
          return false;
        }
        if (this.host.queuedEvents() >= MAX_QUEUED_EVENTS) {
          this.dropped("event queue full");
          return false;
        }
        this.emit({
          kind: NETWORK_EVENT.message,
          code: record.kind,
          peer: copyBytes(peer),
          transfer: record.transfer ?? NO_TRANSFER,
          ...(record.circle === null ? {} : { circle: record.circle }),
          data: record.payload,
        });
        return true;
      },
      control: (peer, record) => {
        if (!this.halted) this.host.control?.(peer, record);
      },
      outdated: (peer) => this.emit({ kind: NETWORK_EVENT.peerOutdated, peer: copyBytes(peer) }),
      keyRefused: (peer) => this.emit({ kind: NETWORK_EVENT.peerKeyRefused, peer: copyBytes(peer) }),
      acksPending: (channel) => {
        this.ackQueue.add(channel);
        if (this.ackFlush === null) {
          this.ackFlush = setTimeout(() => this.flushAcks(), this.timing.ackDelayMs);
          this.ackFlush.unref();
        }
      },
      dropped: (reason, count) => this.dropped(reason, count),
    };
  }

  private outcome(tracking: bigint, code: number, peer: Uint8Array, transfer: Uint8Array | null): void {
    if (TallyBook.isCopy(tracking)) {
      this.tallies.answer(tracking, code);
      return;
    }
    this.emit({ kind: NETWORK_EVENT.sendOutcome, code, value: tracking, peer: copyBytes(peer), transfer: transfer ?? NO_TRANSFER });
  }

  private channelFor(id: Uint8Array): PeerChannel {
    const key = hex(id);
    let channel = this.channels.get(key);
    if (channel === undefined) {
      channel = new PeerChannel(copyBytes(id), this.channelHost);
      this.channels.set(key, channel);
    }
    return channel;
  }

  private closeChannel(key: string): void {
    const channel = this.channels.get(key);
    if (channel === undefined) return;
    this.channels.delete(key);
    this.ackQueue.delete(channel);
    channel.close();
  }

  private claimIndex(channel: PeerChannel): number {
    const scratch = new Uint32Array(1);
    for (;;) {
      sodium.randombytes_buf(scratch);
      const index = scratch[0]!;
      if (index !== 0 && !this.indexes.has(index)) {
        this.indexes.set(index, channel);
        return index;
      }
    }
  }

  private largestPayload(): number {
    const gatewayMax = this.link_?.limits?.maxPayload ?? NOISE_MAX_MESSAGE;
    // The data frame around a message adds at most its header, the tag and the message header.
    return Math.min(MAX_MESSAGE_PAYLOAD, MAX_MESSAGE_PAYLOAD - Math.max(0, NOISE_MAX_MESSAGE - gatewayMax));
  }

  /** The watch set: the contacts and companions that are not blocked. */
  private watchList(): Uint8Array[] {
    const out: Uint8Array[] = [];
    const seen = new Set<string>();
    for (const id of [...this.host.contacts(), ...(this.host.companions?.() ?? [])]) {
      const key = hex(id);
      if (seen.has(key) || this.blocked.has(key)) continue;
      seen.add(key);
      out.push(id);
    }
    return out;
  }

  /** Many changes in one turn of the event loop send one watch frame. */
  private watchChanged(): void {
    if (this.link_ === null || this.watchFlush !== null) return;
    this.watchFlush = setImmediate(() => {
      this.watchFlush = null;
      this.link_?.watch(this.watchList());
    });
  }

  private flushAcks(): void {
    this.ackFlush = null;
    const channels = [...this.ackQueue];
    this.ackQueue.clear();
    for (const channel of channels) channel.flushAcks();
  }

  private tick(): void {
    const now = Date.now();
    this.tracker.expire(now);
    for (const channel of this.channels.values()) channel.tick(now);
  }

  private allOffline(): void {
    for (const channel of this.channels.values()) {
      const wasOnline = channel.online;
      channel.wentOffline();
      if (!wasOnline) continue;
      this.emit({ kind: NETWORK_EVENT.peerOffline, peer: copyBytes(channel.id) });
      if (!this.halted) this.host.peerOffline?.(channel.id);
    }
  }

  private dropLink(): void {
    const link = this.link_;
    if (link === null) return;
    const wasConnected = link.connected;
    this.link_ = null;
    link.close();
    if (this.ackFlush !== null) clearTimeout(this.ackFlush);
    if (this.watchFlush !== null) clearImmediate(this.watchFlush);
    this.ackFlush = null;
    this.watchFlush = null;
    this.ackQueue.clear();
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
    this.allOffline();
    if (wasConnected) this.emit({ kind: NETWORK_EVENT.disconnected });
  }

  private emit(event: QueuedEvent): void {
    if (!this.halted) this.host.emit(event);
  }

  private dropped(reason: string, count = 1): void {
    this.drops.set(reason, (this.drops.get(reason) ?? 0) + count);
  }
}

function hex(id: Uint8Array): string {
  return Buffer.from(id.buffer, id.byteOffset, id.byteLength).toString("hex");
}

