/*
 * Runs a gateway and real WebSocket clients in one process and checks what each client receives
 * when they relay, watch, flood, stall or leave. Every test calls `start` before `connect`,
 * because `connect` reads the address from the shared `gateway` variable; the clients it opens
 * collect in a shared list that is torn down after the test. Relaying needs mutual watching, so
 * many tests first pair two clients with `watchEachOther`. Frames arrive asynchronously, and
 * `sync` serves as the barrier that makes an empty or exact list of frames meaningful.
 */
import { afterEach, describe, expect, it } from "vitest";
import { TestClient, newIdentity, type Identity } from "./test_client.js";
import { eventually, startTestGateway, type TestGateway } from "./test_gateway.js";
import { MAX_FRAME, MAX_PAYLOAD, MAX_WATCH, QUEUE_BYTES, QUEUE_FRAMES, RATE_FRAMES, RATE_FRAMES_BURST, ResultCode, type Frame } from "./wire.js";

let gateway: TestGateway | null = null;
const clients: TestClient[] = [];

/**
 * Keeps only the latest gateway: a second call within one test would leave the first running, out
 * of reach of the cleanup.
 */
async function start(options: Parameters<typeof startTestGateway>[0] = {}): Promise<TestGateway> {
  gateway = await startTestGateway(options);
  return gateway;
}

/** An authenticated client; `clientTime` follows the gateway's injected clock when there is one. */
async function connect(identity: Identity = newIdentity(), clientTime = Date.now()): Promise<TestClient & { identity: Identity }> {
  const client = await TestClient.connect(gateway!.url, identity, clientTime);
  // Recorded here so that the cleanup ends the connection even when the test fails halfway.
  clients.push(client);
  // Adds the identity to the client object itself, so the entry in `clients` and the returned
  // value stay one object.
  return Object.assign(client, { identity });
}

/**
 * Does not wait for the answer. The gateway's result carries the same `sequence`, which is how a
 * test matches the two.
 */
function send(from: TestClient, to: Identity | Uint8Array, sequence: number, payload: Uint8Array | string): void {
  const recipient = to instanceof Uint8Array ? to : to.publicKey;
  from.send({ type: "send", recipient, sequence, payload: typeof payload === "string" ? Buffer.from(payload) : payload });
}

/**
 * Never connected in any test, so a send to it that passes the other checks is answered offline.
 * That makes it a cheap target for frames sent only for their result.
 */
const nobody = newIdentity();

/**
 * A round trip through the gateway: once its result is back, every frame the gateway queued for
 * this client before it has arrived (the queue is in order).
 */
async function sync(client: TestClient): Promise<Frame[]> {
  // The highest 32-bit sequence serves as the marker, so no test may use it for a send of its own.
  send(client, nobody, 0xffff_ffff, "sync");
  const frames: Frame[] = [];
  for (;;) {
    const frame = await client.next();
    // Only the sequence is compared, so the barrier also works when the marker send is itself rate
    // limited. Results of earlier sends are returned among the frames.
    if (frame.type === "result" && frame.sequence === 0xffff_ffff) return frames;
    frames.push(frame);
  }
}

/**
 * Drops frames of other types and keeps the order. Identities become hex strings, so expected
 * values can be written with `hex` and compared plainly.
 */
function presenceOf(frames: Frame[]): { about: string; online: boolean }[] {
  return frames.flatMap((frame) => (frame.type === "presence" ? [{ about: Buffer.from(frame.identity).toString("hex"), online: frame.online }] : []));
}

const hex = (identity: Identity): string => identity.publicKey.toString("hex");

/** Makes two clients watch each other, the condition for relaying, and reads the presence it causes. */
async function watchEachOther(a: TestClient & { identity: Identity }, b: TestClient & { identity: Identity }): Promise<void> {
  a.send({ type: "watch", identities: [b.identity.publicKey] });
  // Waits until the gateway has handled a's watch, so that b's watch is the one that completes the
  // pair.
  await sync(a);
  b.send({ type: "watch", identities: [a.identity.publicKey] });
  await sync(b);
  // b's watch queues a presence frame for a after a's first sync, so a needs a second one. All
  // frames read here are thrown away, so call this before any send whose result matters.
  await sync(a);
}

