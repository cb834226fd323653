// The network half against the in-memory relay: presence, sessions, messages, outcomes, and the
// frames that must be dropped. The engine-to-engine tests through the real gateway and the C face
// are in engine_link.test.ts; here the relay lets a test drop, alter and reorder frames at will.
import sodium from "sodium-native";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryRelay, type Tamper } from "./memory_relay.js";
import { InitiatorHandshake, type LocalIdentity } from "./noise_session.js";
import { FRAME, MAX_MESSAGE_PAYLOAD, PEER_VERSION, initFrame, prologue } from "./peer_frames.js";
import { SEND } from "./peer_channel.js";
import { NETWORK_EVENT, PeerNetwork, type NetworkOptions } from "./peer_network.js";
import type { PeerTiming } from "./peer_timing.js";
import type { QueuedEvent } from "./event_queue.js";
import { SecretBuffer } from "./secret_buffer.js";
import { OUTCOME } from "./send_tracker.js";
import { ResultCode } from "../../server/gateway/wire.js";

/**
 * Ids are byte arrays, which a Map or toBe would compare by reference. Their hex text is therefore
 * the key of a client's contacts and of relay.links, and the form in which two ids are compared.
 */
const hex = (id: Uint8Array) => Buffer.from(id).toString("hex");
const TEXT = 1;

/**
 * Makes a random X25519 key pair. The caller owns the secret: afterEach disposes those of the test
 * clients, while a test that calls this directly has to dispose its own.
 */
function newIdentity(): LocalIdentity {
  const secret = SecretBuffer.alloc(32);
  sodium.randombytes_buf(secret.bytes);
  const publicKey = new Uint8Array(32);
  sodium.crypto_scalarmult_base(publicKey, secret.bytes);
  return { secret, publicKey };
}

/**
 * Each TestClient adds itself here on construction, so that afterEach can stop it even when a test
 * fails halfway.
 */
const clients: TestClient[] = [];

/**
 * One end of the link: a PeerNetwork whose questions about identity and contacts are answered from
 * this object's fields. Nothing takes events out again, so the helpers below see the client's
 * whole history, and a test counts totals since construction rather than what is new.
 */
class TestClient {
  readonly identity = newIdentity();
  readonly contacts = new Map<string, Uint8Array>();
  readonly events: QueuedEvent[] = [];
  readonly network: PeerNetwork;

  /**
   * The tick is shortened to 20 ms so that timeouts are noticed quickly, and options.timing is
   * spread after it, so a test can override that too. The connect function ignores its URL and
   * joins the given relay, so the address start() passes is never dialled.
   */
  constructor(relay: MemoryRelay, options: NetworkOptions & { timing?: Partial<PeerTiming> } = {}) {
    this.network = new PeerNetwork(
      {
        identity: () => this.identity,
        contacts: () => [...this.contacts.values()],
        isContact: (id) => this.contacts.has(hex(id)),
        emit: (event) => this.events.push(event),
        queuedEvents: () => this.events.length,
      },
      { ...options, peer: { tickMs: 20, ...options.timing }, connect: (_url, identity, handlers) => relay.connect(identity, handlers) },
    );
    clients.push(this);
  }

  get id(): Uint8Array {
    return this.identity.publicKey;
  }

  /**
   * Adds in one direction only: the others do not learn of it, and presence needs them to add this
   * client as well. The map is changed before the network is told, so isContact already answers
   * true while contactAdded runs; remove() keeps the same order.
   */
  add(...others: TestClient[]): this {
    for (const other of others) {
      this.contacts.set(hex(other.id), other.id);
      this.network.contactAdded(other.id);
    }
    return this;
  }

  remove(other: TestClient): void {
    this.contacts.delete(hex(other.id));
    this.network.contactRemoved(other.id);
  }

  start(): this {
    expect(this.network.start("ws://127.0.0.1:1/")).toBe(true);
    return this;
  }

  /**
   * Sends a text without a transfer id. The result pairs a SEND code with the tracking number
   * under which outcomes() finds the later reports; it is 0n for an untracked or refused message.
   */
  send(to: TestClient, text: string, tracked = true) {
    return this.network.send(to.id, null, TEXT, Buffer.from(text), tracked);
  }

