/**
 * The view link's messages, read on both sides: the window's frames as the program reads them
 * (the parser, then a whole WindowConnection with its operation checks and view), and the
 * program's frames as the window reads them (the parser, then the patch applied to its mirror).
 */
import { EventEmitter } from "node:events";
import { isDeepStrictEqual } from "node:util";
import fc from "fast-check";
import type { WebSocket } from "ws";
import { OPERATIONS } from "../../../src/app/composition.js";
import type { Operation } from "../../../src/app/operation_table.js";
import { WindowConnection, type ConnectionHost } from "../../../src/app/window_connection.js";
import type { WindowPlatform } from "../../../src/app/window_platform.js";
import { systemClock } from "../../../src/session/clock.js";
import { SessionController } from "../../../src/session/session_controller.js";
import { FakeEngine } from "../../../src/test_doubles/fake_engine.js";
import { FakeHostChannels, FakePlatform } from "../../../src/test_doubles/fake_platform.js";
import { parseAudioFrame } from "../../../src/ui/audio_frame.js";
import { VIEW_LINK_VERSION, parseProgramMessage, parseWindowMessage } from "../../../src/ui/view_link.js";
import { PatchError, applyPatch, diffView } from "../../../src/ui/view_patch.js";
import { type FuzzTarget, neverThrows, promise, throwsOnly } from "../harness.js";
import { lookalike, textFrom } from "../mutate.js";

const HELLO = JSON.stringify({ type: "hello", version: VIEW_LINK_VERSION, language: "zh-TW" });
/**
 * One valid frame for each message type, with both the successful and the failed form of an
 * answer, so that mutations start close to every branch of the parser.
 */
const WINDOW_SEEDS = [
  HELLO,
  JSON.stringify({ type: "call", id: 1, op: "chooseLanguage", args: ["en"] }),
  JSON.stringify({ type: "call", id: 2, op: "unlock", args: ["a passphrase", null] }),
  JSON.stringify({ type: "answer", id: 3, ok: true, value: { name: "a.txt", size: 3 } }),
  JSON.stringify({ type: "answer", id: 4, ok: false, error: "cancelled" }),
  JSON.stringify({ type: "resync" }),
];
const windowShapes = fc.oneof(
  lookalike({ type: "hello", version: VIEW_LINK_VERSION, language: "en" }),
  lookalike({ type: "call", id: 1, op: "unlock", args: ["a passphrase", null] }),
  lookalike({ type: "answer", id: 1, ok: false, error: "no" }),
);
/**
 * Three frames in five are mutated text, which often breaks the JSON itself. The other two are
 * stringified look-alikes, which always parse as JSON and so reach the checks on the individual
 * fields.
 */
const windowFrame = fc.oneof(
  { weight: 3, arbitrary: textFrom(WINDOW_SEEDS) },
  { weight: 2, arbitrary: windowShapes.map((shape) => JSON.stringify(shape)) },
);

// ---- the program reading the window -----------------------------------------------------------

/** A socket that keeps what the connection sends. */
class RecordingSocket extends EventEmitter {
  /**
   * The connection sees an open socket from the start, since readyState equals OPEN. The state 3
   * set below is the closed state of a WebSocket.
   */
  readonly OPEN = 1;
  readyState = 1;
  bufferedAmount = 0;
  readonly sent: string[] = [];
  closedWith: number | null = null;
  send(text: string): void {
    this.sent.push(text);
  }
  /**
   * Closes at once, without a closing handshake or a "close" event. The code is kept so that check
   * can tell a deliberate close from a socket that was never closed.
   */
  close(code: number): void {
    this.closedWith = code;
    this.readyState = 3;
  }
  /**
   * Leaves closedWith at null, so a bare terminate does not count as the close that check demands
   * of a window without a hello.
   */
  terminate(): void {
    this.readyState = 3;
  }
}

/** The real operation table's argument checks, with operations that do nothing. */
const CHECKED_ONLY: ReadonlyMap<string, Operation> = new Map(
  [...OPERATIONS].map(([name, entry]) => [name, { checks: entry.checks, run: () => null }]),
);

let controller: SessionController | null = null;

/**
 * Each connection gets a new host object, but the controller inside is the one that setUp made, so
 * it is shared between inputs.
 */
function connectionHost(): ConnectionHost {
  return {
    controller,
    platform: { answer: () => undefined } as unknown as WindowPlatform,
    operations: CHECKED_ONLY,
    greeted: () => undefined,
    closed: () => undefined,
    // Binary frames go through the real audio parser; null means accepted, and a string is the
    // reason for refusal.
    audioFrame: (bytes) => {
      const parsed = parseAudioFrame(bytes);
      return parsed.ok ? null : parsed.reason;
    },
    // Throwing turns an error that the connection caught and reported into a failure of the
    // target, where a silent stub would hide it.
    report: (what, error) => {
      throw new Error(`the connection reported "${what}": ${String(error)}`);
    },
  };
}