afterEach(async () => {
  // `splice(0)` empties the shared list and iterates over what it held. `terminate` drops the
  // socket without a closing handshake, which a paused client would not complete.
  for (const client of clients.splice(0)) client.ws.terminate();
  await gateway?.stop();
  gateway = null;
});

describe("relaying", () => {
  it("relays sends as delivers in order, each answered by its result in order", async () => {
    await start();
    const [a, b] = [await connect(), await connect()];
    await watchEachOther(a, b);
    for (let i = 0; i < 300; i++) send(a, b.identity, 1000 + i, `message ${i}`);
    const results = await a.take(300);
    expect(results).toEqual(results.map((_, i) => ({ type: "result", sequence: 1000 + i, code: ResultCode.relayed })));
    const delivers = await b.take(300);
    delivers.forEach((frame, i) => {
      // For a frame of another type the expression is `false`, which fails the comparison, so the
      // type is checked along with the sender.
      expect(frame.type === "deliver" && Buffer.from(frame.sender)).toEqual(a.identity.publicKey);
      expect(frame.type === "deliver" && Buffer.from(frame.payload).toString()).toBe(`message ${i}`);
    });
  });

  it("answers each send with its own code, in the order sent", async () => {
    await start();
    const [a, b] = [await connect(), await connect()];
    await watchEachOther(a, b);
    send(a, b.identity, 1, "relayed");
    send(a, nobody, 2, "to nobody");
    send(a, b.identity, 3, new Uint8Array(0));
    send(a, a.identity, 4, "to itself");
    // One byte over the limit is refused by a result and the connection stays open, as the send
    // after it shows. Only a message above the frame size closes the connection.
    send(a, b.identity, 5, new Uint8Array(MAX_PAYLOAD + 1));
    send(a, b.identity, 6, new Uint8Array(MAX_PAYLOAD).fill(0x5a));
    const codes = (await a.take(6)).map((frame) => (frame.type === "result" ? [frame.sequence, frame.code] : frame.type));
    expect(codes).toEqual([
      [1, ResultCode.relayed],
      [2, ResultCode.offline],
      [3, ResultCode.refused],
      [4, ResultCode.refused],
      [5, ResultCode.refused],
      [6, ResultCode.relayed],
    ]);
    // Only sends 1 and 6 should arrive. Had the empty or the oversized payload been delivered, it
    // would take second place here and fail the check.
    const [first, full] = await b.take(2);
    expect(first?.type === "deliver" && Buffer.from(first.payload).toString()).toBe("relayed");
    expect(full?.type === "deliver" && Buffer.from(full.payload)).toEqual(Buffer.alloc(MAX_PAYLOAD, 0x5a));
  });

  it("answers offline once the recipient has left, and stores nothing for its return", async () => {
    await start();
    const a = await connect();
    const b = await connect();
    await b.close();
    // The client can see its close finish before the gateway has removed the connection, so wait
    // until only a is counted; otherwise the send could still find b.
    await eventually(() => gateway!.stats().connections === 1);
    send(a, b.identity, 7, "while away");
    expect(await a.next()).toEqual({ type: "result", sequence: 7, code: ResultCode.offline });
    const back = await connect(b.identity);
    expect(await sync(back)).toEqual([]);
  });

  it.each([
    ["a send above the frame size", () => ({ type: "send", recipient: nobody.publicKey, sequence: 1, payload: new Uint8Array(MAX_FRAME) }) as Frame],
    ["a watch above the full watch", () => ({ type: "watch", identities: [] }) as Frame, Buffer.alloc(3 + 32 * MAX_WATCH + 1, 0x10)],
  ])("closes with 1009 on %s, and others go on", async (_case, frame, raw?: Buffer) => {
    await start();
    const [a, b, big] = [await connect(), await connect(), await connect()];
    await watchEachOther(a, b);
    if (raw) big.sendRaw(raw);
    else big.send(frame());
    // 1009 is WebSocket's close code for a message that is too big.
    expect((await big.closed).code).toBe(1009);
    send(a, b.identity, 1, "still here");
    expect(await a.next()).toEqual({ type: "result", sequence: 1, code: ResultCode.relayed });
  });

  it("accepts a watch of MAX_WATCH identities, larger than any other frame", async () => {
    await start();
    const a = await connect();
    const b = await connect();
    const identities = Array.from({ length: MAX_WATCH }, () => newIdentity().publicKey.subarray());
    // The only connected identity stands last, so a's presence about it shows that the list was
    // kept to its final entry.
    identities[MAX_WATCH - 1] = b.identity.publicKey;
    a.send({ type: "watch", identities });
    b.send({ type: "watch", identities: [a.identity.publicKey] });
    expect(presenceOf(await sync(a))).toEqual([{ about: hex(b.identity), online: true }]);
  });

  it("survives a stream of random frames from authenticated clients", async () => {
    await start();
    const [a, b] = [await connect(), await connect()];
    await watchEachOther(a, b);
    let seed = 12345;
    // A linear congruential generator with a fixed seed, so each run sends the same bytes. It
    // yields values from 0 up to but not including 1: the first seed becomes 1406932606, which
    // gives about 0.655 and so a first length of floor(0.655 × 80) = 52.
    const random = (): number => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed / 2 ** 31);
    const fuzzers = await Promise.all(Array.from({ length: 20 }, () => connect()));
    for (const fuzzer of fuzzers) {
      for (let i = 0; i < 10; i++) {
        const length = Math.floor(random() * 80);
        const bytes = Buffer.from(Array.from({ length }, () => Math.floor(random() * 256)));
        // The first byte is drawn from a short list instead of all 256 values, so the random rest
        // is tried behind chosen first bytes. An empty message has no byte to set and is sent
        // empty.
        if (length > 0) bytes[0] = [0x01, 0x02, 0x10, 0x11, 0x81, 0x93, 0x00][Math.floor(random() * 7)]!;
        fuzzer.sendRaw(bytes);
      }
    }
    // A rejected `closed` becomes -1, which fails the check below instead of ending the test with
    // an unrelated error.
    const codes = await Promise.all(fuzzers.map((fuzzer) => fuzzer.closed.then(({ code }) => code).catch(() => -1)));
    // 1002 is WebSocket's protocol error: within its ten messages each fuzzer must have sent at
    // least one that the gateway rejects.
    expect(codes.every((code) => code === 1002)).toBe(true);
    send(a, b.identity, 1, "after the storm");
    expect(await a.next()).toEqual({ type: "result", sequence: 1, code: ResultCode.relayed });
  });
});

