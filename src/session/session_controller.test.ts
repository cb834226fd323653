/*
 * Runs a composed session controller against in-memory engine, host-channel and platform doubles,
 * with simulated time in place of the real clock. Each test builds its own harness, sets fields
 * directly on the controller, calls one operation such as starting, resuming, saving, resetting or
 * stopping, and then reads back the controller's fields and the calls the engine double recorded.
 * Work that waits on a timer happens only when a test advances the time, so the 40 ms event tick
 * and the 400 ms save delay can be checked to the millisecond. The resume tests feed JSON text
 * through the real notes decoder, so their documents must follow its member names and id format.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { composeSession } from "../app/composition.js";
import { FakeHostChannels, FakePlatform, type HostAnswer } from "../test_doubles/fake_platform.js";
import { parseLocale } from "../app/language.js";
import { Localisation } from "../app/localisation.js";
import { FakeEngine, type FakeClient } from "../test_doubles/fake_engine.js";
import { QxEventType } from "../engine/native_engine.js";
import { SendState, type Conversation, type FileTransfer } from "../messaging/messaging_types.js";
import { CallPhase } from "../calls/call_types.js";
import { systemClock } from "./clock.js";
import { encodeNotes } from "./notes.js";
import { Link, SessionController, Stage, type ServerSettings } from "./session_controller.js";

/**
 * Sixty-four lowercase hex digits, the form the notes decoder demands of unsent ids. A shorter id
 * would be skipped without an error, and the resume tests would find nothing to send again.
 */
const A = "a".repeat(64);
const B = "b".repeat(64);
const C = "c".repeat(64);
/**
 * Both addresses are encrypted, so a start with these settings is not refused by the address rule.
 * Tests of a refusal bring their own addresses.
 */
const GOOD: ServerSettings = { gatewayAddress: "wss://gateway.example/qx/ingress", directoryAddress: "https://dir.example/qx" };

/**
 * Written out here instead of imported from the address rule, so a change to the wording people
 * see makes a test fail.
 */
const ENGLISH_PROBLEM =
  "Server addresses must be encrypted: use wss:// and https://. Plain ws:// and http:// work only for a server on this device.";
const CHINESE_PROBLEM = "服務器地址必須加密：請用 wss:// 和 https://。不加密的 ws:// 和 http:// 只能用於本機上的服務器。";

interface Harness {
  controller: SessionController;
  engine: FakeEngine;
  channels: FakeHostChannels;
  platform: FakePlatform;
  client: FakeClient;
  saves: number[];
  releaseChecks: string[];
  notifications: () => number;
}

/**
 * Composes the controller first and replaces its outward parts afterwards, so the recorders below
 * are the ones in effect. The notes option goes to the client, not the controller: it matters only
 * once a test resumes that client.
 */
function harness(
  options: { env?: Record<string, string>; device?: string; voice?: Record<string, HostAnswer>; notes?: string } = {},
): Harness {
  const engine = new FakeEngine();
  // Unless a test says otherwise the voice host answers "stop" at once, so stopping a client is
  // not held up by it.
  const channels = new FakeHostChannels({ "tarvo/voice": options.voice ?? { stop: () => null } });
  const platform = new FakePlatform();
  const controller = composeSession(
    new SessionController({
      engine,
      channels,
      platform,
      clock: systemClock,
      env: options.env ?? {},
      deviceLocale: parseLocale(options.device ?? "en_US.UTF-8"),
      // Constant bytes make generated ids predictable: eight of them in hex read
      // "abababababababab", which the notice test expects. Two ids of the same length drawn in one
      // test are therefore equal.
      randomBytes: (length) => new Uint8Array(length).fill(0xab),
    }),
  );
  const saves: number[] = [];
  // Records the simulated time of each save and writes nothing, so tests can check both how many
  // saves ran and when.
  controller.saveVault = async () => {
    saves.push(Date.now());
  };
  const releaseChecks: string[] = [];
  controller.releaseCheck = { start: () => releaseChecks.push("start"), stop: () => releaseChecks.push("stop") };
  let notified = 0;
  controller.addObserver(() => notified++);
  const client = engine.newClient({ notes: options.notes });
  // The count is handed out as a function because it goes on changing. A plain number would stay
  // at its value from this moment, 0.
  return { controller, engine, channels, platform, client, saves, releaseChecks, notifications: () => notified };
}