/**
 * setImmediate runs after the pending promise callbacks, so results that are sent from promise
 * steps are in the socket before they are counted.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export const windowMessagesTarget: FuzzTarget<{ greet: boolean; frames: (string | Uint8Array)[] }> = {
  name: "window-messages",
  about: "parseWindowMessage, then frames fed to a WindowConnection with the real operation checks and view",
  input: fc.record({
    greet: fc.boolean(),
    frames: fc.array(fc.oneof({ weight: 9, arbitrary: windowFrame }, { weight: 1, arbitrary: fc.uint8Array({ maxLength: 64 }) }), {
      minLength: 1,
      maxLength: 4,
    }),
  }),
  setUp() {
    controller = new SessionController({
      engine: new FakeEngine(),
      channels: new FakeHostChannels(),
      platform: new FakePlatform(),
      clock: systemClock,
      env: {},
      deviceLocale: null,
      // Zeros in place of random bytes keep a run repeatable from its seed.
      randomBytes: (length) => new Uint8Array(length),
      exitProcess: () => undefined,
    });
  },
  async check({ greet, frames }) {
    for (const frame of frames) {
      if (typeof frame === "string") neverThrows(() => parseWindowMessage(frame), "parseWindowMessage");
    }
    const socket = new RecordingSocket();
    const connection = new WindowConnection(socket as unknown as WebSocket, connectionHost());
    // With greet the valid hello comes first, so the generated frames reach a greeted connection.
    // Without it they test what may happen before the hello.
    const all = greet ? [HELLO, ...frames] : frames;
    let calls = 0;
    for (const frame of all) {
      const binary = typeof frame !== "string";
      // Whether a call is owed a result depends on the connection's state when the frame arrives,
      // so this is read before the frame is emitted. A call sent before the hello or after the
      // socket closed is not counted.
      if (!binary && socket.readyState === socket.OPEN && connection.greeted) {
        const parsed = parseWindowMessage(frame);
        // Calls are counted by frame, not by id: two calls that both carry id 1 must bring two
        // results.
        if (parsed.ok && parsed.message.type === "call") calls++;
      }
      // The ws library hands its listeners the data as a Buffer with a flag for binary frames,
      // also when the frame is text; this imitates that.
      neverThrows(() => socket.emit("message", Buffer.from(frame), binary), "WindowConnection receiving a frame");
    }
    await settle();
    // The connection sends other messages as well, so only those of type "result" are weighed
    // against the calls.
    const results = socket.sent.map((text) => JSON.parse(text) as { type: string }).filter((m) => m.type === "result");
    promise(results.length === calls, `each call after the hello is answered once (${calls} calls, ${results.length} results)`);
    if (!connection.greeted) promise(socket.closedWith !== null || all.length === 0, "a window that never says hello is closed");
  },
  regressions: [
    { greet: true, frames: [JSON.stringify({ type: "call", id: 1, op: "constructor", args: [] })] },
    // Found: a binary frame before the hello was answered but the window was not closed.
    { greet: false, frames: [Uint8Array.of(119, 47, 149, 68)] },
  ],
};

// ---- the window reading the program -----------------------------------------------------------

const VIEW = { stage: "welcome", attemptsLeft: 5, contactNames: [["a", "Ann"]], requests: [{ id: "a", name: "Ann" }], call: null };
/**
 * The patch seed fits VIEW: applied to it, the stage becomes "ready", the contacts become Anne and
 * Bo, requests is emptied and call disappears. Mutations therefore start from operations that
 * work.
 */
const PROGRAM_SEEDS = [
  JSON.stringify({ type: "view", seq: 1, view: VIEW }),
  JSON.stringify({
    type: "patch",
    seq: 2,
    ops: [
      { op: "set", path: ["stage"], value: "ready" },
      { op: "append", path: ["contactNames"], values: [["b", "Bo"]] },
      { op: "truncate", path: ["requests"], length: 0 },
      { op: "delete", path: ["call"] },
      { op: "set", path: ["contactNames", 0, 1], value: "Anne" },
    ],
  }),
  JSON.stringify({ type: "result", id: 1, ok: false, error: "badArguments", message: "no" }),
  JSON.stringify({ type: "request", id: 2, service: "saveFile", suggestedName: "a.txt", saveId: "x", size: 3 }),
  JSON.stringify({ type: "refused", reason: "version", version: 2 }),
  JSON.stringify({ type: "problem", message: "odd" }),
];
const opShape = lookalike({ op: "set", path: ["contactNames", 0], value: ["c", "Cy"] });
/**
 * In the last kind of frame ops is spread in after the look-alike fields, so it is always an array
 * of at most four entries, whatever happened to type and seq. That keeps many frames reaching the
 * checks on single operations.
 */
