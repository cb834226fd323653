// The gateway link against a scripted gateway on loopback: the shared wire vectors for hello and
// proof, refusals, frames that make no sense, losing the link, and a clean close. (The link
// against the real gateway is exercised by engine_link.test.ts.)
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { checkGatewayProof, decodeFrame, encodeFrame, type Frame } from "../../server/gateway/wire.js";
import { canonicalAddress } from "../../server/server_address.js";
import { DEFAULT_LINK_TIMING, GatewayLink, RESULT_LOST, backoffDelay, gatewayUrl, type LinkHandlers, type LinkTiming } from "./gateway_link.js";
import type { LocalIdentity } from "./noise_session.js";
import { SecretBuffer } from "./secret_buffer.js";

/**
 * Apart from the address and the client time, every field is hex text that must be decoded before
 * use.
 */
interface Vectors {
  proof: { identitySecret: string; identity: string; oneTimeSecret: string; oneTimeKey: string; gatewayKey: string; address: string; clientTime: number };
  frames: { name: string; hex: string }[];
}
const vectors = JSON.parse(readFileSync(new URL("../../server/gateway/vectors.json", import.meta.url), "utf8")) as Vectors;
const vectorFrame = (name: string) => Buffer.from(vectors.frames.find((f) => f.name === name)!.hex, "hex");

/**
 * The link must run under the vectors' own identity, or its hello could not match the recorded
 * bytes.
 */
const identity: LocalIdentity = {
  secret: SecretBuffer.copyOf(Buffer.from(vectors.proof.identitySecret, "hex")),
  publicKey: Buffer.from(vectors.proof.identity, "hex"),
};

/**
 * With the jitter fixed at its top, the waits run 10, 20, 40 and then stay at 40 ms, so
 * reconnections fit inside a test. Silence and version waits keep their defaults unless a test
 * overrides them.
 */
const FAST: LinkTiming = { ...DEFAULT_LINK_TIMING, backoffBaseMs: 10, backoffMaxMs: 40, connectTimeoutMs: 2_000 };

/**
 * `connection` counts from 1 over the gateway's life, so a script can tell a reconnection from the
 * first link.
 */
type Script = (socket: WebSocket, frame: Frame, connection: number) => void;

/** A WebSocket server that answers each client frame as the test's script says. */
class ScriptedGateway {
  /**
   * Port 0 lets the system pick a free port; `ready` reads the real one back for the URL.
   */
  readonly server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  /**
   * Frames of all connections in order of arrival, not separated by connection.
   */
  readonly received: Buffer[] = [];
  connections = 0;
  script: Script = () => undefined;

  url!: URL;

  /**
   * Call it right after construction: if "listening" had already fired, the wait would never end.
   * The connection handler is in place before the URL is handed out, so no client can arrive
   * unobserved.
   */
  async ready(): Promise<URL> {
    await new Promise<void>((resolve) => this.server.once("listening", () => resolve()));
    this.server.on("connection", (socket) => {
      const connection = ++this.connections;
      socket.on("message", (data: Buffer) => {
        this.received.push(data);
        this.script(socket, decodeFrame(data), connection);
      });
    });
    this.url = new URL(`ws://127.0.0.1:${(this.server.address() as { port: number }).port}/qx/ingress`);
    return this.url;
  }

