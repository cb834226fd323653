/**
 * The calls of one client (PEER_PROTOCOL.md "Calls"): the qx_call_ functions, the call records
 * exchanged inside the peers' sessions, the host's audio frames, and the call and circleCall
 * events. At most one call exists at a time: one-to-one, or this identity in one Circle's call.
 * Besides it, the engine follows who is in each of its Circles' calls.
 *
 * Every public method answers its failure value rather than throwing.
 */
import sodium from "sodium-native";
import type { QueuedEvent } from "./event_queue.js";
import type { PeerNetwork } from "./peer_network.js";
import { CALL_ID_BYTES, CALL_OP, WIRE_REASON, callAudio, callEnd, callSignal, readCallRecord, type CallRecord } from "./call_frames.js";
import { CallAudio } from "./call_audio.js";
import { FRAME_SAMPLES } from "./opus_codec.js";

export const CALL_EVENT = { call: 11, circleCall: 12 } as const;
/** The sub-kinds of the call event. */
export const CALL_CODE = { incoming: 1, ringing: 2, active: 3, ended: 4 } as const;
/** The end reasons the program reads from the first byte of an ended call's data. */
export const END_REASON = { hungUp: 0, declined: 1, busy: 2, notAnswered: 3, interrupted: 4, noAudio: 5 } as const;

export interface CallTiming {
  /** The caller gives up this long after the offer, unanswered. */
  ringMs: number;
  /** The callee waits this much longer for the caller's `end` before it gives up by itself. */
  calleeGraceMs: number;
  /** No audio from a peer in the call for this long: the call (or that member) is gone. */
  silenceMs: number;
  /** How often the silence is checked. */
  checkMs: number;
}

export const DEFAULT_CALL_TIMING: CallTiming = {
  // Long enough to find a phone in a bag, short enough that a forgotten call does not ring on.
  ringMs: 45_000,
  // An `end` lost with a dropped link must not leave the callee ringing for ever.
  calleeGraceMs: 5_000,
  // A muted sender still sends (coded silence), so ten seconds of nothing is a dead path; a
  // moving phone's link stalls for a few seconds at most.
  silenceMs: 10_000,
  // A twentieth of the silence time-out: a dead call is noticed within 5 % of it.
  checkMs: 500,
};

export interface CallHost {
  /** The own identity, or null once wiped. */
  self(): Uint8Array | null;
  isContact(id: Uint8Array): boolean;
  /** A Circle's members as hex ids (the own one included), or null for a Circle this identity is not in. */
  circleMembers(circle: Uint8Array): readonly string[] | null;
  readonly network: PeerNetwork;
  emit(event: QueuedEvent): void;
  dropped(reason: string): void;
}

interface DirectCall {
  kind: "direct";
  peer: Uint8Array;
  key: string;
  id: Uint8Array;
  phase: "outgoing" | "incoming" | "active";
  timer: NodeJS.Timeout | null;
  audio: CallAudio | null;
  lastHeard: number;
}

interface CircleCall {
  kind: "circle";
  circle: Uint8Array;
  key: string;
  audio: CallAudio;
}

const hex = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("hex");
const hexBytes = (key: string) => new Uint8Array(Buffer.from(key, "hex"));

export class CallService {
  private current: DirectCall | CircleCall | null = null;
  /** Who is in each Circle's call (the own identity left out), with when each was last heard. */
  private readonly rosters = new Map<string, Map<string, number>>();
  private hostAudio = false;
  private disguiseOn = true;
  private muted = false;
  private checker: NodeJS.Timeout | null = null;
  private halted = false;
  private readonly timing: CallTiming;

  constructor(
    private readonly host: CallHost,
    timing: Partial<CallTiming> = {},
  ) {
    this.timing = { ...DEFAULT_CALL_TIMING, ...timing };
  }

  // -- what the program asks -----------------------------------------------------------------------

