/*
 * Runs real servers on a free loopback port and checks how they treat browser requests, foreign
 * hosts, reset upgrades, slow senders and too many connections from one source. A server test
 * calls `start` first, since `get`, `rawSocket` and the gateway clients all take their port or URL
 * from the shared `pair`. Opened sockets and clients are recorded in module-level lists that
 * `afterEach` empties. Different 127.0.0.x local addresses stand for different sources. The last
 * group needs no server and checks `sourceOf` directly.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { connect as tcpConnect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startServerPair, type RunningServerPair } from "./directory/server_pair.js";
import { TestClient, newIdentity } from "./gateway/test_client.js";
import type { HttpLimits } from "./http_guard.js";
import { sourceOf } from "./source_address.js";

let pair: RunningServerPair | null = null;
let dataDir = "";
const sockets: Socket[] = [];
const clients: TestClient[] = [];

async function start(http: Partial<HttpLimits> = {}): Promise<RunningServerPair> {
  dataDir = mkdtempSync(join(tmpdir(), "http-guard-"));
  pair = await startServerPair({ port: 0, dataDir, httpLimits: http });
  return pair;
}

// Connections go first, so none is still open when the servers close, and the data directory goes
// last, once they have closed. `splice(0)` empties each list as it hands over its contents. `?.`
// and `force` cover tests that started no servers.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const client of clients.splice(0)) client.ws.terminate();
  await pair?.close();
  pair = null;
  rmSync(dataDir, { recursive: true, force: true });
});

/** A plain HTTP GET with chosen headers (fetch would not let a test set Origin or Host). */
function get(path: string, headers: Record<string, string> = {}, localAddress = "127.0.0.1"): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the call a connection of its own instead of a pooled one, so
    // `localAddress` really decides which source it counts against.
    const call = request({ host: "127.0.0.1", port: pair!.port, path, headers, localAddress, agent: false }, (response) => {
      let body = "";
      response.on("data", (chunk: Buffer) => (body += chunk.toString()));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
    });
    call.on("error", reject);
    call.end();
  });
}

/** A raw TCP connection from `localAddress`; `closedAfter` resolves with the milliseconds until the server closed it. */
async function rawSocket(localAddress = "127.0.0.1"): Promise<{ socket: Socket; closedAfter: Promise<number> }> {
  const socket = tcpConnect({ host: "127.0.0.1", port: pair!.port, localAddress });
  sockets.push(socket);
  await new Promise((resolve) => socket.once("connect", resolve));
  const opened = Date.now();
  // A server that destroys the connection may surface here as a reset, and an `error` event
  // without a listener would throw.
  socket.on("error", () => undefined);
  // Unread data would hold back the end of the stream, and with it the `close` event that
  // `closedAfter` waits for.
  socket.resume();
  return { socket, closedAfter: new Promise((resolve) => socket.once("close", () => resolve(Date.now() - opened))) };
}

describe("requests from browsers and foreign hosts", () => {
  // The port in `Host` is ignored, so `localhost:1` passes. The origin `null` is the text a
  // sandboxed page sends, still a present header, hence 403.
  it.each<[string, Record<string, string>, number]>([
    ["a plain request", {}, 200],
    ["a request naming localhost", { host: "localhost:1" }, 200],
    ["a request from a web page", { origin: "https://evil.example" }, 403],
    ["a request from a sandboxed page", { origin: "null" }, 403],
    ["a request to a rebound name", { host: "evil.example:80" }, 403],
  ])("answers %s to the directory with %d", async (_case, headers, status) => {
    await start();
    expect((await get("/qx/directory/key", headers)).status).toBe(status);
  });

  it.each<[string, Record<string, string>]>([
    ["an Origin", { origin: "http://localhost:3000" }],
    ["a foreign Host", { host: "evil.example" }],
  ])("refuses the gateway's WebSocket with %s, and takes it without", async (_case, headers) => {
    await start();
    await expect(TestClient.open(pair!.gatewayUrl, { headers })).rejects.toThrow(/403/);
    const client = await TestClient.connect(pair!.gatewayUrl, newIdentity());
    clients.push(client);
  });
});

