/*
 * Drives a LinkClient through a fake socket, with the test playing the program's side of the view
 * link. The connect helper leaves the socket open and the hello sent, but the client reports
 * "connecting" until a test delivers a first view, which most operations need. From there the
 * tests cover patches and resyncs, calls and answers, audio frames, and what follows each way of
 * closing. Reconnection is observed through the list of sockets created, with fake timers passing
 * the waits.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { fixtureController } from "../test_doubles/view_fixtures.js";
import { projectView } from "../app/view_projection.js";
import { Link } from "../session/session_types.js";
import { CallError, LinkClient, type LinkOptions, type RequestHandler } from "./link_client.js";
import { CLOSE_REPLACED, CLOSE_VERSION_REFUSED, LINK_PROTOCOL, TOKEN_PROTOCOL_PREFIX, VIEW_LINK_VERSION, type View } from "./view_link.js";

/** Stands in for the browser's WebSocket: records what the window sends, replays what the program sends. */
class FakeSocket {
  /**
   * Follows the WebSocket numbering: 0 connecting, 1 open, 3 closed. The client sends only at 1,
   * so a test must call open() before anything is recorded.
   */
  readyState = 0;
  readonly sent: Record<string, unknown>[] = [];
  readonly binary: ArrayBuffer[] = [];
  binaryType = "blob";
  bufferedAmount = 0;
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;

  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {}

  send(data: string | ArrayBuffer): void {
    // Text is stored parsed, so tests compare messages as objects and not by their JSON key order.
    if (typeof data === "string") this.sent.push(JSON.parse(data) as Record<string, unknown>);
    else this.binary.push(data);
  }

  close(): void {
    this.drop(1000);
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.();
  }