  /**
   * Clients are terminated first because closing the server does not end open WebSockets, and its
   * callback would wait for them.
   */
  close(): Promise<void> {
    for (const client of this.server.clients) client.terminate();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** Challenge and welcome every client, with the vectors' frames. */
const welcomeAll: Script = (socket, frame) => {
  if (frame.type === "hello") socket.send(vectorFrame("challenge"));
  if (frame.type === "proof") socket.send(vectorFrame("welcome"));
};

/**
 * Every handler call becomes one string in a single array, so comparing that array also checks the
 * order across different handlers. Identities are cut to their first 8 hex digits, that is 4
 * bytes.
 */
function recorder() {
  const seen: string[] = [];
  const handlers: LinkHandlers = {
    connected: (limits) => seen.push(`connected ${limits.maxPayload} ${limits.sendWindow}`),
    disconnected: () => seen.push("disconnected"),
    problem: (code) => seen.push(`problem ${code}`),
    deliver: (sender, payload) => seen.push(`deliver ${Buffer.from(sender).toString("hex").slice(0, 8)} ${Buffer.from(payload).toString()}`),
    presence: (id, online) => seen.push(`presence ${Buffer.from(id).toString("hex").slice(0, 8)} ${online}`),
    dropped: (reason) => seen.push(`dropped ${reason}`),
  };
  return { seen, handlers };
}

/**
 * Polls every 2 ms and throws at the deadline, so a condition that never comes true fails with a
 * message instead of hanging the test.
 */
async function until(condition: () => boolean, timeoutMs = 3_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/**
 * Holds what the current test opened, so it is torn down even when an assertion throws. The link
 * closes first; otherwise losing the gateway would make it schedule another reconnection.
 */
const open: { link?: GatewayLink; gateway?: ScriptedGateway } = {};
afterEach(async () => {
  open.link?.close();
  await open.gateway?.close();
});

async function setUp(script: Script, timing = FAST) {
  const gateway = new ScriptedGateway();
  gateway.script = script;
  const url = await gateway.ready();
  const { seen, handlers } = recorder();
  // The constructor dials at once, so the script and the URL must be ready before this. A random
  // of 1 gives the full backoff step (0.5 + 0.5 * 1), and the fixed clock puts the vectors' client
  // time into both hello and proof.
  const link = new GatewayLink(url, identity, handlers, timing, { random: () => 1, clock: () => vectors.proof.clientTime });
  Object.assign(open, { link, gateway });
  return { gateway, link, seen };
}

describe("the gateway link", () => {
  it("says hello and proves the identity exactly as the shared vectors, then carries traffic", async () => {
    const { gateway, link, seen } = await setUp((socket, frame) => {
      welcomeAll(socket, frame, 1);
      if (frame.type === "send") {
        socket.send(encodeFrame({ type: "result", sequence: frame.sequence, code: 0 }));
        socket.send(vectorFrame("deliver"));
        socket.send(vectorFrame("presence online"));
      }
    });
    // The three frames are hello, proof and the watch sent on welcome. The link counts as
    // connected before that last frame reaches the gateway, so both conditions are needed.
    await until(() => link.connected && gateway.received.length === 3);
    expect(gateway.received[0]!.toString("hex")).toBe(vectorFrame("hello").toString("hex"));
    // The proof names the address dialled (the vectors' names port 8080): the gateway there takes it, another would not.
    const proof = decodeFrame(gateway.received[1]!);
    const v = vectors.proof;
    const context = { gatewayKey: Buffer.from(v.gatewayKey, "hex"), oneTimeKey: Buffer.from(v.oneTimeKey, "hex"), identity: identity.publicKey, clientTime: v.clientTime };
    // Recomputes the proof from the gateway's side, with the one-time secret in place of the
    // identity's secret.
    const check = (address: string) => proof.type === "proof" && checkGatewayProof(Buffer.from(v.oneTimeSecret, "hex"), context, [address], proof.mac);
    expect([check(canonicalAddress(gateway.url.href)!), check(v.address)]).toEqual([true, false]);
    // The watch set goes out after each welcome even when the owner never set one, hence an empty
    // list.
    expect(gateway.received[2]!.toString("hex")).toBe(vectorFrame("watch of none").toString("hex"));
    expect(link.limits).toEqual({ maxPayload: 65_536, sendWindow: 1_024 });

    const results: number[] = [];
    link.send(Buffer.alloc(32, 1), Buffer.from("payload"), (code) => results.push(code));
    // The result was sent ahead of the deliver and the presence on the same socket, so once the
    // third entry is seen the result has been handled too.
    await until(() => seen.length === 3);
    expect(results).toEqual([0]);
    expect(seen).toEqual(["connected 65536 1024", "deliver 8520f009 opaque bytes", "presence de9edb7d true"]);
  });

  // The columns are the name, the refusal code, the expected problems and the least number of
  // connections to wait for. Code 4 expects no problem because the link raises only the version
  // and clock refusals to its owner.
  it.each<[string, number, string[], number]>([
    ["version too old", 2, ["problem 2"], 1],
    ["clock off", 3, ["problem 3"], 2],
    ["proof wrong", 4, [], 3],
  ])("when refused for %s, reports it once and retries at its pace", async (_name, code, problems, minAttempts) => {
    // The version wait is long (it needs an update); the clock waits the longest backoff; others back off.
    const timing = { ...FAST, versionRetryMs: 10_000 };
    const { gateway, seen } = await setUp((socket, frame) => {
      if (frame.type === "hello") socket.send(encodeFrame({ type: "refused", code, gatewayTime: Date.now() }));
    }, timing);
    // The retries come at the link's pace; a busy machine may take longer than the backoff to
    // make them, so wait for them rather than for a fixed time.
    await until(() => gateway.connections >= minAttempts && seen.length >= problems.length);
    // At most 40 ms lie between clock retries, so 200 ms leaves room for several more refusals; a
    // repeated report would show up in `seen`.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(seen).toEqual(problems);
    if (code === 2) expect(gateway.connections).toBe(1);
  });

  it("drops frames that make no sense and stays up", async () => {
    const { link, seen } = await setUp((socket, frame) => {
      welcomeAll(socket, frame, 1);
      // These frames follow the welcome, so they meet a ready link. Before it, the out-of-place
      // ones would make the link abort the socket rather than just drop them.
      if (frame.type === "proof") {
        socket.send("text");
        socket.send(Buffer.from([0x77]));
        socket.send(encodeFrame({ type: "result", sequence: 99, code: 0 }));
        // A well-formed frame that only has meaning during authentication, unlike the unreadable
        // byte above.
        socket.send(vectorFrame("challenge"));
        socket.send(vectorFrame("presence offline"));
      }
    });
    // Six entries are the connected line, four drops and the presence, which proves that frames
    // after the bad ones are still handled.
    await until(() => seen.length === 6);
    expect(seen.slice(1)).toEqual([
      "dropped text message",
      "dropped unreadable gateway frame",
      "dropped result for no send",
      "dropped unexpected gateway frame",
      "presence de9edb7d false",
    ]);
    expect(link.connected).toBe(true);
  });

  it("answers what waits for a result as lost when the link drops, then reconnects", async () => {
    const { gateway, link, seen } = await setUp((socket, frame, connection) => {
      welcomeAll(socket, frame, connection);
      // Ends the socket without a result. Both sends are made in one turn of the event loop, so
      // both are pending before the link can notice the loss.
      if (frame.type === "send") socket.terminate();
    });
    await until(() => link.connected);
    const results: number[] = [];
    link.send(Buffer.alloc(32, 1), Buffer.from("a"), (code) => results.push(code));
    link.send(Buffer.alloc(32, 1), Buffer.from("b"), (code) => results.push(code));
    await until(() => seen.includes("disconnected"));
    // Lost results are answered before `disconnected` is raised, so they are complete by the time
    // that entry is visible.
    expect(results).toEqual([RESULT_LOST, RESULT_LOST]);
    // Until the next welcome a send is turned down, not queued.
    expect(link.send(Buffer.alloc(32, 1), Buffer.from("c"), null)).toBe(false);
    await until(() => gateway.connections === 2 && link.connected);
    expect(seen).toEqual(["connected 65536 1024", "disconnected", "connected 65536 1024"]);
  });

  it("takes a link that hears nothing as dead", async () => {
    // With 60 ms of allowed silence the link checks every 20 ms (a third of it). The gateway says
    // nothing after the welcome, so the link gives up and dials again, and the cycle repeats;
    // hence lower bounds rather than exact counts.
    const { gateway, seen } = await setUp(welcomeAll, { ...FAST, silenceMs: 60 });
    await until(() => seen.filter((s) => s === "disconnected").length >= 1 && gateway.connections >= 2);
  });

  it("leaves no socket or timer behind when closed", async () => {
    const before = process.getActiveResourcesInfo().filter((r) => r !== "TTYWrap");
    const { link } = await setUp(welcomeAll);
    await until(() => link.connected);
    // The gateway goes first, so `close` is tested on a link that has lost its peer and may have a
    // retry scheduled.
    await open.gateway!.close();
    // Keeps the cleanup hook from closing the same server twice.
    open.gateway = undefined;
    link.close();
    await new Promise((resolve) => setTimeout(resolve, 20));
    const after = process.getActiveResourcesInfo().filter((r) => r !== "TTYWrap");
    // Compares with at most, since leftovers of earlier tests may disappear in the meantime and
    // lower the count.
    expect(after.filter((r) => r === "TCPSocketWrap" || r === "Timeout").length).toBeLessThanOrEqual(
      before.filter((r) => r === "TCPSocketWrap" || r === "Timeout").length,
    );
  });
});

describe("addresses and backoff", () => {
  // Null means refused. Plain ws passes only for loopback hosts, an explicit path such as /x is
  // kept, and credentials or a missing scheme are turned down.
  it.each<[string, string | null]>([
    ["wss://gateway.brisel.app/qx/ingress", "wss://gateway.brisel.app/qx/ingress"],
    ["https://gateway.brisel.app", "wss://gateway.brisel.app/qx/ingress"],
    ["  ws://127.0.0.1:8080/  ", "ws://127.0.0.1:8080/qx/ingress"],
    ["ws://localhost:9/x", "ws://localhost:9/x"],
    ["ws://[::1]:9/qx/ingress", "ws://[::1]:9/qx/ingress"],
    ["http://localhost:9", "ws://localhost:9/qx/ingress"],
    ["ws://192.168.1.2/qx/ingress", null],
    ["ws://gateway.brisel.app/qx/ingress", null],
    ["ftp://127.0.0.1/", null],
    ["wss://user:pw@gateway.brisel.app/", null],
    ["gateway.brisel.app", null],
  ])("%s", (address, expected) => {
    expect(gatewayUrl(address)?.toString() ?? null).toBe(expected);
  });

  it("doubles up to the maximum, never below half a step", () => {
    const timing = { backoffBaseMs: 500, backoffMaxMs: 60_000 };
    // Seven failures would give 500 * 128 = 64,000 ms, which the maximum cuts to 60,000. Forty
    // shows that a large count stays at that limit.
    expect([0, 1, 2, 3, 7, 8, 40].map((n) => backoffDelay(n, timing, 0.999999))).toEqual([500, 1000, 2000, 4000, 60_000, 60_000, 60_000]);
    // A random of 0 is the lowest jitter and halves each step: 500 becomes 250, and the capped
    // 60,000 becomes 30,000.
    expect([0, 1, 7].map((n) => backoffDelay(n, timing, 0))).toEqual([250, 500, 30_000]);
  });
});
