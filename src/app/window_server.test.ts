/*
 * Exercises the window server over real sockets on the loopback address, with a temporary bundle
 * directory and a fixture controller. Setup starts a server, builds the controller on its platform
 * and attaches it; the tests then act as the window through raw HTTP requests and a WebSocket
 * client. They follow a connection from the admission checks through hello and full view to
 * patches, operation calls and platform requests, whose file bytes travel by separate HTTP posts.
 * Messages are read strictly in arrival order, so many tests prove that nothing extra was sent by
 * looking at what comes next.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { connect, createServer as createNetServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { Localisation } from "./localisation.js";
import { Link, Stage, type SessionController } from "../session/session_controller.js";
import {
  CLOSE_REPLACED,
  CLOSE_VERSION_REFUSED,
  LINK_PROTOCOL,
  TOKEN_PROTOCOL_PREFIX,
  VIEW_LINK_VERSION,
  type ProgramMessage,
  type View,
} from "../ui/view_link.js";
import { OPERATIONS } from "./composition.js";
import { fixtureController, fixtureConversation, fixtureMessage } from "../test_doubles/view_fixtures.js";
import { PlatformRequestError, WindowUnavailableError } from "./window_platform.js";
import { startWindowServer, type WindowServer } from "./window_server.js";
import { STYLE_NONCE_PLACEHOLDER } from "./window_static.js";

/**
 * 64 characters long, so the refusal tables can try a wrong token of equal length as well as one
 * of 63 characters.
 */
const TOKEN = "0123456789abcdef".repeat(4);
const PEER = "a".repeat(64);

/**
 * Set anew for each test and again when a test calls `startServer` itself. The helpers below read
 * these when they are called, so they follow the server that is running now.
 */
let directory: string;
let server: WindowServer;
let controller: SessionController;
let origin: string;
let host: string;

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), "window-server-"));
  const bundle = join(directory, "bundle");
  await mkdir(join(bundle, "assets"), { recursive: true });
  await writeFile(
    join(bundle, "index.html"),
    `<html><head><meta property="csp-nonce" nonce="${STYLE_NONCE_PLACEHOLDER}"></head><body></body></html>`,
  );
  await writeFile(join(bundle, "assets", "app.js"), "console.log('window');");
  // Lies beside the bundle, not in it. The symbolic link inside the bundle and the path with
  // parent steps both lead to this real file, so a 404 for them cannot come from a missing target.
  await writeFile(join(directory, "secret.txt"), "not for the window");
  await symlink(join(directory, "secret.txt"), join(bundle, "assets", "leak.txt"));
  await startServer();
});

/** A server and its controller; `prepare` runs on the controller before the server follows it. */
async function startServer(
  prepare: (controller: SessionController) => void = () => undefined,
  unauthenticated?: { limit: number; lifetimeMs: number },
): Promise<void> {
  const bundle = join(directory, "bundle");
  // Port 0 lets the system choose a free port, which is why `host` and `origin` can be worked out
  // only after the server has started.
  server = await startWindowServer({
    port: 0,
    token: TOKEN,
    bundleDirectory: bundle,
    operations: OPERATIONS,
    report: () => undefined,
    ...(unauthenticated === undefined ? {} : { unauthenticated }),
  });
  // The order matters: the controller needs the platform of a server that already exists, and
  // `prepare` must come before `attach` so that an observer it adds is registered ahead of the
  // server's own.
  controller = fixtureController(server.platform);
  controller.dataDir = directory;
  prepare(controller);
  server.attach(controller);
  host = `127.0.0.1:${server.port}`;
  origin = `http://${host}`;
}

