// Identity moves between engines over the in-memory relay: the announcement and its proof, what
// following, undoing and dropping do, the previous identity's activity, and forgeries. The same
// through the real gateway and the C face is in circle_link.test.ts.
import { readFileSync } from "node:fs";
import sodium from "sodium-native";
import { afterEach, describe, expect, it } from "vitest";
import { Engine, EVENT_KIND } from "./engine_core.js";
import { MemoryRelay } from "./memory_relay.js";
import { NETWORK_EVENT } from "./peer_network.js";
import { FRAME } from "./peer_frames.js";
import { moveIdentity, moveProof } from "./identity_move.js";
import { Node as BaseNode, pause, until } from "./test_party.js";

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
const TEXT = 1;
/**
 * Filled by the Node constructor and emptied by afterEach, so a test that fails half way still has
 * its engine clients freed.
 */
const cleanups: (() => void)[] = [];

afterEach(() => {
  // splice(0) empties the list as it hands the entries over, so no client is freed again after the
  // next test; reversing frees the newest client first.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

/** One engine client on the relay, freed after each test. */
class Node extends BaseNode {
  constructor(engine: Engine) {
    super(engine);
    cleanups.push(() => this.core.free());
  }
}

function setup() {
  const relay = new MemoryRelay();
  // The URL is ignored: connections end at this one relay, which is how the nodes of a test meet.
  const engine = new Engine({ network: { peer: { tickMs: 20 }, connect: (_url, identity, handlers) => relay.connect(identity, handlers) } });
  return { relay, engine };
}

/** A and B contacts of each other and online; A2 a fresh identity A moves to. */
async function moving() {
  const { relay, engine } = setup();
  // A2 is not started here, so a test that needs it online must start it itself.
  const [a, b, a2] = [new Node(engine), new Node(engine), new Node(engine)];
  a.add(b).start();
  b.add(a).start();
  await until(() => b.of(NETWORK_EVENT.peerOnline, a).length === 1);
  return { relay, engine, a, b, a2 };
}

describe("a move", () => {
  it("announced by A is seen by B as contactMoved; followed, the new identity takes over", async () => {
    const { a, b, a2 } = await moving();
    // follow() gives the new identity trust 4 when the old one's trust is above 0 and the new
    // one's is 0. Without a level set first, there would be nothing to carry over.
    expect(b.core.trustSet(a.id, 2)).toBe(0);
    expect(moveIdentity(a.core, a2.core)).toBe(1);
    await until(() => b.of(EVENT_KIND.contactMoved).length === 1);
    const [moved] = b.of(EVENT_KIND.contactMoved);
    expect([hex(moved!.peer!), hex(moved!.data!), moved!.code]).toEqual([hex(a.id), hex(a2.id), 1]);
    expect(a2.of(EVENT_KIND.contactAdded).map((e) => hex(e.peer!))).toEqual([hex(b.id)]); // took A's contacts over

    // What the program does on code 1: add the new identity, then follow.
    b.add(a2);
    // The pending announcement names A2, so another id is refused. The refusal leaves that
    // announcement in place, which is why the right id still succeeds next.
    expect(b.core.moves.follow(a.id, new Uint8Array(32).fill(3)), "not the announced move").toBe(1);
    expect(b.core.moves.follow(a.id, a2.id)).toBe(0);
    expect(hex(b.core.previousOf(a2.id)!)).toBe(hex(a.id));
    expect(b.core.trustGet(a2.id)).toBe(4); // carried over
    expect(b.of(EVENT_KIND.contactRemoved).map((e) => hex(e.peer!))).toEqual([hex(a.id)]);
    a2.start();
    await until(() => b.of(NETWORK_EVENT.peerOnline, a2).length === 1);
    const sent = a2.core.send(b.id, null, TEXT, Buffer.from("from the new phone"), true);
    await until(() => a2.of(NETWORK_EVENT.sendOutcome).some((e) => e.value === sent.tracking && e.code === 5));

    // The previous identity writes again: previousActive (once), then its message.
    for (const text of ["still here", "and again"]) a.core.send(b.id, null, TEXT, Buffer.from(text), true);
    await until(() => b.of(NETWORK_EVENT.message, a).length === 2);
    const active = b.of(EVENT_KIND.previousActive);
    expect(active.map((e) => [hex(e.peer!), hex(e.data!)])).toEqual([[hex(a.id), hex(a2.id)]]);
    // admitPrevious() raises previousActive before it answers that the message may be taken. Its
    // reportedActive set keeps the second message from raising the event again.
    expect(b.events.indexOf(active[0]!)).toBeLessThan(b.events.indexOf(b.of(NETWORK_EVENT.message, a)[0]!));

    // Keeping the new one: the previous identity is dropped and no longer heard.
    expect(b.core.previousDrop(a.id)).toBe(0);
    // The drop was given A's id, while the entry is held under A2: drop() finds it by comparing
    // the previous identity of each entry.
    expect(b.core.previousOf(a2.id)).toBeNull();
    await until(() => a.of(NETWORK_EVENT.peerOffline, b).length === 1); // B no longer watches A
    expect(a.core.send(b.id, null, TEXT, Buffer.from("anyone?"), true).code).toBe(2);
  });

  it("undone, the previous identity is a contact again under the current one's name", async () => {
    const { a, b, a2 } = await moving();
    moveIdentity(a.core, a2.core);
    await until(() => b.of(EVENT_KIND.contactMoved).length === 1);
    // undo() prefers the current identity's name over the previous one's, so the name given to A2
    // here must reappear on A.
    b.core.contactAdd(a2.id, "Alice", false);
    expect(b.core.moves.follow(a.id, a2.id)).toBe(0);
    // undo() looks up what its second argument moved from. Nothing is recorded for A, so the
    // swapped call is refused and changes nothing.
    expect(b.core.moves.undo(a2.id, a.id), "the ids the wrong way round").toBe(1);
    expect(b.core.moves.undo(a.id, a2.id)).toBe(0);
    expect(b.core.previousOf(a2.id)).toBeNull();
    expect(b.of(EVENT_KIND.contactAdded, a).map((e) => Buffer.from(e.data!).toString()).at(-1)).toBe("Alice");
  });

  it("reaches a contact that was away when it was made, once it comes online", async () => {
    const { engine, a, b, a2 } = await moving();
    const c = new Node(engine).add(a);
    a.add(c);
    // C counts although it was not started: announce() answers how many receivers it stored, not
    // how many were reached. peerOnline() later sends C the stored announcement.
    expect(moveIdentity(a.core, a2.core)).toBe(2);
    await until(() => b.of(EVENT_KIND.contactMoved).length === 1);
    await pause(20);
    c.start();
    await until(() => c.of(EVENT_KIND.contactMoved).length === 1);
    expect(hex(c.of(EVENT_KIND.contactMoved)[0]!.data!)).toBe(hex(a2.id));
  });
});

describe("a forged move", () => {
  // Overwriting the top four time bytes with 2 turns 1000 into 0x02020202000003e8, far past the
  // one-day limit, so the clock check refuses it. The proof dated two days ahead has a matching
  // MAC and fails on the clock alone. The replayed and misdirected proofs carry an acceptable
  // time, but the MAC covers old identity, new identity and receiver, so a change to one of them
  // breaks it. A small-order identity yields no shared secret, hence no expected proof.
  const cases: [string, (ids: { a: Node; b: Node; a2: Node; m: Node }) => { from: Node; newId: Uint8Array; proof: Uint8Array }][] = [
    ["with a made-up proof", ({ m, a2 }) => ({ from: m, newId: a2.id, proof: new Uint8Array(40).fill(1) })],
    ["with its time moved", ({ a, b, a2 }) => ({ from: a, newId: a2.id, proof: Uint8Array.from(a2.core.moves.proofFor(a.id, b.id, 1_000)!).fill(2, 0, 4) })],
    ["dated two days ahead", ({ a, b, a2 }) => ({ from: a, newId: a2.id, proof: a2.core.moves.proofFor(a.id, b.id, Math.floor(Date.now() / 1000) + 2 * 86_400)! })],
    // M replays the proof A2 made for A's move.
    ["with the proof made for another old identity", ({ m, a, b, a2 }) => ({ from: m, newId: a2.id, proof: a2.core.moves.proofFor(a.id, b.id)! })],
    ["with the proof made for another receiver", ({ a, m, a2 }) => ({ from: a, newId: a2.id, proof: a2.core.moves.proofFor(a.id, m.id)! })],
    ["naming another new identity than its proof", ({ a, b, a2, m }) => ({ from: a, newId: m.id, proof: a2.core.moves.proofFor(a.id, b.id)! })],
    ["to a new identity of small order", ({ a }) => ({ from: a, newId: new Uint8Array(32), proof: new Uint8Array(40) })],
  ];

  it.each(cases)("%s is refused", async (_name, make) => {
    const { engine, a, b, a2 } = await moving();
    const m = new Node(engine).add(b).start();
    b.add(m);
    // M has to be B's contact: record() drops a move from a stranger with another reason, before
    // it looks at the proof.
    await until(() => b.of(NETWORK_EVENT.peerOnline, m).length === 1);
    const { from, newId, proof } = make({ a, b, a2, m });
    // Calls announce() directly because moveIdentity() would make matching proofs. announce()
    // checks a proof's length but not its MAC, so the forgery does reach B.
    from.core.moves.announce(newId, new Map([[hex(b.id), proof]]));
    // Waiting for the drop shows that B has handled the record, so the empty event list below is
    // not just a check made too early.
    await until(() => b.drops("move does not verify") === 1);
    expect(b.of(EVENT_KIND.contactMoved)).toEqual([]);
    expect(b.core.moves.follow(from.id, newId)).toBe(1);
  });

  it("altered in transit is dropped with its frame", async () => {
    const { relay, a, b, a2 } = await moving();
    relay.tamper = (sender, _recipient, payload) => {
      // Flips one bit near the end of A's data frames and leaves other frame types alone, so the
      // session itself stays up.
      if (sender === hex(a.id) && payload[0] === FRAME.data) payload[payload.length - 20]! ^= 1;
      return payload;
    };
    moveIdentity(a.core, a2.core);
    await until(() => b.drops("does not authenticate") >= 1);
    await pause(20);
    expect(b.of(EVENT_KIND.contactMoved)).toEqual([]);
  });
});

describe("moveProof", () => {
  it("matches the vector and the written formula, from the receiver's side", () => {
    const vector = JSON.parse(readFileSync(new URL("./fixtures/move_vectors.json", import.meta.url), "utf8")) as Record<string, string | number>;
    const secret = (name: string) => Uint8Array.from(Buffer.from(vector[name] as string, "hex"));
    const pub = (s: Uint8Array) => {
      const out = new Uint8Array(32);
      sodium.crypto_scalarmult_base(out, s);
      return out;
    };
    // The order is new, receiver, old; each entry pairs a secret with the public key derived from
    // it.
    const [n, r, o] = [secret("newSecret"), secret("receiverSecret"), secret("oldSecret")].map((s) => ({ s, p: pub(s) })) as [{ s: Uint8Array; p: Uint8Array }, { s: Uint8Array; p: Uint8Array }, { s: Uint8Array; p: Uint8Array }];
    const proof = moveProof(n.s, n.p, o.p, r.p, vector.time as number)!;
    expect(hex(proof)).toBe(vector.proof);

    const shared = new Uint8Array(32);
    // The receiver's secret with the new identity's public key gives the same product that
    // moveProof() got from the new secret and the receiver's key.
    sodium.crypto_scalarmult(shared, r.s, n.p);
    const key = new Uint8Array(32);
    // The shared secret is the hash key, and the label and three ids are the input. Their order
    // must match proofUnder(), or the MAC differs.
    sodium.crypto_generichash(key, Buffer.concat([Buffer.from("brisel move key v2"), o.p, n.p, r.p]), shared);
    const mac = new Uint8Array(32);
    sodium.crypto_generichash(mac, Buffer.concat([Buffer.from("brisel move v2"), o.p, n.p, r.p, proof.subarray(0, 8)]), key);
    expect(hex(proof.subarray(8))).toBe(hex(mac));
    expect(Number(Buffer.from(proof.subarray(0, 8)).readBigUInt64BE())).toBe(vector.time);
  });

  it("gives no proof towards a receiver of small order (there is no shared secret)", () => {
    const secret = new Uint8Array(32);
    sodium.randombytes_buf(secret);
    const id = new Uint8Array(32);
    sodium.crypto_scalarmult_base(id, secret);
    // The old identity only needs the right length here; the null comes from the key exchange,
    // which fails for this receiver.
    expect(moveProof(secret, id, new Uint8Array(32).fill(5), new Uint8Array(32))).toBeNull();
  });
});