function conversation(id: string, isCircle = false): Conversation {
  return { id, isCircle, name: "", online: false, members: [], messages: [], unread: 0, typingUntil: null, typingWho: "" };
}

/**
 * The two arrays are separate copies of the same numbers, so a test that checks wiping has to look
 * at both.
 */
function transfer(bytes: number[]): FileTransfer {
  return {
    name: "f",
    size: bytes.length,
    outgoing: false,
    transferred: 0,
    failed: false,
    bytes: new Uint8Array(bytes),
    pending: new Uint8Array(bytes),
    nextSeq: 0,
    lastActivity: 0,
  };
}

// Must run before a harness is built and a session started, since timers set on the real clock
// would not move with the simulated one.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("startSession", () => {
  it("hands the session to the engine in order and becomes ready", () => {
    const h = harness({ env: { QX_NO_AUDIO_DEVICES: "1" } });
    // The order of insertion matters: the expected engine calls name A before B.
    h.controller.blocked.set(A, "x").set(B, "y");
    h.controller.username = "alice";
    h.controller.disguise = false;
    // A value other than zero, so the later check for 0 proves that the start resets it.
    h.controller.passphraseChecks = 2;
    h.client.factorCount = 1;

    h.controller.startSession(h.client, GOOD);

    // Compares the entire call list, so an added, missing or reordered engine call fails. The
    // first argument, the client handle, is cut off by slice(1). The expected notes are encoded
    // after the start, so the bytes written must match the state the controller ends up with.
    expect(h.engine.calls.map((call) => [call.method, ...call.args.slice(1)])).toEqual([
      ["factorCount"],
      ["identityPublic"],
      ["noteSet", encodeNotes(h.controller)],
      ["callDisguise", false],
      ["callHostAudio", true],
      ["clientKeepPairs", true],
      ["peerBlocked", A, true],
      ["peerBlocked", B, true],
      ["ownUsernameSet", "alice"],
      ["clientStartQueued", GOOD.gatewayAddress, GOOD.directoryAddress],
    ]);
    const c = h.controller;
    expect([c.client, c.stage, c.link, c.ownId, c.factorCount, c.passphraseChecks]).toEqual([
      h.client,
      Stage.ready,
      Link.connecting,
      h.client.identity,
      1,
      0,
    ]);
    expect(h.releaseChecks).toEqual(["start"]);
    expect(h.notifications()).toBe(1);
  });

  // A null problem means the addresses are accepted and reach the engine unchanged. One bad
  // address is enough for a refusal: in the third row the gateway is fine and only the directory
  // breaks the rule. In the last row the URL parser gives the host as "[::1]", brackets included,
  // which is why the loopback list holds that form.
  it.each([
    ["ws on a foreign host, English", "ws://gateway.example/qx/ingress", "https://d.example/qx", "en_US", ENGLISH_PROBLEM],
    ["ws on a foreign host, Chinese", "ws://gateway.example/qx/ingress", "", "zh_CN", CHINESE_PROBLEM],
    ["plain http directory elsewhere", "wss://g.example/qx/ingress", "http://d.example/qx", "en_US", ENGLISH_PROBLEM],
    ["ws on 127.0.0.1", "ws://127.0.0.1:9000/qx/ingress", "http://localhost:9001/qx", "en_US", null],
    ["ws on ::1, no directory", "ws://[::1]:9000/qx/ingress", "", "en_US", null],
  ])("%s", (_, gatewayAddress, directoryAddress, device, problem) => {
    const h = harness({ device });
    h.controller.startSession(h.client, { gatewayAddress, directoryAddress });
    expect(h.controller.problem).toBe(problem);
    expect(h.controller.link).toBe(problem === null ? Link.connecting : Link.offline);
    // Refused addresses do not keep the session from opening. It becomes ready but stays offline,
    // with the problem on show.
    expect(h.controller.stage).toBe(Stage.ready);
    expect(h.engine.callsOf("clientStartQueued")).toEqual(
      problem === null ? [[h.client, gatewayAddress, directoryAddress]] : [],
    );
  });

  it("shows the problem in the language in effect, not the device's", () => {
    const h = harness({ device: "en_US" });
    // Changed after construction, so a text picked once from the device locale would come out in
    // English and fail.
    h.controller.strings = Localisation.traditionalChinese;
    h.controller.startSession(h.client, { gatewayAddress: "ws://gateway.example", directoryAddress: "" });
    expect(h.controller.problem).toBe(CHINESE_PROBLEM);
  });

  it("runs the event pump every 40 ms through the replaceable routes and clean-ups", () => {
    const h = harness();
    const handled: number[] = [];
    h.controller.eventRoutes[QxEventType.contactAdded] = (session, event) => handled.push(event.kind);
    let cleanups = 0;
    h.controller.tickCleanups = {
      // The comma expression counts the call and then answers false, like the clean-up after it.
      // That keeps clean-ups from being a reason to notify on the empty tick.
      expireTyping: () => (cleanups++, false),
      expireIncoming: () => false,
      pruneTracking: () => undefined,
    };
    h.controller.startSession(h.client, GOOD);
    // Both events wait in the queue before the first tick, which has to handle them together: one
    // notification for the start plus one for the tick makes 2.
    h.engine.queueEvent(h.client, { kind: QxEventType.connected });
    h.engine.queueEvent(h.client, { kind: QxEventType.contactAdded });

    vi.advanceTimersByTime(39);
    expect(h.controller.link).toBe(Link.connecting);
    vi.advanceTimersByTime(1);
    expect([h.controller.link, handled, cleanups, h.notifications()]).toEqual([Link.online, [QxEventType.contactAdded], 1, 2]);
    vi.advanceTimersByTime(40);
    expect([cleanups, h.notifications()]).toEqual([2, 2]); // an empty tick notifies nobody
  });

  it("notes an outdated peer in its conversation, named by its contact name or a short id", () => {
    const h = harness();
    h.controller.conversations.set(A, conversation(A));
    h.controller.conversations.set(C, conversation(C, true));
    h.controller.contactNames.set(A, "Ann");
    h.controller.startSession(h.client, GOOD);
    // Four events leave a single notice. The second one for A adds nothing, B has no conversation
    // to hold a notice, and C is a circle.
    for (const peer of [A, A, B, C]) h.engine.queueEvent(h.client, { kind: QxEventType.peerOutdated, peer });
    vi.advanceTimersByTime(40);

    const messages = h.controller.conversations.get(A)!.messages;
    expect(messages).toEqual([
      expect.objectContaining({
        id: "ab".repeat(8),
        author: h.client.identity,
        mine: false,
        noticeText: "Ann is using an older version of Brisel. You can talk again once they update.",
        state: SendState.none,
      }),
    ]);
    expect(h.controller.conversations.get(C)!.messages).toEqual([]);
    // The notice is not from the peer and must not raise the unread count.
    expect(h.controller.conversations.get(A)!.unread).toBe(0);
    // The short id is the start of the key in base64url: 0xbb 0xbb 0xbb … reads "u7u7…".
    expect(h.controller.displayName(B)).toBe("u7u7u7u7…");
  });
});