  /** 0 when the offer went out (a ringing event follows at once); -1 refused. */
  start(peer: Uint8Array): number {
    return this.shield(-1, () => {
      if (this.current !== null || peer.length !== 32 || !this.host.isContact(peer) || !this.host.network.isOnline(peer)) return -1;
      const id = new Uint8Array(CALL_ID_BYTES);
      sodium.randombytes_buf(id);
      if (!this.host.network.sendRecord(peer, callSignal(CALL_OP.offer, id), undefined, true)) return -1;
      const call: DirectCall = { kind: "direct", peer: Uint8Array.from(peer), key: hex(peer), id, phase: "outgoing", timer: null, audio: null, lastHeard: 0 };
      this.muted = false; // every call starts unmuted, as the program's record of it does
      this.current = call;
      call.timer = this.later(this.timing.ringMs, () => {
        if (this.current !== call) return;
        this.send(call.peer, callEnd(call.id, WIRE_REASON.notAnswered));
        this.finish(call, END_REASON.notAnswered);
      });
      this.emitCall(call, CALL_CODE.ringing);
      this.watch();
      return 0;
    });
  }

  /** 0 when a ringing incoming call was answered; -1 otherwise. */
  accept(): number {
    return this.shield(-1, () => {
      const call = this.current;
      if (call?.kind !== "direct" || call.phase !== "incoming") return -1;
      this.send(call.peer, callSignal(CALL_OP.accept, call.id));
      this.activate(call);
      return 0;
    });
  }

  /** Declines, cancels, hangs up or leaves; nothing without a call. */
  end(): void {
    this.shield(undefined, () => {
      const call = this.current;
      if (call === null) return;
      if (call.kind === "circle") {
        this.leaveCircle(call);
        return;
      }
      if (call.phase === "incoming") {
        this.send(call.peer, callSignal(CALL_OP.decline, call.id));
        this.finish(call, END_REASON.declined);
        return;
      }
      this.send(call.peer, callEnd(call.id, WIRE_REASON.hungUp));
      this.finish(call, END_REASON.hungUp);
    });
  }

  /** Joins (or starts) a Circle's call: 0 joined (a circleCall event with code 1 follows); -1 refused. */
  join(circle: Uint8Array): number {
    return this.shield(-1, () => {
      const self = this.host.self();
      const members = circle.length === 16 ? this.host.circleMembers(circle) : null;
      if (this.current !== null || self === null || members === null || !this.host.network.linked || !this.hostAudio) return -1;
      const key = hex(circle);
      this.muted = false;
      const call: CircleCall = { kind: "circle", circle: Uint8Array.from(circle), key, audio: this.newAudio() };
      this.current = call;
      const roster = this.roster(key);
      const now = Date.now();
      for (const member of roster.keys()) roster.set(member, now); // heard from now on, not before the join
      for (const member of this.others(members, self)) this.send(hexBytes(member), callSignal(CALL_OP.join, circle));
      this.emitCircle(key, self);
      this.watch();
      return 0;
    });
  }

  /** The user leaves a Circle: first its call, while the members can still be told. */
  leavingCircle(circle: Uint8Array): void {
    this.shield(undefined, () => {
      const call = this.current;
      const key = hex(circle);
      if (call?.kind === "circle" && call.key === key) this.leaveCircle(call);
      this.rosters.delete(key);
    });
  }

  mute(on: boolean): void {
    this.shield(undefined, () => {
      this.muted = on;
      const audio = this.current?.audio;
      if (audio) audio.muted = on;
    });
  }

  disguise(on: boolean): void {
    this.shield(undefined, () => {
      this.disguiseOn = on;
      this.current?.audio?.setDisguise(on);
    });
  }

  setHostAudio(on: boolean): void {
    this.shield(undefined, () => {
      this.hostAudio = on;
    });
  }

  /** Own level in bits 0–7, theirs in bits 8–15; -1 without a call. */
  levels(): number {
    return this.shield(-1, () => {
      const call = this.current;
      if (call === null) return -1;
      const audio = call.audio;
      return audio === null ? 0 : (audio.ownLevel & 0xff) | ((audio.theirLevel & 0xff) << 8);
    });
  }

  // -- host audio ------------------------------------------------------------------------------------

