// Call audio on the real window server: a window on a real socket answers the audio requests and
// trades binary frames, checked at the door.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { fixtureController } from "../test_doubles/view_fixtures.js";
import { AUDIO_FRAME_BYTES, AUDIO_FRAME_TYPE, FRAME_SAMPLES, encodeAudioFrame, parseAudioFrame } from "../ui/audio_frame.js";
import { CLOSE_NOT_HELLO, LINK_PROTOCOL, TOKEN_PROTOCOL_PREFIX, VIEW_LINK_VERSION, type ProgramMessage } from "../ui/view_link.js";
import { OPERATIONS } from "./composition.js";
import { startWindowServer, type WindowServer } from "./window_server.js";

/**
 * `startWindowServer` is given this token and `connect` presents the same one.
 */
const TOKEN = "0123456789abcdef".repeat(4);

let directory: string;
let server: WindowServer;

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), "window-voice-"));
  await writeFile(join(directory, "index.html"), "<html></html>");
  // Port 0 lets the system pick a free port, so `connect` must read the real one from
  // `server.port`.
  server = await startWindowServer({ port: 0, token: TOKEN, bundleDirectory: directory, operations: OPERATIONS, report: () => undefined });
  server.attach(fixtureController(server.platform));
});

afterEach(async () => {
  // The server goes first, because this directory is its bundle.
  await server.close();
  await rm(directory, { recursive: true, force: true });
});

/**
 * Fills the whole frame with one value, so a test can tell frames apart by a single sample. The
 * cast lets a test build a type other than 1 and 2.
 */
const frame = (type: number, seq: number, value: number) =>
  Buffer.from(encodeAudioFrame(type as 1 | 2, seq, new Int16Array(FRAME_SAMPLES).fill(value)));

/** A window that answers the audio requests as told and keeps what it is sent. */
class AudioWindow {
  readonly messages: ProgramMessage[] = [];
  readonly binary: Buffer[] = [];
  startAnswer = true;
  /**
   * Resolvers of pending `until` calls, each used once: the handler empties the list after storing
   * a message, and `until` adds a new one while its check still fails.
   */
  #waiters: (() => void)[] = [];

