/*
 * Runs real gateways and test clients against each other to pin down who gets in: how the key file
 * is kept, which proofs are welcomed or refused, and how replacement, limits, pings and stray HTTP
 * are handled. The tests share one gateway slot and one list of clients, so a test has to start
 * its gateway before it opens a client, and the cleanup after each test empties both. A refusal is
 * checked twice, by the code in the refused frame and by the close code, which is 4000 plus that
 * code. Frames sent in the wrong state close with 1002 instead.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { GATEWAY_KEY_FILE, ServerKeyError, loadOrCreateServerKey } from "../server_key.js";
import { startGateway } from "./gateway_server.js";
import { TestClient, newIdentity, type Identity } from "./test_client.js";
import { eventually, startTestGateway, type TestGateway } from "./test_gateway.js";
import { proveIdentity } from "../identity_proof.js";
import { MAX_CLOCK_SKEW_MS, MAX_PAYLOAD, PROTOCOL_VERSION, QUEUE_FRAMES, RefusalCode, ResultCode, gatewayProof, identityContext } from "./wire.js";

/**
 * Null between tests. The helpers below read it with a non-null assertion, so calling them before
 * start fails on the null.
 */
let gateway: TestGateway | null = null;
/**
 * Sockets the cleanup has to end. A client opened without the helpers must be pushed here by hand,
 * as the ping test does.
 */
const clients: TestClient[] = [];

async function start(options: Parameters<typeof startTestGateway>[0] = {}): Promise<TestGateway> {
  gateway = await startTestGateway(options);
  return gateway;
}

/**
 * Leaves the client connected but unauthenticated, so the test decides which frame goes first, if
 * any.
 */
async function open(autoPong = true): Promise<TestClient> {
  const client = await TestClient.open(gateway!.url, { autoPong });
  clients.push(client);
  return client;
}

/**
 * The welcome has already been consumed when this returns, so the first frame a test reads
 * afterwards is one it caused itself.
 */
async function connect(identity: Identity = newIdentity()): Promise<TestClient> {
  const client = await TestClient.connect(gateway!.url, identity);
  clients.push(client);
  return client;
}

/** The refusal a client gets, and the close code that follows it. */
async function refusal(client: TestClient): Promise<{ code: number; close: number }> {
  const refused = await client.expect("refused");
  return { code: refused.code, close: (await client.closed).code };
}

afterEach(async () => {
  // Taking the clients out with splice(0) empties the shared array in the same step, so no socket
  // carries over to the next test. terminate drops each socket without waiting for a closing
  // handshake.
  for (const client of clients.splice(0)) client.ws.terminate();
  await gateway?.stop();
  gateway = null;
});