  /** One microphone frame from the host: 0 taken, -1 without an active call, host audio off or not 960 samples. */
  capture(pcm: Int16Array): number {
    return this.shield(-1, () => {
      const call = this.current;
      const audio = call?.audio ?? null;
      if (!this.hostAudio || call === null || audio === null || pcm.length !== FRAME_SAMPLES) return -1;
      const coded = audio.capture(pcm);
      if (coded === null) return 0; // the codec refused this one frame: the call goes on
      const record = callAudio(call.kind === "direct" ? call.id : call.circle, coded.sequence, coded.timestamp, coded.packet);
      coded.packet.fill(0);
      if (call.kind === "direct") this.send(call.peer, record);
      else for (const member of this.roster(call.key).keys()) this.send(hexBytes(member), record);
      record.fill(0);
      return 0;
    });
  }

  /** The next frame to play into `out`: 960, or 0 with nothing to play. */
  playback(out: Int16Array): number {
    return this.shield(0, () => {
      const audio = this.current?.audio ?? null;
      if (!this.hostAudio || audio === null || out.length !== FRAME_SAMPLES) return 0;
      return audio.playback(out);
    });
  }

  // -- what the network brings -------------------------------------------------------------------------

  /** A call record from `peer` (proved by its session); its bytes are valid during the call only. */
  record(peer: Uint8Array, bytes: Uint8Array): void {
    this.shield(undefined, () => {
      const record = readCallRecord(bytes);
      if (record === null) {
        this.host.dropped("unreadable call record");
        return;
      }
      switch (record.op) {
        case CALL_OP.join:
        case CALL_OP.present:
        case CALL_OP.leave:
          this.circleSignal(peer, record.op, record.id);
          return;
        case CALL_OP.offer:
          this.offered(peer, record.id);
          return;
        case CALL_OP.audio:
          this.audio(peer, record);
          return;
        default:
          this.directSignal(peer, record);
      }
    });
  }

  /** A member coming online hears that this identity is in its Circle's call. */
  peerOnline(peer: Uint8Array): void {
    this.shield(undefined, () => {
      const call = this.current;
      const self = this.host.self();
      if (call?.kind !== "circle" || self === null) return;
      const members = this.host.circleMembers(call.circle);
      if (members?.includes(hex(peer)) === true && hex(peer) !== hex(self)) this.send(peer, callSignal(CALL_OP.present, call.circle));
    });
  }

  /** The peer's session is gone: its call is interrupted, and it leaves every Circle's call. */
  peerOffline(peer: Uint8Array): void {
    this.shield(undefined, () => {
      const key = hex(peer);
      const call = this.current;
      if (call?.kind === "direct" && call.key === key) this.finish(call, END_REASON.interrupted);
      for (const circle of [...this.rosters.keys()]) this.removeFromRoster(circle, key);
    });
  }

  /** Ends everything without a word to anyone (the client is freed or wiped). */
  stop(): void {
    this.halted = true;
    const call = this.current;
    this.current = null;
    if (call?.kind === "direct" && call.timer !== null) clearTimeout(call.timer);
    call?.audio?.close();
    this.rosters.clear();
    if (this.checker !== null) clearInterval(this.checker);
    this.checker = null;
  }

  // -- one-to-one ------------------------------------------------------------------------------------------

  private offered(peer: Uint8Array, id: Uint8Array): void {
    if (!this.host.isContact(peer)) {
      this.host.dropped("call offer from no contact");
      return;
    }
    const key = hex(peer);
    const call = this.current;
    if (call?.kind === "direct" && call.key === key && call.phase === "outgoing") {
      // Both called each other at once: the smaller identity's call goes on.
      const self = this.host.self();
      if (self !== null && Buffer.compare(self, peer) < 0) return;
      if (call.timer !== null) clearTimeout(call.timer);
      this.current = null;
      call.audio?.close();
    } else if (call?.kind === "direct" && call.key === key) {
      if (sodium.sodium_memcmp(call.id, id)) return; // this very call, offered again
      // A new call from the one this call is with: its engine has lost ours (it restarted).
      this.finish(call, END_REASON.interrupted);
    } else if (call !== null) {
      this.send(peer, callSignal(CALL_OP.busy, id));
      return;
    }
    const incoming: DirectCall = { kind: "direct", peer: Uint8Array.from(peer), key, id: Uint8Array.from(id), phase: "incoming", timer: null, audio: null, lastHeard: 0 };
    this.muted = false;
    this.current = incoming;
    incoming.timer = this.later(this.timing.ringMs + this.timing.calleeGraceMs, () => {
      if (this.current === incoming) this.finish(incoming, END_REASON.notAnswered);
    });
    this.emitCall(incoming, CALL_CODE.incoming);
    this.send(peer, callSignal(CALL_OP.ringing, id));
    this.watch();
  }

