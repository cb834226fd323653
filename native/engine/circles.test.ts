// Circles between engines over the in-memory relay: who reaches whom, the fan-out and its tally,
// leaving, and the membership changes that must be refused. The same through the real gateway
// and the C face is in circle_link.test.ts.
import sodium from "sodium-native";
import { afterEach, describe, expect, it } from "vitest";
import { Engine, EVENT_KIND, type EngineClientCore, type QueuedEvent } from "./engine_core.js";
import { MemoryRelay } from "./memory_relay.js";
import { NETWORK_EVENT, PeerNetwork } from "./peer_network.js";
import { CIRCLE_OP, circleRecord, type PeerRecord } from "./peer_frames.js";
import { encodeBody, type CircleStateBody } from "./circle_state.js";
import { circleIdOf, readSignedState, signState, type SignedState } from "./circle_seal.js";
import { SecretBuffer } from "./secret_buffer.js";
import type { LocalIdentity } from "./noise_session.js";
import { Node as BaseNode, pause, until } from "./test_party.js";

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
const TEXT = 1;
const cleanups: (() => void)[] = [];

afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

/** One engine client on the relay, freed after each test. */
class Node extends BaseNode {
  constructor(from: Engine | EngineClientCore) {
    super(from);
    cleanups.push(() => this.core.free());
  }

  override contactName(): string {
    return "friend";
  }

  /** The member lists of the circleAdded events for `circle`, as hex. */
  memberLists(circle: Uint8Array): string[][] {
    return this.of(EVENT_KIND.circleAdded)
      .filter((e) => hex(e.circle!) === hex(circle))
      .map((e) => e.ids!.map(hex));
  }

  circleTexts(circle: Uint8Array): string[] {
    return this.of(NETWORK_EVENT.message)
      .filter((e) => e.circle != null && hex(e.circle) === hex(circle))
      .map((e) => Buffer.from(e.data!).toString());
  }

  outcomes(tracking: bigint): { code: number; data: string }[] {
    return this.of(NETWORK_EVENT.sendOutcome)
      .filter((e) => e.value === tracking)
      .map((e) => ({ code: e.code ?? -1, data: hex(e.data ?? new Uint8Array(0)) }));
  }
}

/** An identity driven as a bare network, to play a member whose software lies. */
class Forger {
  readonly identity: LocalIdentity;
  readonly contacts: Uint8Array[] = [];
  readonly records: Extract<PeerRecord, { type: "circle" }>[] = [];
  readonly network: PeerNetwork;
  private readonly companions: Uint8Array[] = [];

  constructor(relay: MemoryRelay) {
    const secret = SecretBuffer.alloc(32);
    sodium.randombytes_buf(secret.bytes);
    const publicKey = new Uint8Array(32);
    sodium.crypto_scalarmult_base(publicKey, secret.bytes);
    this.identity = { secret, publicKey };
    this.network = new PeerNetwork(
      {
        identity: () => this.identity,
        contacts: () => this.contacts,
        isContact: (id) => this.contacts.some((c) => hex(c) === hex(id)),
        companions: () => this.companions,
        isCompanion: (id) => this.companions.some((c) => hex(c) === hex(id)),
        emit: () => undefined,
        queuedEvents: () => 0,
        control: (_peer, record) => {
          if (record.type === "circle") this.records.push({ ...record, circle: new Uint8Array(record.circle), body: new Uint8Array(record.body) });
        },
      },
      { peer: { tickMs: 20 }, connect: (_url, identity, handlers) => relay.connect(identity, handlers) },
    );
    this.network.setKeepPairs(true);
    cleanups.push(() => {
      this.network.stop();
      secret.dispose();
    });
  }

  get id(): Uint8Array {
    return this.identity.publicKey;
  }

  add(other: { id: Uint8Array }): this {
    this.contacts.push(other.id);
    this.network.contactAdded(other.id);
    return this;
  }

  reach(other: { id: Uint8Array }): void {
    this.companions.push(other.id);
    this.network.peersChanged();
  }
}