describe("resumeSession", () => {
  // The extra members are spread last, so they could also override the ones before them. Members
  // left out take the decoder's defaults, such as disguise on and typing off.
  const stored = (settings: ServerSettings, extra: object = {}) =>
    JSON.stringify({ gateway: settings.gatewayAddress, directory: settings.directoryAddress, username: "alice", ...extra });

  it("moves three unsent ids into droppedRequests without a directory, with one notes write and one save", () => {
    const h = harness({ notes: stored({ ...GOOD, directoryAddress: "" }, { unsent: [A, B, C] }) });
    h.controller.resumeSession(h.client);

    expect([...h.controller.droppedRequests]).toEqual([A, B, C]);
    expect(h.controller.unsent.size).toBe(0);
    // The start writes the notes it found; the move writes them once more, without the ids.
    const writes = h.engine.callsOf("noteSet");
    // Index 1 of a recorded call is the notes bytes, as index 0 is the client handle.
    expect(writes).toHaveLength(2);
    expect(JSON.parse(new TextDecoder().decode(writes[1]![1] as Uint8Array)).unsent).toEqual([]);
    expect(h.engine.callsOf("contactRequest")).toEqual([]);
    vi.advanceTimersByTime(400);
    expect(h.saves).toHaveLength(1);
  });

  it("sends unsent requests again when a directory is configured, keeping them unsent", () => {
    const h = harness({ notes: stored(GOOD, { unsent: [A, B] }) });
    h.controller.resumeSession(h.client);
    expect(h.engine.callsOf("contactRequest")).toEqual([
      [h.client, A, "alice"],
      [h.client, B, "alice"],
    ]);
    expect([...h.controller.unsent]).toEqual([A, B]);
    expect(h.controller.droppedRequests.size).toBe(0);
    // Well past the 400 ms delay: sending the requests again leaves the noted lists as they were,
    // so no save is due.
    vi.advanceTimersByTime(1000);
    expect(h.saves).toHaveLength(0);
  });

  it("replaces stored addresses that fail the rule by the defaults", () => {
    const env = { QX_DEFAULT_GATEWAY: "wss://home.example/qx/ingress", QX_DEFAULT_DIRECTORY: "https://home.example/qx" };
    // Plain ws to a foreign host breaks the rule, yet the decoder returns it as stored, because it
    // checks only that addresses are strings. Both addresses give way to the defaults, while the
    // username and the unsent ids from the same notes stay in use.
    const h = harness({ env, notes: stored({ gatewayAddress: "ws://evil.example", directoryAddress: "" }, { unsent: [A] }) });
    h.controller.resumeSession(h.client);
    expect(h.controller.serverSettings).toEqual({ gatewayAddress: env.QX_DEFAULT_GATEWAY, directoryAddress: env.QX_DEFAULT_DIRECTORY });
    expect([h.controller.link, h.controller.problem, h.controller.username]).toEqual([Link.connecting, null, "alice"]);
    expect(h.engine.callsOf("contactRequest")).toEqual([[h.client, A, "alice"]]);
  });
});