const programFrame = fc.oneof(
  { weight: 3, arbitrary: textFrom(PROGRAM_SEEDS) },
  { weight: 1, arbitrary: lookalike({ type: "view", seq: 1, view: VIEW }).map((m) => JSON.stringify(m)) },
  {
    weight: 2,
    arbitrary: fc
      .record({ shape: lookalike({ type: "patch", seq: 2 }), ops: fc.array(fc.oneof(opShape, fc.jsonValue({ maxDepth: 2 })), { maxLength: 4 }) })
      .map(({ shape, ops }) => JSON.stringify({ ...shape, ops })),
  },
);

/**
 * Freezes the children before their parent and returns the same object, not a copy. Modules run in
 * strict mode, so a later write to a frozen object throws a TypeError instead of being ignored.
 * Callers pass a copy, or their own data would be frozen.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    for (const child of Object.values(value)) deepFreeze(child);
    Object.freeze(value);
  }
  return value;
}

export const programMessagesTarget: FuzzTarget<string> = {
  name: "program-messages",
  about: "parseProgramMessage, then applyPatch of a patch's ops to a frozen mirror, as the window's link client does",
  input: programFrame,
  check(text) {
    const parsed = neverThrows(() => parseProgramMessage(text), "parseProgramMessage");
    // Only a patch has operations to apply; for a refusal or any other message, not throwing is
    // the whole requirement.
    if (!parsed.ok || parsed.message.type !== "patch") return;
    const { ops } = parsed.message;
    // Frozen: applyPatch promises to leave the mirror it is given as it was.
    const view = deepFreeze(JSON.parse(JSON.stringify(VIEW)) as object);
    // A PatchError is the proper refusal of operations that do not fit the view. Anything else
    // fails the target, including the TypeError that a write to the frozen mirror would cause.
    throwsOnly(() => applyPatch(view, ops), (error) => error instanceof PatchError, "applyPatch");
  },
  // Found: each threw a TypeError out of the reader instead of its own refusal.
  regressions: [
    JSON.stringify({ type: { toString: 1 } }),
    JSON.stringify({ type: "patch", seq: 2, ops: [{ op: "set", path: [{ toString: 1 }], value: 1 }] }),
    JSON.stringify({ type: "patch", seq: 2, ops: [null] }),
    JSON.stringify({ type: "patch", seq: 2, ops: [{ op: "set", path: [null], value: 1 }] }),
  ],
};

/** Members a view never has: applyPatch refuses them as paths to an object's prototype. */
function hasPrototypeKey(value: unknown): boolean {
  // Ends the recursion at primitives and null. Arrays pass through as objects with index keys, so
  // {"a":[{"constructor":1}]} is found two levels down.
  if (typeof value !== "object" || value === null) return false;
  return Object.entries(value).some(([key, child]) => ["__proto__", "constructor", "prototype"].includes(key) || hasPrototypeKey(child));
}

/**
 * The trip through JSON gives the views the form they have on the link: -0 becomes 0 and every
 * object gets the ordinary prototype. isDeepStrictEqual tells both apart, so without it
 * equal-looking views could fail.
 */
const generatedView = fc
  .dictionary(fc.string({ maxLength: 4 }), fc.jsonValue({ maxDepth: 4 }))
  .map((view) => JSON.parse(JSON.stringify(view)) as Record<string, unknown>)
  .filter((view) => !hasPrototypeKey(view));

/** The program's own patches: whatever two views are, the diff turns the first into the second. */
export const viewDiffTarget: FuzzTarget<[Record<string, unknown>, Record<string, unknown>]> = {
  name: "view-diff",
  about: "applyPatch(a, diffView(a, b)) equals b for generated views",
  input: fc.tuple(generatedView, generatedView),
  check([a, b]) {
    // The diff is computed from a but applied to a frozen clone, so it has to work by path alone
    // and may not rely on sharing objects with a. Both applyPatch and diffView run inside
    // neverThrows.
    const patched = neverThrows(() => applyPatch(deepFreeze(structuredClone(a)), diffView(a, b)), "applyPatch of a diff");
    promise(isDeepStrictEqual(patched, b), "the diff of two views turns the first into the second");
  },
};
