/**
 * The Circles of one client: the qx_circle_ functions, the circle records exchanged with the
 * members inside their sessions, and the events that tell the program (PEER_PROTOCOL.md
 * "Circles"). The rules themselves are circle_state.ts; this applies them and talks.
 *
 * Every public method answers its failure value rather than throwing.
 */
import sodium from "sodium-native";
import { EVENT_KIND, type QueuedEvent } from "./event_queue.js";
import type { EngineState } from "./engine_state.js";
import type { PeerNetwork } from "./peer_network.js";
import { CIRCLE_OP, MAX_CIRCLE_PAYLOAD, circleRecord } from "./peer_frames.js";
import { SEND } from "./peer_channel.js";
import {
  CIRCLE_ID_BYTES,
  MAX_CIRCLE_MEMBERS,
  MAX_CIRCLE_NAME_BYTES,
  MAX_CIRCLE_ROSTER,
  hex,
  hexBytes,
  judgeLeave,
  judgeState,
  type Circle,
  type Judgement,
} from "./circle_state.js";
import { cutUtf8 } from "./bytes.js";
import { CIRCLE_SALT_BYTES, canPair, circleIdOf, readSignedState, signState, verifyState, type SignedState } from "./circle_seal.js";

const ID_BYTES = 32;
const DONE = 0;
const REFUSED = 1;
/** A member that keeps writing into a Circle this identity left is told again at most once a minute. */
const LEAVE_REMINDER_MS = 60_000;
/** Bounds the reminder bookkeeping; past it, it starts afresh (a reminder more is harmless). */
const MAX_REMINDERS = 1_000;
/** Circles with adds asked of their creator and not seen through yet; past it the oldest are forgotten. */
const MAX_PENDING_JOINS = 256;

export interface CircleHost {
  state(): EngineState | null;
  readonly network: PeerNetwork;
  emit(event: QueuedEvent): void;
  /** The vault's content changed; `learnt` when it came from the network, so the program is asked to save. */
  changed(learnt: boolean): void;
  /** Drop counting, by reason. */
  dropped(reason: string): void;
}

export class CircleService {
  private readonly reminded = new Map<string, number>();
  /**
   * Members of a Circle just left whose leave record has not had the gateway's answer yet: they
   * stay reached until then, or the record would be dropped with their channel.
   */
  private readonly farewells = new Map<string, number>();

  /** Members this identity asked a creator to add, by Circle, to be handed its state once added. */
  private readonly inviting = new Map<string, Set<string>>();

  /**
   * The signed state of each Circle this identity created, by Circle, for its current epoch: a
   * member coming online is sent it again, and signing costs one X25519 per member.
   */
  private readonly signed = new Map<string, { epoch: number; bytes: Uint8Array }>();

  constructor(private readonly host: CircleHost) {}

  // -- what the program asks -----------------------------------------------------------------------

  /** circleAdded for every Circle held, as after an open. */
  announceAll(): void {
    for (const circle of this.host.state()?.circles.all() ?? []) this.announce(circle);
  }

  /**
   * A new Circle with this identity as its creator and `members` (32-byte ids, in the order
   * chosen; the own id and repeats are left out). Null when refused: no identity, no other
   * member, too many, or too many Circles.
   */
  create(name: string, members: readonly Uint8Array[]): Uint8Array | null {
    return this.shield(null, (state, self) => {
      if (typeof name !== "string") return null;
      const others: string[] = [];
      for (const member of members) {
        if (!(member instanceof Uint8Array) || member.length !== ID_BYTES) return null;
        const key = hex(member);
        if (key !== self && !others.includes(key)) others.push(key);
      }
      // A member must be able to check the creator's tag: an id of small order gives no key.
      if (!others.every((key) => canPair(state.identitySecret, hexBytes(key)))) return null;
      if (others.length === 0 || others.length + 1 > MAX_CIRCLE_MEMBERS) return null;
      // The id commits to this identity as the creator, so nobody else can make a state for it.
      const salt = new Uint8Array(CIRCLE_SALT_BYTES);
      let id: Uint8Array;
      do {
        sodium.randombytes_buf(salt);
        id = circleIdOf(state.publicKey, salt);
      } while (state.circles.knows(hex(id)));
      const circle: Circle = {
        key: hex(id),
        creator: self,
        salt: hex(salt),
        epoch: 1,
        name: cutUtf8(name, MAX_CIRCLE_NAME_BYTES),
        members: [self, ...others],
        left: [],
      };
      if (!state.circles.put(circle)) return null;
      this.host.changed(false);
      this.announce(circle);
      this.host.network.peersChanged();
      this.sendState(circle, others);
      return id;
    });
  }