describe("saving", () => {
  it("saves once, 400 ms after the last of ten changes 100 ms apart", () => {
    const h = harness();
    const start = Date.now();
    // The calls fall at 0, 100, … 900 ms and each one restarts the delay, so the save is due at
    // 900 + 400 = 1300 ms. The loop ends at 1000 ms; 299 more reach 1299 with no save, and the
    // next millisecond brings it.
    for (let i = 0; i < 10; i++) {
      h.controller.scheduleSave();
      vi.advanceTimersByTime(100);
    }
    expect(h.saves).toEqual([]);
    vi.advanceTimersByTime(299);
    expect(h.saves).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(h.saves).toEqual([start + 900 + 400]);
    vi.advanceTimersByTime(5000);
    expect(h.saves).toHaveLength(1);
    expect(h.controller.saveTimer).toBeNull();
  });

  it("ignores a failed background save", async () => {
    const h = harness();
    h.controller.saveVault = () => Promise.reject(new Error("disk full"));
    h.controller.scheduleSave();
    // The async variant lets the rejected promise settle inside the test. A rejection nobody
    // handled would be reported by vitest as an error.
    await vi.advanceTimersByTimeAsync(400);
    h.controller.scheduleSave();
    expect(h.controller.saveTimer).not.toBeNull();
  });

  it("persistNotes stores the notes when a client is open, and schedules the save either way", () => {
    const h = harness();
    h.controller.persistNotes();
    expect(h.engine.callsOf("noteSet")).toEqual([]);
    h.controller.startSession(h.client, GOOD);
    h.controller.typing = true;
    h.controller.persistNotes();
    expect(new TextDecoder().decode(h.client.notes)).toContain('"typing":true');
    // No time passes between the two persistNotes calls, so they share one delay and one save.
    vi.advanceTimersByTime(400);
    expect(h.saves).toHaveLength(1);
  });
});