describe("presence", () => {
  it("is told only while both watch each other, both ways, and when either drops the other", async () => {
    await start();
    const [a, b, c] = [await connect(), await connect(), await connect()];
    a.send({ type: "watch", identities: [b.identity.publicKey, c.identity.publicKey] });
    c.send({ type: "watch", identities: [] });
    expect(presenceOf(await sync(a))).toEqual([]); // b and c are connected but watch no one
    expect(presenceOf(await sync(b))).toEqual([]);

    // b names itself as well, and the next line expects no presence about itself.
    b.send({ type: "watch", identities: [a.identity.publicKey, b.identity.publicKey] });
    // b is synced first: once its marker is answered, its watch has been handled, so a's presence
    // frame is already queued when a syncs.
    expect(presenceOf(await sync(b))).toEqual([{ about: hex(a.identity), online: true }]);
    expect(presenceOf(await sync(a))).toEqual([{ about: hex(b.identity), online: true }]);
    expect(presenceOf(await sync(c))).toEqual([]);

    // A watch replaces the whole earlier set, so leaving b out is what drops it. Both sides are
    // then told offline, although both are still connected.
    a.send({ type: "watch", identities: [c.identity.publicKey] }); // a drops b
    expect(presenceOf(await sync(a))).toEqual([{ about: hex(b.identity), online: false }]);
    expect(presenceOf(await sync(b))).toEqual([{ about: hex(a.identity), online: false }]);

    // Naming b twice must still give one presence frame, not two.
    a.send({ type: "watch", identities: [b.identity.publicKey, b.identity.publicKey] });
    expect(presenceOf(await sync(a))).toEqual([{ about: hex(b.identity), online: true }]);
    expect(presenceOf(await sync(b))).toEqual([{ about: hex(a.identity), online: true }]);
  });

  it("tells a mutual watcher when the other leaves, and again when it is back and watching", async () => {
    await start();
    const [a, b] = [await connect(), await connect()];
    a.send({ type: "watch", identities: [b.identity.publicKey] });
    b.send({ type: "watch", identities: [a.identity.publicKey] });
    await sync(b);
    expect(presenceOf(await sync(a))).toEqual([{ about: hex(b.identity), online: true }]);

    await b.close();
    await a.next().then((frame) => expect(frame).toEqual({ type: "presence", identity: expect.anything(), online: false }));

    const back = await connect(b.identity);
    expect(presenceOf(await sync(a))).toEqual([]); // back, but not watching yet
    // The watch set went with the old connection, so the new one has to send it again. a sends
    // nothing: its own watch outlived b's absence.
    back.send({ type: "watch", identities: [a.identity.publicKey] });
    expect(presenceOf(await sync(back))).toEqual([{ about: hex(a.identity), online: true }]);
    expect(presenceOf(await sync(a))).toEqual([{ about: hex(b.identity), online: true }]);
  });

  it("tells watchers offline then online when a connection is replaced", async () => {
    await start();
    const [a, b] = [await connect(), await connect()];
    a.send({ type: "watch", identities: [b.identity.publicKey] });
    b.send({ type: "watch", identities: [a.identity.publicKey] });
    await sync(b);
    await sync(a);
    // The older connection is still open here. The new one takes its place, and a must see the
    // offline before the online instead of no change at all.
    const newer = await connect(b.identity);
    newer.send({ type: "watch", identities: [a.identity.publicKey] });
    await sync(newer);
    expect(presenceOf(await sync(a))).toEqual([
      { about: hex(b.identity), online: false },
      { about: hex(b.identity), online: true },
    ]);
  });
});