  /**
   * Adds a member: 0 added (or a member already, or asked of the creator), 1 refused: no such
   * Circle, the id left it before, the Circle is full, or, for a member other than the creator,
   * the creator cannot be asked now. The creator makes every change; another member asks it and
   * invites the new member, so that a Circle whose creator it does not know still reaches it.
   */
  add(circleId: Uint8Array, member: Uint8Array): number {
    return this.shield(REFUSED, (state, self) => {
      const circle = this.circleOf(state, circleId);
      if (circle === undefined || !(member instanceof Uint8Array) || member.length !== ID_BYTES) return REFUSED;
      const key = hex(member);
      if (circle.members.includes(key)) return DONE;
      if (!mayJoin(circle, key) || !canPair(state.identitySecret, member)) return REFUSED;
      if (circle.creator === self) {
        this.addAsCreator(state, self, circle, key);
        return DONE;
      }
      return this.askCreator(circle, key) ? DONE : REFUSED;
    });
  }

  /** Leaves: 0 left (circleRemoved follows), 1 no such Circle. The members are told; this identity can never be put back. */
  leave(circleId: Uint8Array): number {
    return this.shield(REFUSED, (state, self) => {
      const circle = this.circleOf(state, circleId);
      if (circle === undefined) return REFUSED;
      const creatorTold = circle.creator === self || !circle.members.includes(circle.creator);
      state.circles.remove(circle.key, { creator: circle.creator, informed: creatorTold });
      for (const member of circle.members) if (member !== self && member !== circle.creator) this.farewell(circle.key, member);
      if (!creatorTold) this.tellCreator(circle.key, circle.creator);
      this.host.changed(false);
      this.host.emit({ kind: EVENT_KIND.circleRemoved, circle: hexBytes(circle.key) });
      this.host.network.peersChanged();
      return DONE;
    });
  }

  /** A Circle send: the `QxSend` code and the tracking number (circle_tally.ts for the outcomes). */
  send(circleId: Uint8Array, transfer: Uint8Array | null, kind: number, payload: Uint8Array, tracked: boolean): { code: number; tracking: bigint } {
    const invalid = { code: SEND.invalid, tracking: 0n };
    return this.shield(invalid, (state, self) => {
      const circle = this.circleOf(state, circleId);
      if (circle === undefined || payload.length > MAX_CIRCLE_PAYLOAD) return invalid;
      const others = circle.members.filter((id) => id !== self).map(hexBytes);
      return this.host.network.sendCircle(others, circleId, transfer, kind, payload, tracked);
    });
  }

  // -- what the network brings -----------------------------------------------------------------------

  /** Every identity met in a Circle (and creators still to be told of a leave), the own one left out. */
  companions(): Uint8Array[] {
    return this.shield([], (state, self) => [...this.companionKeys(state, self)].map(hexBytes));
  }

  isCompanion(id: Uint8Array): boolean {
    return this.shield(false, (state, self) => id.length === ID_BYTES && this.companionKeys(state, self).has(hex(id)));
  }

  private companionKeys(state: EngineState, self: string): Set<string> {
    const keys = state.circles.companions(self);
    for (const peer of this.farewells.keys()) keys.add(peer);
    return keys;
  }

