// Engine to engine through a real gateway on loopback, with the engine installed into the real C
// face and driven through the program's binding: the program sees these engines only through
// `nextEvent`. Both identities under test are two clients (two handles) of one Engine, the one
// this process can have installed; the peers that play an impostor and an older release are
// driven directly (an EngineClientCore of a second Engine, and a bare gateway link), since they
// stand for other people's software.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sodium from "sodium-native";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { engineBinding as api } from "../../src/engine/engine_binding.js";
import type { EngineHandle } from "../../src/engine/engine_api.js";
import { liveBlocks } from "../../src/engine/native_memory.js";
import { QxEventType } from "../../src/engine/native_engine.js";
import { startGateway, type RunningGateway } from "../../server/gateway/gateway_server.js";
import { loopbackAddresses } from "../../server/server_address.js";
import { FrameType, GATEWAY_PATH } from "../../server/gateway/wire.js";
import { installTable, outstandingNativeMemory, uninstallTable } from "../c_face.js";
import { engineTable } from "./c_table.js";
import { Engine, type EngineClientCore } from "./engine_core.js";
import { GatewayLink, type LinkHandlers } from "./gateway_link.js";
import { InitiatorHandshake, type LocalIdentity } from "./noise_session.js";
import { FRAME, PEER_VERSION, initFrame, prologue } from "./peer_frames.js";
import { SecretBuffer } from "./secret_buffer.js";
import { Party as BaseParty, pause, until } from "./test_party.js";

const TEXT = 1;
const FAST_LINK = { backoffBaseMs: 50, backoffMaxMs: 400 };
const silent = () => undefined;

let dataDir: string;
let gateway: RunningGateway;
const parties: Party[] = [];
const cleanups: (() => void | Promise<void>)[] = [];

/** One identity under test on this file's gateway. */
class Party extends BaseParty {
  constructor(client?: EngineHandle) {
    super(client);
    parties.push(this);
  }

  override start(address = gateway.url): this {
    return super.start(address);
  }

  send(to: { id: string }, text: string) {
    return api.sendTracked(this.client, to.id, null, TEXT, Buffer.from(text));
  }

  outcomes(tracking: bigint): number[] {
    return this.of(QxEventType.sendOutcome)
      .filter((e) => e.value === tracking)
      .map((e) => e.code);
  }

  texts(from: { id: string }): string[] {
    return this.of(QxEventType.message, from.id).map((e) => Buffer.from(e.data).toString());
  }
}

/** Two parties that added each other and see each other online. */
async function friends(aAddress = gateway.url): Promise<[Party, Party]> {
  const a = new Party();
  const b = new Party();
  a.add(b).start(aAddress);
  b.add(a).start();
  await until(() => a.of(QxEventType.peerOnline, b.id).length === 1 && b.of(QxEventType.peerOnline, a.id).length === 1);
  return [a, b];
}

function newIdentity(): LocalIdentity {
  const secret = SecretBuffer.alloc(32);
  sodium.randombytes_buf(secret.bytes);
  const publicKey = new Uint8Array(32);
  sodium.crypto_scalarmult_base(publicKey, secret.bytes);
  cleanups.push(() => secret.dispose());
  return { secret, publicKey };
}

/** A bare gateway link for an identity, welcomed. */
async function bareLink(identity: LocalIdentity, deliver: LinkHandlers["deliver"] = silent): Promise<GatewayLink> {
  let welcomed = false;
  const link = new GatewayLink(new URL(gateway.url), identity, {
    connected: () => (welcomed = true),
    disconnected: silent,
    problem: silent,
    deliver,
    presence: silent,
    dropped: silent,
  });
  cleanups.push(() => link.close());
  await until(() => welcomed);
  return link;
}

/**
 * A man in the middle between an engine and the gateway: it relays every WebSocket message both
 * ways and, while `flip` is set, flips one byte inside each peer data frame the gateway delivers.
 */