  of(kind: number, peer?: TestClient): QueuedEvent[] {
    return this.events.filter((e) => e.kind === kind && (peer === undefined || (e.peer !== undefined && hex(e.peer) === hex(peer.id))));
  }

  /**
   * The outcome codes reported for one tracking number, in the order they came, so a test can
   * check the sequence and not just the last state. An event without a code shows up as -1 instead
   * of vanishing.
   */
  outcomes(tracking: bigint): number[] {
    return this.of(NETWORK_EVENT.sendOutcome)
      .filter((e) => e.value === tracking)
      .map((e) => e.code ?? -1);
  }

  texts(from?: TestClient): string[] {
    return this.of(NETWORK_EVENT.message, from).map((e) => Buffer.from(e.data ?? []).toString());
  }

  /**
   * A reason that was never counted reads as 0, so a test can compare without checking first.
   */
  drops(reason: string): number {
    return this.network.dropCounts().get(reason) ?? 0;
  }
}

/**
 * Polls every 2 ms. The condition is tried before the clock, so one that already holds returns
 * without waiting. The limit is measured with Date.now, so this must not be awaited while a test
 * has the Date frozen: it could then never time out.
 */
async function until(condition: () => boolean, timeoutMs = 3_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** Two clients that added each other, online to each other. */
async function pair(relay = new MemoryRelay(), options: ConstructorParameters<typeof TestClient>[1] = {}) {
  const a = new TestClient(relay, options);
  const b = new TestClient(relay, options);
  a.add(b).start();
  b.add(a).start();
  // This waits for presence only. No session exists yet, which is why the first send after pair()
  // reports SEND.held, and why many tests send one message and await its two outcomes before they
  // touch the relay.
  await until(() => a.of(NETWORK_EVENT.peerOnline).length === 1 && b.of(NETWORK_EVENT.peerOnline).length === 1);
  return { relay, a, b };
}

/** Alters the relayed data frames for which `when` holds (by default all of them). */
function onData(change: (frame: Buffer) => Buffer | Buffer[] | null, when: () => boolean = () => true): Tamper {
  // Null drops the frame and an array delivers each of its frames. Sender and receiver are
  // ignored, so data frames in both directions are changed, acks included; handshake and control
  // frames pass untouched.
  return (_s, _r, payload) => (payload[0] === FRAME.data && when() ? change(payload) : payload);
}

// splice(0) empties the list while handing over its contents, so no client is carried into the
// next test. The network stops before the secret is disposed, because it was given that same
// buffer through identity().
afterEach(() => {
  for (const client of clients.splice(0)) {
    client.network.stop();
    client.identity.secret.dispose();
  }
});

describe("presence", () => {
  it("tells each of two clients of the other only once both added each other", async () => {
    const relay = new MemoryRelay();
    const a = new TestClient(relay).start();
    const b = new TestClient(relay).start();
    await until(() => a.of(NETWORK_EVENT.connected).length === 1 && b.of(NETWORK_EVENT.connected).length === 1);
    a.add(b);
    // There is no event to wait for when nothing should happen, so the test allows 20 ms for a
    // wrong peerOnline to show itself.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(a.of(NETWORK_EVENT.peerOnline)).toEqual([]);
    expect(a.send(b, "too soon").code).toBe(SEND.offline);
    b.add(a);
    await until(() => a.of(NETWORK_EVENT.peerOnline, b).length === 1 && b.of(NETWORK_EVENT.peerOnline, a).length === 1);

    b.remove(a);
    await until(() => a.of(NETWORK_EVENT.peerOffline, b).length === 1);
    // A negative room means the peer cannot be sent to at all, as opposed to 0, which means its
    // room is full. Here b is still a contact of a, but no longer online to it.
    expect(a.network.room(b.id)).toBeLessThan(0);
  });

  it("ends presence and what is held when the link drops", async () => {
    const { relay, a, b } = await pair();
    relay.tamper = (_s, _r, payload) => (payload[0] === FRAME.init ? null : payload); // no session can start
    const held = a.send(b, "held");
    expect(held.code).toBe(SEND.held);
    relay.links.get(hex(a.id))!.drop();
    // Checked without waiting: the outcome and both events have to be there by the time drop()
    // returns.
    expect(a.outcomes(held.tracking)).toEqual([OUTCOME.offline]);
    expect(a.of(NETWORK_EVENT.peerOffline, b)).toHaveLength(1);
    expect(a.of(NETWORK_EVENT.disconnected)).toHaveLength(1);
    expect(a.send(b, "after").code).toBe(SEND.offline);
  });
});

describe("messages", () => {
  it("are held for the first handshake, then sent, and arrive with kind, transfer and payload", async () => {
    const { a, b } = await pair();
    const first = a.send(b, "first");
    expect(first).toEqual({ code: SEND.held, tracking: 1n });
    await until(() => a.outcomes(first.tracking).length === 2);
    expect(a.outcomes(first.tracking)).toEqual([OUTCOME.wentOut, OUTCOME.delivered]);

    const transfer = Buffer.alloc(16, 0xab);
    // The largest shape a file transfer uses: a 4-byte number and 49,152 bytes make 49,156. The
    // tracked header with a transfer id adds 26, and the length prefix 2, giving 49,184, which
    // fits the 49,408 bucket.
    const chunk = Buffer.concat([Buffer.from([0, 0, 0, 0]), Buffer.alloc(49_152, 0x5c)]);
    const second = a.network.send(b.id, transfer, 17, chunk, true);
    expect(second).toEqual({ code: SEND.sent, tracking: 2n });
    const untracked = a.network.send(b.id, null, 2, new Uint8Array(0), false);
    expect(untracked).toEqual({ code: SEND.sent, tracking: 0n });
    await until(() => b.of(NETWORK_EVENT.message).length === 3);
    const [text, file, typing] = b.of(NETWORK_EVENT.message);
    expect(Buffer.from(text!.data!).toString()).toBe("first");
    // A message sent without a transfer id is reported with 16 zero bytes rather than with the
    // field absent.
    expect(text!.transfer).toEqual(new Uint8Array(16));
    expect(file!.code).toBe(17);
    expect(Buffer.from(file!.transfer!)).toEqual(transfer);
    expect(Buffer.from(file!.data!).equals(chunk)).toBe(true); // toEqual walks 49 KiB element by element
    expect(typing!.code).toBe(2);
    expect(typing!.data).toHaveLength(0);
    expect(hex(typing!.peer!)).toBe(hex(a.id));
    await until(() => a.outcomes(second.tracking).length === 2);
    expect(a.outcomes(untracked.tracking)).toEqual([]);
  });

  it("refuse what cannot go, at once", async () => {
    const { a, b } = await pair();
    // This client is never started and sits on another relay; only its id is needed, as one that a
    // has not added.
    const stranger = new TestClient(new MemoryRelay());
    const cases: [string, () => { code: number }, number][] = [
      ["a non-contact", () => a.send(stranger, "x"), SEND.invalid],
      ["the own identity", () => a.network.send(a.id, null, TEXT, Buffer.from("x"), true), SEND.invalid],
      ["a short transfer id", () => a.network.send(b.id, new Uint8Array(8), TEXT, Buffer.from("x"), true), SEND.invalid],
      ["an oversized payload", () => a.network.send(b.id, null, TEXT, new Uint8Array(65_481), true), SEND.invalid],
      ["a kind beyond 32 bits", () => a.network.send(b.id, null, 2 ** 32, new Uint8Array(0), true), SEND.invalid],
    ];
    for (const [name, send, code] of cases) expect(send(), name).toEqual({ code, tracking: 0n });
    // The largest payload still passes. With Noise's 65,535-byte message limit it is 65,535 - 13
    // (header) - 16 (tag) - 2 (length) - 26 (longest message header) = 65,478, so the 65,481 above
    // is over. The limit assumes the longest header even for a message without a transfer id.
    expect(a.network.send(b.id, null, TEXT, new Uint8Array(MAX_MESSAGE_PAYLOAD), true).code).toBe(SEND.held);
  });

  it("are busy when the peer's room is full, and the room frees as the peer acks", async () => {
    const { a, b } = await pair(new MemoryRelay(), { timing: { roomFrames: 3 } });
    expect(a.network.room(b.id)).toBe(3);
    // All four sends run in one turn of the event loop, before any handshake frame can be
    // answered. Three are held and use up the room of 3, and the fourth finds none. It is refused,
    // not queued, so m4 is missing from what b receives.
    const codes = [1, 2, 3, 4].map((n) => a.send(b, `m${n}`).code);
    expect(codes).toEqual([SEND.held, SEND.held, SEND.held, SEND.busy]);
    expect(a.network.room(b.id)).toBe(0);
    expect(a.network.backlog()).toBe(3);
    // The backlog and the room empty at different moments: the backlog counts what still waits for
    // the gateway, while the room comes back only with the peer's ack.
    await until(() => a.network.backlog() === 0);
    await until(() => b.texts().length === 3);
    expect(b.texts()).toEqual(["m1", "m2", "m3"]);
    await until(() => a.network.room(b.id) === 3);
  });

  it("keep the room of what the gateway relayed until the peer acks it, or until its ack is given up", async () => {
    const { relay, a, b } = await pair(new MemoryRelay(), { timing: { roomFrames: 2, ackTimeoutMs: 200 } });
    const first = a.send(b, "session");
    await until(() => a.outcomes(first.tracking).length === 2);
    const heldBack: Buffer[] = [];
    // Withholds everything b sends, which from here on is its acks, and keeps the frames so that
    // they can be delivered after a has given up on them. Frames from a still pass, so b does
    // receive x and y.
    relay.tamper = (sender, _r, payload) => {
      if (sender !== hex(b.id)) return payload;
      heldBack.push(payload);
      return null;
    };
    const sent = [a.send(b, "x"), a.send(b, "y")];
    await until(() => sent.every((s) => a.outcomes(s.tracking).includes(OUTCOME.wentOut)));
    // Relayed, so nothing waits for the gateway; but b has not acked, so its share of b's queue is taken.
    expect(a.network.backlog()).toBe(0);
    expect([a.network.room(b.id), a.send(b, "z").code]).toEqual([0, SEND.busy]);
    // No ack gets through, so it is the 200 ms ack timeout that gives the room back, together with
    // the unconfirmed outcomes checked next.
    await until(() => a.network.room(b.id) === 2);
    expect(sent.map((s) => a.outcomes(s.tracking))).toEqual([
      [OUTCOME.wentOut, OUTCOME.unconfirmed],
      [OUTCOME.wentOut, OUTCOME.unconfirmed],
    ]);
    relay.tamper = null;
    const after = a.send(b, "after");
    await until(() => a.outcomes(after.tracking).includes(OUTCOME.delivered));
    // A late ack of a frame given up on changes nothing.
    for (const frame of heldBack) relay.links.get(hex(a.id))!.deliver(hex(b.id), frame);
    // Both frames already returned their room at the timeout. If the late acks returned it again,
    // the room would rise above its limit of 2.
    expect(a.network.room(b.id)).toBe(2);
  });

  it.each<[string, number, number]>([
    ["offline", ResultCode.offline, OUTCOME.offline],
    ["no room", ResultCode.noRoom, OUTCOME.failed],
    ["rate limited", ResultCode.rateLimited, OUTCOME.failed],
    ["refused", ResultCode.refused, OUTCOME.refused],
  ])("report the gateway's %s as the outcome", async (_name, result, outcome) => {
    const { relay, a, b } = await pair();
    // The session is opened first because resultFor answers for whatever is sent. Set earlier, it
    // would hit the handshake instead of the data frame under test.
    const first = a.send(b, "session");
    await until(() => a.outcomes(first.tracking).length === 2);
    relay.resultFor = () => result;
    const sent = a.send(b, "x");
    await until(() => a.outcomes(sent.tracking).length === 1);
    // The gateway did not relay the frame, so its result is the only outcome and no wentOut comes
    // before it.
    expect(a.outcomes(sent.tracking)).toEqual([outcome]);
  });

  it("are unconfirmed when no ack comes, and delivered when a late one does", async () => {
    const { relay, a, b } = await pair(new MemoryRelay(), { timing: { ackTimeoutMs: 60 } });
    const first = a.send(b, "session");
    await until(() => a.outcomes(first.tracking).length === 2);
    let holdAcks = true;
    const heldBack: Buffer[] = [];
    relay.tamper = (sender, _r, payload) => {
      if (sender !== hex(b.id) || !holdAcks) return payload;
      heldBack.push(payload);
      return null;
    };
    const sent = a.send(b, "x");
    await until(() => a.outcomes(sent.tracking).length === 2);
    expect(a.outcomes(sent.tracking)).toEqual([OUTCOME.wentOut, OUTCOME.unconfirmed]);
    holdAcks = false;
    for (const frame of heldBack) relay.links.get(hex(a.id))!.deliver(hex(b.id), frame);
    // Unconfirmed is not final: the late ack still adds delivered. The check needs no wait, since
    // deliver() hands the frame over before it returns.
    expect(a.outcomes(sent.tracking)).toEqual([OUTCOME.wentOut, OUTCOME.unconfirmed, OUTCOME.delivered]);
  });
});

describe("frames that are dropped", () => {
  it("a tampered data frame is not delivered, and the session goes on", async () => {
    const { relay, a, b } = await pair();
    const first = a.send(b, "first");
    await until(() => a.outcomes(first.tracking).length === 2);
    relay.tamper = onData((frame) => {
      // The last 16 bytes are the tag, so this flips one bit of the ciphertext just in front of
      // it. The header with the session index and counter stays intact, so the frame reaches its
      // session and fails only when it is opened.
      frame[frame.length - 20]! ^= 0x01;
      return frame;
    });
    a.send(b, "altered");
    await until(() => b.drops("does not authenticate") === 1);
    relay.tamper = null;
    a.send(b, "after");
    await until(() => b.texts().length === 2);
    expect(b.texts()).toEqual(["first", "after"]);
  });

  it("a replayed frame arrives once, and one reordered beyond the window not at all", async () => {
    const { relay, a, b } = await pair();
    const first = a.send(b, "first");
    await until(() => a.outcomes(first.tracking).length === 2);

    // The second frame is a copy, so the two deliveries share no bytes. The counter is the same in
    // both, which is what marks the second as a replay.
    relay.tamper = onData((frame) => [frame, Buffer.from(frame)]);
    a.send(b, "twice");
    await until(() => b.drops("replayed or too old") === 1);
    expect(b.texts()).toEqual(["first", "twice"]);

    let late: Buffer | null = null;
    // Keeps back the first data frame it sees, n0, and lets the rest through, so the receiver's
    // window moves on while n0 is outstanding.
    relay.tamper = onData((frame) => {
      if (late !== null) return frame;
      late = frame;
      return null;
    });
    // More frames than the replay window holds, paced by the send room.
    for (let n = 0; n < 1_100; n++) {
      // Untracked messages take room as well. On busy the loop yields one turn and retries the
      // same n, so no number is skipped.
      while (a.send(b, `n${n}`, false).code === SEND.busy) await new Promise((resolve) => setImmediate(resolve));
    }
    // The two earlier texts plus n1 to n1099; n0 is still in the test's hands.
    await until(() => b.texts().length === 2 + 1_099);
    // By now n0's counter lies more than a thousand behind the newest. Although it was never
    // received, it is dropped for the same reason as the duplicate, which brings the count from 1
    // to 2.
    relay.links.get(hex(b.id))!.deliver(hex(a.id), late!);
    expect(b.drops("replayed or too old")).toBe(2);
    expect(b.texts()).not.toContain("n0");
  });

  it("a handshake that fails is blamed on the sender the gateway named, never on the identity it claims", async () => {
    const { relay, a, b } = await pair();
    const mallory = newIdentity();
    // Bob's public key beside Mallory's secret: the handshake names Bob, but its key agreement
    // cannot work out, as IK has the initiator prove the secret behind the key it sends.
    const claimingBob: LocalIdentity = { secret: mallory.secret, publicKey: b.id };
    // The payload has to be 4 bytes long, since readFrame accepts an init of exactly INIT_BYTES.
    // Only the message is used, so the handshake state is abandoned straight away.
    const { handshake, message } = InitiatorHandshake.start(claimingBob, a.id, prologue(PEER_VERSION), Buffer.from([0, 0, 0, 7]));
    handshake.abandon();
    const link = relay.links.get(hex(a.id))!;
    // A stranger cannot make Bob look like an impostor.
    link.deliver(hex(mallory.publicKey), initFrame(PEER_VERSION, message));
    expect(a.drops("init does not authenticate")).toBe(1);
    expect(a.of(NETWORK_EVENT.peerKeyRefused)).toEqual([]);
    // The same forgery that the gateway says comes from Bob does, once a minute.
    link.deliver(hex(b.id), initFrame(PEER_VERSION, message));
    link.deliver(hex(b.id), initFrame(PEER_VERSION, message));
    expect(a.of(NETWORK_EVENT.peerKeyRefused).map((e) => hex(e.peer!))).toEqual([hex(b.id)]);
    // Bob's own session is unaffected.
    const sent = a.send(b, "still fine");
    await until(() => a.outcomes(sent.tracking).length === 2);
    mallory.secret.dispose();
  });

  it("a reset or unsupported the gateway makes up is ignored", async () => {
    const { relay, a, b } = await pair(new MemoryRelay(), { timing: { handshakeTimeoutMs: 30 } });
    let index = -1;
    relay.tamper = (_s, _r, payload) => {
      // Bytes 1 to 4 of a data frame hold the receiver's session index. The last data frame before
      // the wait ends is b's ack, so index names a's own session, the one a reset sent to a must
      // name.
      if (payload[0] === FRAME.data) index = Buffer.from(payload).readUInt32BE(1);
      return payload;
    };
    const first = a.send(b, "first");
    await until(() => a.outcomes(first.tracking).length === 2 && index > 0);
    const link = relay.links.get(hex(a.id))!;
    // A control frame is 21 bytes: type, 4 bytes of fields and the 16-byte tag. With any other
    // length it would be dropped as malformed before its tag was looked at.
    const reset = Buffer.alloc(21);
    reset[0] = FRAME.reset;
    reset.writeUInt32BE(index, 1);
    link.deliver(hex(b.id), reset); // a zero tag: the relay knows no key to make a real one
    expect(a.drops("reset does not authenticate")).toBe(1);
    // Sent, not held: the session survived the made-up reset.
    expect(a.send(b, "same session").code).toBe(SEND.sent);

    // While A's next handshake is open, a forged "outdated" must not suspend Bob for ten minutes.
    relay.tamper = (_s, _r, payload) => (payload[0] === FRAME.accept ? null : payload);
    a.network.reconnect(b.id);
    const unsupported = Buffer.alloc(21);
    unsupported[0] = FRAME.unsupported;
    // Lowest and highest are both one above the current version, a range that leaves out the
    // version a speaks. With a valid tag this would report the peer as outdated.
    unsupported.writeUInt16BE(PEER_VERSION + 1, 1);
    unsupported.writeUInt16BE(PEER_VERSION + 1, 3);
    link.deliver(hex(b.id), unsupported);
    expect(a.drops("unsupported does not authenticate")).toBe(1);
    relay.tamper = null;
    // The withheld accept cost a its handshake, so this message depends on a later attempt, which
    // the 30 ms timeout brings on quickly.
    const after = a.send(b, "after");
    await until(() => a.outcomes(after.tracking).includes(OUTCOME.delivered));
    expect(a.of(NETWORK_EVENT.peerOutdated)).toEqual([]);
  });

  it("a flood of handshakes is read only at a bounded rate, from strangers and from a contact", async () => {
    const { relay, a, b } = await pair();
    const stranger = newIdentity();
    // Each message is built once and delivered many times, so the flood costs the test a single
    // key agreement per sender.
    const forged = (from: LocalIdentity) => {
      const { handshake, message } = InitiatorHandshake.start(from, a.id, prologue(PEER_VERSION), Buffer.from([0, 0, 0, 9]));
      handshake.abandon();
      return initFrame(PEER_VERSION, message);
    };
    const link = relay.links.get(hex(a.id))!;
    const fromStranger = forged(stranger);
    const fromBob = forged(b.identity);
    // The clock stands still during the flood, so a busy machine cannot refill the budgets midway.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      for (let n = 0; n < 100; n++) link.deliver(hex(stranger.publicKey), fromStranger);
      expect(a.drops("init over the rate")).toBe(100 - 40); // two seconds' worth pass
      for (let n = 0; n < 30; n++) link.deliver(hex(b.id), fromBob);
      // The 60 drops from the stranger stay, and 20 of b's 30 are added, 80 in all. Ten of b's
      // inits pass although the stranger has used up its 40, so a contact is counted against a
      // budget of its own.
      expect(a.drops("init over the rate")).toBe(60 + 30 - 10);
    } finally {
      // In a finally block, because a Date left frozen by a failed check would carry over into the
      // tests that follow.
      vi.useRealTimers();
    }
    stranger.secret.dispose();
  });

  it("garbage of every frame type is counted and changes nothing", async () => {
    const { relay, a, b } = await pair();
    const link = relay.links.get(hex(a.id))!;
    // Each frame makes readFrame return null for a reason of its own: no type byte, an unknown
    // type, or a length that does not fit. The data frame's 41 bytes are long enough (30 is the
    // least), but its counter's upper half is 0x07070707, above the 0x1fffff allowed.
    for (const frame of [[], [0x09], [FRAME.init, 0, 1], [FRAME.accept, 1, 2, 3], [FRAME.data, ...new Array(40).fill(7)], [FRAME.reset, 0, 0, 0, 9]]) {
      link.deliver(hex(b.id), Buffer.from(frame));
    }
    const total = [...a.network.dropCounts().values()].reduce((x, y) => x + y, 0);
    expect(total).toBe(6);
    expect(a.events.filter((e) => e.kind !== NETWORK_EVENT.connected && e.kind !== NETWORK_EVENT.peerOnline)).toEqual([]);
  });
});