  /** Whether a message from `peer` in the Circle may be taken: only from a member. */
  admit(peer: Uint8Array, circleId: Uint8Array): boolean {
    return this.shield(false, (state, self) => {
      const key = hex(circleId);
      const sender = hex(peer);
      const circle = state.circles.get(key);
      if (circle !== undefined) return sender !== self && circle.members.includes(sender);
      if (state.circles.leftCircle(key) !== undefined) this.remind(key, peer);
      return false;
    });
  }

  /** A peer came online: the creator brings it up to date, and a leave still owed goes out. */
  peerOnline(peer: Uint8Array): void {
    this.shield(undefined, (state, self) => {
      const key = hex(peer);
      for (const circle of state.circles.all()) {
        if (circle.creator === self && circle.members.includes(key)) this.sendState(circle, [key]);
      }
      for (const [circle, left] of state.circles.leftEntries()) if (!left.informed && left.creator === key) this.tellCreator(circle, key);
    });
  }

  /** A circle record (op, Circle id, body) from `peer`, inside its authenticated session. */
  record(peer: Uint8Array, op: number, circleId: Uint8Array, body: Uint8Array): void {
    this.shield(undefined, (state, self) => {
      const key = hex(circleId);
      const sender = hex(peer);
      if (op === CIRCLE_OP.add) return this.addAsked(state, self, key, sender, hex(body));
      if (op === CIRCLE_OP.leave) return this.leaveHeard(state, self, key, sender);
      if (op === CIRCLE_OP.left) return this.leaveAcknowledged(state, key, sender);
      const signed = readSignedState(body);
      if (signed === null) return this.host.dropped("unreadable circle state");
      // However it arrived, a state counts only when it is the creator's own bytes for us.
      if (!verifyState(signed, circleId, state.identitySecret, self)) return this.host.dropped("circle state not from its creator");
      if (op === CIRCLE_OP.invite) return this.invited(state, self, key, peer, signed.creator, signed, body);
      if (sender !== signed.creator) return this.host.dropped("circle change not from its creator");
      // Being put into a new Circle takes someone this identity added: its creator, or a member
      // who hands it the creator's state (an invite). A companion met in one Circle cannot pull
      // it into others.
      if (!state.circles.knows(key) && !state.isContact(peer)) return this.host.dropped("circle from no contact");
      this.takeState(state, self, key, sender, signed, body);
    });
  }

  // -- inside ----------------------------------------------------------------------------------------

  private take(state: EngineState, self: string, judgement: Judgement, signedBytes: Uint8Array | null = null): void {
    if (judgement.verdict === "refused") return this.host.dropped(judgement.reason);
    if (judgement.verdict === "unchanged") return;
    this.apply(state, self, judgement.circle, judgement.membersChanged, signedBytes);
  }

  /** A `leave` from `sender`; the creator acknowledges it end to end, so the leaver stops telling it. */
  private leaveHeard(state: EngineState, self: string, key: string, sender: string): void {
    const held = state.circles.get(key);
    const creator = held?.creator ?? state.circles.leftCircle(key)?.creator;
    const known = held === undefined ? state.circles.leftCircle(key) !== undefined : held.members.includes(sender) || held.left.includes(sender);
    // Before the leave is applied: once the sender is out, it may be no peer any more.
    if (creator === self && known) this.host.network.sendRecord(hexBytes(sender), circleRecord(CIRCLE_OP.left, hexBytes(key), new Uint8Array(0)));
    this.take(state, self, judgeLeave(state.circles, key, sender));
  }

  /** The creator's `left`: the leave reached its engine, not just the gateway. */
  private leaveAcknowledged(state: EngineState, key: string, sender: string): void {
    const left = state.circles.leftCircle(key);
    if (left === undefined || left.creator !== sender) return this.host.dropped("circle left not from its creator");
    if (left.informed) return;
    left.informed = true;
    this.host.changed(true);
    this.host.network.peersChanged();
  }

  private takeState(state: EngineState, self: string, key: string, sender: string, signed: SignedState, bytes: Uint8Array): void {
    const judgement = judgeState(state.circles, key, signed.creator, hex(signed.salt), self, signed.body);
    if (judgement.verdict === "refused" && state.circles.leftCircle(key) !== undefined) {
      // Still counted in: the creator has not heard of the leave.
      this.sendLeave(key, sender);
      return;
    }
    this.take(state, self, judgement, bytes);
  }

