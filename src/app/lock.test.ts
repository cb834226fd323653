/*
 * Drives `lock` through a whole session and checks that it ends the process whatever fails on the
 * way. openSession builds a controller on fakes whose handlers append to one shared log, which
 * shows the order of the steps. The tests start `lock` without awaiting it and wait instead for
 * `atEnd`, which resolves when the host is asked to end or relaunch the process. Timeouts run on
 * fake timers, so a step that hangs is given up only when a test moves the time on.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeEngine, type FakeClient } from "../test_doubles/fake_engine.js";
import type { FileTransfer, Message } from "../messaging/messaging_types.js";
import { SendState } from "../messaging/messaging_types.js";
import { systemClock } from "../session/clock.js";
import { SessionController, Stage } from "../session/session_controller.js";
import { FakeHostChannels, FakePlatform } from "../test_doubles/fake_platform.js";
import { acquireInstanceLock, heldLockFiles, releaseInstanceLocks } from "./instance_lock.js";
import { CLIPBOARD_TIMEOUT_MS, LOCK_SAVE_TIMEOUT_MS, LOCK_STEP_TIMEOUT_MS, lock } from "./lock.js";
import { EXIT_FALLBACK_MS } from "./process_control.js";

let scratch: string;

// Only setTimeout and clearTimeout are faked. setImmediate must stay real, because `settle` waits
// on it and would otherwise hang.
beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), "lock-"));
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});

// The held locks live in a module-wide list, so one left by a failed test would be counted in the
// next test's locksHeld. They are released before their folder is removed.
afterEach(() => {
  vi.useRealTimers();
  releaseInstanceLocks();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Lets the promise callbacks already queued run, without moving the fake time.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Null `bytes` stands for a file still arriving: with pending [4, 5] it has 2 of its 3 bytes.
 * Uint8Array.from makes separate arrays, so wiping `bytes` cannot hide a `pending` that was left
 * alone.
 */
function transfer(bytes: number[] | null, pending: number[]): FileTransfer {
  return {
    name: "photo.jpg",
    size: 3,
    outgoing: false,
    transferred: pending.length,
    failed: false,
    bytes: bytes === null ? null : Uint8Array.from(bytes),
    pending: Uint8Array.from(pending),
    nextSeq: 0,
    lastActivity: 0,
  };
}

/**
 * The message keeps the very object it is given, so a test holding `file` sees what `lock` does to
 * it.
 */
function fileMessage(file: FileTransfer): Message {
  return {
    id: "0011223344556677",
    author: "aa".repeat(32),
    mine: false,
    time: 0,
    text: "",
    reply: null,
    file,
    callLine: null,
    noticeText: null,
    noticeIdentity: null,
    state: SendState.none,
    tally: null,
  };
}

/** What the host saw when the program asked it to end or relaunch the process. */
interface AtEnd {
  method: string;
  /**
   * Counted at the moment of the host call, since a relaunched process would find a lock still
   * held here and be refused the directory.
   */
  locksHeld: number;
}