async function startProxy(): Promise<{ url: string; flip: boolean; flipped: number }> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  const proxy = { url: `ws://127.0.0.1:${(server.address() as { port: number }).port}/qx/ingress`, flip: false, flipped: 0 };
  // The proxy stands where its clients reach the gateway (as a front that ends TLS would), so the
  // gateway takes proofs made for the proxy's address too.
  gateway.setAddresses([...loopbackAddresses("ws", gateway.port, GATEWAY_PATH), proxy.url]);
  server.on("connection", (engineSide) => {
    const gatewaySide = new WebSocket(gateway.url);
    const early: Buffer[] = [];
    gatewaySide.on("open", () => early.splice(0).forEach((m) => gatewaySide.send(m)));
    engineSide.on("message", (message: Buffer) => (gatewaySide.readyState === WebSocket.OPEN ? gatewaySide.send(message) : early.push(message)));
    gatewaySide.on("message", (message: Buffer) => {
      // deliver = 0x91 ‖ sender (32) ‖ peer frame; a data frame's last bytes are its tag.
      if (proxy.flip && message[0] === FrameType.deliver && message[33] === FRAME.data) {
        message[message.length - 1]! ^= 0x80;
        proxy.flipped++;
      }
      engineSide.send(message);
    });
    const end = () => {
      engineSide.terminate();
      gatewaySide.terminate();
    };
    engineSide.on("close", end);
    gatewaySide.on("close", end);
    gatewaySide.on("error", end);
  });
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  );
  return proxy;
}

beforeAll(async () => {
  // The least Argon2id cost, for the test that saves and reopens a vault.
  installTable(engineTable(new Engine({ kdf: { passes: 1, memoryKiB: 8 }, network: { link: FAST_LINK } })));
  dataDir = mkdtempSync(join(tmpdir(), "engine-link-"));
  gateway = await startGateway({ port: 0, dataDir, log: silent });
});

afterAll(async () => {
  for (const party of parties) party.free();
  for (const cleanup of cleanups.reverse()) await cleanup();
  await gateway.close();
  rmSync(dataDir, { recursive: true, force: true });
  expect(liveBlocks()).toBe(0);
  expect(outstandingNativeMemory()).toEqual({ buffers: 0, events: 0 });
  uninstallTable();
});

describe("presence", () => {
  it("shows two identities to each other only once both added each other", async () => {
    const a = new Party().start();
    const b = new Party().start();
    await until(() => a.of(QxEventType.connected).length === 1 && b.of(QxEventType.connected).length === 1);
    a.add(b);
    expect(a.of(QxEventType.contactAdded).map((e) => [e.peer, Buffer.from(e.data).toString()])).toEqual([[b.id, `name of ${b.id.slice(0, 6)}`]]);
    await pause(100);
    expect(a.of(QxEventType.peerOnline)).toEqual([]);
    expect(b.of(QxEventType.peerOnline)).toEqual([]);
    b.add(a);
    await until(() => a.of(QxEventType.peerOnline, b.id).length === 1 && b.of(QxEventType.peerOnline, a.id).length === 1);
  });
});

