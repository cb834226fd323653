// Two gateway processes' worth of gateways joined by a real nats-server: identities on different
// gateways see each other come and go and exchange frames as on one, strangers stay strangers,
// an identity's second connection on another gateway replaces the first and keeps its rate, and
// a restart of NATS is survived.
import { fork } from "node:child_process";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { BATCH_BYTES, PEER_TIMEOUT_MS } from "./cluster.js";
import { TestClient, newIdentity, type Identity } from "./test_client.js";
import { eventually, startTestGateway, type TestGateway } from "./test_gateway.js";
import { startTestNats, type TestNats } from "./test_nats.js";
import { MAX_PAYLOAD, RefusalCode, ResultCode, type Frame } from "./wire.js";
import type { GatewayLimits } from "./gateway.js";

let nats: TestNats;
let prefixes = 0;
const gateways: TestGateway[] = [];
const clients: TestClient[] = [];

beforeAll(async () => {
  nats = await startTestNats();
});
afterAll(async () => {
  await nats?.stop();
});
afterEach(async () => {
  for (const client of clients.splice(0)) client.ws.terminate();
  await Promise.all(gateways.splice(0).map((gateway) => gateway.stop()));
});

/** `count` gateways on one NATS, under a prefix of their own so that tests do not hear each other. */
async function cluster(count: number, limits: Partial<GatewayLimits> = {}, prefix = `test${++prefixes}`): Promise<TestGateway[]> {
  const started: TestGateway[] = [];
  for (let i = 0; i < count; i++) started.push(await startTestGateway({ limits, nats: { url: nats.url, prefix } }));
  gateways.push(...started);
  return started;
}

async function connect(gateway: Pick<TestGateway, "url">, identity: Identity = newIdentity()): Promise<TestClient & { identity: Identity }> {
  const client = await TestClient.connect(gateway.url, identity);
  clients.push(client);
  return Object.assign(client, { identity });
}

function watch(client: TestClient, ...others: Identity[]): void {
  client.send({ type: "watch", identities: others.map((other) => other.publicKey) });
}

function send(from: TestClient, to: Identity, sequence: number, text: string): void {
  from.send({ type: "send", recipient: to.publicKey, sequence, payload: Buffer.from(text) });
}

const presence = (about: Identity, online: boolean): Frame => ({ type: "presence", identity: about.publicKey, online });

async function mutualPair(first: Pick<TestGateway, "url">, second: Pick<TestGateway, "url">) {
  const ada = await connect(first);
  const bea = await connect(second);
  watch(ada, bea.identity);
  watch(bea, ada.identity);
  expect(await ada.next()).toEqual(presence(bea.identity, true));
  expect(await bea.next()).toEqual(presence(ada.identity, true));
  return { ada, bea };
}