describe("rate limits", () => {
  /**
   * Sends `count` small frames to nobody as fast as the gateway answers them, with at most a
   * quarter of its queue unanswered: a client that let its results pile up would be dropped for
   * that instead (and on a loaded machine a fixed pace can fall that far behind).
   */
  async function floodFrom(client: TestClient, count: number): Promise<void> {
    // Frames that arrived earlier are left out of the count, so the function also works on a
    // client that has already received some.
    const answeredBefore = client.frames.length;
    for (let i = 0; i < count; i++) {
      // `i` frames are sent, and the difference is those still unanswered. With a queue of 64, the
      // 17th send (`i` = 16) would wait until one answer is in. The timer gives the event loop a
      // turn, without which no answer could arrive.
      while (i - (client.frames.length - answeredBefore) >= QUEUE_FRAMES / 4) await new Promise((resolve) => setTimeout(resolve, 1));
      send(client, nobody, i, "x");
    }
  }

  it("limits a flooding identity, across reconnects, while another pair goes on", async () => {
    // The clock stands still unless the test moves it, so the bucket gains nothing during the
    // flood and the change from offline to rate limited falls exactly at the burst.
    let clock = 1_766_000_000_000;
    await start({ now: () => clock });
    const flooder = await connect(newIdentity(), clock);
    const [c, d] = [await connect(newIdentity(), clock), await connect(newIdentity(), clock)];
    await watchEachOther(c, d);
    const flood = RATE_FRAMES_BURST + 2_000;
    // Not awaited yet, so the pair's sends below go out while the flood is under way.
    const flooding = floodFrom(flooder, flood);
    for (let i = 0; i < 100; i++) send(c, d.identity, i, `pair ${i}`);
    await flooding;

    const pair = await c.take(100);
    expect(pair.every((frame) => frame.type === "result" && frame.code === ResultCode.relayed)).toBe(true);
    expect(await d.take(100)).toHaveLength(100);
    const codes = (await flooder.take(flood, 30_000)).map((frame) => (frame.type === "result" ? frame.code : -1));
    expect(codes.slice(0, RATE_FRAMES_BURST).every((code) => code === ResultCode.offline)).toBe(true);
    expect(codes.slice(RATE_FRAMES_BURST).every((code) => code === ResultCode.rateLimited)).toBe(true);
    // The 2,000 limited frames leave one log line between them, so a flood cannot fill the log.
    expect(gateway!.logs.filter((line) => line.includes("rate limited"))).toHaveLength(1);

    // A new connection of the same identity finds the same empty bucket; time refills it.
    const again = await connect(flooder.identity, clock);
    send(again, nobody, 1, "x");
    expect(await again.next()).toEqual({ type: "result", sequence: 1, code: ResultCode.rateLimited });
    // One second refills RATE_FRAMES frames. One more than that is sent, so exactly the last is
    // limited, which also shows that the 2,000 limited frames left no debt in the bucket.
    clock += 1_000;
    await floodFrom(again, RATE_FRAMES + 1);
    const refilled = (await again.take(RATE_FRAMES + 1, 30_000)).map((frame) => (frame.type === "result" ? frame.code : -1));
    expect(refilled.filter((code) => code === ResultCode.offline)).toHaveLength(RATE_FRAMES);
    expect(refilled.at(-1)).toBe(ResultCode.rateLimited);
  });

  it("limits bytes as well as frames", async () => {
    const clock = 1_766_000_000_000;
    // With the clock fixed nothing is refilled, so only the burst of 200,000 bytes counts: three
    // full payloads fit and the fourth does not. Five frames are far too few to reach the frame
    // limit.
    await start({ now: () => clock, limits: { rateBytes: 100_000, rateBytesBurst: 200_000 } });
    const a = await connect(newIdentity(), clock);
    for (let i = 0; i < 5; i++) send(a, nobody, i, new Uint8Array(MAX_PAYLOAD));
    const codes = (await a.take(5)).map((frame) => (frame.type === "result" ? frame.code : -1));
    expect(codes).toEqual([ResultCode.offline, ResultCode.offline, ResultCode.offline, ResultCode.rateLimited, ResultCode.rateLimited]);
  });

  it("closes a connection that floods watches", async () => {
    const clock = 1_766_000_000_000;
    await start({ now: () => clock, limits: { rateFramesBurst: 10 } });
    const a = await connect(newIdentity(), clock);
    // Ten watches use up the burst and the eleventh exceeds it. A send over the limit is answered
    // with a code, but a watch over it closes the connection with 1008, WebSocket's policy
    // violation.
    for (let i = 0; i < 11; i++) a.send({ type: "watch", identities: [] });
    expect((await a.closed).code).toBe(1008);
  });
});

