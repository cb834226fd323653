// The directory HTTP client against a small loopback server that plays the session part of the
// service and misbehaves on request: expired tokens, redirects, bodies that are not JSON,
// answers that never come.
import http from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DirectoryClient, directoryBase, type SessionIdentity } from "./directory_client.js";

/**
 * 64 hex digits, the length `hex32` in the client insists on; a shorter value would be read as no
 * key at all.
 */
const KEY = "ab".repeat(32);
const CHALLENGE = "cd".repeat(32);

let server: http.Server;
let base: URL;
/**
 * Runs on through all tests and is never reset, so a test compares it with a value taken
 * beforehand.
 */
let sessions = 0;
let hits: string[] = [];
/** Tokens the fixture accepts; emptied to play expiry. */
const valid = new Set<string>();

/**
 * Proves only for the exact key, challenge and text the fixture expects, so a session that opens
 * shows the client decoded and passed on all three. The 32 bytes of 7 arrive at the session route
 * as "07" repeated 32 times.
 */
const identity: SessionIdentity = {
  idHex: () => "11".repeat(32),
  prove: (key, challenge, text) => (Buffer.from(key).toString("hex") === KEY && Buffer.from(challenge).toString("hex") === CHALLENGE && text === "!session" ? new Uint8Array(32).fill(7) : null),
};

/**
 * Without a body the response ends empty, which the client reports as body null with the status
 * kept.
 */
function json(response: http.ServerResponse, status: number, body?: unknown): void {
  response.writeHead(status, { "content-type": "application/json" });
  response.end(body === undefined ? undefined : JSON.stringify(body));
}

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const path = request.url ?? "";
      hits.push(`${request.method} ${path}`);
      // A request without the header yields "", which is never among the tokens, so it counts as
      // not authenticated.
      const authed = valid.has((request.headers.authorization ?? "").replace(/^Bearer /, ""));
      if (path === "/qx/directory/key") return json(response, 200, { public: KEY });
      if (path === "/qx/directory/v2/challenge") return json(response, 200, { challenge: CHALLENGE });
      if (path === "/qx/directory/session") {
        const body = JSON.parse(Buffer.concat(chunks).toString()) as { proof: string; challenge: string };
        if (body.proof !== "07".repeat(32) || body.challenge !== CHALLENGE) return json(response, 403);
        // Counting up keeps tokens distinct: one dropped by `valid.clear()` is never issued again,
        // so a stale token stays refused.
        const token = `t${++sessions}`;
        valid.add(token);
        return json(response, 200, { token, expires_in: 600 });
      }
      if (path === "/qx/echo") return authed ? json(response, 200, { ok: true, type: request.headers["content-type"] ?? null }) : json(response, 401);
      if (path === "/qx/always401") return json(response, 401);
      if (path === "/qx/moved") {
        // The target is a route that exists, so a client that followed the redirect would leave a
        // second entry in `hits`.
        response.writeHead(302, { location: "/qx/echo" });
        return response.end();
      }
      if (path === "/qx/notjson") {
        response.writeHead(200, { "content-type": "text/html" });
        return response.end("<html>");
      }
      if (path === "/qx/huge") {
        response.writeHead(200, { "content-type": "application/json" });
        // Valid JSON of 3,145,730 bytes, quotes included, against the client's limit of 2,097,152:
        // the size alone makes it fail, not the parsing.
        return response.end(`"${"x".repeat(3 * 1024 * 1024)}"`);
      }
      if (path === "/qx/silent") return; // never answers
      json(response, 404);
    });
  });
  // Port 0 lets the system pick a free port, so the base address can only be built once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = directoryBase(`http://127.0.0.1:${(server.address() as { port: number }).port}/qx/`)!;
});

afterAll(async () => {
  // `server.close` calls back only when no connection is left, so any still open are ended first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  hits = [];
});

describe("directory addresses", () => {
  it.each([
    ["https://dir.example/qx/", "https://dir.example/qx"],
    ["http://localhost:8080/qx", "http://localhost:8080/qx"],
    ["http://[::1]:1/qx", "http://[::1]:1/qx"],
    ["  https://dir.example  ", "https://dir.example"],
    ["http://dir.example/qx", null], // plain http leaves this device
    ["ftp://dir.example", null],
    ["https://user:pw@dir.example", null],
    ["https://dir.example/qx?x=1", null],
    ["not a url", null],
    ["", null],
  ])("%s", (address, expected) => {
    const url = directoryBase(address);
    expect(url === null ? null : url.href.replace(/\/$/, "")).toBe(expected);
  });
});

describe("the directory client", () => {
  it("opens one session for concurrent requests and sends JSON with its media type", async () => {
    const client = new DirectoryClient(base, identity);
    const before = sessions;
    // Both calls start while there is no token, so the second must join the session the first is
    // opening.
    const answers = await Promise.all([client.authed("POST", "/echo", { a: 1 }), client.authed("GET", "/echo")]);
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    expect(answers[0]!.body).toEqual({ ok: true, type: "application/json; charset=utf-8" });
    expect(sessions - before).toBe(1);
    client.close();
  });

  it("gets a new session once when the token expired, and gives up after a second 401", async () => {
    const client = new DirectoryClient(base, identity);
    expect((await client.authed("GET", "/echo")).status).toBe(200);
    // The client still holds its old token: its next request gets a 401, which makes it open one
    // new session and retry.
    valid.clear();
    const before = sessions;
    expect((await client.authed("GET", "/echo")).status).toBe(200);
    expect(sessions - before).toBe(1);
    hits = [];
    // Both passes get a 401, and the caller sees status 0 instead of the 401 itself.
    expect(await client.authed("GET", "/always401")).toEqual({ status: 0, body: null });
    expect(hits.filter((h) => h === "GET /qx/always401")).toHaveLength(2);
    client.close();
  });

  it("answers status 0 for a refused session", async () => {
    // This proof is not the one the fixture expects, so the session route answers 403 and no token
    // is ever held.
    const client = new DirectoryClient(base, { idHex: identity.idHex, prove: () => new Uint8Array(32) });
    expect(await client.authed("GET", "/echo")).toEqual({ status: 0, body: null });
    expect(hits).not.toContain("GET /qx/echo");
    client.close();
  });

  it.each([
    ["a redirect is handed back, not followed", "/moved", 302],
    ["a body that is not JSON is no answer", "/notjson", 0],
    ["an answer above 2 MiB is no answer", "/huge", 0],
  ])("%s", async (_name, path, status) => {
    const client = new DirectoryClient(base, identity);
    expect((await client.plain("GET", path)).status).toBe(status);
    // Exactly one hit shows there was no second try, no followed redirect and no session opened
    // for a plain request.
    expect(hits).toEqual([`GET /qx${path}`]);
    client.close();
  });

  it("gives up on an answer that does not come in time, and on a closed port", async () => {
    // The route accepts the request and stays silent, so it is the 100 ms response limit that ends
    // the wait.
    const client = new DirectoryClient(base, identity, { connectMs: 200, responseMs: 100 });
    expect((await client.plain("GET", "/silent")).status).toBe(0);
    client.close();
    const closed = new DirectoryClient(directoryBase("http://127.0.0.1:1/qx")!, identity);
    expect((await closed.plain("GET", "/directory/key")).status).toBe(0);
    closed.close();
    // A closed client answers at once, before any request is made.
    expect((await closed.plain("GET", "/directory/key")).status).toBe(0); // and after close
  });
});
