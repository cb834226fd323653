// Calls between two engines over the in-memory relay, which lets a test replay and alter what it
// relays (a call frame replayed or altered in transit must change nothing) and deliver both sides'
// frames in the same turn (offers that cross).
import { afterEach, describe, expect, it } from "vitest";
import { MemoryRelay } from "./memory_relay.js";
import { Engine } from "./engine_core.js";
import { FRAME_SAMPLES } from "./opus_codec.js";
import { Node, pause, until } from "./test_party.js";
import { Tone } from "./test_tones.js";

const CALL = 11;
const PEER_ONLINE = 5;
const CIRCLE_CALL = 12;
const SEND_OUTCOME = 16;
const DELIVERED = 5;
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

const nodes: Node[] = [];
afterEach(() => {
  for (const node of nodes.splice(0)) node.core.free();
});

/** Two identities with host audio on one relay, contacts of each other; started unless told otherwise. */
function twoNodes(startB = true): { relay: MemoryRelay; a: Node; b: Node } {
  const relay = new MemoryRelay();
  const engine = new Engine({
    network: { connect: (_url, identity, handlers) => relay.connect(identity, handlers), peer: { tickMs: 20 } },
    calls: { ringMs: 5_000, silenceMs: 5_000, checkMs: 50 },
  });
  const [a, b] = [new Node(engine), new Node(engine)];
  nodes.push(a, b);
  a.add(b).start();
  b.add(a);
  if (startB) b.start();
  for (const node of [a, b]) node.core.calls.setHostAudio(true);
  return { relay, a, b };
}

const codes = (node: Node, peer: Node) => node.of(CALL, peer).map((e) => e.code);

/**
 * Once both see each other online, a tracked message each way, until both are delivered: both
 * sessions are then up, so that from here on each side sends data frames only.
 */
async function sessionsUp(a: Node, b: Node): Promise<void> {
  await until(() => a.of(PEER_ONLINE, b).length === 1 && b.of(PEER_ONLINE, a).length === 1);
  await deliveredOne(a, b);
  await deliveredOne(b, a);
}

async function deliveredOne(from: Node, to: Node): Promise<void> {
  const sent = from.core.send(to.id, null, 1, new Uint8Array([1]), true);
  await until(() => from.of(SEND_OUTCOME).some((e) => e.value === sent.tracking && e.code === DELIVERED));
}

describe("call frames in transit", () => {
  it("replayed, are dropped by the session before the call sees them, at once or much later", async () => {
    const { relay, a, b } = twoNodes();
    await sessionsUp(a, b);
    const fromA: Buffer[] = [];
    relay.tamper = (sender, _recipient, payload) => {
      if (sender !== hex(a.id)) return payload;
      fromA.push(payload);
      return [payload, payload]; // every frame of A's arrives twice
    };
    expect(a.core.calls.start(b.id)).toBe(0);
    await until(() => codes(b, a).length === 1);
    expect(b.core.calls.accept()).toBe(0);
    await until(() => codes(a, b).includes(3));
    const tone = new Tone(440);
    for (let i = 0; i < 10; i++) expect(a.core.calls.capture(tone.frame())).toBe(0);
    await pause(20);
    // Later, the relay plays the offer and the first audio frames again.
    relay.tamper = null;
    for (const old of fromA.slice(0, 6)) relay.links.get(hex(b.id))!.deliver(hex(a.id), old);
    await until(() => b.drops("replayed or too old") >= fromA.length + 6);

    expect(codes(b, a)).toEqual([1, 3]);
    // Ten frames in, ten out (no repeat among them), then nothing more to play.
    const out = new Int16Array(FRAME_SAMPLES);
    let played = 0;
    while (b.core.calls.playback(out) === FRAME_SAMPLES && played < 20) played++;
    expect(played).toBeLessThanOrEqual(10 + 2); // two turns of concealment at the end at most
    expect(b.drops("audio late or repeated")).toBe(0);
  });

  it("altered, are dropped: an answer changed on its way does not connect the call", async () => {
    const { relay, a, b } = twoNodes();
    await until(() => a.of(PEER_ONLINE, b).length === 1 && b.of(PEER_ONLINE, a).length === 1);
    expect(a.core.calls.start(b.id)).toBe(0);
    await until(() => codes(b, a).length === 1);
    relay.tamper = (sender, _recipient, payload) => {
      if (sender !== hex(b.id)) return payload;
      const altered = Buffer.from(payload);
      altered[altered.length - 20]! ^= 0x01; // a bit of the sealed record
      return altered;
    };
    expect(b.core.calls.accept()).toBe(0);
    await pause(50);
    expect(codes(a, b)).toEqual([2]);
    expect(a.drops("does not authenticate")).toBeGreaterThanOrEqual(1);
    // The call itself is untouched: its end, sent plainly, still ends it.
    relay.tamper = null;
    a.core.calls.end();
    await until(() => codes(b, a).includes(4));
    expect(b.of(CALL, a).at(-1)!.data![0]).toBe(0);
  });
});