describe("records on the wire", () => {
  it("carry their length, and a frame the relay drops unannounced is noticed", async () => {
    const { relay, a, b } = await pair();
    const sizes: number[] = [];
    let dropNext = false;
    relay.tamper = (sender, _r, payload) => {
      if (sender !== hex(a.id) || payload[0] !== FRAME.data) return payload;
      // Takes off the 13-byte header and the 16-byte tag, which leaves the size of the padded
      // plaintext. Only frames from a are measured.
      sizes.push(payload.length - 13 - 16);
      if (!dropNext) return payload;
      dropNext = false;
      return null; // dropped, and the gateway still answers relayed
    };
    const first = a.send(b, "hi");
    await until(() => a.outcomes(first.tracking).includes(OUTCOME.delivered));
    // The record is a 10-byte header and 1,000 bytes of text; with its 2-byte length that makes
    // 1,012, so the 1,024 bucket. "hi" needs only 14 bytes and gets the smallest, 256.
    const long = a.send(b, "x".repeat(1000));
    await until(() => a.outcomes(long.tracking).includes(OUTCOME.delivered));
    // Padded to the bucket above the record and its 2-byte length: the short text and the acks
    // look alike, the long text tells only its size class.
    expect(sizes.at(-1)).toBe(1024);
    expect(new Set(sizes.slice(0, -1))).toEqual(new Set([256]));

    dropNext = true;
    a.send(b, "never arrives", false);
    const after = a.send(b, "after the gap");
    await until(() => a.outcomes(after.tracking).includes(OUTCOME.delivered));
    expect(b.drops("records lost in transit")).toBe(0); // still inside the window: it may come late
    // Reconnecting ends b's session, after which the missing frame can no longer arrive. Only then
    // is the gap counted as a loss.
    b.network.reconnect(a.id);
    expect(b.drops("records lost in transit")).toBe(1);
    expect(b.texts()).toEqual(["hi", "x".repeat(1000), "after the gap"]);
  });
});