describe("slow readers", () => {
  /** A client that authenticated, watches `sender` as `sender` watches it, and then stopped reading its socket. */
  async function stalledReader(sender: TestClient & { identity: Identity }): Promise<TestClient & { identity: Identity }> {
    const reader = await connect();
    // Has to come before the pause, because it waits for frames to arrive at the reader.
    await watchEachOther(sender, reader);
    reader.ws.pause();
    return reader;
  }

  const chunk = new Uint8Array(MAX_PAYLOAD).fill(7);

  it("answers no room past the queue's limits and keeps the gateway's memory bounded", async () => {
    await start();
    const [sender, c, d] = [await connect(), await connect(), await connect()];
    const reader = await stalledReader(sender);
    await watchEachOther(c, d);
    const sends = 600; // 39 MB: past what loopback's socket buffers absorb plus the queue
    let maxQueued = 0;
    for (let i = 0; i < sends; i++) send(sender, reader.identity, i, chunk);
    const codes: number[] = [];
    while (codes.length < sends) {
      const frame = await sender.next(10_000);
      if (frame.type === "result") codes.push(frame.code);
      // Sampled at each answer while the reader is stalled, so this is the highest value seen, not
      // a continuous measurement.
      maxQueued = Math.max(maxQueued, gateway!.stats().queuedBytes);
    }
    // How many sends are relayed depends on the size of the socket buffers, so the test asks for
    // at least one refusal instead of an exact split.
    expect(codes.filter((code) => code === ResultCode.noRoom).length).toBeGreaterThan(0);
    expect(codes.every((code) => code === ResultCode.relayed || code === ResultCode.noRoom)).toBe(true);
    expect(maxQueued).toBeLessThanOrEqual(QUEUE_BYTES);
    expect(gateway!.stats().queuedFrames).toBeLessThanOrEqual(QUEUE_FRAMES);

    send(c, d.identity, 1, "unaffected");
    expect(await c.next()).toEqual({ type: "result", sequence: 1, code: ResultCode.relayed });

    // Once the reader reads again it gets every relayed frame, intact, and nothing else.
    const relayed = codes.filter((code) => code === ResultCode.relayed).length;
    reader.ws.resume();
    const delivers = await reader.take(relayed, 20_000);
    expect(delivers.every((frame) => frame.type === "deliver" && frame.payload.length === MAX_PAYLOAD && frame.payload[0] === 7)).toBe(true);
    expect(await sync(reader)).toEqual([]);
  });

  it("drops a reader whose queue holds more than twice the limits of the gateway's own frames", async () => {
    await start({ limits: { queueFrames: 64 } });
    const sender = await connect();
    const reader = await stalledReader(sender);
    // Fill the socket buffers and the queue with delivers until no room is reported.
    for (let code: number = ResultCode.relayed; code !== ResultCode.noRoom; ) {
      send(sender, reader.identity, 0, chunk);
      const frame = await sender.next();
      code = frame.type === "result" ? frame.code : -1;
    }
    // Results are the gateway's own frames, always queued: past 2 × 64 frames the reader goes.
    for (let i = 0; i < 200; i++) send(reader, nobody, i, "x");
    await eventually(() => gateway!.stats().connections === 1);
    expect(gateway!.logs.some((line) => line.includes("dropped: output queue past twice its limits"))).toBe(true);
    // The dropped connection's queue must leave the totals too, or the count would grow with every
    // dropped reader.
    expect(gateway!.stats().queuedBytes).toBe(0);
  });
});