  private directSignal(peer: Uint8Array, record: CallRecord): void {
    const call = this.current;
    if (call?.kind !== "direct" || call.key !== hex(peer) || !sodium.sodium_memcmp(call.id, record.id)) {
      this.host.dropped("call record for no call");
      return;
    }
    const outgoing = call.phase === "outgoing";
    switch (record.op) {
      case CALL_OP.ringing:
        return; // the callee's engine is there; the caller's own ring time runs on
      case CALL_OP.accept:
        if (outgoing) this.activate(call);
        return;
      case CALL_OP.decline:
        if (outgoing) this.finish(call, END_REASON.declined);
        return;
      case CALL_OP.busy:
        if (outgoing) this.finish(call, END_REASON.busy);
        return;
      case CALL_OP.end:
        this.finish(call, record.reason);
        return;
    }
  }

  private activate(call: DirectCall): void {
    if (call.timer !== null) clearTimeout(call.timer);
    call.timer = null;
    call.phase = "active";
    call.lastHeard = Date.now();
    this.emitCall(call, CALL_CODE.active);
    // This engine opens no devices: without the host's audio there is no call to be had.
    const audio = this.hostAudio ? this.tryAudio() : null;
    if (audio === null) {
      this.send(call.peer, callEnd(call.id, WIRE_REASON.interrupted));
      this.finish(call, END_REASON.noAudio);
      return;
    }
    call.audio = audio;
  }

  private finish(call: DirectCall, reason: number): void {
    if (this.current !== call) return;
    this.current = null;
    if (call.timer !== null) clearTimeout(call.timer);
    call.timer = null;
    call.audio?.close();
    this.emitCall(call, CALL_CODE.ended, reason);
    this.unwatchIfIdle();
  }

  // -- Circles ---------------------------------------------------------------------------------------------

  private circleSignal(peer: Uint8Array, op: number, circle: Uint8Array): void {
    const key = hex(circle);
    const member = hex(peer);
    if (!this.isMemberOf(circle, member)) {
      this.host.dropped("call record from no member");
      return;
    }
    const call = this.current;
    const inCall = call?.kind === "circle" && call.key === key;
    if (op === CALL_OP.leave) {
      if (inCall) call.audio.dropSpeaker(member);
      this.removeFromRoster(key, member);
      return;
    }
    if (op === CALL_OP.join && inCall) {
      call.audio.dropSpeaker(member); // a new stream: its sequence starts again
      this.send(peer, callSignal(CALL_OP.present, circle));
    }
    this.addToRoster(key, member);
  }

  private audio(peer: Uint8Array, record: Extract<CallRecord, { op: typeof CALL_OP.audio }>): void {
    const call = this.current;
    const speaker = hex(peer);
    let audio: CallAudio | null = null;
    if (call?.kind === "direct" && call.phase === "active" && call.key === speaker && sodium.sodium_memcmp(call.id, record.id)) {
      call.lastHeard = Date.now();
      audio = call.audio;
    } else if (call?.kind === "circle" && sodium.sodium_memcmp(call.circle, record.id) && this.isMemberOf(call.circle, speaker)) {
      this.addToRoster(call.key, speaker); // a member's audio speaks for its presence
      audio = call.audio;
    }
    if (audio === null) {
      this.host.dropped("audio for no call");
      return;
    }
    if (!audio.receive(speaker, record.sequence, Uint8Array.from(record.packet))) this.host.dropped("audio late or repeated");
  }

  private leaveCircle(call: CircleCall): void {
    const self = this.host.self();
    this.current = null;
    call.audio.close();
    const members = this.host.circleMembers(call.circle);
    if (members !== null && self !== null) for (const member of this.others(members, self)) this.send(hexBytes(member), callSignal(CALL_OP.leave, call.circle));
    this.emitCircle(call.key, self ?? new Uint8Array(32));
    this.unwatchIfIdle();
  }