function setup() {
  const relay = new MemoryRelay();
  // A short ack time-out, so a copy that is never acknowledged settles within the test.
  const engine = new Engine({
    kdf: { passes: 1, memoryKiB: 8 }, // the least Argon2id cost, for the vault round trip
    network: { peer: { tickMs: 20, ackTimeoutMs: 300 }, connect: (_url, identity, handlers) => relay.connect(identity, handlers) },
  });
  return { relay, engine };
}

/** A, the creator, with B and C, who have added A but not each other; all online. */
async function threeOfUs() {
  const { relay, engine } = setup();
  const [a, b, c] = [new Node(engine), new Node(engine), new Node(engine)];
  a.add(b, c).start();
  b.add(a).start();
  c.add(a).start();
  await until(() => a.of(NETWORK_EVENT.peerOnline).length === 2);
  const circle = a.core.circles.create("  book club  ", [b.id, c.id, a.id, b.id])!;
  expect(circle).toHaveLength(16);
  const all = [a, b, c].map((n) => hex(n.id));
  await until(() => [a, b, c].every((n) => n.memberLists(circle).length === 1));
  return { relay, engine, a, b, c, circle, all };
}

describe("a Circle", () => {
  it("reaches every member with its name and members, and members who are not contacts see each other", async () => {
    const { a, b, c, circle, all } = await threeOfUs();
    for (const node of [a, b, c]) {
      expect(node.memberLists(circle)).toEqual([all]); // the own id included, the creator first, no repeats
      expect(Buffer.from(node.of(EVENT_KIND.circleAdded)[0]!.data!).toString()).toBe("  book club  ");
    }
    await until(() => b.of(NETWORK_EVENT.peerOnline, c).length === 1 && c.of(NETWORK_EVENT.peerOnline, b).length === 1);
    // Companions are reached through their Circle only: a one-to-one send between them is refused.
    expect(b.core.send(c.id, null, TEXT, Buffer.from("hi"), true).code).toBe(4);
  });

  it("fans a tracked send out to the members and ends with one tally: confirmed, failed, total", async () => {
    const { b, a, c, circle } = await threeOfUs();
    await until(() => b.of(NETWORK_EVENT.peerOnline, c).length === 1);
    const sent = b.core.circles.send(circle, null, TEXT, Buffer.from("to all"), true);
    expect([0, 1]).toContain(sent.code);
    await until(() => b.outcomes(sent.tracking).some((o) => o.code === 7));
    expect(b.outcomes(sent.tracking)).toEqual([
      { code: 1, data: "" },
      { code: 7, data: "000200000002" },
    ]);
    expect(a.circleTexts(circle)).toEqual(["to all"]);
    expect(c.circleTexts(circle)).toEqual(["to all"]);
    expect(a.of(NETWORK_EVENT.message).filter((e) => e.circle == null)).toEqual([]); // it came as Circle traffic

    c.core.free(); // C's engine goes away: offline to both
    await until(() => b.of(NETWORK_EVENT.peerOffline, c).length === 1);
    const again = b.core.circles.send(circle, null, TEXT, Buffer.from("again"), true);
    await until(() => b.outcomes(again.tracking).some((o) => o.code === 7));
    expect(b.outcomes(again.tracking).at(-1)).toEqual({ code: 7, data: "000100010002" });
  });

  it("leaves a blocked member out of the fan-out and of the count, and drops what it sends", async () => {
    const { a, b, c, circle } = await threeOfUs();
    await until(() => c.of(NETWORK_EVENT.peerOnline, b).length === 1);
    expect(b.core.peerBlocked(c.id, true)).toBe(0);
    const sent = b.core.circles.send(circle, null, TEXT, Buffer.from("not for C"), true);
    await until(() => b.outcomes(sent.tracking).some((o) => o.code === 7));
    expect(b.outcomes(sent.tracking).at(-1)).toEqual({ code: 7, data: "000100000001" });
    c.core.circles.send(circle, null, TEXT, Buffer.from("from C"), false);
    await until(() => a.circleTexts(circle).length === 2);
    await pause(20);
    expect(b.circleTexts(circle)).toEqual([]);
    expect(c.circleTexts(circle)).toEqual([]);
  });

  it("takes a member's add through its creator, and the new member joins without knowing the creator", async () => {
    const { engine, a, b, c, circle, all } = await threeOfUs();
    const d = new Node(engine).add(b).start(); // a contact of B's only
    b.add(d);
    await until(() => b.of(NETWORK_EVENT.peerOnline, d).length === 1);
    expect(b.core.circles.add(circle, d.id)).toBe(0);
    const four = [...all, hex(d.id)];
    await until(() => [a, b, c, d].every((n) => JSON.stringify(n.memberLists(circle).at(-1)) === JSON.stringify(four)));
    expect(d.memberLists(circle)).toEqual([four]);

    await until(() => d.of(NETWORK_EVENT.peerOnline, a).length === 1 && d.of(NETWORK_EVENT.peerOnline, c).length === 1);
    const sent = d.core.circles.send(circle, null, TEXT, Buffer.from("hello all"), true);
    await until(() => d.outcomes(sent.tracking).some((o) => o.code === 7));
    expect(d.outcomes(sent.tracking).at(-1)).toEqual({ code: 7, data: "000300000003" });
    expect([a, b, c].map((n) => n.circleTexts(circle))).toEqual([["hello all"], ["hello all"], ["hello all"]]);
  });

  it("is kept in the vault and reported again when it is opened", async () => {
    const { engine, a, circle, all } = await threeOfUs();
    expect(a.core.setPassphrase("pass phrase")).toBe(0);
    const saved = a.core.saveCurrent()!;
    const opened = engine.openClient(saved.bytes, "pass phrase", null);
    if (typeof opened === "string") throw new Error(opened);
    cleanups.push(() => opened.free());
    const events: QueuedEvent[] = [];
    for (let event = opened.nextEvent(); event !== null; event = opened.nextEvent()) events.push(event);
    const reported = events.filter((e) => e.kind === EVENT_KIND.circleAdded);
    expect(reported.map((e) => [hex(e.circle!), Buffer.from(e.data!).toString(), e.ids!.map(hex)])).toEqual([[hex(circle), "  book club  ", all]]);
    expect(opened.circles.add(circle, new Uint8Array(32).fill(8)), "still its creator").toBe(0);
  });

  it("sends nothing and answers offline when no member is online", async () => {
    const { engine } = setup();
    const [a, b] = [new Node(engine), new Node(engine)];
    a.add(b).start();
    const circle = a.core.circles.create("alone", [b.id])!;
    await until(() => a.of(NETWORK_EVENT.connected).length === 1);
    expect(a.core.circles.send(circle, null, TEXT, Buffer.from("x"), true)).toEqual({ code: 2, tracking: 0n });
    expect(a.core.circles.send(new Uint8Array(16), null, TEXT, Buffer.from("x"), true)).toEqual({ code: 4, tracking: 0n });
  });
});