  /** The creator's own add: a new epoch, and the whole state to every member, the new one too. */
  private addAsCreator(state: EngineState, self: string, circle: Circle, member: string): void {
    const next: Circle = { ...circle, epoch: circle.epoch + 1, members: [...circle.members, member] };
    state.circles.put(next);
    this.host.changed(false);
    this.announce(next);
    this.host.network.peersChanged();
    this.sendState(next, next.members.filter((id) => id !== self));
  }

  /**
   * A member other than the creator adds: the creator is asked, and once its state with the new
   * member arrives, the new member gets it from this identity (see `forwardInvites`).
   */
  private askCreator(circle: Circle, member: string): boolean {
    if (!circle.members.includes(circle.creator)) return false; // the creator left: nobody adds any more
    if (!this.host.network.sendRecord(hexBytes(circle.creator), circleRecord(CIRCLE_OP.add, hexBytes(circle.key), hexBytes(member)))) return false;
    const waiting = this.inviting.get(circle.key) ?? new Set<string>();
    waiting.add(member);
    remember(this.inviting, circle.key, waiting);
    return true;
  }

  /**
   * The new member may not know the creator: its engine would neither answer the creator's
   * handshake nor watch for it. The member who asked for it, a contact of its, hands it the
   * creator's state; from then on the creator is one of its companions.
   */
  private forwardInvites(circle: Circle, body: Uint8Array): void {
    const waiting = this.inviting.get(circle.key);
    if (waiting === undefined) return;
    for (const member of waiting) {
      if (!circle.members.includes(member)) continue;
      this.host.network.sendRecord(hexBytes(member), circleRecord(CIRCLE_OP.invite, hexBytes(circle.key), body));
      waiting.delete(member);
    }
    if (waiting.size === 0) this.inviting.delete(circle.key);
  }

  /** A member asks this identity, the creator, to add `member`. */
  private addAsked(state: EngineState, self: string, key: string, sender: string, member: string): void {
    const circle = state.circles.get(key);
    if (circle === undefined || circle.creator !== self) return this.host.dropped("circle add not for its creator");
    if (sender === self || !circle.members.includes(sender)) return this.host.dropped("circle add from no member");
    if (circle.members.includes(member)) return;
    if (!mayJoin(circle, member) || !canPair(state.identitySecret, hexBytes(member))) return this.host.dropped("circle add refused");
    this.addAsCreator(state, self, circle, member);
  }

  /**
   * A contact that is a member hands this identity the creator's signed state of a Circle it was
   * added to (its tag already verified); the creator's own states follow as usual.
   */
  private invited(state: EngineState, self: string, key: string, peer: Uint8Array, creator: string, signed: SignedState, bytes: Uint8Array): void {
    if (!state.isContact(peer)) return this.host.dropped("circle invite from no contact");
    if (state.circles.knows(key)) return;
    const inviter = hex(peer);
    if (inviter === creator || creator === self || !signed.body.members.includes(inviter)) {
      return this.host.dropped("circle invite that does not add up");
    }
    this.take(state, self, judgeState(state.circles, key, creator, hex(signed.salt), self, signed.body), bytes);
  }

  private apply(state: EngineState, self: string, circle: Circle, membersChanged: boolean, signedBytes: Uint8Array | null): void {
    if (circle.members.length === 1) {
      // Everybody else left: the Circle is gone.
      state.circles.remove(circle.key, null);
      this.host.changed(true);
      this.host.emit({ kind: EVENT_KIND.circleRemoved, circle: hexBytes(circle.key) });
      this.host.network.peersChanged();
      return;
    }
    const known = state.circles.get(circle.key);
    if (!state.circles.put(circle)) return this.host.dropped("too many circles");
    this.host.changed(true);
    if (!membersChanged) return;
    this.announce(circle);
    this.host.network.peersChanged();
    if (circle.creator !== self && signedBytes !== null) this.forwardInvites(circle, signedBytes);
    // The creator carries every leave it hears to the members, so those who were away learn it too.
    if (circle.creator === self && known !== undefined && circle.epoch < 0xffff_ffff) {
      const next: Circle = { ...circle, epoch: circle.epoch + 1 };
      state.circles.put(next);
      this.sendState(next, next.members.filter((id) => id !== self));
    }
  }