  private roster(key: string): Map<string, number> {
    let roster = this.rosters.get(key);
    if (roster === undefined) {
      roster = new Map();
      this.rosters.set(key, roster);
    }
    return roster;
  }

  private addToRoster(key: string, member: string): void {
    const roster = this.roster(key);
    const known = roster.has(member);
    roster.set(member, Date.now());
    if (!known) this.emitCircle(key, hexBytes(member));
  }

  private removeFromRoster(key: string, member: string): void {
    const roster = this.rosters.get(key);
    if (roster === undefined || !roster.delete(member)) return;
    const call = this.current;
    if (call?.kind === "circle" && call.key === key) call.audio.dropSpeaker(member);
    if (roster.size === 0) this.rosters.delete(key);
    this.emitCircle(key, hexBytes(member));
  }

  private isMemberOf(circle: Uint8Array, member: string): boolean {
    const self = this.host.self();
    return self !== null && member !== hex(self) && (this.host.circleMembers(circle)?.includes(member) ?? false);
  }

  private others(members: readonly string[], self: Uint8Array): string[] {
    const own = hex(self);
    return members.filter((member) => member !== own && this.host.network.isOnline(hexBytes(member)));
  }

  // -- time --------------------------------------------------------------------------------------------------

  /** The silence check runs while a call exists. */
  private watch(): void {
    if (this.checker !== null) return;
    this.checker = setInterval(() => this.check(), this.timing.checkMs);
    this.checker.unref();
  }

  private unwatchIfIdle(): void {
    if (this.current !== null || this.checker === null) return;
    clearInterval(this.checker);
    this.checker = null;
  }

  private check(): void {
    this.shield(undefined, () => {
      const call = this.current;
      const now = Date.now();
      if (call?.kind === "direct" && call.phase === "active" && now - call.lastHeard >= this.timing.silenceMs) {
        this.send(call.peer, callEnd(call.id, WIRE_REASON.interrupted));
        this.finish(call, END_REASON.interrupted);
      }
      if (call?.kind !== "circle") return;
      if (this.host.circleMembers(call.circle) === null) {
        // The Circle was left or is gone: so is its call.
        this.leaveCircle(call);
        this.rosters.delete(call.key);
        return;
      }
      for (const [member, heard] of [...this.roster(call.key).entries()]) {
        if (now - heard >= this.timing.silenceMs) this.removeFromRoster(call.key, member);
      }
    });
  }

  // -- small helpers -------------------------------------------------------------------------------------------

  private newAudio(): CallAudio {
    const audio = new CallAudio(this.disguiseOn);
    audio.muted = this.muted;
    return audio;
  }

  private tryAudio(): CallAudio | null {
    try {
      return this.newAudio();
    } catch {
      return null;
    }
  }

  private send(peer: Uint8Array, record: Uint8Array): void {
    if (!this.halted) this.host.network.sendRecord(peer, record, undefined, true);
  }

  private later(ms: number, body: () => void): NodeJS.Timeout {
    const timer = setTimeout(() => this.shield(undefined, body), ms);
    timer.unref();
    return timer;
  }

  private emitCall(call: DirectCall, code: number, reason?: number): void {
    if (this.halted) return;
    this.host.emit({
      kind: CALL_EVENT.call,
      code,
      peer: Uint8Array.from(call.peer),
      transfer: Uint8Array.from(call.id),
      ...(reason === undefined ? {} : { data: Uint8Array.of(reason) }),
    });
  }

  /** The Circle's call as this engine knows it now; `changed` is the member it reports on. */
  private emitCircle(key: string, changed: Uint8Array): void {
    if (this.halted) return;
    const call = this.current;
    const self = this.host.self();
    const inCall = call?.kind === "circle" && call.key === key && self !== null;
    const ids = [...(this.rosters.get(key)?.keys() ?? [])].map(hexBytes);
    this.host.emit({
      kind: CALL_EVENT.circleCall,
      code: inCall ? 1 : 0,
      peer: Uint8Array.from(changed),
      circle: hexBytes(key),
      ids: inCall ? [Uint8Array.from(self), ...ids] : ids,
    });
  }

  private shield<T>(fallback: T, body: () => T): T {
    if (this.halted) return fallback;
    try {
      return body();
    } catch {
      return fallback;
    }
  }
}