describe("resetSession", () => {
  it("forgets the session but keeps the stage, the username and the settings", () => {
    const h = harness();
    const c = h.controller;
    c.username = "alice";
    c.disguise = false;
    c.startSession(h.client, GOOD);
    c.link = Link.online;
    c.problem = "p";
    c.gatewayProblem = "g";
    c.dismissedRelease = 30;
    c.availableRelease = { release: 30, name: "3.0", page: "https://x.example" };
    c.call = { peer: A, circle: null, outgoing: true, phase: CallPhase.active, activeSince: 0, muted: false, speaker: false, minimized: false };
    c.contactNames.set(A, "Ann");
    c.blocked.set(B, "Bo");
    c.unsent.add(C);
    c.requests = [{ id: C, name: "Cy" }];
    // Kept in local variables because the reset empties the maps that lead to these transfers, and
    // their buffers are inspected afterwards.
    const file = transfer([1, 2, 3]);
    const incoming = transfer([4, 5]);
    const open = conversation(A);
    open.messages.push({
      id: "m",
      author: A,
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
    });
    c.conversations.set(A, open);
    c.incomingTransfers.set("t", incoming);
    const outcomes: number[] = [];
    c.outcomeWaiters.set(1n, (code) => outcomes.push(code));
    const lookups: unknown[] = [];
    c.pendingLookup = (answer) => lookups.push(answer);
    c.pendingLookupName = "bob";
    const callTimer = vi.fn();
    c.callTimer = { cancel: callTimer };
    // Leaves a save pending, so the check at the end proves that the reset cancels it.
    c.scheduleSave();
    const before = h.notifications();

    c.resetSession();

    expect([c.ownId, c.link, c.client, c.stage, c.username, c.serverSettings, c.disguise]).toEqual([
      "",
      Link.offline,
      null,
      Stage.ready,
      "alice",
      GOOD,
      false,
    ]);
    expect([c.problem, c.gatewayProblem, c.availableRelease, c.dismissedRelease, c.call]).toEqual([null, null, null, 0, null]);
    expect([c.contactNames.size, c.blocked.size, c.unsent.size, c.requests.length, c.conversations.size]).toEqual([0, 0, 0, 0, 0]);
    // Whoever still waits gets an answer instead of hanging: the lookup receives null and the
    // outcome waiter receives code 4. Both are then removed.
    expect([c.pendingLookup, c.pendingLookupName, lookups, outcomes, c.outcomeWaiters.size]).toEqual([null, null, [null], [4], 0]);
    // Two buffers of three bytes and two of two give ten zeros. Contents must be overwritten at
    // their full length; emptying the arrays would give a shorter list.
    expect([...file.bytes!, ...file.pending, ...incoming.bytes!, ...incoming.pending]).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(callTimer).toHaveBeenCalled();
    expect(h.releaseChecks).toEqual(["start", "stop"]);
    expect(h.notifications()).toBe(before);

    // No timer of the session runs on.
    h.engine.queueEvent(h.client, { kind: QxEventType.connected });
    // Long enough for 25 event ticks and for the pending save, had either timer survived.
    vi.advanceTimersByTime(1000);
    expect(h.engine.callsOf("nextEvent")).toEqual([]);
    expect(h.saves).toEqual([]);
  });
});