describe("logging", () => {
  it("names identities by a daily pseudonym and never logs ids, keys, nonces, macs or payloads", async () => {
    await start();
    const [a, b] = [await connect(), await connect()];
    await watchEachOther(a, b);
    send(a, b.identity, 1, "secret words");
    await a.next();
    const refusedClient = await TestClient.open(gateway!.url);
    // Opened without `connect`, because its authentication is meant to fail, so it has to be added
    // to the cleanup list by hand.
    clients.push(refusedClient);
    await refusedClient.authenticate(newIdentity(), { mac: Buffer.alloc(32, 3) });
    await refusedClient.closed;
    await b.close();
    await eventually(() => gateway!.logs.some((line) => line.includes("left")));

    const logs = gateway!.logs.join("\n");
    // Eight hex digits are as long as a pseudonym, so this also catches a name that is merely the
    // start of the key.
    for (const identity of [a.identity, b.identity]) expect(logs).not.toContain(hex(identity).slice(0, 8));
    // One name per identity: b's "connected" and "left" lines agree, and differ from a's.
    const nameOf = (line: string | undefined): string | undefined => /^\w+ #\d+ ([0-9a-f]{8}) /.exec(line ?? "")?.[1];
    // a connected before b, since the awaits in the array run one after the other, so the lines
    // come in that order. The refused client was never welcomed and has no such line.
    const [aLine, bLine] = gateway!.logs.filter((line) => line.endsWith(" connected"));
    const bLeft = gateway!.logs.find((line) => line.includes(" left "));
    expect(nameOf(bLeft)).toBe(nameOf(bLine));
    expect(nameOf(aLine)).not.toBe(nameOf(bLine));
    expect(logs).toMatch(/refused 4/);
    // Decimal digits match as well, so any number of nine or more digits in a log line would also
    // fail here.
    expect(logs).not.toMatch(/[0-9a-f]{9,}/i); // nothing longer than a prefix: no key, nonce or mac
    expect(logs).not.toContain("secret words");
  });
});