describe("messages", () => {
  it("arrive with their kind and payload intact, and the sender sees went out, then delivered", async () => {
    const [a, b] = await friends();
    const text = JSON.stringify({ id: "0123456789abcdef", text: "你好, Brisel ✓" });
    const sent = a.send(b, text);
    expect([0, 1]).toContain(sent.code); // sent, or held if the keep-pairs session is still being set up
    expect(sent.tracking).toBeGreaterThan(0n);
    await until(() => a.outcomes(sent.tracking).length === 2);
    expect(a.outcomes(sent.tracking)).toEqual([1, 5]);
    const [message] = b.of(QxEventType.message, a.id);
    expect(message!.code).toBe(TEXT);
    expect(Buffer.from(message!.data).toString()).toBe(text);
    expect(message!.transferId).toBe("0".repeat(32));

    const transfer = "ab".repeat(16);
    const chunk = Buffer.concat([Buffer.from([0, 0, 0, 7]), Buffer.alloc(49_152, 0x3c)]);
    const file = api.sendTracked(a.client, b.id, transfer, 17, chunk);
    expect(file.code).toBe(0);
    await until(() => a.outcomes(file.tracking).includes(5));
    const last = b.of(QxEventType.message, a.id).at(-1)!;
    expect([last.code, last.transferId, Buffer.from(last.data).equals(chunk)]).toEqual([17, transfer, true]);
    const outcome = a.of(QxEventType.sendOutcome).find((e) => e.value === file.tracking)!;
    expect(outcome.transferId).toBe(transfer);
  });

  it("in a burst as fast as the send room allows all arrive, none refused on the way", async () => {
    const [a, b] = await friends();
    const BURST = 4_000;
    const payload = Buffer.alloc(1_024, 0x61);
    const trackings: bigint[] = [];
    while (trackings.length < BURST) {
      const sent = api.sendTracked(a.client, b.id, null, TEXT, payload);
      if (sent.code === 0 || sent.code === 1) trackings.push(sent.tracking);
      else await pause(0); // no room: the gateway's answers free it
      if (trackings.length % 64 === 0) b.poll();
    }
    await until(() => b.of(QxEventType.message, a.id).length === BURST, 60_000);
    const last = trackings.at(-1)!;
    await until(() => a.outcomes(last).includes(5), 30_000);
    const codes = new Map<number, number>();
    for (const event of a.of(QxEventType.sendOutcome)) codes.set(event.code, (codes.get(event.code) ?? 0) + 1);
    expect(codes.get(5)).toBe(BURST);
    expect([...codes.keys()].filter((code) => code !== 1 && code !== 5)).toEqual([]);
  }, 120_000);

  it("to a peer that is not online are refused as offline at once", async () => {
    const a = new Party().start();
    const away = new Party(); // a contact whose engine never connects
    const oneSided = new Party().start(); // connected, but has not added a
    a.add(away, oneSided);
    await until(() => a.of(QxEventType.connected).length === 1);
    for (const peer of [away, oneSided]) expect(a.send(peer, "hello")).toEqual({ code: 2, tracking: 0n });
    expect(api.sendRoom(a.client, away.id)).toBeLessThan(0);
    expect(a.of(QxEventType.sendOutcome)).toEqual([]);
  });

  it("altered by a man in the middle are dropped, not delivered", async () => {
    const proxy = await startProxy();
    const [a, b] = await friends(proxy.url); // a reaches the gateway through the proxy
    const first = b.send(a, "before");
    await until(() => b.outcomes(first.tracking).includes(5));
    proxy.flip = true;
    const altered = b.send(a, "altered");
    await until(() => proxy.flipped > 0 && b.outcomes(altered.tracking).includes(1));
    await pause(100);
    proxy.flip = false;
    const after = b.send(a, "after");
    await until(() => b.outcomes(after.tracking).includes(5));
    expect(a.texts(b)).toEqual(["before", "after"]);
    expect(b.outcomes(altered.tracking)).toEqual([1]); // never acknowledged
  });
});

describe("refusals", () => {
  it("a third identity claiming to be a contact does not make that contact look like an impostor", async () => {
    const [a, b] = await friends();
    const mallory = newIdentity();
    const link = await bareLink(mallory);
    // Mallory names Bob's key as her static key but can only use her own secret.
    const claim: LocalIdentity = { secret: mallory.secret, publicKey: Buffer.from(b.id, "hex") };
    const { handshake, message } = InitiatorHandshake.start(claim, Buffer.from(a.id, "hex"), prologue(PEER_VERSION), Buffer.from([0, 0, 0, 1]));
    handshake.abandon();
    expect(link.send(Buffer.from(a.id, "hex"), initFrame(PEER_VERSION, message), null)).toBe(true);
    const still = a.send(b, "still talking");
    await until(() => a.outcomes(still.tracking).includes(5));
    await pause(50);
    // The gateway names Mallory as the sender, and she is no contact: nobody is blamed.
    expect(a.of(QxEventType.peerKeyRefused)).toEqual([]);
  });

  it("a peer speaking an older version gives peerOutdated, and sends to it are refused", async () => {
    const a = new Party().start();
    const old: EngineClientCore = new Engine({ network: { peerVersion: PEER_VERSION - 1, link: FAST_LINK } }).newClient();
    cleanups.push(() => old.free());
    const oldId = Buffer.from(old.identityPublic()).toString("hex");
    old.contactAdd(Buffer.from(a.id, "hex"), "a", false);
    expect(old.startNetwork(gateway.url, null)).toBe(0);
    a.add({ id: oldId });
    await until(() => a.of(QxEventType.peerOnline, oldId).length === 1);
    // With keep-pairs on, a's engine shakes hands at once and learns the version.
    await until(() => a.of(QxEventType.peerOutdated, oldId).length === 1);
    expect(a.send({ id: oldId }, "hello").code).toBe(4);
    expect(a.of(QxEventType.peerOutdated)).toHaveLength(1);
  });
});

