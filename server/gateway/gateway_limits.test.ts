/*
 * Drives one gateway at a time over real sockets, with limits set low enough for a handful of
 * clients to reach, and checks who is refused, with which code, and who still gets through.
 * Clients bind to different loopback addresses to act as separate sources. The usual path is to
 * start a gateway, connect or open clients, send frames, then make a round trip so that what was
 * sent is known to be handled before anything is asserted. The running gateway and the open
 * sockets sit in module variables that are emptied after each test. The model check of the
 * presence table and the pseudonym test need no gateway.
 */
import { connect as tcpConnect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { LogPseudonyms } from "./log.js";
import { PresenceTable, keyOf, type PresenceChange } from "./presence_table.js";
import { TestClient, newIdentity, type ClientOptions, type Identity } from "./test_client.js";
import { eventually, startTestGateway, type TestGateway } from "./test_gateway.js";
import { RefusalCode, ResultCode, type Frame } from "./wire.js";

/**
 * Set by start and read with `!` by connect and open, so a test must start its gateway first. It
 * holds one gateway: a second start in the same test would overwrite the reference, and the first
 * would not be stopped.
 */
let gateway: TestGateway | null = null;
const clients: TestClient[] = [];
const sockets: Socket[] = [];

type Client = TestClient & { identity: Identity };

async function start(options: Parameters<typeof startTestGateway>[0] = {}): Promise<TestGateway> {
  gateway = await startTestGateway(options);
  return gateway;
}

/** A welcomed client; `from` is the loopback address it comes from (its source). */
async function connect(from = "127.0.0.1", identity: Identity = newIdentity(), clientTime = Date.now()): Promise<Client> {
  const client = await TestClient.connect(gateway!.url, identity, clientTime, { localAddress: from });
  clients.push(client);
  // Object.assign returns the same object that was pushed to `clients`, so a test can pick its own
  // clients out of that list by reference.
  return Object.assign(client, { identity });
}

/**
 * Stops before authentication, so the socket counts as pending until the caller authenticates it
 * or it is closed.
 */
async function open(options: ClientOptions): Promise<TestClient> {
  const client = await TestClient.open(gateway!.url, options);
  clients.push(client);
  return client;
}

/**
 * Never connects, so a send to it comes back as a result without reaching another client.
 */
const nobody = newIdentity();

/** Frames queued for `client` before a round trip of its own comes back. */
async function sync(client: TestClient): Promise<Frame[]> {
  // The gateway answers a client's frames in order, so once this result is back, everything the
  // client sent earlier has been handled. The sequence number is the marker and must not be used
  // by a test's own sends. The frames collected on the way leave the client's queue: a caller that
  // ignores the return value discards them.
  client.send({ type: "send", recipient: nobody.publicKey, sequence: 0xffff_ffff, payload: Buffer.from("sync") });
  const frames: Frame[] = [];
  for (;;) {
    const frame = await client.next();
    if (frame.type === "result" && frame.sequence === 0xffff_ffff) return frames;
    frames.push(frame);
  }
}

function watch(client: TestClient, ...identities: Identity[]): void {
  client.send({ type: "watch", identities: identities.map((identity) => identity.publicKey) });
}

async function sendAndAnswer(from: TestClient, to: Identity, text: string): Promise<number> {
  // Sequence 1 can be reused on each call because the round trip drains the queue, leaving no
  // older result to be mistaken for this one. Presence and deliver frames met on the way are
  // dropped, and -1 means that no result came.
  from.send({ type: "send", recipient: to.publicKey, sequence: 1, payload: Buffer.from(text) });
  const frames = await sync(from);
  const result = frames.find((frame) => frame.type === "result" && frame.sequence === 1);
  return result?.type === "result" ? result.code : -1;
}

/** `count` random ids for a watch. */
function randomIds(count: number): Buffer[] {
  return Array.from({ length: count }, () => newIdentity().publicKey);
}

// splice(0) empties the lists while handing over their contents, so the next test starts with
// none. The gateway is optional here because some tests start none.
afterEach(async () => {
  for (const client of clients.splice(0)) client.ws.terminate();
  for (const socket of sockets.splice(0)) socket.destroy();
  await gateway?.stop();
  gateway = null;
});

describe("relaying between strangers", () => {
  it.each<[string, (a: Client, b: Client) => void]>([
    ["neither watches the other", () => undefined],
    ["only the sender watches", (a, b) => watch(a, b.identity)],
    ["only the recipient watches", (a, b) => watch(b, a.identity)],
  ])("answers offline, as for an absent identity, and delivers nothing when %s", async (_case, setUp) => {
    await start();
    const [a, b] = [await connect(), await connect()];
    setUp(a, b);
    // Only b needs a round trip: a's watch travels on the same socket as its send and ahead of it,
    // while b's could still be on its way.
    await sync(b);
    expect(await sendAndAnswer(a, b.identity, "push")).toBe(ResultCode.offline);
    expect(await sendAndAnswer(a, nobody, "push")).toBe(ResultCode.offline);
    expect(await sync(b)).toEqual([]);
  });

  it("relays once both watch each other, and stops as soon as one drops the other", async () => {
    await start();
    const [a, b] = [await connect(), await connect()];
    watch(a, b.identity);
    await sync(a);
    watch(b, a.identity);
    await sync(b);
    expect(await sendAndAnswer(a, b.identity, "hello")).toBe(ResultCode.relayed);
    expect((await sync(b)).filter((frame) => frame.type === "deliver")).toHaveLength(1);
    watch(b);
    // Without this wait a's send could reach the gateway before b's empty list does, and would
    // still be relayed.
    await sync(b);
    expect(await sendAndAnswer(a, b.identity, "after")).toBe(ResultCode.offline);
    expect((await sync(b)).filter((frame) => frame.type === "deliver")).toEqual([]);
  });
});

describe("sources", () => {
  it("refuses silent sockets beyond the pending limit of their source, while another source gets in", async () => {
    await start({ limits: { maxPendingPerSource: 20 } });
    const silent = await Promise.all(Array.from({ length: 30 }, () => open({ localAddress: "127.0.0.2" })));
    let refused = 0;
    for (const client of silent) void client.closed.then(({ code }) => (refused += code === 4007 ? 1 : 0));
    // Of 30 sockets, 20 fit the limit and 10 are closed. Polling is needed because the closes
    // arrive one by one after the opens have resolved.
    await eventually(() => refused === 10 && gateway!.stats().pending === 20);
    const started = Date.now();
    await connect("127.0.0.1");
    // The time bound shows that the newcomer did not have to wait for silent sockets to time out.
    expect(Date.now() - started).toBeLessThan(1_000);
  }, 10_000);

  it("lets a newcomer from a quiet source take a slot from the busiest when every pending slot is taken", async () => {
    await start({ limits: { maxPending: 30, maxPendingPerSource: 20 } });
    const flood = [
      ...(await Promise.all(Array.from({ length: 20 }, () => open({ localAddress: "127.0.0.2" })))),
      ...(await Promise.all(Array.from({ length: 10 }, () => open({ localAddress: "127.0.0.3" })))),
    ];
    await eventually(() => gateway!.stats().pending === 30);
    const started = Date.now();
    await connect("127.0.0.1");
    expect(Date.now() - started).toBeLessThan(1_000);
    // The oldest socket of the busiest source gave up its slot; the other source kept all of its own.
    expect(await flood[0]!.closed).toEqual({ code: 4007 });
    // One socket was pushed out, and the newcomer left the pending count when it was welcomed: 30
    // - 1 = 29.
    expect(gateway!.stats().pending).toBe(29);
    // Full again; the busiest source pushes out nobody: its own newcomer is refused.
    await open({ localAddress: "127.0.0.3" });
    await eventually(() => gateway!.stats().pending === 30);
    expect(await (await open({ localAddress: "127.0.0.2" })).closed).toEqual({ code: 4007 });
  });

  it("lets a client from a quiet source in when free identities of other sources fill the gateway", async () => {
    await start({ limits: { maxConnections: 30, maxConnectionsPerSource: 20 } });
    const busy = [];
    // Connecting one after another makes the array order the order of arrival, which the check on
    // the newest connection relies on.
    for (let i = 0; i < 20; i++) busy.push(await connect("127.0.0.2"));
    const quieter = [];
    for (let i = 0; i < 10; i++) quieter.push(await connect("127.0.0.3"));
    const started = Date.now();
    await connect("127.0.0.1");
    expect(Date.now() - started).toBeLessThan(1_000);
    // The newest of the busiest source gave way; the other source kept every connection.
    expect(await busy.at(-1)!.closed).toEqual({ code: 4007 });
    expect(gateway!.stats().connections).toBe(30);
    // The busiest source pushes out nobody: its own newcomer is refused.
    const newcomer = await open({ localAddress: "127.0.0.2" });
    // The source is down to 19 connections, one under its own limit, but the gateway is full at
    // 30. The refusal comes only after authentication, as a frame, so the socket has to go through
    // the proof first.
    await newcomer.authenticate(newIdentity());
    expect(await newcomer.next()).toMatchObject({ type: "refused", code: RefusalCode.full });
    expect(quieter.every((client) => client.ws.readyState === client.ws.OPEN)).toBe(true);
  });

  it("refuses free identities beyond the connection limit of their source, but lets one of them reconnect", async () => {
    await start({ limits: { maxConnectionsPerSource: 20 } });
    const identities = Array.from({ length: 40 }, () => newIdentity());
    const outcomes = await Promise.all(
      identities.map(async (identity) => {
        const client = await open({ localAddress: "127.0.0.3" });
        await client.authenticate(identity);
        const answer = await client.next();
        // Which 20 of the 40 simultaneous identities get in is not fixed, so the outcomes are
        // counted. Promise.all keeps the input order, which lets an outcome's index lead back to
        // its identity.
        return answer.type === "refused" ? answer.code : answer.type;
      }),
    );
    expect(outcomes.filter((outcome) => outcome === "welcome")).toHaveLength(20);
    expect(outcomes.filter((outcome) => outcome === RefusalCode.full)).toHaveLength(20);
    // A welcomed identity replacing its own connection does not count twice; another source is not affected.
    const welcomed = identities[outcomes.indexOf("welcome")]!;
    await connect("127.0.0.3", welcomed);
    const [a, b] = [await connect("127.0.0.1"), await connect("127.0.0.1")];
    watch(a, b.identity);
    await sync(a);
    watch(b, a.identity);
    await sync(b);
    expect(await sendAndAnswer(a, b.identity, "through")).toBe(ResultCode.relayed);
  }, 15_000);

  it("answers 429 to a source opening WebSockets faster than its rate, and not to another source", async () => {
    const clock = 1_766_000_000_000;
    // With the clock standing still no allowance is refilled, so the sixth open is over the burst
    // of 5 however slowly the test runs.
    await start({ now: () => clock, limits: { sourceConnectBurst: 5, sourceConnectRate: 1 } });
    for (let i = 0; i < 5; i++) await open({ localAddress: "127.0.0.8" });
    await expect(open({ localAddress: "127.0.0.8" })).rejects.toThrow(/429/);
    // The client's time must come from the same frozen clock as the gateway's, not from
    // Date.now().
    await connect("127.0.0.9", newIdentity(), clock);
  });

  it("drops a socket that sends more than its share before the welcome", async () => {
    // The timeout is far longer than the two seconds allowed below, so a close within them cannot
    // be the authentication timeout.
    await start({ limits: { authTimeoutMs: 30_000 } });
    const socket = tcpConnect(gateway!.port, "127.0.0.1");
    sockets.push(socket);
    await new Promise((resolve) => socket.once("connect", resolve));
    socket.write(
      `GET /qx/ingress HTTP/1.1\r\nHost: 127.0.0.1:${gateway!.port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
    );
    await new Promise((resolve) => socket.once("data", resolve)); // 101 Switching Protocols
    // The start of one large masked binary message that never ends: ws would buffer all of it.
    const header = Buffer.from([0x82, 0xff, 0, 0, 0, 0, 0, 4, 0, 0, 1, 2, 3, 4]);
    socket.write(Buffer.concat([header, Buffer.alloc(4_000)]));
    const started = Date.now();
    await new Promise((resolve) => socket.once("close", resolve));
    expect(Date.now() - started).toBeLessThan(2_000);
    expect(gateway!.logs.some((line) => line.includes("too many bytes before the welcome"))).toBe(true);
    expect(gateway!.stats().pending).toBe(0);
  });
});

describe("watch costs", () => {
  const clock = 1_766_000_000_000;

  it("charges what changed: edits in place cost an id each, a reordered list the whole of it", async () => {
    // The budget is 4,100 and does not refill. The first list takes 2,000 and the 40 rounds of
    // edits 80, which leaves 2,020: too little for the 4,000 of the reversed list. If an edit cost
    // the whole list, the budget would run out during the loop.
    await start({ now: () => clock, limits: { watchCostBurst: 2 * 2_000 + 100, watchCostRate: 1 } });
    const a = await connect("127.0.0.1", newIdentity(), clock);
    const list = randomIds(2_000);
    a.send({ type: "watch", identities: list });
    a.send({ type: "watch", identities: list }); // the same again: free
    for (let i = 0; i < 40; i++) {
      // Runs from 1 to 1,444 (i = 39 gives 1 + 1,443), so every edit falls inside the list, with
      // unchanged ids on both sides.
      const at = 1 + ((i * 37) % 1_999);
      a.send({ type: "watch", identities: [...list.slice(0, at), newIdentity().publicKey, ...list.slice(at)] }); // one added: 1
      a.send({ type: "watch", identities: list }); // and dropped again: 1
    }
    await sync(a);
    a.send({ type: "watch", identities: [...list].reverse() }); // 2,000 + 2,000: over what is left
    expect((await a.closed).code).toBe(1008);
    expect(gateway!.logs.some((line) => line.includes("watch changes over their budget"))).toBe(true);
  });

  it("charges a source for the watches of all its identities", async () => {
    await start({ now: () => clock, limits: { sourceWatchCostBurst: 5_000, sourceWatchCostRate: 1 } });
    const codes: number[] = [];
    for (let i = 0; i < 4; i++) {
      const client = await connect("127.0.0.4", newIdentity(), clock);
      client.send({ type: "watch", identities: randomIds(2_000) });
      // Gives 0 if the round trip completes and the close code if the gateway hangs up. Waiting
      // for it before the next client keeps the order of charges fixed: 2,000 and 2,000 fit into
      // 5,000, and the third finds only 1,000 left.
      codes.push(await Promise.race([client.closed.then(({ code }) => code), sync(client).then(() => 0)]));
    }
    expect(codes).toEqual([0, 0, 1008, 1008]);
    const other = await connect("127.0.0.5", newIdentity(), clock);
    other.send({ type: "watch", identities: randomIds(2_000) });
    expect(await sync(other)).toEqual([]);
  });

  it("reports exactly the changes of mutual watching, whatever the lists' order, repeats and edits", () => {
    // The table against a plain model: who watches whom as sets, presence as the mutual pairs.
    const ids = Array.from({ length: 6 }, () => newIdentity().publicKey);
    const keys = ids.map((id) => keyOf(id));
    let seed = 7;
    // A seeded generator, so every run takes the same steps and a failure can be repeated. It
    // gives whole numbers from 0 to n - 1, and 0 for n = 0, which the edits of an empty list rely
    // on. From seed 7 the first draw is about 0.597 of the range, so random(4) gives 2.
    const random = (n: number): number => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), Math.floor((seed / 2 ** 31) * n));
    const table = new PresenceTable();
    const model = new Map<string, Set<string>>();
    const lists = new Map<string, number[]>();
    // Ids 4 and 5 are watched but never connect, so the steps also cover lists naming absent
    // identities, which must cause no change.
    const members = [0, 1, 2, 3];
    for (const member of members) {
      table.connect(keys[member]!);
      model.set(keys[member]!, new Set());
      lists.set(keys[member]!, []);
    }
    const mutualPairs = (): Set<string> => {
      const out = new Set<string>();
      // Pairs are directed: a mutual watch gives both a|b and b|a, since each side is told about
      // the other. Watching oneself does not count.
      for (const [a, watched] of model) for (const b of watched) if (a !== b && model.get(b)?.has(a)) out.add(`${a}|${b}`);
      return out;
    };
    for (let step = 0; step < 2_000; step++) {
      const who = keys[members[random(members.length)]!]!;
      const old = lists.get(who)!;
      let next: number[];
      switch (random(4)) {
        case 0: next = Array.from({ length: random(8) }, () => random(ids.length)); break; // anything, repeats included
        // The two cuts are drawn separately, so the tail may skip part of the old list or repeat
        // it. With five entries, cuts at 2 and 4 give 2 + 1 + 1 = 4 entries, and cuts at 4 and 1
        // give 4 + 1 + 4 = 9.
        case 1: next = [...old.slice(0, random(old.length + 1)), random(ids.length), ...old.slice(random(old.length + 1))]; break;
        case 2: next = old.filter((_, i) => i !== random(old.length)); break;
        default: next = [...old].reverse();
      }
      // Must be taken before the model gets the new list, as the expected changes are the
      // difference between the two states.
      const before = mutualPairs();
      lists.set(who, next);
      model.set(who, new Set(next.map((i) => keys[i]!)));
      const after = mutualPairs();
      const expected = new Set<string>();
      for (const pair of before) if (!after.has(pair)) expected.add(`${pair}|off`);
      for (const pair of after) if (!before.has(pair)) expected.add(`${pair}|on`);
      const plan = table.plan(who, Buffer.concat(next.map((i) => ids[i]!)))!;
      const changes = plan.apply().map((change: PresenceChange) => `${change.to}|${change.about}|${change.online ? "on" : "off"}`);
      expect(new Set(changes)).toEqual(expected);
      // The set comparison would hide a change reported twice; the length catches it.
      expect(changes).toHaveLength(expected.size);
      // Entries are counted with their repeats, unlike the model's sets.
      expect(table.entries(who)).toBe(next.length);
    }
  });
});

describe("presence memory", () => {
  it("keeps the pool and each source's share, while reserved entries and the legitimate pair are served", async () => {
    await start({ limits: { watchReserved: 10, watchPool: 300, watchPoolPerSource: 200 } });
    const fill = async (from: string): Promise<number> => {
      const client = await connect(from);
      client.send({ type: "watch", identities: randomIds(110) }); // 100 from the pool
      return Promise.race([client.closed.then(({ code }) => code), sync(client).then(() => 0)]);
    };
    // Awaited in turn, so the outcomes are fixed: two lists take 200 from the pool, the source's
    // whole share, and the third is cut off. The next source's first list brings the pool to its
    // 300, leaving nothing for its second.
    expect([await fill("127.0.0.6"), await fill("127.0.0.6"), await fill("127.0.0.6")]).toEqual([0, 0, 1008]); // the source's share
    expect([await fill("127.0.0.7"), await fill("127.0.0.7")]).toEqual([0, 1008]); // the pool
    // Three lists were accepted: 3 × 110 = 330 entries, of which 3 × 10 are reserved and 300 come
    // from the pool.
    expect(gateway!.stats()).toMatchObject({ watchPoolEntries: 300, watchEntries: 330 });

    // With the pool full, a list within the reserve still works, presence and relay included.
    const [a, b] = [await connect(), await connect()];
    // Nine random ids and b make ten, exactly the reserve, so nothing is asked of the full pool.
    a.send({ type: "watch", identities: [...randomIds(9), b.identity.publicKey] });
    await sync(a);
    b.send({ type: "watch", identities: [a.identity.publicKey] });
    expect((await sync(b)).map((frame) => frame.type)).toEqual(["presence"]);
    expect(await sendAndAnswer(a, b.identity, "served")).toBe(ResultCode.relayed);

    for (const client of clients.splice(0)) if (client !== a && client !== b) client.ws.terminate();
    // The loop emptied the list, so the two survivors go back in for afterEach to close.
    clients.push(a, b);
    await eventually(() => gateway!.stats().connections === 2);
    // Closed connections give their entries back; what remains is a's ten and b's one, all within
    // the reserve.
    expect(gateway!.stats()).toMatchObject({ watchPoolEntries: 0, watchEntries: 11 });
  });
});

describe("large watches and the pool", () => {
  it("lets a watch longer than a send's message in only where the pool has room reserved for it", async () => {
    await start({ limits: { watchReserved: 10, watchPool: 5_000 } });
    const first = await connect("127.0.0.10"); // reserves all of the pool for its first watch
    const second = await connect("127.0.0.11");
    second.send({ type: "watch", identities: randomIds(3_000) });
    expect((await second.closed).code).toBe(1009); // refused on its length, before it was read
    first.send({ type: "watch", identities: randomIds(3_000) });
    expect(await sync(first)).toEqual([]);
    // 3,000 less the 10 reserved entries. The reservation has shrunk to what the list really uses,
    // which leaves 5,000 - 2,990 = 2,010 for others.
    expect(gateway!.stats().watchPoolEntries).toBe(2_990);
    const third = await connect("127.0.0.12"); // 2,010 left: no watch above a send's size could fit
    third.send({ type: "watch", identities: randomIds(2_100) });
    expect((await third.closed).code).toBe(1009);
    const small = await connect("127.0.0.12");
    // Needs 1,990 from the pool, which fits into the 2,010 left.
    small.send({ type: "watch", identities: randomIds(2_000) });
    expect(await sync(small)).toEqual([]);
  });
});

describe("log pseudonyms", () => {
  it("name an identity the same within a day and process, and differently across days and processes", () => {
    const day = 86_400_000;
    // Five milliseconds into a UTC day. Adding day - 10 leads to five milliseconds before
    // midnight, and the last 10 to five after it, so the name is checked close to both sides of
    // the change.
    let now = 20_000 * day + 5;
    const names = new LogPseudonyms(() => now);
    const other = new LogPseudonyms(() => now);
    const identity = newIdentity().publicKey;
    const today = names.of(identity);
    expect(today).toMatch(/^[0-9a-f]{8}$/);
    // The name must not simply be the first four bytes of the identity, which would have the same
    // eight-digit form.
    expect(today).not.toBe(identity.subarray(0, 4).toString("hex"));
    expect(names.of(newIdentity().publicKey)).not.toBe(today);
    now += day - 10; // the same UTC day, later
    expect(names.of(identity)).toBe(today);
    // Two instances stand in for two processes: with the same clock and identity they still
    // disagree, so a name does not follow from the identity and the day alone.
    expect(other.of(identity)).not.toBe(today);
    now += 10;
    expect(names.of(identity)).not.toBe(today);
  });
});
