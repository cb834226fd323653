/*
 * Exercises holdWindowPort over real loopback connections, with a separate Node process playing
 * the program at the other end of an IPC channel. The first test follows one port through its
 * life: static pages while the child loads, a link request held unanswered, the hand-over, and
 * then answers that carry the child's pid. The child's own messages mark the steps, so the test
 * waits for them and not for a length of time. The second test closes the port before any
 * hand-over.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { Agent, request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { STYLE_NONCE_PLACEHOLDER } from "../src/app/window_static.js";
import { isProgramMessage, type ProgramToSupervisor } from "./ipc.js";
import { holdWindowPort, type HeldWindowPort } from "./window_port.js";

const TOKEN = "t".repeat(43);
const bundle = mkdtempSync(join(tmpdir(), "window-port-"));
// The page carries the placeholder so that the nonce written into the body can be compared with
// the one in the policy header.
writeFileSync(join(bundle, "index.html"), `<html><head><meta property="csp-nonce" nonce="${STYLE_NONCE_PLACEHOLDER}"></head></html>`);
let child: ChildProcess | null = null;

afterEach(() => {
  // The child goes on listening after its test, and a failed test may leave it half way, so it is
  // killed here.
  child?.kill("SIGKILL");
  child = null;
});
afterAll(() => rmSync(bundle, { recursive: true, force: true }));

function startChild(): { child: ChildProcess; next(type: ProgramToSupervisor["type"]): Promise<void> } {
  const started = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "window_port_test_child.ts")], {
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  child = started;
  // Types are remembered as they arrive, so `next` resolves at once for a message that came before
  // the test asked for it.
  const seen: string[] = [];
  const waiting = new Map<string, () => void>();
  started.on("message", (message) => {
    if (!isProgramMessage(message)) return;
    seen.push(message.type);
    waiting.get(message.type)?.();
  });
  return {
    child: started,
    next: (type) => (seen.includes(type) ? Promise.resolve() : new Promise((done) => waiting.set(type, done))),
  };
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * Set anew by `ask`, and resolved when that request's socket connects. On a reused keep-alive
 * connection "connect" does not fire again, so await it only after a request with a connection of
 * its own.
 */
let connected: Promise<void> = Promise.resolve();

/** A request as the window makes it; an upgrade answers with the status and headers of its reply. */
function ask(held: HeldWindowPort, path: string, headers: Record<string, string> = {}, agent: Agent | false = false): Promise<Answer> {
  return new Promise((answer, fail) => {
    // The caller's headers are spread last, so a test can replace the loopback host with another
    // name.
    const request = httpRequest({ host: "127.0.0.1", port: held.port, path, agent, headers: { host: `127.0.0.1:${held.port}`, ...headers } });
    connected = new Promise((done) => request.once("socket", (socket) => socket.once("connect", () => done())));
    request.on("response", (response) => {
      let body = "";
      response.on("data", (chunk: Buffer) => (body += chunk.toString()));
      response.on("end", () => answer({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    request.on("upgrade", (response, socket) => {
      socket.destroy();
      answer({ status: response.statusCode ?? 0, headers: response.headers, body: "" });
    });
    request.on("error", fail);
    request.end();
  });
}

const linkRequest = { connection: "Upgrade", upgrade: "websocket", "x-probe": "kept" };

describe("the window's port held for the program", () => {
  it("serves the page while the program loads, holds the link for it, then leaves every connection to it", async () => {
    const held = await holdWindowPort({ token: TOKEN, bundleDirectory: bundle });
    const program = startChild();
    // All while the program is still loading; the page's files share a connection, as a
    // browser's would.
    const browser = new Agent({ keepAlive: true, maxSockets: 1 });
    const page = await ask(held, "/", {}, browser);
    expect(page.status).toBe(200);
    const nonce = /'nonce-([^']+)'/u.exec(String(page.headers["content-security-policy"]))?.[1];
    expect(page.body).toContain(`nonce="${nonce}"`);
    expect((await ask(held, "/", { host: "evil.example" })).status).toBe(421);
    expect((await ask(held, "/files/x", { origin: `http://127.0.0.1:${held.port}` })).status).toBe(503);
    // Not awaited here: the supervisor leaves this request unanswered until the hand-over, so
    // waiting now would block the test.
    const link = ask(held, "/link", linkRequest);

    // The child's link ignores a listener it is not waiting for, so the hand-over follows its
    // request.
    await program.next("take-window");
    await held.handTo(program.child, { type: "window", token: TOKEN });
    // Asked before the program said it can act on it: it is kept for it.
    program.child.send({ type: "close" });
    const served = `program ${TOKEN} ${program.child.pid}`;
    // The program read the link request whole, though the supervisor had read it first.
    expect(await link).toMatchObject({ status: 101, headers: { "x-served": served, "x-probe": "kept" } });
    await program.next("ready");
    expect((await ask(held, "/")).body).toBe(served);
    // The connection the page came on is not kept to carry what must reach the program.
    expect((await ask(held, "/", {}, browser)).body).toBe(served);
    browser.destroy();
    // This is the child's answer to the early "close". It may arrive before "ready" or after it,
    // and `next` copes with both.
    await program.next("process");
  });

  it("refuses the link requests nobody took when it is closed, and a hand-over after", async () => {
    const held = await holdWindowPort({ token: TOKEN, bundleDirectory: bundle });
    const link = ask(held, "/link", linkRequest);
    // Without this wait the port could close before the connection is made, and the request would
    // fail with a refused connection, which the pattern below does not match.
    await connected;
    held.close();
    await expect(link).rejects.toThrow(/socket hang up|ECONNRESET/);
    // handTo looks at its closed flag before it sends anything, so the child need not have loaded.
    await expect(held.handTo(startChild().child, { type: "window", token: TOKEN })).rejects.toThrow(/closed/);
  });
});