describe("the gateway link", () => {
  it("after a gateway restart: disconnected, then connected, and the sessions come back by themselves", async () => {
    const [a, b] = await friends();
    const first = a.send(b, "before");
    await until(() => a.outcomes(first.tracking).includes(5));
    const port = gateway.port;
    await gateway.close();
    await until(() => a.of(QxEventType.disconnected).length === 1 && b.of(QxEventType.disconnected).length === 1);
    expect(a.of(QxEventType.peerOffline, b.id)).toHaveLength(1);
    expect(a.send(b, "while down")).toEqual({ code: 2, tracking: 0n });

    gateway = await startGateway({ port, dataDir, log: silent });
    await until(() => a.of(QxEventType.connected).length === 2 && b.of(QxEventType.connected).length === 2);
    await until(() => a.of(QxEventType.peerOnline, b.id).length === 2 && b.of(QxEventType.peerOnline, a.id).length === 2);
    // The keep-pairs handshake is one round trip on loopback; ten times what it takes on a busy
    // machine, since nothing outside the engines tells when it is done.
    await pause(1_000);
    const after = a.send(b, "after");
    expect(after.code).toBe(0); // the session was set up again without anything being sent
    await until(() => a.outcomes(after.tracking).includes(5));
    expect(b.texts(a)).toEqual(["before", "after"]);
  });

  it("brings the contacts of a reopened vault back, to the program and on the network", async () => {
    const [a, b] = await friends();
    expect(api.vaultSetPassphrase(a.client, "pass phrase")).toBe(0);
    const saved = api.vaultSaveCurrent(a.client)!;
    a.free();
    parties.splice(parties.indexOf(a), 1);
    await until(() => b.of(QxEventType.peerOffline, a.id).length === 1);

    const opened = api.clientOpenHere(saved.bytes, "pass phrase", null);
    if (opened.client === null) throw new Error("vault did not open");
    const again = new Party(opened.client);
    expect(again.id).toBe(a.id);
    expect(again.of(QxEventType.contactAdded).map((e) => e.peer)).toEqual([b.id]);
    again.start();
    await until(() => again.of(QxEventType.peerOnline, b.id).length === 1 && b.of(QxEventType.peerOnline, a.id).length === 2);
  });

  it("restarts the link on request, with the peers coming back", async () => {
    const [a, b] = await friends();
    expect(api.clientRestartQueued(a.client, gateway.url, "")).toBe(0);
    expect(a.of(QxEventType.disconnected)).toHaveLength(1);
    expect(a.of(QxEventType.peerOffline, b.id)).toHaveLength(1);
    await until(() => a.of(QxEventType.connected).length === 2 && a.of(QxEventType.peerOnline, b.id).length === 2);
  });

  it("reports a clock the gateway refuses as a gateway event other than 2", async () => {
    const skewedDir = mkdtempSync(join(tmpdir(), "engine-link-skewed-"));
    const skewed = await startGateway({ port: 0, dataDir: skewedDir, log: silent, now: () => Date.now() + 3_600_000 });
    cleanups.push(async () => {
      await skewed.close();
      rmSync(skewedDir, { recursive: true, force: true });
    });
    const a = new Party().start(skewed.url);
    await until(() => a.of(QxEventType.gateway).length === 1);
    expect(a.of(QxEventType.gateway)[0]!.code).toBe(3);
    await pause(150); // refused again on every retry, but reported once
    expect(a.of(QxEventType.gateway)).toHaveLength(1);
    expect(a.of(QxEventType.connected)).toEqual([]);
  });

  it("starts nothing for an address the rule refuses", () => {
    const a = new Party();
    for (const address of ["ws://example.com/qx/ingress", "ftp://127.0.0.1/", "not an address"]) {
      expect(api.clientStartQueued(a.client, address, "")).not.toBe(0);
    }
  });
});