  constructor(readonly socket: WebSocket) {
    // Attached in the constructor, which `connect` runs before the socket opens, so the first
    // messages are not missed.
    socket.on("message", (data: Buffer, isBinary) => {
      if (isBinary) this.binary.push(data);
      else {
        const message = JSON.parse(data.toString()) as ProgramMessage;
        this.messages.push(message);
        if (message.type === "request") {
          // `startAnswer` is read when the request arrives, so a test must set it before calling
          // `start`.
          const value = message.service === "startAudio" ? this.startAnswer : message.service === "ensureMicrophone" ? true : null;
          socket.send(JSON.stringify({ type: "answer", id: message.id, ok: true, value }));
        }
      }
      for (const waiter of this.#waiters.splice(0)) waiter();
    });
  }

  async until(check: () => boolean): Promise<void> {
    // A condition already met returns at once. There is no time limit here: one that never comes
    // true holds the test until the runner's timeout.
    while (!check()) await new Promise<void>((resolve) => this.#waiters.push(resolve));
  }

  requests(): string[] {
    return this.messages.flatMap((message) => (message.type === "request" ? [message.service] : []));
  }

  problems(): string[] {
    return this.messages.flatMap((message) => (message.type === "problem" ? [message.message] : []));
  }

  /** Sends a text message after the binary ones, and waits until the program answered it. */
  async roundTrip(): Promise<void> {
    // Results received earlier must not count, since every round trip sends the same id.
    const before = this.messages.length;
    this.socket.send(JSON.stringify({ type: "call", id: 99, op: "noSuchOperation", args: [] }));
    await this.until(() => this.messages.slice(before).some((message) => message.type === "result"));
  }
}

/**
 * With `hello` false the socket is returned open but silent, so the test chooses its first
 * message.
 */
async function connect(hello = true): Promise<AudioWindow> {
  const socket = new WebSocket(`ws://127.0.0.1:${server.port}/link`, [LINK_PROTOCOL, TOKEN_PROTOCOL_PREFIX + TOKEN], {
    headers: { host: `127.0.0.1:${server.port}` },
    origin: `http://127.0.0.1:${server.port}`,
  });
  const window = new AudioWindow(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    // A refused handshake fails the test here instead of leaving it waiting for an open that never
    // comes.
    socket.once("error", reject);
  });
  if (hello) {
    socket.send(JSON.stringify({ type: "hello", version: VIEW_LINK_VERSION, language: null }));
    await window.until(() => window.messages.some((message) => message.type === "view"));
  }
  return window;
}

describe("call audio on the view link", () => {
  it("carries microphone frames to the listener in order, and playback frames to the window", async () => {
    const window = await connect();
    const heard: number[] = [];
    expect(await server.voice.start((samples) => heard.push(samples[0]!))).toBe(true);
    expect(window.requests()).toEqual(["startAudio"]);

    // `start` cleared the last sequence number, so 0 is taken, then 1. The second 1 and the late 0
    // are not later than 1 and are dropped with their values 99 and 98; 3 is later, though 2 never
    // came.
    for (const [seq, value] of [[0, 10], [1, 11], [1, 99], [0, 98], [3, 13]] as const) {
      window.socket.send(frame(AUDIO_FRAME_TYPE.microphone, seq, value));
    }
    await window.roundTrip();
    // A repeated or older sequence number is dropped; a gap is taken.
    expect(heard).toEqual([10, 11, 13]);
    expect(window.problems()).toEqual([]);

    expect(server.voice.play(new Int16Array(FRAME_SAMPLES).fill(-5))).toBe(true);
    expect(server.voice.play(new Int16Array(FRAME_SAMPLES).fill(-6))).toBe(true);
    await window.until(() => window.binary.length === 2);
    const played = window.binary.map((bytes) => parseAudioFrame(bytes));
    // Playback frames have their own counter, which `start` sets to 0 and `play` raises by one.
    // Sample 959 shows that the samples arrive deep into the frame, not just at its beginning.
    expect(played.map((parsed) => parsed.ok && [parsed.frame.type, parsed.frame.seq, parsed.frame.samples[959]])).toEqual([
      [AUDIO_FRAME_TYPE.playback, 0, -5],
      [AUDIO_FRAME_TYPE.playback, 1, -6],
    ]);

    await server.voice.stop();
    expect(window.requests()).toEqual(["startAudio", "stopAudio"]);
    // Number 4 would be taken after 3 if audio still ran, so its absence from `heard` comes from
    // `stop` clearing the listener. `play` returns false for the same reason.
    window.socket.send(frame(AUDIO_FRAME_TYPE.microphone, 4, 14));
    await window.roundTrip();
    expect(heard).toEqual([10, 11, 13]);
    expect(server.voice.play(new Int16Array(FRAME_SAMPLES))).toBe(false);
  });

  it("drops microphone frames while no audio runs, without an answer", async () => {
    const window = await connect();
    const heard: Int16Array[] = [];
    window.startAnswer = false;
    // `start` sets the listener before asking and removes it again when the answer is no, so the
    // next frame finds none and is dropped without a reason to report.
    expect(await server.voice.start((samples) => heard.push(samples))).toBe(false);
    window.socket.send(frame(AUDIO_FRAME_TYPE.microphone, 0, 1));
    await window.roundTrip();
    expect(heard).toEqual([]);
    expect(window.problems()).toEqual([]);
  });

  // The first two fail in `parseAudioFrame`; the third parses well and is refused by `receive` for
  // its direction.
  it.each([
    ["a short frame", Buffer.alloc(AUDIO_FRAME_BYTES - 1, 1), /1925 bytes/u],
    ["an unknown type", frame(7 as never, 0, 0), /type 7/u],
    ["a playback frame from the window", frame(AUDIO_FRAME_TYPE.playback, 0, 0), /microphone frames only/u],
  ])("answers %s with a problem and keeps the link", async (_case, bytes, reason) => {
    const window = await connect();
    const heard: Int16Array[] = [];
    // Audio has to run here, or an empty `heard` would prove nothing about the refusal.
    await server.voice.start((samples) => heard.push(samples));
    window.socket.send(bytes);
    await window.roundTrip();
    expect(window.problems()).toHaveLength(1);
    expect(window.problems()[0]).toMatch(reason);
    expect(heard).toEqual([]);
  });

  it("closes a socket whose first message is a binary frame", async () => {
    const window = await connect(false);
    // Listening starts before the frame is sent, so the close cannot slip by.
    const closed = new Promise<number>((resolve) => window.socket.once("close", (code) => resolve(code)));
    window.socket.send(frame(AUDIO_FRAME_TYPE.microphone, 0, 0));
    expect(await closed).toBe(CLOSE_NOT_HELLO);
  });

  it("asks a window that takes over during a call to start its audio, and counts its frames afresh", async () => {
    const first = await connect();
    const heard: number[] = [];
    await server.voice.start((samples) => heard.push(samples[0]!));
    // Raises the last sequence number to 40. The second window's frame 0 would count as old
    // against it, and is heard only because `windowChanged` forgets the number.
    first.socket.send(frame(AUDIO_FRAME_TYPE.microphone, 40, 1));
    await first.roundTrip();

    const second = await connect();
    // This request leaves after the reset, so once it is seen the new window's frame 0 can be
    // sent.
    await second.until(() => second.requests().includes("startAudio"));
    second.socket.send(frame(AUDIO_FRAME_TYPE.microphone, 0, 2));
    await second.roundTrip();
    expect(heard).toEqual([1, 2]);
  });

  it("tells a window that takes over the loudspeaker of the running call, and not of one that ended", async () => {
    await connect();
    await server.voice.start(() => undefined);
    await server.voice.setSpeaker(true);
    const second = await connect();
    // The speaker request follows only after this window has answered `startAudio` with true,
    // which fixes the order of the two.
    await second.until(() => second.requests().length === 2);
    expect(second.requests()).toEqual(["startAudio", "speaker"]);
    await server.voice.stop();
    // `stop` set the remembered loudspeaker back to off and this `start` does not turn it on, so
    // the third window should be asked for audio alone.
    await server.voice.start(() => undefined);
    const third = await connect();
    await third.until(() => third.requests().includes("startAudio"));
    // The window answered `startAudio` before sending this call, so a wrongly sent speaker request
    // gets time to arrive before the list is compared.
    await third.roundTrip();
    expect(third.requests()).toEqual(["startAudio"]);
  });

  it("reports a window without an answer as no microphone and no start", async () => {
    // With no window connected the request rejects, and `start` passes that on after clearing its
    // listener. A plain false would instead mean that a window said no.
    expect(await server.voice.start(() => undefined).catch(() => "failed")).toBe("failed");
    await expect(server.voice.ensureMicrophone()).rejects.toThrow(/no window/u);
  });
});