afterEach(async () => {
  // Closes whichever server is current. A test that starts a second one must therefore close the
  // first itself, or that one would stay open.
  await server.close();
  await rm(directory, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

function fetchRaw(
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: Uint8Array,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread after the default `host`, so a case can replace it while the
    // connection still goes to the real port. Any HTTP status resolves the promise; only a failed
    // connection rejects it.
    const request = httpRequest(
      { host: "127.0.0.1", port: server.port, method, path, headers: { host, ...headers } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}

/** A data request as the window makes it. */
function fetchData(path: string, body?: Uint8Array): Promise<Answer> {
  return fetchRaw("POST", path, { origin, authorization: `Bearer ${TOKEN}` }, body);
}

/** A window on the link: its messages in arrival order, read one by one. */
class TestWindow {
  /**
   * `received` and `frames` hold the same messages, parsed and as raw text. They must stay in
   * step: `next` also drops a frame and `nextFrame` also drops a parsed message, so a test may mix
   * the two calls without reading a message twice.
   */
  readonly received: ProgramMessage[] = [];
  readonly frames: string[] = [];
  #waiters: (() => void)[] = [];

  constructor(readonly socket: WebSocket) {
    socket.on("message", (data) => {
      const text = data.toString();
      this.frames.push(text);
      this.received.push(JSON.parse(text) as ProgramMessage);
      // `splice(0)` empties the list while waking everyone on it, so a reader that has to wait
      // again registers afresh for the next message.
      for (const waiter of this.#waiters.splice(0)) waiter();
    });
  }

  send(message: unknown): void {
    this.socket.send(JSON.stringify(message));
  }

  /** The next message not read yet. */
  async next(): Promise<ProgramMessage> {
    // A loop rather than a single wait, because one message wakes all waiting readers and another
    // may already have taken it.
    while (this.received.length === 0) await new Promise<void>((resolve) => this.#waiters.push(resolve));
    this.frames.shift();
    return this.received.shift()!;
  }

  async nextFrame(): Promise<string> {
    while (this.frames.length === 0) await new Promise<void>((resolve) => this.#waiters.push(resolve));
    this.received.shift();
    return this.frames.shift()!;
  }

  /**
   * Call this before the step that closes the socket; a close event that has already fired is not
   * reported again.
   */
  closed(): Promise<number> {
    return new Promise((resolve) => this.socket.once("close", (code) => resolve(code)));
  }
}

interface Knock {
  token?: string | null;
  origin?: string | null;
  host?: string;
  protocols?: string[];
}

/**
 * A field left out takes the value a proper window would send, while null for `token` or `origin`
 * leaves that item out of the request. `protocols` replaces the whole list, token included, so a
 * case that sets it must add the token itself.
 */
function knock(options: Knock = {}): WebSocket {
  const token = options.token === undefined ? TOKEN : options.token;
  const protocols = options.protocols ?? [LINK_PROTOCOL, ...(token === null ? [] : [TOKEN_PROTOCOL_PREFIX + token])];
  const headers: Record<string, string> = { host: options.host ?? host };
  const chosenOrigin = options.origin === undefined ? origin : options.origin;
  // Always connects to the loopback address; a foreign `host` changes only the header, which is
  // the part the server has to judge.
  return new WebSocket(`ws://127.0.0.1:${server.port}/link`, protocols, {
    headers,
    ...(chosenOrigin === null ? {} : { origin: chosenOrigin }),
  });
}

/** The HTTP status with which the upgrade was refused, or "open". */
function upgradeOutcome(socket: WebSocket): Promise<number | "open"> {
  return new Promise((resolve) => {
    socket.once("open", () => {
      socket.close();
      resolve("open");
    });
    socket.once("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
    // An error event without a listener would be thrown, so it is taken and dropped here. The
    // result comes from the other two events alone.
    socket.once("error", () => undefined);
  });
}

async function connectWindow(): Promise<TestWindow> {
  const socket = knock();
  // Listens for messages before the socket opens, so none can be missed. The hello has to wait
  // until it is open.
  const window = new TestWindow(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  window.send({ type: "hello", version: VIEW_LINK_VERSION });
  return window;
}

async function fullView(window: TestWindow): Promise<View> {
  const message = await window.next();
  if (message.type !== "view") throw new Error(`expected the full view, got ${message.type}`);
  return message.view;
}

describe("who may reach the server", () => {
  // The statuses tell the reasons apart: 401 for the token, 403 for the Origin, 421 for the Host
  // and 400 for a missing link protocol. Each refused case departs from a proper request in one
  // respect, so its status points to one check.
  it.each<[string, Knock, number | "open"]>([
    ["the window itself", {}, "open"],
    ["no token", { token: null }, 401],
    ["a wrong token", { token: "f".repeat(64) }, 401],
    ["a token one character short", { token: TOKEN.slice(0, -1) }, 401],
    ["a foreign Origin", { origin: "http://evil.example" }, 403],
    ["the right host on another port as Origin", { origin: "http://127.0.0.1:1" }, 403],
    ["no Origin", { origin: null }, 403],
    ["a foreign Host (DNS rebinding)", { host: "evil.example:1234" }, 421],
    ["without the link protocol", { protocols: [TOKEN_PROTOCOL_PREFIX + TOKEN] }, 400],
  ])("the socket: %s", async (_case, options, expected) => {
    expect(await upgradeOutcome(knock(options))).toBe(expected);
  });

  // A function, like the header column of the table, because the table is built while the tests
  // are being collected, before `beforeEach` has given `origin` a value.
  const withToken = () => ({ origin, authorization: `Bearer ${TOKEN}` });
  // Has the length of a real save id, 16 random bytes written as 32 hex digits, but no save is
  // waiting in these cases. With proper headers it therefore gives 404, and any other status comes
  // from an earlier check.
  const nowhere = "/saves/" + "0".repeat(32);
  it.each<[string, string, string, () => Record<string, string>, number]>([
    ["the page with a foreign Host", "GET", "/", () => ({ host: "evil.example" }), 421],
    ["the page with the right name on another port", "GET", "/", () => ({ host: "localhost:1" }), 421],
    ["data without a token", "POST", nowhere, () => ({ origin }), 401],
    ["data with a wrong token", "POST", nowhere, () => ({ origin, authorization: "Bearer " + "f".repeat(64) }), 401],
    ["data with the token in another form", "POST", nowhere, () => ({ origin, authorization: TOKEN }), 401],
    ["data with a foreign Origin", "POST", nowhere, () => ({ ...withToken(), origin: "http://evil.example" }), 403],
    ["data without an Origin", "POST", nowhere, () => ({ authorization: `Bearer ${TOKEN}` }), 403],
    ["data by GET", "GET", nowhere, withToken, 405],
    ["data that does not exist", "POST", nowhere, withToken, 404],
    ["an upload nobody asked for", "POST", "/uploads/" + "0".repeat(32), withToken, 404],
    ["a link outside the bundle", "GET", "/assets/leak.txt", () => ({}), 404],
    ["a parent step", "GET", "/assets/%2e%2e/%2e%2e/secret.txt", () => ({}), 404],
    ["a file by POST", "POST", "/assets/app.js", () => ({}), 405],
  ])("HTTP: %s", async (_case, method, path, headers, expected) => {
    const answer = await fetchRaw(method, path, headers());
    expect(answer.status).toBe(expected);
    // Looks at the body as well as the status, so a refusal that still carried the file's text
    // would fail.
    expect(answer.body.toString()).not.toContain("not for the window");
    // No cross-origin permission may appear on any answer, refusals included; a browser would take
    // such a header as leave for another page to read it.
    expect(Object.keys(answer.headers).filter((name) => name.startsWith("access-control-"))).toEqual([]);
  });

  it("serves the page with a strict policy and a fresh nonce each time", async () => {
    const first = await fetchRaw("GET", "/");
    const second = await fetchRaw("GET", "/");
    expect(first.status).toBe(200);
    const policy = String(first.headers["content-security-policy"]);
    // Takes the nonce out of the policy header and then looks for the same value in the page. The
    // two must agree, or the browser would refuse the styles that carry it.
    const nonce = /'nonce-([^']+)'/u.exec(policy)?.[1];
    expect(nonce).toBeDefined();
    expect(first.body.toString()).toContain(`nonce="${nonce}"`);
    expect(first.body.toString()).not.toContain(STYLE_NONCE_PLACEHOLDER);
    // Compares with the first nonce: one made once at start would be found in both policies.
    expect(String(second.headers["content-security-policy"])).not.toContain(nonce);
    expect(policy).toContain("default-src 'self'");
    // The semicolon is part of the check: it shows that 'self' is the only source for scripts,
    // with nothing listed after it.
    expect(policy).toContain("script-src 'self';");
    expect(policy).toContain(`connect-src 'self' ws://${host}`);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).not.toContain("unsafe");
    const script = await fetchRaw("GET", "/assets/app.js");
    expect(script.headers["content-type"]).toContain("text/javascript");
  });

  it("gives the address with the token in its fragment", () => {
    // The token sits after the `#`, which a browser keeps to itself and does not send in the HTTP
    // request for the page.
    expect(server.address).toBe(`http://127.0.0.1:${server.port}/#${TOKEN}`);
  });
});

describe("a connection accepted elsewhere on the port", () => {
  it("is served from what was read of it there: the link opens and gets the full view", async () => {
    // As the supervisor holds a link request while the program starts: read up to the end of
    // its headers, then handed over with those bytes.
    const relay = createNetServer((socket) => {
      // The headers may come in several pieces, so the bytes are gathered until the blank line
      // that ends them is in the buffer.
      let read = Buffer.alloc(0);
      const take = (chunk: Buffer): void => {
        read = Buffer.concat([read, chunk]);
        if (!read.includes("\r\n\r\n")) return;
        // Stops listening and pauses before the handover. Otherwise the relay could consume bytes
        // that arrive later, and the server would see a gap after those it was given in `read`.
        socket.off("data", take);
        socket.pause();
        server.accept(socket, read);
      };
      socket.on("data", take);
    });
    await new Promise<void>((listening) => relay.listen(0, "127.0.0.1", listening));
    try {
      const port = (relay.address() as AddressInfo).port;
      // Connects to the relay's port but names the server's own address in Host and Origin, since
      // those are what the server compares.
      const socket = new WebSocket(`ws://127.0.0.1:${port}/link`, [LINK_PROTOCOL, TOKEN_PROTOCOL_PREFIX + TOKEN], { headers: { host }, origin });
      const window = new TestWindow(socket);
      await new Promise((opened, failed) => socket.once("open", opened).once("error", failed));
      window.send({ type: "hello", version: VIEW_LINK_VERSION });
      expect((await fullView(window)).stage).toBe(controller.stage);
      socket.close();
    } finally {
      relay.close();
    }
  });
});

describe("connections that show no token", () => {
  /** Opens a TCP connection that says nothing; resolves once connected, `closed` when the server ends it. */
  function silentSocket(): Promise<{ closed: Promise<void> }> {
    return new Promise((resolve, reject) => {
      const socket = connect(server.port, "127.0.0.1");
      const closed = new Promise<void>((done) => socket.once("close", () => done()));
      socket.once("error", () => undefined);
      socket.once("connect", () => resolve({ closed }));
      socket.once("error", reject);
    });
  }

  it("are capped and timed out, while the window still connects and stays", async () => {
    // Replaces the server from `beforeEach` with one whose limits are small enough to reach in a
    // test: 8 connections without a token, for 400 ms each.
    await server.close();
    await startServer(undefined, { limit: 8, lifetimeMs: 400 });
    const silent = await Promise.all(Array.from({ length: 40 }, () => silentSocket()));
    const window = await connectWindow();
    expect((await fullView(window)).stage).toBe(controller.stage);

    let ended = 0;
    // Counts closures as they happen. With 40 silent connections and a cap of 8, at least 32 must
    // go; the poll below allows 200 ms for it, less than the 400 ms lifetime.
    for (const { closed } of silent) void closed.then(() => ended++);
    // Over the cap, the oldest go at once; the rest when their time is up.
    await expect.poll(() => ended, { timeout: 200, interval: 10 }).toBeGreaterThanOrEqual(32);
    await Promise.all(silent.map(({ closed }) => closed));
    expect(window.socket.readyState).toBe(WebSocket.OPEN);
    // A page load still works after the flood.
    expect((await fetchRaw("GET", "/")).status).toBe(200);
  });
});

describe("the view on the link", () => {
  it("refuses a window of another version", async () => {
    const socket = knock();
    const window = new TestWindow(socket);
    await new Promise((resolve) => socket.once("open", resolve));
    // Registered before the hello is sent, because the server closes the socket right after its
    // refusal and the event could otherwise be missed.
    const closed = window.closed();
    window.send({ type: "hello", version: VIEW_LINK_VERSION + 1 });
    expect(await window.next()).toEqual({ type: "refused", reason: "version", version: VIEW_LINK_VERSION });
    expect(await closed).toBe(CLOSE_VERSION_REFUSED);
  });

  it("sends the full view on connect, then a patch with only the field that changed", async () => {
    // Added before the window connects and without a notification, so the full view itself has to
    // bring it.
    controller.conversations.set(PEER, fixtureConversation(PEER, 5_000));
    const window = await connectWindow();
    const view = await fullView(window);
    expect(view.conversations[0]![1].messages).toHaveLength(5_000);
    expect(view.link).toBe(Link.offline);

    controller.link = Link.online;
    controller.notifyObservers();
    // Reads the raw frame so that its size can be measured. Under 1,024 bytes with 5,000 messages
    // in the conversation means that the messages were not sent again.
    const frame = await window.nextFrame();
    expect(JSON.parse(frame)).toEqual({ type: "patch", seq: 2, ops: [{ op: "set", path: ["link"], value: "online" }] });
    expect(Buffer.byteLength(frame)).toBeLessThan(1024);
  });

  it("sends a new message of a long conversation alone, and one patch for a burst of notifications", async () => {
    const conversation = fixtureConversation(PEER, 5_000);
    controller.conversations.set(PEER, conversation);
    const window = await connectWindow();
    await fullView(window);
    const added = fixtureMessage(5_000);
    conversation.messages.push(added);
    conversation.unread = 1;
    // Two notifications in the same turn must end in one patch. It has seq 2 because full views
    // and patches share one count, and the full view was 1.
    controller.notifyObservers();
    controller.notifyObservers();
    const patch = await window.next();
    expect(patch).toMatchObject({ type: "patch", seq: 2 });
    // In the path, 0 is the first conversation and 1 the second half of its pair of key and value.
    // The added message goes through JSON and back so that it is compared in the form it has on
    // the wire.
    expect(patch.type === "patch" && patch.ops).toEqual([
      { op: "append", path: ["conversations", 0, 1, "messages"], values: [JSON.parse(JSON.stringify(added))] },
      { op: "set", path: ["conversations", 0, 1, "unread"], value: 1 },
    ]);
    controller.notifyObservers(); // nothing changed: nothing is sent
    controller.problem = "down";
    controller.notifyObservers();
    // Seq 3 with only `problem` in it shows that neither the second notification of the burst nor
    // the one without a change produced a message of its own.
    expect(await window.next()).toMatchObject({ type: "patch", seq: 3, ops: [{ path: ["problem"] }] });
  });

  it("sends the state a request was made in before the request, even from an earlier observer", async () => {
    // The running server already observes its controller, so a new pair is needed to place an
    // observer ahead of it.
    await server.close();
    // Like the root's stage watcher: observes before the server does and asks the window at once.
    await startServer((watched) =>
      watched.addObserver(() => {
        if (watched.stage === Stage.loading) void watched.platform.popToFirstScreen().catch(() => undefined);
      }),
    );
    // Settled before the window connects, so the full view already holds `ready` and the later
    // step to `loading` is a change that needs a patch.
    controller.stage = Stage.ready;
    const window = await connectWindow();
    await fullView(window);
    controller.stage = Stage.loading;
    controller.notifyObservers();
    // The observer asks for the first screen before the server has heard of the new stage, yet the
    // patch must arrive first: the window should act on the request knowing the state it belongs
    // to.
    expect(await window.next()).toMatchObject({ type: "patch", ops: [{ path: ["stage"], value: "loading" }] });
    expect(await window.next()).toMatchObject({ type: "request", service: "popToFirstScreen" });
  });

  it("sends the full view again when the window asks for it", async () => {
    const window = await connectWindow();
    await fullView(window);
    window.send({ type: "resync" });
    expect(await window.next()).toMatchObject({ type: "view", seq: 2 });
  });

  it("hands a window that connects anew the link, closing the old one", async () => {
    const first = await connectWindow();
    await fullView(first);
    // The catch is attached at once, because the request is rejected while the second window is
    // still connecting and would otherwise count as unhandled for a while.
    const pending = server.platform.readClipboard().catch((error: unknown) => error);
    await first.next(); // the request went to the first window
    const firstClosed = first.closed();
    const second = await connectWindow();
    await fullView(second);
    expect(await firstClosed).toBe(CLOSE_REPLACED);
    expect(await pending).toBeInstanceOf(WindowUnavailableError);
  });
});

describe("operation calls", () => {
  it("runs setLanguage and sends its changes before its result", async () => {
    const window = await connectWindow();
    await fullView(window);
    window.send({ type: "call", id: 7, op: "setLanguage", args: ["zh"] });
    const patch = await window.next();
    // Keys the operations by the first step of their path, so the check does not depend on their
    // order and allows other fields in the patch.
    expect(patch.type === "patch" && Object.fromEntries(patch.ops.map((op) => [op.path[0], op]))).toMatchObject({
      languageChoice: { value: "zh" },
      strings: { value: Localisation.traditionalChinese },
      title: { value: "靜羽" },
      isChinese: { value: true },
    });
    // `setLanguage` has no result to give, which reaches the window as null.
    expect(await window.next()).toEqual({ type: "result", id: 7, ok: true, value: null });
  });

  // The last row matters for the lookup: a plain object inherits `constructor`, so finding a name
  // on the table is not enough to make it an operation.
  it.each<[string, unknown, string]>([
    ["a language that is not a choice", { op: "setLanguage", args: ["fr"] }, "badArguments"],
    ["a number for the choice", { op: "setLanguage", args: [1] }, "badArguments"],
    ["no argument", { op: "setLanguage", args: [] }, "badArguments"],
    ["an extra argument", { op: "setLanguage", args: ["zh", "en"] }, "badArguments"],
    ["an operation not in the table", { op: "destroyEverything", args: [] }, "unknownOperation"],
    ["a name from the prototype", { op: "constructor", args: [] }, "unknownOperation"],
  ])("refuses %s without running anything", async (_case, call, error) => {
    const window = await connectWindow();
    await fullView(window);
    window.send({ type: "call", id: 3, ...(call as object) });
    expect(await window.next()).toMatchObject({ type: "result", id: 3, ok: false, error });
    // Nothing ran: no language changed and the next message is the one this call provokes.
    expect(controller.languageChoice).toBe("system");
    window.send({ type: "resync" });
    // A patch from an operation that did run would arrive before this view and fail the check.
    expect(await window.next()).toMatchObject({ type: "view" });
  });

  it("answers a message it cannot read with a problem, and goes on", async () => {
    const window = await connectWindow();
    await fullView(window);
    // Goes straight to the socket, since `send` would turn the text into valid JSON. The call that
    // follows shows that the link outlives the bad message.
    window.socket.send("{not json");
    expect(await window.next()).toMatchObject({ type: "problem" });
    window.send({ type: "call", id: 1, op: "setLanguage", args: ["en"] });
    await window.next(); // the patch
    expect(await window.next()).toMatchObject({ type: "result", id: 1, ok: true });
  });
});

describe("platform services through the window", () => {
  it("fails at once when no window is connected", async () => {
    await expect(server.platform.writeClipboard("x")).rejects.toBeInstanceOf(WindowUnavailableError);
  });

  it("asks the window and returns its answer, or its failure", async () => {
    const window = await connectWindow();
    await fullView(window);

    const written = server.platform.writeClipboard("code 1234");
    const request = await window.next();
    expect(request).toMatchObject({ type: "request", service: "writeClipboard", text: "code 1234" });
    // The id ties the answer to its request; with any other id the platform would find nothing
    // pending and the promise would stay open.
    window.send({ type: "answer", id: (request as { id: number }).id, ok: true, value: null });
    await expect(written).resolves.toBeUndefined();

    const read = server.platform.readClipboard();
    const readRequest = (await window.next()) as { id: number };
    window.send({ type: "answer", id: readRequest.id, ok: false, error: "permission denied" });
    await expect(read).rejects.toThrow(PlatformRequestError);
  });

  it("sends only web addresses to be opened", async () => {
    const window = await connectWindow();
    await fullView(window);
    // Resolves to false before anything is sent, so the next message the window reads must belong
    // to the second address.
    await expect(server.platform.openUrl("javascript:alert(1)")).resolves.toBe(false);
    const opened = server.platform.openUrl("https://example.org/download");
    const request = (await window.next()) as { id: number; url: string };
    expect(request.url).toBe("https://example.org/download");
    window.send({ type: "answer", id: request.id, ok: true, value: true });
    await expect(opened).resolves.toBe(true);
  });

  it("fails a request when the window goes away before it answers", async () => {
    const window = await connectWindow();
    await fullView(window);
    const pending = server.platform.playAlert();
    // Waits until the request has reached the window. Closing earlier would test a request sent
    // with no window, which fails by another path.
    await window.next();
    window.socket.close();
    await expect(pending).rejects.toBeInstanceOf(WindowUnavailableError);
  });

  it("receives a picked file's bytes by upload", async () => {
    const window = await connectWindow();
    await fullView(window);
    const picked = server.platform.pickFile();
    const request = (await window.next()) as { id: number; uploadId: string; maxBytes: number };
    expect(request).toMatchObject({ service: "pickFile", maxBytes: 67_108_864 });
    const bytes = new Uint8Array([7, 8, 9, 10]);
    // The first upload fills the slot and the second finds it taken, hence 204 and then 409. Only
    // then is the pick answered, since an answer before the bytes would be refused.
    expect((await fetchData(`/uploads/${request.uploadId}`, bytes)).status).toBe(204);
    expect((await fetchData(`/uploads/${request.uploadId}`, bytes)).status).toBe(409);
    window.send({ type: "answer", id: request.id, ok: true, value: { name: "notes.txt", size: 4 } });
    const file = await picked;
    expect(file).toEqual({ name: "notes.txt", bytes, path: null });
    // The slot is gone with the pick.
    expect((await fetchData(`/uploads/${request.uploadId}`, bytes)).status).toBe(404);
  });

  it("hands bytes to save once, to the window that asks with the token", async () => {
    const window = await connectWindow();
    await fullView(window);
    const bytes = new Uint8Array([1, 2, 3]);
    const saved = server.platform.saveFile("Ada.qxvault", bytes);
    const request = (await window.next()) as { id: number; saveId: string; suggestedName: string; size: number };
    expect(request).toMatchObject({ service: "saveFile", suggestedName: "Ada.qxvault", size: 3 });
    const first = await fetchData(`/saves/${request.saveId}`);
    expect(first.status).toBe(200);
    expect(new Uint8Array(first.body)).toEqual(bytes);
    // The save is still unanswered here, so the 404 comes from the bytes having been taken once
    // and not from the end of the save.
    expect((await fetchData(`/saves/${request.saveId}`)).status).toBe(404);
    window.send({ type: "answer", id: request.id, ok: true, value: "Ada.qxvault" });
    await expect(saved).resolves.toBe("Ada.qxvault");
  });

  it("serves a complete file of a message by its ids, and nothing before it is complete", async () => {
    const conversation = fixtureConversation(PEER, 1);
    // An incoming transfer with `bytes` still null, which is what marks it as incomplete for the
    // first request below.
    const transfer = {
      name: "a.bin",
      size: 2,
      outgoing: false,
      transferred: 0,
      failed: false,
      bytes: null as Uint8Array | null,
      pending: new Uint8Array(0),
      nextSeq: 0,
      lastActivity: 0,
    };
    const id = "c".repeat(32);
    conversation.messages.push(fixtureMessage(1, { id, file: transfer }));
    controller.conversations.set(PEER, conversation);
    expect((await fetchData(`/files/${PEER}/${id}`)).status).toBe(404);
    // Set on the object given to the message, without a notification: the next request has to look
    // at the current state of the conversation.
    transfer.bytes = new Uint8Array([5, 6]);
    const answer = await fetchData(`/files/${PEER}/${id}`);
    expect(answer.status).toBe(200);
    expect([...answer.body]).toEqual([5, 6]);
  });
});