describe("gateways joined by NATS", () => {
  it("relays and tells presence between identities on different gateways, both ways, until one leaves", async () => {
    const [one, two] = await cluster(2);
    const { ada, bea } = await mutualPair(one!, two!);

    send(ada, bea.identity, 1, "hello bea");
    expect(await ada.next()).toEqual({ type: "result", sequence: 1, code: ResultCode.relayed });
    expect(await bea.next()).toEqual({ type: "deliver", sender: ada.identity.publicKey, payload: Buffer.from("hello bea") });
    send(bea, ada.identity, 7, "hello ada");
    expect(await bea.next()).toEqual({ type: "result", sequence: 7, code: ResultCode.relayed });
    expect(await ada.next()).toEqual({ type: "deliver", sender: bea.identity.publicKey, payload: Buffer.from("hello ada") });

    // Dropping the other from the watch set ends presence on both sides, as on one gateway.
    watch(bea);
    expect(await bea.next()).toEqual(presence(ada.identity, false));
    expect(await ada.next()).toEqual(presence(bea.identity, false));
    send(ada, bea.identity, 2, "gone?");
    expect(await ada.next()).toEqual({ type: "result", sequence: 2, code: ResultCode.offline });

    watch(bea, ada.identity);
    expect(await bea.next()).toEqual(presence(ada.identity, true));
    expect(await ada.next()).toEqual(presence(bea.identity, true));
    await bea.close();
    expect(await ada.next()).toEqual(presence(bea.identity, false));
    send(ada, bea.identity, 3, "left");
    expect(await ada.next()).toEqual({ type: "result", sequence: 3, code: ResultCode.offline });
  });

  it("presence comes whichever watches first, and an identity that watched before the other connected is found", async () => {
    const [one, two, three] = await cluster(3);
    const ada = await connect(one!);
    const bea = newIdentity();
    watch(ada, bea);
    const beaClient = await connect(two!, bea);
    watch(beaClient, ada.identity);
    expect(await beaClient.next()).toEqual(presence(ada.identity, true));
    expect(await ada.next()).toEqual(presence(bea, true));
    // A third on a third gateway, watched by both and watching both.
    const cleo = await connect(three!);
    watch(cleo, ada.identity, bea);
    watch(ada, bea, cleo.identity);
    watch(beaClient, ada.identity, cleo.identity);
    expect(await cleo.take(2)).toEqual(expect.arrayContaining([presence(ada.identity, true), presence(bea, true)]));
    expect(await ada.next()).toEqual(presence(cleo.identity, true));
    expect(await beaClient.next()).toEqual(presence(cleo.identity, true));
  });

  it("relays nothing to a stranger on another gateway, and answers in the order of the sends", async () => {
    const [one, two] = await cluster(2);
    const ada = await connect(one!);
    const bea = await connect(two!);
    const cleo = await connect(one!);
    watch(ada, bea.identity, cleo.identity);
    watch(cleo, ada.identity);
    watch(bea); // Bea watches no one
    expect(await ada.next()).toEqual(presence(cleo.identity, true));
    await eventually(() => two!.stats().connections === 1);
    send(ada, bea.identity, 1, "let me in");
    expect(await ada.next()).toEqual({ type: "result", sequence: 1, code: ResultCode.offline });

    watch(bea, ada.identity);
    expect(await ada.next()).toEqual(presence(bea.identity, true));
    // A remote send, a local one and a refused one: their results come in the order sent.
    send(ada, bea.identity, 10, "remote");
    send(ada, cleo.identity, 11, "local");
    send(ada, ada.identity, 12, "myself");
    send(ada, bea.identity, 13, "remote again");
    const results = await ada.take(4);
    expect(results).toEqual([
      { type: "result", sequence: 10, code: ResultCode.relayed },
      { type: "result", sequence: 11, code: ResultCode.relayed },
      { type: "result", sequence: 12, code: ResultCode.refused },
      { type: "result", sequence: 13, code: ResultCode.relayed },
    ]);
    expect((await bea.take(3)).filter((frame) => frame.type === "deliver").map((frame) => Buffer.from((frame as { payload: Uint8Array }).payload).toString())).toEqual([
      "remote",
      "remote again",
    ]);
  });

  it("a burst of sends larger than a batch, full-size ones among them, crosses whole and in order", async () => {
    const [one, two] = await cluster(2);
    const { ada, bea } = await mutualPair(one!, two!);
    // Sizes around a batch's bound and the largest payload, each payload telling its own number;
    // more than NATS takes in one message (1 MiB) in all.
    const sizes = [MAX_PAYLOAD, 1, BATCH_BYTES - 100, BATCH_BYTES, 5_000, 3, ...Array.from({ length: 60 }, (_, i) => 700 + i * 50), ...Array<number>(16).fill(MAX_PAYLOAD)];
    const payloads = sizes.map((size, i) => Buffer.alloc(size, i + 1));
    payloads.forEach((payload, i) => ada.send({ type: "send", recipient: bea.identity.publicKey, sequence: i, payload }));
    const results = await ada.take(payloads.length);
    expect(results).toEqual(payloads.map((_, i) => ({ type: "result", sequence: i, code: ResultCode.relayed })));
    const delivered = await bea.take(payloads.length);
    expect(delivered).toEqual(payloads.map((payload) => ({ type: "deliver", sender: ada.identity.publicKey, payload })));
  });

  it("a second connection of an identity on another gateway replaces the first and carries its rate over", async () => {
    const [one, two] = await cluster(2, { rateFrames: 0.001, rateFramesBurst: 4 });
    const friend = await connect(two!);
    const identity = newIdentity();
    const first = await connect(one!, identity);
    watch(first, friend.identity);
    for (let i = 0; i < 3; i++) send(first, friend.identity, i, "x");
    expect((await first.take(3)).map((frame) => (frame as { code: number }).code)).toEqual([1, 1, 1]);

    const second = await connect(two!, identity);
    expect(await first.expect("refused")).toMatchObject({ code: RefusalCode.replaced });
    expect((await first.closed).code).toBe(4000 + RefusalCode.replaced);
    // Four frames in all, whichever gateway: the watch and three sends took them.
    send(second, friend.identity, 9, "over the limit");
    expect(await second.next()).toEqual({ type: "result", sequence: 9, code: ResultCode.rateLimited });
    expect(one!.stats().connections).toBe(0);
  });

  it("follows an identity that moves to a third gateway: its presence and frames go there", async () => {
    const [one, two, three] = await cluster(3);
    const { ada, bea } = await mutualPair(one!, two!);
    const moved = await connect(three!, bea.identity);
    expect(await bea.expect("refused")).toMatchObject({ code: RefusalCode.replaced });
    watch(moved, ada.identity);
    expect(await moved.next()).toEqual(presence(ada.identity, true));
    // Ada saw Bea go with the old connection and come back with the new one: the old gateway said so
    // before it handed the buckets over, so before the new one could hear of the new watch.
    await eventually(() => ada.frames.length >= 2);
    expect(ada.frames.splice(0)).toEqual([presence(bea.identity, false), presence(bea.identity, true)]);
    send(ada, bea.identity, 4, "found you");
    expect(await ada.next()).toEqual({ type: "result", sequence: 4, code: ResultCode.relayed });
    expect(await moved.next()).toEqual({ type: "deliver", sender: ada.identity.publicKey, payload: Buffer.from("found you") });
    expect(two!.stats()).toMatchObject({ connections: 0, remoteWatchers: 0 });
  });

  it("takes a gateway process that vanished as gone: its identities go offline to the others", async () => {
    const prefix = `test${++prefixes}`;
    const [one] = await cluster(1, {}, prefix);
    const other = fork(new URL("./test_gateway_process.ts", import.meta.url), [], {
      execArgv: ["--import", "tsx"],
      env: { ...process.env, GATEWAY_NATS: nats.url, GATEWAY_NATS_PREFIX: prefix },
    });
    try {
      const { url } = await new Promise<{ url: string }>((resolve) => other.once("message", (message) => resolve(message as { url: string })));
      const { ada, bea } = await mutualPair(one!, { url });
      // Heard at least once, so the other is a known peer before it goes.
      await new Promise((resolve) => setTimeout(resolve, 1_200));
      other.kill("SIGKILL");
      await bea.closed;
      // Nobody said goodbye: only the missed beats tell.
      expect(await ada.next(PEER_TIMEOUT_MS + 3_000)).toEqual(presence(bea.identity, false));
      send(ada, bea.identity, 1, "anyone?");
      expect(await ada.next()).toEqual({ type: "result", sequence: 1, code: ResultCode.offline });
    } finally {
      other.kill("SIGKILL");
    }
  }, PEER_TIMEOUT_MS + 15_000);

  it("goes on after NATS restarts: frames cross again once the gateways are back on it", async () => {
    const [one, two] = await cluster(2);
    const { ada, bea } = await mutualPair(one!, two!);
    await nats.restart();
    // While the gateways reconnect and tell each other again, a send may find Bea offline.
    const resultOf = async (sequence: number): Promise<number> => {
      send(ada, bea.identity, sequence, `after ${sequence}`);
      for (;;) {
        const frame = await ada.next(10_000);
        if (frame.type === "result" && frame.sequence === sequence) return frame.code;
      }
    };
    let sequence = 100;
    while ((await resultOf(++sequence)) !== ResultCode.relayed) {
      if (sequence > 140) throw new Error("no send crossed after the restart");
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    await eventually(() => bea.frames.some((frame) => frame.type === "deliver"));
    expect(bea.frames.filter((frame) => frame.type === "deliver").at(-1)).toEqual({
      type: "deliver",
      sender: ada.identity.publicKey,
      payload: Buffer.from(`after ${sequence}`),
    });
  }, 30_000);
});