/** A controller with an open session, one received file, one file arriving, and a host that records. */
function openSession() {
  const engine = new FakeEngine();
  const platform = new FakePlatform();
  const log: string[] = [];
  let reachEnd: (seen: AtEnd) => void = () => undefined;
  // The promise's callback runs at once, so reachEnd is the real resolver before any handler can
  // be called. Only the first call counts; later ones still reach the log.
  const atEnd = new Promise<AtEnd>((resolve) => (reachEnd = resolve));
  const ending = (method: string) => () => {
    log.push(method);
    reachEnd({ method, locksHeld: heldLockFiles.length });
    return null;
  };
  const channels = new FakeHostChannels({
    "tarvo/voice": {
      stop: () => {
        log.push("voice stop");
        return null;
      },
    },
    "tarvo/process": { relaunch: ending("relaunch"), end: ending("end") },
  });
  const exits: number[] = [];
  const controller = new SessionController({
    engine,
    channels,
    platform,
    clock: systemClock,
    env: { TMPDIR: scratch },
    deviceLocale: null,
    // Node returns a Buffer; the copy gives a plain Uint8Array.
    randomBytes: (length) => new Uint8Array(randomBytes(length)),
    // Records the status, as a real exit would end the test run.
    exitProcess: (status) => exits.push(status),
  });
  const client: FakeClient = engine.newClient();
  controller.client = client;
  controller.stage = Stage.ready;
  // The log text tells whether the client was still there when the save ran, which turns a wrong
  // order into a failed comparison.
  controller.saveVault = async () => {
    log.push(controller.client === null ? "save without client" : "save");
  };
  controller.releaseCheck = { start: vi.fn(), stop: vi.fn() };
  controller.pollTimer = { cancel: vi.fn() };
  controller.saveTimer = { cancel: vi.fn() };
  controller.callTimer = { cancel: vi.fn() };

  const received = transfer([1, 2, 3], [1, 2, 3]);
  const arriving = transfer(null, [4, 5]);
  controller.conversations.set("aa".repeat(32), {
    id: "aa".repeat(32),
    isCircle: false,
    name: "Ada",
    online: true,
    members: [],
    messages: [fileMessage(received)],
    unread: 0,
    typingUntil: null,
    typingWho: "",
  });
  // This transfer is in no message, so wiping the conversations' files alone would miss it.
  controller.incomingTransfers.set("bb".repeat(16), arriving);

  const stages: Stage[] = [];
  // Adds one entry for each notification, so the list shows both the stage and how often observers
  // were told.
  controller.addObserver(() => stages.push(controller.stage));
  return { controller, engine, platform, channels, client, log, atEnd, exits, stages, files: [received, arriving] };
}

/**
 * Empty and null must not pass: `every` is true for an empty array, which would make a missing
 * buffer look wiped.
 */
const zeroed = (bytes: Uint8Array | null) => bytes !== null && bytes.length > 0 && bytes.every((byte) => byte === 0);

describe("lock", () => {
  it("saves, stops and wipes the session, then has the host relaunch, exiting 3 s later at the latest", async () => {
    // Takes a real lock first, so that locksHeld 0 at the relaunch proves a release and not just
    // an empty list.
    expect(acquireInstanceLock(scratch)).toBe(true);
    mkdirSync(join(scratch, "file_picker"));
    const session = openSession();
    const { controller, client } = session;
    // Kept aside because `lock` sets the controller's fields to null, after which the fakes could
    // not be reached.
    const [pollTimer, saveTimer, callTimer] = [controller.pollTimer, controller.saveTimer, controller.callTimer];

    void lock(controller, true);
    expect(await session.atEnd).toEqual({ method: "relaunch", locksHeld: 0 });

    expect(session.stages).toEqual([Stage.loading]);
    expect(controller.closing).toBe(true);
    for (const timer of [pollTimer, saveTimer, callTimer]) expect(timer?.cancel).toHaveBeenCalled();
    expect([controller.pollTimer, controller.saveTimer, controller.callTimer]).toEqual([null, null, null]);
    expect(controller.releaseCheck.stop).toHaveBeenCalled();
    // The save runs while the client can still give its state; the client ends after it.
    expect(session.log).toEqual(["save", "voice stop", "relaunch"]);
    expect(session.engine.callsOf("callEnd")).toHaveLength(1);
    expect(client.isOpen).toBe(false);
    expect(controller.client).toBeNull();
    const [received, arriving] = session.files;
    // The arriving file has no `bytes`, so only its `pending` is checked.
    expect(zeroed(received!.bytes) && zeroed(received!.pending) && zeroed(arriving!.pending)).toBe(true);
    expect(existsSync(join(scratch, "file_picker"))).toBe(false);

    // The host has answered but this process is still running. The fallback waits on a fake timer,
    // so no exit is recorded until the time is moved on by hand, and then exactly one with status
    // 0.
    expect(session.exits).toEqual([]);
    vi.advanceTimersByTime(EXIT_FALLBACK_MS);
    expect(session.exits).toEqual([0]);
  });

  it("runs once when asked twice quickly", async () => {
    const session = openSession();

    void lock(session.controller, true);
    void lock(session.controller, true);
    await session.atEnd;
    // Gives a second run, if there were one, the chance to write to the log before it is compared.
    await settle();

    expect(session.log).toEqual(["save", "voice stop", "relaunch"]);
    expect(session.stages).toEqual([Stage.loading]);
  });

  // Each case breaks one step before `lock` starts. The end must still be reached, with the client
  // closed and the received file wiped, so one step's failure may not skip those after it.
  it.each<[string, (session: ReturnType<typeof openSession>) => void]>([
    ["the save fails", ({ controller }) => (controller.saveVault = () => Promise.reject(new Error("disk full")))],
    ["the release check cannot stop", ({ controller }) => (controller.releaseCheck.stop = () => {
      throw new Error("stuck");
    })],
    ["the clipboard cannot be read", ({ controller, platform }) => {
      // copiedText has to be set, because without it the clipboard is not read and the failure
      // would not occur.
      controller.copiedText = "secret";
      platform.clipboard = "secret";
      platform.failing.add("readClipboard");
    }],
    ["call audio cannot be stopped", ({ channels }) => channels.registerHostHandler("tarvo/voice", async () => {
      throw new Error("no audio host");
    })],
  ])("still ends the process when %s", async (_case, breakIt) => {
    const session = openSession();
    breakIt(session);

    void lock(session.controller, false);

    expect((await session.atEnd).method).toBe("end");
    expect(session.client.isOpen).toBe(false);
    expect(zeroed(session.files[0]!.bytes)).toBe(true);
  });
});