describe("leaving", () => {
  it("removes the member everywhere, and nobody can add it back; the last one left sees the Circle gone", async () => {
    const { a, b, c, circle, all } = await threeOfUs();
    expect(b.core.circles.leave(circle)).toBe(0);
    expect(b.of(EVENT_KIND.circleRemoved).map((e) => hex(e.circle!))).toEqual([hex(circle)]);
    const withoutB = [all[0], all[2]];
    await until(() => a.memberLists(circle).length === 2 && c.memberLists(circle).length === 2);
    expect(a.memberLists(circle)[1]).toEqual(withoutB);
    expect(c.memberLists(circle)[1]).toEqual(withoutB);
    expect(a.core.circles.add(circle, b.id)).toBe(1);
    expect(b.core.circles.leave(circle)).toBe(1); // gone already

    // Messages B might still send into it are not taken.
    expect(b.core.circles.send(circle, null, TEXT, Buffer.from("x"), false).code).toBe(4);

    expect(c.core.circles.leave(circle)).toBe(0);
    await until(() => a.of(EVENT_KIND.circleRemoved).length === 1);
    expect(a.core.circles.send(circle, null, TEXT, Buffer.from("x"), false).code).toBe(4);
  });

  it("keeps a member who left out of the creator's later states, and the creator learns it from the leaver", async () => {
    const { relay, engine, a, b, c, circle, all } = await threeOfUs();
    await until(() => b.of(NETWORK_EVENT.peerOnline, c).length === 1);
    // The creator hears nothing from B for a while: the leave reaches C only.
    relay.tamper = (sender, recipient, payload) => (sender === hex(b.id) && recipient === hex(a.id) ? null : payload);
    expect(b.core.circles.leave(circle)).toBe(0);
    await until(() => c.memberLists(circle).length === 2);
    await pause(40);
    // The gateway answered relayed, yet the creator's engine never had it: A is still to be told.
    expect(b.core.circles.isCompanion(a.id)).toBe(true);
    relay.tamper = null;

    // A, not knowing, adds D: its state still lists B, and C keeps B out.
    const d = new Node(engine).add(a).start();
    a.add(d);
    await until(() => a.of(NETWORK_EVENT.peerOnline, d).length === 1);
    expect(a.core.circles.add(circle, d.id)).toBe(0);
    const [ida, , idc] = all as [string, string, string];
    const final = [ida, idc, hex(d.id)];
    // B, still asked as a member, answers with its leave; A passes it on to everyone.
    await until(() => [a, c, d].every((n) => JSON.stringify(n.memberLists(circle).at(-1)) === JSON.stringify(final)));
    expect(c.memberLists(circle).slice(1).every((list) => !list.includes(hex(b.id)))).toBe(true);
    expect(a.core.circles.add(circle, b.id)).toBe(1);
    expect(b.of(EVENT_KIND.circleAdded)).toHaveLength(1); // never put back
    await until(() => !b.core.circles.isCompanion(a.id)); // A's own acknowledgement ends the telling
  });
});