  private announce(circle: Circle): void {
    this.host.emit({
      kind: EVENT_KIND.circleAdded,
      circle: hexBytes(circle.key),
      data: new TextEncoder().encode(circle.name),
      ids: circle.members.map(hexBytes),
    });
  }

  private sendState(circle: Circle, to: readonly string[]): void {
    const state = this.host.state();
    if (state === null) return;
    let cached = this.signed.get(circle.key);
    if (cached?.epoch !== circle.epoch) {
      const bytes = signState(state.identitySecret, state.publicKey, hexBytes(circle.salt), hexBytes(circle.key), circle);
      cached = { epoch: circle.epoch, bytes };
      this.signed.set(circle.key, cached);
    }
    const body = cached.bytes;
    for (const member of to) this.host.network.sendRecord(hexBytes(member), circleRecord(CIRCLE_OP.state, hexBytes(circle.key), body));
  }

  private sendLeave(circle: string, to: string, onResult?: (code: number) => void): boolean {
    return this.host.network.sendRecord(hexBytes(to), circleRecord(CIRCLE_OP.leave, hexBytes(circle), new Uint8Array(0)), onResult);
  }

  private farewell(circle: string, member: string): void {
    this.farewells.set(member, (this.farewells.get(member) ?? 0) + 1);
    const sent = this.sendLeave(circle, member, () => this.farewellDone(member));
    if (!sent) this.farewellDone(member);
  }

  private farewellDone(member: string): void {
    const left = (this.farewells.get(member) ?? 1) - 1;
    if (left > 0) {
      this.farewells.set(member, left);
      return;
    }
    this.farewells.delete(member);
    this.host.network.peersChanged();
  }

  /**
   * The creator must hear of a leave (it is the one who would add back); it stays reached until
   * its engine acknowledges it with `left` (see `leaveAcknowledged`).
   */
  private tellCreator(circle: string, creator: string): void {
    this.sendLeave(circle, creator);
  }

  private remind(circle: string, peer: Uint8Array): void {
    const key = `${circle}:${hex(peer)}`;
    const now = Date.now();
    if (now - (this.reminded.get(key) ?? Number.NEGATIVE_INFINITY) < LEAVE_REMINDER_MS) return;
    if (this.reminded.size >= MAX_REMINDERS) this.reminded.clear();
    this.reminded.set(key, now);
    this.sendLeave(circle, hex(peer));
  }

  private circleOf(state: EngineState, circleId: Uint8Array): Circle | undefined {
    return circleId instanceof Uint8Array && circleId.length === CIRCLE_ID_BYTES ? state.circles.get(hex(circleId)) : undefined;
  }

  private shield<T>(fallback: T, body: (state: EngineState, self: string) => T): T {
    const state = this.host.state();
    if (state === null) return fallback;
    try {
      return body(state, hex(state.publicKey));
    } catch {
      return fallback;
    }
  }
}

/** Whether `member` may be added: it never left, and the Circle has room for it. */
function mayJoin(circle: Circle, member: string): boolean {
  return (
    !circle.left.includes(member) &&
    circle.members.length < MAX_CIRCLE_MEMBERS &&
    circle.members.length + circle.left.length < MAX_CIRCLE_ROSTER &&
    circle.epoch < 0xffff_ffff
  );
}

/** Sets `key` in a bounded map, letting the oldest entry go when it is full. */
function remember<V>(map: Map<string, V>, key: string, value: V): void {
  map.delete(key);
  if (map.size >= MAX_PENDING_JOINS) {
    const oldest = map.keys().next().value;
    if (oldest !== undefined) map.delete(oldest);
  }
  map.set(key, value);
}