describe("clients that reset what they sent", () => {
  it.each<[string, string]>([
    ["an upgrade to another path", "GET /elsewhere HTTP/1.1\r\nHost: 127.0.0.1\r\n"],
    ["an upgrade from a web page", "GET /qx/ingress HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: https://evil.example\r\n"],
    ["upgrades beyond the source's rate", "GET /qx/ingress HTTP/1.1\r\nHost: 127.0.0.1\r\n"],
  ])("leave the servers running after %s", async (_case, start_) => {
    await start();
    const upgrade = `${start_}Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`;
    for (let i = 0; i < 150; i++) {
      const { socket } = await rawSocket("127.0.0.4");
      socket.write(upgrade);
      // Sends a reset instead of an orderly close, so the server may be answering a socket that is
      // already gone.
      socket.resetAndDestroy();
    }
    // Leaves time for late socket errors to reach the server before the next connection shows that
    // it still runs.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const client = await TestClient.connect(pair!.gatewayUrl, newIdentity());
    clients.push(client);
  });
});

describe("slow and idle requests", () => {
  const limits = { headersTimeoutMs: 300, requestTimeoutMs: 600, keepAliveTimeoutMs: 200, checkIntervalMs: 50 };

  it("closes a socket that never sends a request, and one that never finishes its body", async () => {
    await start(limits);
    const silent = await rawSocket();
    const halfSent = await rawSocket();
    // The headers are complete but only 6 of the 1,000 promised bytes follow, so the 600 ms
    // request time-out applies, not the 300 ms one for headers.
    halfSent.socket.write(`POST /qx/directory/claim HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 1000\r\n\r\n{"user`);
    expect(await silent.closedAfter).toBeLessThan(1_500);
    expect(await halfSent.closedAfter).toBeLessThan(2_000);
  });

  it("leaves a welcomed WebSocket alone past every HTTP time-out", async () => {
    await start(limits);
    const client = await TestClient.connect(pair!.gatewayUrl, newIdentity());
    clients.push(client);
    // Twice the longest time-out set above, 600 ms.
    await new Promise((resolve) => setTimeout(resolve, 1_200));
    client.send({ type: "send", recipient: newIdentity().publicKey, sequence: 3, payload: Buffer.from("x") });
    expect(await client.expect("result")).toMatchObject({ sequence: 3 });
  });

  it("caps the open connections of one source, not counting its WebSockets, and serves other sources", async () => {
    await start({ connectionsPerSource: 3 });
    // These must be welcomed before the raw sockets open, because a connection counts towards the
    // cap until the gateway takes it over.
    const webSockets = await Promise.all([0, 1, 2].map(() => TestClient.connect(pair!.gatewayUrl, newIdentity(), Date.now(), { localAddress: "127.0.0.2" })));
    clients.push(...webSockets);
    const held = await Promise.all([0, 1, 2].map(() => rawSocket("127.0.0.2")));
    const beyond = await rawSocket("127.0.0.2");
    expect(await beyond.closedAfter).toBeLessThan(500);
    expect((await get("/qx/directory/key", {}, "127.0.0.3")).status).toBe(200);
    held[0]!.socket.destroy();
    await held[0]!.closedAfter;
    // `closedAfter` reports the client's side; the server lowers its count on its own `close`
    // event, slightly later.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Two raw sockets remain, so this is the third connection and fits. Had the three WebSockets
    // counted, the source would still be at its cap.
    expect((await get("/qx/directory/key", {}, "127.0.0.2")).status).toBe(200);
  });
});

describe("sources", () => {
  // IPv4-mapped addresses count as their IPv4 address, and IPv6 ones by their first four groups,
  // without leading zeros or zone, so `2001:db8::1` and `2001:db8:0:0:ffff::2` share one source.
  it.each([
    ["127.0.0.1", "127.0.0.1"],
    ["::ffff:10.1.2.3", "10.1.2.3"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["2001:db8:0:0:ffff::2", "2001:db8:0:0::/64"],
    ["2001:0DB8:0000:0001::1", "2001:db8:0:1::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
    [undefined, "unknown"],
  ])("counts %s as %s", (address, source) => {
    expect(sourceOf(address)).toBe(source);
  });
});