describe("sessions", () => {
  it("with keep-pairs on, open at once on both sides and settle on one session when the inits cross", async () => {
    const relay = new MemoryRelay();
    const a = new TestClient(relay);
    const b = new TestClient(relay);
    a.network.setKeepPairs(true);
    b.network.setKeepPairs(true);
    a.add(b).start();
    b.add(a).start();
    await until(() => a.of(NETWORK_EVENT.peerOnline).length === 1 && b.of(NETWORK_EVENT.peerOnline).length === 1);
    // The crossing handshakes take a few turns of the event loop; a busy machine gets half a second.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Sent, not held, on the very first message: the session was opened by keep-pairs and not by a
    // send.
    expect(a.send(b, "to b").code).toBe(SEND.sent);
    expect(b.send(a, "to a").code).toBe(SEND.sent);
    // One text on each side shows that both ends kept the same session; a message sealed for the
    // one that was given up would not arrive.
    await until(() => a.texts().length === 1 && b.texts().length === 1);
  });

  it("are rekeyed on schedule without holding anything back", async () => {
    // With a rekey due after 5 frames, the 41 messages span several sessions. The room of 1,000 is
    // far more than they need, so a code other than sent can only come from the rekeying.
    const { a, b } = await pair(new MemoryRelay(), { timing: { rekeyAfterFrames: 5, roomFrames: 1_000 } });
    const first = a.send(b, "first");
    await until(() => a.outcomes(first.tracking).length === 2);
    const codes: number[] = [];
    for (let n = 0; n < 40; n++) {
      codes.push(a.send(b, `n${n}`).code);
      // Yields between sends so that the frames of the next handshake can travel while messages
      // keep flowing on the current session.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(codes.filter((code) => code !== SEND.sent)).toEqual([]);
    await until(() => b.texts().length === 41);
    await until(() => a.of(NETWORK_EVENT.sendOutcome).filter((e) => e.code === OUTCOME.delivered).length === 41);
  });

  it("fail what is held after the last handshake attempt", async () => {
    const { relay, a, b } = await pair(new MemoryRelay(), { timing: { handshakeTimeoutMs: 30 } });
    let inits = 0;
    // The comma expression counts the init and then yields null, which drops it. Every attempt
    // therefore runs into the 30 ms timeout.
    relay.tamper = (_s, _r, payload) => (payload[0] === FRAME.init ? (inits++, null) : payload);
    const held = a.send(b, "never");
    await until(() => a.outcomes(held.tracking).length === 1);
    // The message never left, so failed is its only outcome, reported once the third init has gone
    // unanswered.
    expect(a.outcomes(held.tracking)).toEqual([OUTCOME.failed]);
    expect(inits).toBe(3);
  });

  it("come back after the peer forgot its session (a reset), and the next send goes through", async () => {
    const { relay, a, b } = await pair(new MemoryRelay(), { timing: { handshakeTimeoutMs: 30 } });
    const first = a.send(b, "first");
    await until(() => a.outcomes(first.tracking).length === 2);
    // B loses its sessions without going offline to A, as a new instance of it would.
    relay.tamper = (_s, _r, payload) => (payload[0] === FRAME.init ? null : payload);
    b.network.reconnect(a.id);
    // A still believes in its session and sends at once, but b no longer knows the index in the
    // frame. B drops it and answers with a reset; the text is not sent again, so it is absent from
    // the final list.
    a.send(b, "lost");
    await until(() => b.drops("data for no session") === 1);
    relay.tamper = null;
    // Gives b's reset time to reach a. Without the pause, the next send could still go out on the
    // dead session and be lost too.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const after = a.send(b, "after");
    expect(after.code).toBe(SEND.held); // the reset ended A's session too
    await until(() => a.outcomes(after.tracking).includes(OUTCOME.delivered));
    expect(b.texts()).toEqual(["first", "after"]);
  });

  it("with an outdated peer: peerOutdated once, and sends to it are refused", async () => {
    const relay = new MemoryRelay();
    const a = new TestClient(relay);
    const old = new TestClient(relay, { peerVersion: PEER_VERSION - 1 }) // the release before this one;
    a.add(old).start();
    old.add(a).start();
    await until(() => a.of(NETWORK_EVENT.peerOnline).length === 1);
    const sent = a.send(old, "hello");
    await until(() => a.outcomes(sent.tracking).length === 1);
    expect(a.outcomes(sent.tracking)).toEqual([OUTCOME.refused]);
    // Once a knows that the peer is outdated, a send is refused at the call itself, with no new
    // handshake and no later outcome.
    expect(a.send(old, "again").code).toBe(SEND.invalid);
    // The old one trying the other way round adds no second notice.
    old.send(a, "from the past");
    await until(() => old.of(NETWORK_EVENT.sendOutcome).length === 1);
    // Waiting for the old client's own outcome first makes sure its attempt has run its course, so
    // a second notice would already be in the list.
    expect(a.of(NETWORK_EVENT.peerOutdated).map((e) => hex(e.peer!))).toEqual([hex(old.id)]);
    expect(old.of(NETWORK_EVENT.peerOutdated)).toEqual([]);
  });
});