  receive(message: unknown): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }

  /**
   * Ends the socket with a chosen close code, which decides whether the client retries or stays
   * closed. The state changes first, as the client may look at it from within onclose.
   */
  drop(code: number): void {
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

const TOKEN = "t".repeat(64);

function connect(onRequest: RequestHandler = async () => null, more: Partial<LinkOptions> = {}) {
  const sockets: FakeSocket[] = [];
  const client = new LinkClient({
    host: "127.0.0.1:4000",
    token: TOKEN,
    language: "zh-TW",
    onRequest,
    ...more,
    // Placed after the spread, so options passed in more can replace the others but not the fake
    // socket.
    createSocket: (url, protocols) => {
      const socket = new FakeSocket(url, protocols);
      sockets.push(socket);
      // The cast holds only while FakeSocket has every member LinkClient touches; a new use of the
      // socket there needs its counterpart here.
      return socket as unknown as WebSocket;
    },
  });
  client.connect();
  const socket = sockets[0]!;
  socket.open();
  return { client, socket, sockets };
}

const baseView = (): View => projectView(fixtureController());
/**
 * Waits one turn of the real event loop, by which time promise chains already able to settle have
 * done so. Under fake timers it would hang until the clock is advanced.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  vi.useRealTimers();
});

describe("LinkClient", () => {
  it("offers the link and the token, says hello, then mirrors the view through its patches", () => {
    const { client, socket } = connect();
    expect(socket.url).toBe("ws://127.0.0.1:4000/link");
    expect(socket.protocols).toEqual([LINK_PROTOCOL, TOKEN_PROTOCOL_PREFIX + TOKEN]);
    expect(socket.sent).toEqual([{ type: "hello", version: VIEW_LINK_VERSION, language: "zh-TW" }]);
    expect(client.getState()).toEqual({ status: "connecting", view: null });

    socket.receive({ type: "view", seq: 1, view: baseView() });
    // Accepted because 2 is exactly one more than the view's seq of 1.
    socket.receive({ type: "patch", seq: 2, ops: [{ op: "set", path: ["link"], value: Link.online }] });
    expect(client.getState().status).toBe("open");
    expect(client.getState().view?.link).toBe(Link.online);
  });

  it.each([
    ["a patch out of order", { type: "patch", seq: 5, ops: [] }],
    ["a patch that does not fit", { type: "patch", seq: 2, ops: [{ op: "append", path: ["link"], values: [1] }] }],
  ])("asks for the whole view after %s, and ignores patches until it comes", (_case, patch) => {
    const { client, socket } = connect();
    socket.receive({ type: "view", seq: 1, view: baseView() });
    const before = client.getState();
    socket.receive(patch);
    expect(socket.sent.at(-1)).toEqual({ type: "resync" });
    // toBe compares the object itself: a refused patch must leave the very same state, not an
    // equal copy.
    expect(client.getState()).toBe(before);
    // The resync set the expected number to NaN, which no seq can follow, so patches are refused
    // until a full view brings a new number.
    socket.receive({ type: "patch", seq: 3, ops: [{ op: "set", path: ["link"], value: Link.online }] });
    expect(client.getState()).toBe(before);
    socket.receive({ type: "view", seq: 4, view: { ...baseView(), link: Link.connecting } });
    expect(client.getState().view?.link).toBe(Link.connecting);
  });

  it("resolves a call with its result and rejects a refused one", async () => {
    const { client, socket } = connect();
    socket.receive({ type: "view", seq: 1, view: baseView() });
    const done = client.call("setLanguage", ["zh"]);
    const refused = client.call("setLanguage", ["fr"]);
    // slice(1) skips the hello that connect() already caused.
    expect(socket.sent.slice(1)).toEqual([
      { type: "call", id: 1, op: "setLanguage", args: ["zh"] },
      { type: "call", id: 2, op: "setLanguage", args: ["fr"] },
    ]);
    // Results come back in the opposite order to the calls, so they can only be matched by id.
    socket.receive({ type: "result", id: 2, ok: false, error: "badArguments", message: "no" });
    socket.receive({ type: "result", id: 1, ok: true, value: null });
    await expect(done).resolves.toBeNull();
    await expect(refused).rejects.toMatchObject({ reason: "badArguments" });
    const unsent = client.call("setLanguage", ["en"]);
    // No result has come for this call, and closing the link rejects whatever is still pending, so
    // callers never wait on a dead socket.
    socket.drop(1006);
    await expect(unsent).rejects.toBeInstanceOf(CallError);
  });

  it("answers the program's requests with the service's value or its failure", async () => {
    const handler = vi.fn<RequestHandler>(async (request) => {
      if (request.service === "readClipboard") return "copied";
      throw new Error("no clipboard here");
    });
    const { socket } = connect(handler);
    socket.receive({ type: "view", seq: 1, view: baseView() });
    socket.receive({ type: "request", id: 4, service: "readClipboard" });
    socket.receive({ type: "request", id: 5, service: "writeClipboard", text: "x" });
    await flush();
    // The handler sees the request without its id and type, which belong to the link.
    expect(handler.mock.calls[1]![0]).toEqual({ service: "writeClipboard", text: "x" });
    expect(socket.sent.slice(1)).toEqual([
      { type: "answer", id: 4, ok: true, value: "copied" },
      { type: "answer", id: 5, ok: false, error: "no clipboard here" },
    ]);
  });

  it("carries binary audio frames both ways only while the link is open, and drops them when it is backed up", () => {
    const heard: number[] = [];
    let closings = 0;
    const { client, socket } = connect(async () => null, {
      onAudio: (bytes) => heard.push(bytes.length),
      onClosed: () => closings++,
    });
    // Before the view the link is not open: nothing goes out.
    expect(client.sendAudio(new ArrayBuffer(1925))).toBe(false);
    socket.receive({ type: "view", seq: 1, view: baseView() });
    expect(socket.binaryType).toBe("arraybuffer");
    // Passed to onmessage directly, since receive() would turn the buffer into JSON text.
    socket.onmessage?.({ data: new ArrayBuffer(1925) });
    expect(heard).toEqual([1925]);
    expect(client.sendAudio(new ArrayBuffer(1925))).toBe(true);
    // 64 KiB waiting is over the client's 32 KiB limit, so the frame is dropped before it reaches
    // the socket.
    socket.bufferedAmount = 64 * 1024;
    expect(client.sendAudio(new ArrayBuffer(1925))).toBe(false);
    // Of the three frames tried so far, only the one sent with the link open and the buffer empty
    // got through.
    expect(socket.binary).toHaveLength(1);
    socket.drop(1006);
    expect(closings).toBe(1);
    expect(client.sendAudio(new ArrayBuffer(1925))).toBe(false);
  });

  it.each([
    [CLOSE_REPLACED, "replaced"],
    [CLOSE_VERSION_REFUSED, "refused"],
  ])("stays closed when the program closes with %s", async (code, status) => {
    vi.useFakeTimers();
    const { client, socket, sockets } = connect();
    socket.receive({ type: "view", seq: 1, view: baseView() });
    socket.drop(code);
    expect(client.getState().status).toBe(status);
    // Far longer than the longest retry wait (4 s) and the 60 s give-up time, so a retry wrongly
    // scheduled would have made a second socket.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sockets).toHaveLength(1);
  });

  it("connects again after the link drops, and gives up when the program stays away", async () => {
    vi.useFakeTimers();
    const { client, socket, sockets } = connect();
    socket.receive({ type: "view", seq: 1, view: baseView() });
    socket.drop(1006);
    expect(client.getState().status).toBe("connecting");
    // 250 ms is the first retry delay, so exactly one new socket is due.
    await vi.advanceTimersByTimeAsync(250);
    expect(sockets).toHaveLength(2);
    // Opening resets the retry delay and the time the link was lost, so the give-up time counts
    // afresh from the next drop.
    sockets[1]!.open();
    sockets[1]!.receive({ type: "view", seq: 1, view: baseView() });
    expect(client.getState().status).toBe("open");

    sockets[1]!.drop(1006);
    // Each round passes 4 s, enough for even the longest retry delay, and then fails the newest
    // socket without opening it. The drops fall 4, 8, 12 s and so on after the loss, so the 15th
    // reaches 60 s and the client gives up. The limit of 100 only keeps a client that never gives
    // up from looping forever.
    for (let i = 0; i < 100 && client.getState().status !== "gone"; i++) {
      await vi.advanceTimersByTimeAsync(4_000);
      sockets.at(-1)!.drop(1006);
    }
    expect(client.getState().status).toBe("gone");
    const attempts = sockets.length;
    // Once gone, no retry timer is left, so another minute creates no socket.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets).toHaveLength(attempts);
  });
});