describe("stopClient", () => {
  it("ends the call, waits for the voice host to stop, then frees the client", async () => {
    const order: string[] = [];
    // Replaced by the real resolver only when the controller asks the voice host to stop. Until
    // the test calls it, that stop stays unanswered.
    let release: () => void = () => undefined;
    const h = harness({
      voice: { stop: () => new Promise<void>((resolve) => (release = () => (order.push("voice stopped"), resolve()))) },
    });
    h.engine.answer("callEnd", () => order.push("callEnd"));
    h.controller.startSession(h.client, GOOD);

    const stopping = h.controller.stopClient();
    // The field is cleared before the first await, so nothing that reads it during the wait can
    // pick up a handle about to be freed.
    expect(h.controller.client).toBeNull();
    await vi.advanceTimersByTimeAsync(10);
    expect(h.client.isOpen).toBe(true); // the voice host may still use the handle
    release();
    await stopping;
    expect(order).toEqual(["callEnd", "voice stopped"]);
    expect(h.client.isOpen).toBe(false);
    expect(h.channels.calls).toEqual([{ channel: "tarvo/voice", method: "stop", args: {} }]);
  });

  it.each([
    ["fails", () => Promise.reject(new Error("no audio"))],
    ["never answers", () => new Promise(() => undefined)],
  ])("still frees the client when the voice host %s", async (_, stop) => {
    const h = harness({ voice: { stop } });
    h.controller.startSession(h.client, GOOD);
    const stopping = h.controller.stopClient();
    // Enough simulated time for the wait on the voice host to give up. Without such a limit the
    // silent host would leave the next line waiting forever. The test does not fix the exact
    // length.
    await vi.advanceTimersByTimeAsync(2000);
    await stopping;
    expect(h.client.isOpen).toBe(false);
  });

  it("does nothing without a client", async () => {
    const h = harness();
    await h.controller.stopClient();
    expect([h.engine.calls, h.channels.calls]).toEqual([[], []]);
  });
});

describe("small operations", () => {
  it("copyText puts the text on the clipboard and remembers it, and reports a refused clipboard", async () => {
    const h = harness();
    expect(await h.controller.copyText("BR2-code")).toBe(true);
    expect([h.platform.clipboard, h.controller.copiedText]).toEqual(["BR2-code", "BR2-code"]);
    h.platform.failing.add("writeClipboard");
    expect(await h.controller.copyText("other")).toBe(false);
    expect(h.platform.clipboard).toBe("BR2-code");
  });

  it("setAvailableRelease keeps a release only while a session is open", () => {
    const h = harness();
    const release = { release: 23, name: "2.3", page: "https://dir.example/get" };
    // The stage alone decides here, as no client is started in this test.
    h.controller.stage = Stage.locked;
    h.controller.setAvailableRelease(release);
    expect([h.controller.availableRelease, h.notifications()]).toEqual([null, 0]);
    h.controller.stage = Stage.ready;
    h.controller.setAvailableRelease(release);
    expect([h.controller.availableRelease, h.notifications()]).toEqual([release, 1]);
  });

  it("dispose stops the timers, the release check and the client, and lets the observers go", async () => {
    const h = harness();
    h.controller.startSession(h.client, GOOD);
    h.controller.scheduleSave();
    h.controller.dispose();
    expect([h.controller.pollTimer, h.controller.saveTimer, h.releaseChecks]).toEqual([null, null, ["start", "stop"]]);
    // dispose returns at once, while the client is freed only after the voice host has answered,
    // so time has to move on before its state is checked.
    await vi.advanceTimersByTimeAsync(1000);
    expect([h.client.isOpen, h.saves, h.engine.callsOf("nextEvent")]).toEqual([false, [], []]);
    h.controller.notifyObservers();
    // The one notification comes from startSession. The explicit call after dispose reaches
    // nobody.
    expect(h.notifications()).toBe(1);
  });
});