describe("a creator that was away", () => {
  it("hears of a leave when it is back, and tells the others", async () => {
    const { engine, a, b, c, circle, all } = await threeOfUs();
    expect(a.core.setPassphrase("pass phrase")).toBe(0);
    const saved = a.core.saveCurrent()!;
    a.core.free();
    await until(() => b.of(NETWORK_EVENT.peerOffline, a).length === 1 && c.of(NETWORK_EVENT.peerOffline, a).length === 1);
    expect(b.core.circles.leave(circle)).toBe(0); // nobody else is online to hear it

    const opened = engine.openClient(saved.bytes, "pass phrase", null);
    if (typeof opened === "string") throw new Error(opened);
    const back = new Node(opened).start();
    const [ida, , idc] = all as [string, string, string];
    await until(() => JSON.stringify(back.memberLists(circle).at(-1)) === JSON.stringify([ida, idc]));
    await until(() => JSON.stringify(c.memberLists(circle).at(-1)) === JSON.stringify([ida, idc]));
    expect(back.core.circles.add(circle, b.id)).toBe(1);
  });
});

describe("membership changes that are refused", () => {
  /** A creator A, a member B, and Mallory, a member whose software lies; E knows A and Mallory, and is in no Circle yet. */
  async function withMallory() {
    const { relay, engine } = setup();
    const [a, b, e] = [new Node(engine), new Node(engine), new Node(engine)];
    const mallory = new Forger(relay);
    a.add(b, mallory).start();
    b.add(a).start();
    e.add(a, mallory).start();
    mallory.add(a).add(e).network.start("ws://127.0.0.1:1/");
    await until(() => a.of(NETWORK_EVENT.peerOnline).length === 2 && e.of(NETWORK_EVENT.peerOnline, mallory).length === 1);
    const circle = a.core.circles.create("club", [b.id, mallory.id])!;
    await until(() => mallory.records.length === 1 && b.memberLists(circle).length === 1);
    const genuine = readSignedState(mallory.records[0]!.body)!;
    return { a, b, e, mallory, circle, genuine };
  }

  /**
   * The creator's bytes with the body changed and the tags kept, as a member could hand them on;
   * a member more gets a made-up tag, so the record still reads.
   */
  function tampered(genuine: SignedState, change: Partial<CircleStateBody>): Uint8Array {
    const changed = { ...genuine.body, ...change };
    const body = encodeBody(changed, false);
    const tags = changed.members.map((_, i) => genuine.tags[i] ?? new Uint8Array(16).fill(i));
    return Buffer.concat([Buffer.from(genuine.creator, "hex"), genuine.salt, body, ...tags]);
  }

  it("a member's forged invite and a squatted Circle id are refused; the creator's own state is taken", async () => {
    const { a, e, mallory, circle, genuine } = await withMallory();
    const planted = hex(new Uint8Array(32).fill(9));
    // An epoch no real state could pass, and a member of Mallory's choosing, under the creator's tags.
    const forged = tampered(genuine, { epoch: 0xffff_ffff, members: [...genuine.body.members, hex(e.id), planted] });
    expect(mallory.network.sendRecord(e.id, circleRecord(CIRCLE_OP.invite, circle, forged))).toBe(true);
    // The same Circle id claimed as Mallory's own, correctly tagged by her for E.
    const squat = signState(mallory.identity.secret, mallory.id, genuine.salt, circle, {
      epoch: 1,
      name: "club",
      members: [hex(mallory.id), hex(e.id)],
      left: [],
    });
    expect(mallory.network.sendRecord(e.id, circleRecord(CIRCLE_OP.state, circle, squat))).toBe(true);
    await until(() => e.drops("circle state not from its creator") === 2);
    expect(e.of(EVENT_KIND.circleAdded)).toEqual([]);

    // The creator adds E for real, and E takes it with the true members.
    expect(a.core.circles.add(circle, e.id)).toBe(0);
    await until(() => e.memberLists(circle).length === 1);
    expect(e.memberLists(circle)[0]).toEqual([hex(a.id), genuine.body.members[1], hex(mallory.id), hex(e.id)]);
  });

  it("a member's forged state, and a Circle pushed by a companion, change nothing; a leave counts for its sender only", async () => {
    const { a, b, mallory, circle, genuine } = await withMallory();
    mallory.reach(b);
    await until(() => b.of(NETWORK_EVENT.peerOnline, mallory).length === 1);

    const stranger = hex(new Uint8Array(32).fill(9));
    const forged = tampered(genuine, { epoch: genuine.body.epoch + 1, members: [...genuine.body.members, stranger] });
    expect(mallory.network.sendRecord(b.id, circleRecord(CIRCLE_OP.state, circle, forged))).toBe(true);
    // A genuine Circle of Mallory's own, but B never added her as a contact.
    const salt = new Uint8Array(16).fill(7);
    const other = circleIdOf(mallory.id, salt);
    const pushed = signState(mallory.identity.secret, mallory.id, salt, other, { epoch: 1, name: "spam", members: [hex(mallory.id), hex(b.id)], left: [] });
    expect(mallory.network.sendRecord(b.id, circleRecord(CIRCLE_OP.state, other, pushed))).toBe(true);
    await until(() => b.drops("circle state not from its creator") === 1 && b.drops("circle from no contact") === 1);
    expect(b.memberLists(circle)).toHaveLength(1);
    expect(b.of(EVENT_KIND.circleAdded)).toHaveLength(1);

    // Leaving is the one change a member makes, and only for itself.
    expect(mallory.network.sendRecord(b.id, circleRecord(CIRCLE_OP.leave, circle, new Uint8Array(0)))).toBe(true);
    await until(() => b.memberLists(circle).length === 2);
    expect(b.memberLists(circle)[1]).toEqual([hex(a.id), hex(b.id)]);
    await pause(20);
    expect(b.core.circles.add(circle, mallory.id), "who left stays out").toBe(1);

    // Having left, Mallory cannot have anyone added either; the creator acknowledges her leave itself.
    expect(mallory.network.sendRecord(a.id, circleRecord(CIRCLE_OP.leave, circle, new Uint8Array(0)))).toBe(true);
    await until(() => JSON.stringify(a.memberLists(circle).at(-1)) === JSON.stringify([hex(a.id), hex(b.id)]));
    await until(() => mallory.records.some((r) => r.op === CIRCLE_OP.left));
    expect(mallory.network.sendRecord(a.id, circleRecord(CIRCLE_OP.add, circle, Buffer.from(stranger, "hex")))).toBe(true);
    await until(() => a.drops("circle add from no member") === 1);
    await pause(20);
    expect(a.memberLists(circle).at(-1)).toEqual([hex(a.id), hex(b.id)]);
  });
});