describe("mute", () => {
  it("ends with its call: the next call starts unmuted, as the program's record of it does", async () => {
    const { a, b } = twoNodes();
    await until(() => a.of(PEER_ONLINE, b).length === 1 && b.of(PEER_ONLINE, a).length === 1);
    const tone = new Tone(440);
    const out = new Int16Array(FRAME_SAMPLES);
    for (const muted of [true, false]) {
      expect(a.core.calls.start(b.id)).toBe(0);
      await until(() => codes(b, a).at(-1) === 1);
      expect(b.core.calls.accept()).toBe(0);
      await until(() => codes(a, b).at(-1) === 3);
      if (muted) a.core.calls.mute(true);
      for (let i = 0; i < 4; i++) a.core.calls.capture(tone.frame());
      await pause(20);
      for (let i = 0; i < 3; i++) b.core.calls.playback(out);
      expect(b.core.calls.levels() >> 8 > 0).toBe(!muted);
      a.core.calls.end();
      await until(() => codes(b, a).at(-1) === 4);
    }
  });
});

describe("audio", () => {
  it("still goes out while a file's chunks keep the peer's room full", async () => {
    const { a, b } = twoNodes();
    await until(() => a.of(PEER_ONLINE, b).length === 1 && b.of(PEER_ONLINE, a).length === 1);
    expect(a.core.calls.start(b.id)).toBe(0);
    await until(() => codes(b, a).length === 1);
    b.core.calls.accept();
    await until(() => codes(a, b).includes(3));
    const tone = new Tone(440);
    // In one turn, before the relay answers any of them: the room fills, the audio still goes.
    const chunk = new Uint8Array(4096);
    while (a.core.send(b.id, null, 5, chunk, false).code !== 3);
    expect(a.core.sendRoom(b.id)).toBe(0);
    for (let i = 0; i < 4; i++) a.core.calls.capture(tone.frame());
    await pause(50);
    // Three frames played: the first is mostly the codec's start-up, the third the tone itself.
    const out = new Int16Array(FRAME_SAMPLES);
    for (let i = 0; i < 3; i++) expect(b.core.calls.playback(out)).toBe(FRAME_SAMPLES);
    expect(b.core.calls.levels() >> 8).toBeGreaterThan(20);
  });
});

describe("crossing offers", () => {
  it("leave one call: the smaller identity's, which the other side rings for and can answer", async () => {
    const { a, b } = twoNodes();
    await sessionsUp(a, b);
    expect(a.core.calls.start(b.id)).toBe(0);
    expect(b.core.calls.start(a.id)).toBe(0); // before A's offer arrives
    const [small, large] = Buffer.compare(a.id, b.id) < 0 ? [a, b] : [b, a];
    await until(() => codes(large, small).length === 2);
    await pause(50);
    expect(codes(small, large)).toEqual([2]);
    expect(codes(large, small)).toEqual([2, 1]);
    expect(large.core.calls.accept()).toBe(0);
    await until(() => codes(small, large).includes(3));
    expect(codes(large, small)).toEqual([2, 1, 3]);
  });
});

describe("a Circle's call", () => {
  it("is made known to a member who comes online while it goes on, by those in it", async () => {
    const { a, b } = twoNodes(false);
    const circle = a.core.circles.create("two", [b.id])!;
    await pause(20);
    expect(a.core.calls.join(circle)).toBe(0);
    expect(a.of(CIRCLE_CALL).map((e) => [e.code, e.ids!.map(hex)])).toEqual([[1, [hex(a.id)]]]);
    b.start();
    await until(() => b.of(CIRCLE_CALL).length === 1);
    expect(b.of(CIRCLE_CALL).map((e) => [e.code, hex(e.circle!), e.ids!.map(hex)])).toEqual([[0, hex(circle), [hex(a.id)]]]);
  });
});