describe("gateway key", () => {
  it("is created on first start as 64 private bytes and kept across restarts", async () => {
    // Neither "nested" nor "data" exists yet, so the first start also has to create the
    // directories above the key file.
    const dataDir = join(mkdtempSync(join(tmpdir(), "gateway-key-")), "nested", "data");
    try {
      const first = await startGateway({ port: 0, dataDir });
      await first.close();
      const file = join(dataDir, "gateway.key");
      // The mask strips the file type bits from the mode: a regular file's 0o100600 becomes 0o600.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      // Bytes 32 to 63 are the public half. Comparing them with the whole public key would also
      // fail if the file had extra or missing bytes at its end.
      expect(readFileSync(file).subarray(32)).toEqual(Buffer.from(first.publicKey));
      const second = await startGateway({ port: 0, dataDir });
      await second.close();
      expect(Buffer.from(second.publicKey)).toEqual(Buffer.from(first.publicKey));
    } finally {
      // Two levels up from "data" is the temporary directory itself, so nothing of the nested path
      // remains.
      rmSync(join(dataDir, "..", ".."), { recursive: true, force: true });
    }
  });

  // Each case spoils one property and leaves those before it intact. The mode passed to
  // writeFileSync counts only when a file is created, so here the existing file keeps the mode it
  // had.
  it.each<[string, (file: string) => void]>([
    ["readable by others", (file) => chmodSync(file, 0o644)],
    ["of the wrong length", (file) => writeFileSync(file, Buffer.alloc(63), { mode: 0o600 })],
    ["with a public half that is not its secret's", (file) => writeFileSync(file, Buffer.alloc(64, 7), { mode: 0o600 })],
  ])("is refused when %s", async (_case, spoil) => {
    const dataDir = mkdtempSync(join(tmpdir(), "gateway-key-"));
    try {
      // A first start and stop writes a valid key file, so the later rejection can only come from
      // what spoil changed.
      await (await startGateway({ port: 0, dataDir })).close();
      spoil(join(dataDir, "gateway.key"));
      await expect(startGateway({ port: 0, dataDir })).rejects.toThrow(ServerKeyError);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("authentication", () => {
  it("welcomes a client that proves its identity, with the payload limit and send window", async () => {
    await start();
    const client = await open();
    const identity = newIdentity();
    await client.authenticate(identity);
    expect(await client.expect("welcome")).toEqual({ type: "welcome", maxPayload: MAX_PAYLOAD, sendWindow: QUEUE_FRAMES });
    // Once welcomed, a client counts as a connection and no longer as pending.
    expect(gateway!.stats()).toMatchObject({ connections: 1, pending: 0 });
  });

  it("sends its own key and a fresh one-time key in every challenge", async () => {
    await start();
    const identity = newIdentity();
    // Holds hex strings because a Set compares buffers by reference, which would make three equal
    // keys look distinct.
    const keys = new Set<string>();
    for (let i = 0; i < 3; i++) {
      const client = await open();
      client.send({ type: "hello", version: PROTOCOL_VERSION, clientTime: Date.now(), identity: identity.publicKey });
      const challenge = await client.expect("challenge");
      expect(Buffer.from(challenge.gatewayKey)).toEqual(Buffer.from(gateway!.publicKey));
      keys.add(Buffer.from(challenge.oneTimeKey).toString("hex"));
    }
    expect(keys.size).toBe(3);
  });

  it("refuses a proof made with the gateway's own stored key instead of the identity's", async () => {
    await start();
    const stolen = loadOrCreateServerKey(gateway!.dataDir, GATEWAY_KEY_FILE);
    try {
      const victim = newIdentity();
      const client = await open();
      // What a thief of gateway.key can compute for any identity: the product of that key and the identity.
      await client.authenticate(victim, {
        // Every context field and the address are the genuine ones for this connection, so the
        // secret key is all that is wrong. A Diffie-Hellman product is the same from either side,
        // so a proof resting only on the gateway's stored key and the identity would pass here.
        forge: (challenge, clientTime) => {
          const context = { gatewayKey: challenge.gatewayKey, oneTimeKey: challenge.oneTimeKey, identity: victim.publicKey, clientTime };
          return proveIdentity(stolen.secretKey, victim.publicKey, identityContext(context), client.address)!;
        },
      });
      expect(await refusal(client)).toEqual({ code: RefusalCode.proofWrong, close: 4004 });
    } finally {
      stolen.dispose();
    }
  });

  it("refuses a proof the identity made for another gateway's address", async () => {
    await start();
    const client = await open();
    await client.authenticate(newIdentity(), { address: "wss://other-gateway.example/qx/ingress" });
    expect(await refusal(client)).toEqual({ code: RefusalCode.proofWrong, close: 4004 });
    // The same identity at this gateway's own address, spelt another way, is welcome.
    const again = await open();
    // Only the address text inside the proof changes; the socket is already open to the original
    // URL.
    await again.authenticate(newIdentity(), { address: again.address.replace("127.0.0.1", "localhost") });
    await again.expect("welcome");
  });

  const skew = MAX_CLOCK_SKEW_MS;
  /** The same secret under the id with the top bit of its last byte set, which X25519 reads as the same key. */
  const withTopBit = (identity: Identity): Identity => {
    const publicKey = Buffer.from(identity.publicKey);
    // X25519 ignores this bit, so a last byte of 0x35 and one of 0xb5 name the same key. Refusing
    // the second form keeps one key from appearing under two ids. Buffer.from copied the bytes, so
    // the original identity is unchanged.
    publicKey[31]! |= 0x80;
    return { secretKey: identity.secretKey, publicKey };
  };
  // A case lists only what it gets wrong; the test body fills in a fresh identity and the
  // gateway's own time for whatever is left out.
  it.each<[string, { version?: number; clientTime?: (now: number) => number; mac?: Buffer; identity?: Identity }, number]>([
    ["a wrong mac", { mac: Buffer.alloc(32, 1) }, RefusalCode.proofWrong],
    ["a small-order identity", { identity: { secretKey: Buffer.alloc(32, 1), publicKey: Buffer.alloc(32) } }, RefusalCode.proofWrong],
    ["an identity with the top bit set (the same key as without it)", { identity: withTopBit(newIdentity()) }, RefusalCode.proofWrong],
    ["version 1, whose proof the gateway's key could make", { version: 1 }, RefusalCode.versionTooOld],
    ["version 0, below the minimum", { version: 0 }, RefusalCode.versionTooOld],
    ["a clock ahead by more than the skew", { clientTime: (now) => now + skew + 1_000 }, RefusalCode.clockOff],
    ["a clock behind by more than the skew", { clientTime: (now) => now - skew - 1_000 }, RefusalCode.clockOff],
  ])("refuses %s", async (_case, { version, clientTime, mac, identity }, code) => {
    // Both sides use this fixed time, so the skew cases do not depend on how long the test takes.
    const now = 1_766_000_000_000;
    await start({ now: () => now });
    const client = await open();
    await client.authenticate(identity ?? newIdentity(), { version, clientTime: clientTime?.(now) ?? now, mac });
    expect(await refusal(client)).toEqual({ code, close: 4000 + code });
    expect(gateway!.stats().connections).toBe(0);
  });

  it("accepts a clock off by just under the skew, either way", async () => {
    const now = 1_766_000_000_000;
    await start({ now: () => now });
    // One second inside the limit on both sides. With the refusals one second outside it above,
    // this brackets the limit from both directions.
    for (const clientTime of [now - skew + 1_000, now + skew - 1_000]) {
      const client = await open();
      await client.authenticate(newIdentity(), { clientTime });
      await client.expect("welcome");
    }
  });

  it("refuses a proof made for another connection's one-time key", async () => {
    await start();
    const identity = newIdentity();
    const clientTime = Date.now();
    const first = await open();
    first.send({ type: "hello", version: PROTOCOL_VERSION, clientTime, identity: identity.publicKey });
    const challenge = await first.expect("challenge");
    const context = { gatewayKey: challenge.gatewayKey, oneTimeKey: challenge.oneTimeKey, identity: identity.publicKey, clientTime };
    const mac = gatewayProof(identity.secretKey, context, first.address)!;

    const second = await open();
    // Identity and client time are the same as in the first proof, which leaves the one-time key
    // as the difference that must cause the refusal.
    await second.authenticate(identity, { clientTime, mac });
    expect(await refusal(second)).toEqual({ code: RefusalCode.proofWrong, close: 4004 });
  });

  it("closes a client that is not welcomed in time, before and after its hello", async () => {
    // The deadline runs until the welcome: a client that said hello and got its challenge is still
    // closed when it expires.
    await start({ limits: { authTimeoutMs: 200 } });
    const silent = await open();
    const unproven = await open();
    unproven.send({ type: "hello", version: PROTOCOL_VERSION, clientTime: Date.now(), identity: newIdentity().publicKey });
    await unproven.expect("challenge");
    for (const client of [silent, unproven]) expect(await refusal(client)).toEqual({ code: RefusalCode.timeOut, close: 4006 });
    expect(gateway!.stats()).toMatchObject({ connections: 0, pending: 0 });
  });

  it.each<[string, (client: TestClient, target: Identity) => void]>([
    ["a send before hello", (client, target) => client.send({ type: "send", recipient: target.publicKey, sequence: 1, payload: Buffer.from("x") })],
    ["a watch before hello", (client, target) => client.send({ type: "watch", identities: [target.publicKey] })],
    ["a proof before hello", (client) => client.send({ type: "proof", mac: Buffer.alloc(32) })],
    ["a gateway's frame", (client) => client.send({ type: "result", sequence: 1, code: 0 })],
    ["a text message", (client) => client.sendRaw("hello")],
    ["bytes that are no frame", (client) => client.sendRaw(Buffer.from([0x11, 1, 2]))],
  ])("closes with 1002 on %s and relays nothing", async (_case, misbehave) => {
    await start();
    const target = newIdentity();
    // The target is online, so a frame that was wrongly relayed would have somewhere to arrive.
    const receiver = await connect(target);
    const client = await open();
    misbehave(client, target);
    expect((await client.closed).code).toBe(1002);
    // The receiver's own round trip shows nothing was queued for it meanwhile.
    receiver.send({ type: "send", recipient: newIdentity().publicKey, sequence: 9, payload: Buffer.from("x") });
    // next() takes whatever frame comes first, so a delivery or presence caused by the misbehaving
    // client would show up here in place of the result. The recipient is a new identity that never
    // connected, hence offline.
    expect(await receiver.next()).toEqual({ type: "result", sequence: 9, code: ResultCode.offline });
  });

  it("closes with 1002 on a send between hello and proof, and on a second hello after welcome", async () => {
    await start();
    const early = await open();
    early.send({ type: "hello", version: PROTOCOL_VERSION, clientTime: Date.now(), identity: newIdentity().publicKey });
    await early.expect("challenge");
    early.send({ type: "send", recipient: newIdentity().publicKey, sequence: 1, payload: Buffer.from("x") });
    const identity = newIdentity();
    const late = await connect(identity);
    // This hello is well formed and carries the connection's own identity; only its timing, after
    // the welcome, makes it a protocol error.
    late.send({ type: "hello", version: PROTOCOL_VERSION, clientTime: Date.now(), identity: identity.publicKey });
    expect([(await early.closed).code, (await late.closed).code]).toEqual([1002, 1002]);
  });
});

describe("connections", () => {
  it("replaces an older connection of the same identity (5) and relays to the newer", async () => {
    await start();
    const identity = newIdentity();
    const older = await connect(identity);
    const newer = await connect(identity);
    expect(await refusal(older)).toEqual({ code: RefusalCode.replaced, close: 4005 });

    const senderIdentity = newIdentity();
    const sender = await connect(senderIdentity);
    sender.send({ type: "watch", identities: [identity.publicKey] });
    newer.send({ type: "watch", identities: [senderIdentity.publicKey] });
    // Waiting for presence on both sides also takes those frames off the queues, so the sender's
    // next frame is the result of its send.
    await newer.expect("presence");
    await sender.expect("presence");
    sender.send({ type: "send", recipient: identity.publicKey, sequence: 1, payload: Buffer.from("to the newer") });
    expect(await sender.next()).toEqual({ type: "result", sequence: 1, code: ResultCode.relayed });
    expect(Buffer.from((await newer.expect("deliver")).payload).toString()).toBe("to the newer");
    expect(gateway!.stats().connections).toBe(2);
    // One line each for older, newer and sender. The match is by substring, so any new log line
    // containing the word, "disconnected" included, changes the count.
    expect(gateway!.logs.filter((line) => line.includes("connected"))).toHaveLength(3);
  });

  it("refuses (7) beyond the connection limit, but lets a connected identity reconnect", async () => {
    await start({ limits: { maxConnections: 1 } });
    const identity = newIdentity();
    await connect(identity);
    const other = await open();
    await other.authenticate(newIdentity());
    expect(await refusal(other)).toEqual({ code: RefusalCode.full, close: 4007 });
    // Needs no expectation: the limit of 1 is already reached, so a refusal would make connect
    // fail. The identity takes over its own place instead of adding a second one.
    await connect(identity);
  });

  it("refuses (7) connections beyond the pending limit at once", async () => {
    await start({ limits: { maxPending: 2 } });
    await open();
    await open();
    // The third client has sent nothing, so the refusal comes on opening and does not wait for a
    // hello.
    expect(await refusal(await open())).toEqual({ code: RefusalCode.full, close: 4007 });
    // Polled because the client can see its close before the gateway has updated its count.
    await eventually(() => gateway!.stats().pending === 2);
  });

  it("drops a connection that does not answer pings, and keeps one that does", async () => {
    await start({ limits: { pingIntervalMs: 100 } });
    const deaf = await TestClient.open(gateway!.url, { autoPong: false });
    clients.push(deaf);
    await deaf.authenticate(newIdentity());
    await deaf.expect("welcome");
    await connect();
    expect((await deaf.closed).code).toBe(1006); // dropped without a closing handshake
    // Three ping intervals of 100 ms, enough for the answering client to be dropped too if its
    // pongs were not counted.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(gateway!.stats().connections).toBe(1);
    expect(gateway!.logs.some((line) => line.includes("no answer to the previous ping"))).toBe(true);
  });

  it("answers plain HTTP and other paths with 404", async () => {
    await start();
    // The path is the gateway's own, but without a WebSocket upgrade it is answered like an
    // unknown one.
    const response = await fetch(`http://127.0.0.1:${gateway!.port}/qx/ingress`);
    expect(response.status).toBe(404);
    await expect(TestClient.open(`ws://127.0.0.1:${gateway!.port}/elsewhere`)).rejects.toThrow(/404/);
  });
});