describe("the clipboard at lock", () => {
  // The columns are the program's own copied text, the clipboard before and the clipboard after.
  // It is emptied only when the two still match: "secret" against "theirs" leaves "theirs" in
  // place.
  it.each<[string, string | null, string | null, string | null]>([
    ["still holds the program's text: emptied", "secret", "secret", ""],
    ["holds something the user copied since: kept", "secret", "theirs", "theirs"],
    ["was never written by the program: not touched", null, "theirs", "theirs"],
  ])("%s", async (_case, copied, before, after) => {
    const session = openSession();
    session.controller.copiedText = copied;
    session.platform.clipboard = before;

    void lock(session.controller, false);
    await session.atEnd;

    expect(session.platform.clipboard).toBe(after);
    expect(session.controller.copiedText).toBeNull();
    // An empty request list shows that the clipboard was not even read.
    if (copied === null) expect(session.platform.requests).toEqual([]);
  });

  it("gives up on a window that never answers, and ends the process anyway", async () => {
    const session = openSession();
    session.controller.copiedText = "secret";
    session.platform.readClipboard = () => new Promise(() => {});

    void lock(session.controller, false);
    await settle();
    // The save is done and "voice stop" is absent: the unanswered read is holding up the rest.
    expect(session.log).toEqual(["save"]);

    vi.advanceTimersByTime(CLIPBOARD_TIMEOUT_MS);
    expect((await session.atEnd).method).toBe("end");
  });

  // Each wait starts only after the one before it has been given up, so a single large jump in
  // time would not reach the later ones. `settle` between the jumps lets the next timer be set.
  it("gives up on a save that never settles and a host that never stops the voice, and ends anyway", async () => {
    const session = openSession();
    session.controller.saveVault = () => new Promise(() => {});
    session.channels.registerHostHandler("tarvo/voice", () => new Promise(() => {}));

    void lock(session.controller, true);
    await settle();
    vi.advanceTimersByTime(LOCK_SAVE_TIMEOUT_MS);
    await settle();
    vi.advanceTimersByTime(LOCK_STEP_TIMEOUT_MS);
    await settle();
    vi.advanceTimersByTime(LOCK_STEP_TIMEOUT_MS);
    expect((await session.atEnd).method).toBe("relaunch");
    // Looks at `bytes` for the received file and at `pending` for the arriving one, whose `bytes`
    // is null.
    expect(session.files.every((file) => zeroed(file.bytes ?? file.pending))).toBe(true);
  });
});
