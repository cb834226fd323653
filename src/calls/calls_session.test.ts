/*
 * Drives a composed session, with a fake engine, fake host channels and a hand-moved clock,
 * through the life of one-to-one and Circle calls. Events are queued on the engine and delivered
 * by one real poll cycle, so they take the same routes as in the program; the control functions
 * are called directly. The tests then compare the call record `c.call`, the lines written into the
 * conversations, and the requests that reached the engine, the voice host and the platform. Order
 * matters throughout: the control functions only make requests, while the record is created, moved
 * on and cleared by the events that follow.
 */
import { describe, expect, it } from "vitest";
import { setDisguise } from "../account/settings.js";
import { lock } from "../app/lock.js";
import { Localisation } from "../app/localisation.js";
import { pollCycle } from "../engine/event_pump.js";
import type { Conversation } from "../messaging/messaging_types.js";
import { Link } from "../session/session_types.js";
import { fakeIdentity } from "../test_doubles/fake_engine.js";
import { FakeHostChannels, type HostAnswer } from "../test_doubles/fake_platform.js";
import { testSession } from "../messaging/messaging_test_session.js";
import { ManualClock } from "../test_doubles/manual_clock.js";
import {
  acceptCall,
  callLevels,
  endCall,
  joinCircleCall,
  MICROPHONE_WAIT_MS,
  setCallMinimized,
  startCall,
  toggleMute,
  toggleSpeaker,
} from "./call_control.js";
import { CallPhase } from "./call_types.js";
import { CallEventCode, CIRCLE_CALL_JOINED, RING_REPEAT_MS } from "./calls_events.js";

const CIRCLE = "c1".repeat(16);
/**
 * Takes the handle from the client, so the tests can check that the voice host is started on this
 * same client.
 */
const HANDLE_OF = (client: { handle: bigint | null }) => client.handle;

/** A composed session on the fakes with a manual clock; the voice host answers from `voice`. */
function callSession(voice: Record<string, HostAnswer> = {}) {
  const clock = new ManualClock();
  // `voice` is spread last, so a test's own answer replaces the willing default of the same method
  // and leaves the others in place.
  const channels = new FakeHostChannels({
    "tarvo/voice": { ensureMicrophone: () => true, start: () => true, stop: () => null, speaker: () => null, ...voice },
    "tarvo/process": { end: () => null, relaunch: () => null },
  });
  const exits: number[] = [];
  // A process exit is recorded in a list instead of carried out, so a path that exits cannot stop
  // the test run.
  const { c, engine, platform, client, conversation } = testSession({ channels, clock, exitProcess: (status) => void exits.push(status) });
  // Joining a Circle call is refused unless the link is online, so the fixture starts connected
  // and a test sets another state when it needs one.
  c.link = Link.online;
  c.saveVault = async () => undefined;
  const peer = fakeIdentity();
  const chat = conversation(peer);
  // The cycle reads the manual clock, so time moves only when a test advances it and durations
  // come out exact.
  const poll = () => pollCycle(c, c.eventRoutes, c.tickCleanups, () => clock.now());
  return {
    c,
    engine,
    platform,
    clock,
    channels,
    client,
    peer,
    chat,
    conversation,
    /** One-to-one call events through the real poll cycle. */
    callEvent(code: number, reason: number | null = null, from = peer) {
      // Queued and polled in one step: when `callEvent` returns, the event has been handled and
      // the record can be checked at once. What waits on a promise still needs `settle`.
      engine.queueCallEvent(client, code, from, reason);
      poll();
    },
    circleEvent(code: number, members: string[]) {
      engine.queueCircleCallEvent(client, CIRCLE, code, members);
      poll();
    },
    voiceCalls: (method: string) => channels.calls.filter((call) => call.channel === "tarvo/voice" && call.method === method),
    lines: (of: Conversation = chat) => of.messages.map((message) => message.callLine),
  };
}

/**
 * `setImmediate` fires after the promise callbacks already pending, so awaiting this lets answers
 * from the fake host run through to their effects.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("the call line written when a one-to-one call ends", () => {
  // [how the call went, reason byte (null: no data), the line, counted as unread]
  const cases: [string, "incoming" | "outgoing" | "none" | "activeIn" | "activeOut", number | null, string, boolean][] = [
    ["declined by the callee", "outgoing", 1, "Declined by the other person", false],
    ["declined by the user", "incoming", 1, "Call declined", true],
    ["busy", "outgoing", 2, "The other person is busy", false],
    ["not answered (caller)", "outgoing", 3, "No answer", false],
    ["not answered (callee)", "incoming", 3, "Missed call", true],
    ["cancelled by the caller", "incoming", 0, "Missed call", true],
    ["cancelled without data", "incoming", null, "Missed call", true],
    ["cancelled by the user", "outgoing", 0, "Call cancelled", false],
    ["an unknown reason", "outgoing", 9, "Call cancelled", false],
    ["interrupted while ringing", "outgoing", 4, "Call interrupted", false],
    ["audio failed while ringing", "incoming", 5, "Cannot use the microphone or speaker", true],
    ["an end with no record", "none", 0, "Missed call", true],
    ["an active call hung up", "activeIn", 0, "Voice call · 01:05", false],
    ["an active call interrupted", "activeOut", 4, "Call interrupted · 01:05", false],
    ["an active call whose audio failed", "activeOut", 5, "Cannot use the microphone or speaker", false],
  ];
  // `how` picks the events that come before the end: one for a ringing call, two for an active
  // one, and nothing for "none", where the end arrives with no record to describe it.
  it.each(cases)("%s", (_, how, reason, line, unread) => {
    const s = callSession();
    if (how === "incoming" || how === "activeIn") s.callEvent(CallEventCode.incoming);
    if (how === "outgoing" || how === "activeOut") s.callEvent(CallEventCode.ringing);
    if (how.startsWith("active")) {
      s.callEvent(CallEventCode.active);
      // 65,000 ms is 1 minute and 5 seconds, hence "01:05". The clock stands still while ringing,
      // so the whole span belongs to the active phase.
      s.clock.advance(65_000);
    }
    s.callEvent(CallEventCode.ended, reason);
    expect(s.c.call).toBeNull();
    expect(s.lines()).toEqual([line]);
    // The line is filed under the peer and as not mine even when the user placed the call, and it
    // carries the time of the end, not of the start.
    expect(s.chat.messages[0]).toMatchObject({ author: s.peer, mine: false, time: s.clock.now() });
    expect(s.chat.unread).toBe(unread ? 1 : 0);
  });

  it("is written in Chinese when Chinese is in effect, and a missed call on screen is not unread", () => {
    const s = callSession();
    s.c.strings = Localisation.traditionalChinese;
    s.c.openConversation = s.peer;
    s.callEvent(CallEventCode.incoming);
    s.callEvent(CallEventCode.ended, 3);
    s.callEvent(CallEventCode.ringing);
    s.callEvent(CallEventCode.active);
    // 75 × 60 + 3 = 4,503 seconds. The text reads 75:03, so minutes run past 59 and are not
    // carried over into hours.
    s.clock.advance((75 * 60 + 3) * 1000);
    s.callEvent(CallEventCode.ended, 0);
    expect(s.lines()).toEqual(["未接來電", "語音通話 · 75:03"]);
    expect(s.chat.unread).toBe(0);
  });

  it("goes nowhere without the peer's conversation, and an end about another caller keeps the call", () => {
    const s = callSession();
    const stranger = fakeIdentity();
    s.callEvent(CallEventCode.ended, 0, stranger);
    expect(s.chat.messages).toEqual([]);

    const other = s.conversation(fakeIdentity());
    s.callEvent(CallEventCode.ringing);
    s.callEvent(CallEventCode.active);
    // A second caller during an active call must not replace the record. When that caller gives
    // up, the end matches no record of theirs, so it becomes a missed call in their own
    // conversation while the first call and its audio run on.
    s.callEvent(CallEventCode.incoming, null, other.id);
    expect(s.c.call).toMatchObject({ peer: s.peer, phase: CallPhase.active });
    s.callEvent(CallEventCode.ended, 3, other.id);
    expect(s.c.call).toMatchObject({ peer: s.peer, phase: CallPhase.active });
    expect(s.lines(other)).toEqual(["Missed call"]);
    expect(other.unread).toBe(1);
    expect(s.voiceCalls("stop")).toHaveLength(0);
  });
});

describe("the call record through its phases", () => {
  it("rings with the alert every 2 s until answered, then starts the voice host with the handle", async () => {
    const s = callSession();
    s.callEvent(CallEventCode.incoming);
    expect(s.c.call).toEqual({
      peer: s.peer,
      circle: null,
      outgoing: false,
      phase: CallPhase.incoming,
      activeSince: null,
      muted: false,
      speaker: false,
      minimized: false,
    });
    const alerts = () => s.platform.requests.filter((request) => request.service === "playAlert").length;
    expect(alerts()).toBe(1);
    // One alert sounds as the call arrives, and two more follow in the two periods advanced here,
    // which makes three.
    s.clock.advance(RING_REPEAT_MS * 2);
    expect(alerts()).toBe(3);

    await acceptCall(s.c);
    expect(s.engine.callsOf("callAccept")).toHaveLength(1);
    s.callEvent(CallEventCode.active);
    // Three more periods would bring the count to six if the ringing had outlived the answer. They
    // also put 6 seconds on the call, which the line at the end shows as 00:06.
    s.clock.advance(RING_REPEAT_MS * 3);
    expect(alerts()).toBe(3);
    expect(s.c.call).toMatchObject({ phase: CallPhase.active, activeSince: s.clock.now() - RING_REPEAT_MS * 3 });
    expect(s.voiceCalls("start").map((call) => call.args)).toEqual([{ handle: HANDLE_OF(s.client) }]);

    // A repeated active event neither restarts the clock nor the audio.
    s.callEvent(CallEventCode.active);
    // The repeated event comes 6 seconds into the call. Had it reset `activeSince`, the closing
    // line would read 00:00.
    expect(s.voiceCalls("start")).toHaveLength(1);
    s.callEvent(CallEventCode.ended, 0);
    expect(s.voiceCalls("stop")).toHaveLength(1);
    expect(s.lines()).toEqual(["Voice call · 00:06"]);
  });

  // The timer must go together with the record; otherwise the alert would go on sounding for a
  // call that is over.
  it("an end while ringing stops the alert", () => {
    const s = callSession();
    s.callEvent(CallEventCode.incoming);
    s.callEvent(CallEventCode.ended, 0);
    s.clock.advance(RING_REPEAT_MS * 5);
    expect(s.platform.requests.filter((request) => request.service === "playAlert")).toHaveLength(1);
    expect(s.c.callTimer).toBeNull();
  });

  it("an active event with no record makes an incoming active call", () => {
    const s = callSession();
    s.callEvent(CallEventCode.active);
    expect(s.c.call).toMatchObject({ peer: s.peer, outgoing: false, phase: CallPhase.active, activeSince: s.clock.now() });
  });

  it.each([
    ["refuses", () => false],
    ["fails", () => {
      throw new Error("no audio");
    }],
  ])("ends the call when the voice host %s to start", async (_, start) => {
    const s = callSession({ start });
    s.callEvent(CallEventCode.ringing);
    s.callEvent(CallEventCode.active);
    // The host's answer comes back through a promise, so the request to end the call is made only
    // after the active event has been handled.
    await settle();
    expect(s.engine.callsOf("callEnd")).toHaveLength(1);
  });

  it("a late refusal of the audio does not end a call that started after it", async () => {
    let refuse: (answer: unknown) => void = () => undefined;
    const s = callSession({ start: () => new Promise((resolve) => (refuse = resolve)) });
    s.callEvent(CallEventCode.ringing);
    s.callEvent(CallEventCode.active);
    // Holds on to the first call's resolver, because another start would overwrite `refuse`. Using
    // it after the next call has begun is what makes the refusal late.
    const first = refuse;
    s.callEvent(CallEventCode.ended, 4);
    s.callEvent(CallEventCode.incoming);
    first(false);
    await settle();
    expect(s.engine.callsOf("callEnd")).toHaveLength(0);
    expect(s.c.call?.phase).toBe(CallPhase.incoming);
  });

  // Without a record the three switches do nothing, and neither the engine nor the voice host
  // hears of them. With one, each press flips the flag in the record, and the new value is what
  // gets sent on.
  it("mutes, switches the speaker and minimises only with a call", () => {
    const s = callSession();
    toggleMute(s.c);
    toggleSpeaker(s.c);
    setCallMinimized(s.c, true);
    expect(s.engine.callsOf("callMute")).toEqual([]);
    expect(s.voiceCalls("speaker")).toEqual([]);

    s.callEvent(CallEventCode.ringing);
    s.callEvent(CallEventCode.active);
    toggleMute(s.c);
    toggleSpeaker(s.c);
    setCallMinimized(s.c, true);
    expect(s.c.call).toMatchObject({ muted: true, speaker: true, minimized: true });
    toggleMute(s.c);
    toggleSpeaker(s.c);
    expect(s.engine.callsOf("callMute").map((args) => args[1])).toEqual([true, false]);
    expect(s.voiceCalls("speaker").map((call) => call.args)).toEqual([{ on: true }, { on: false }]);
  });

  it("reads the packed levels: mine in the low byte, theirs in the next", () => {
    const s = callSession();
    expect(callLevels(s.c)).toBeNull();
    // Packs 200 × 256 + 17 = 51,217. The low eight bits give back 17, and a shift by eight gives
    // 200.
    s.engine.levels = (200 << 8) | 17;
    expect(callLevels(s.c)).toEqual({ mine: 17, theirs: 200 });
    s.c.client = null;
    expect(callLevels(s.c)).toBeNull();
  });
});

describe("starting, answering and ending", () => {
  it("refuses an offline contact before the microphone is asked, and a second call", async () => {
    const s = callSession();
    s.chat.online = false;
    expect(await startCall(s.c, s.peer)).toBe("The other person is offline, cannot call");
    // An identity with no conversation here is answered like an offline contact, so the caller
    // gets the same text for both.
    expect(await startCall(s.c, fakeIdentity())).toBe("The other person is offline, cannot call");
    expect(s.voiceCalls("ensureMicrophone")).toEqual([]);

    s.chat.online = true;
    s.callEvent(CallEventCode.incoming, null, fakeIdentity());
    expect(await startCall(s.c, s.peer)).toBe("A call is already in progress");
    expect(await joinCircleCall(s.c, CIRCLE)).toBe("A call is already in progress");
    expect(s.engine.callsOf("callStart")).toEqual([]);
  });

  it("asks for the microphone, then starts; the engine's refusal reads as offline", async () => {
    const s = callSession();
    expect(await startCall(s.c, s.peer)).toBeNull();
    expect(s.engine.callsOf("callStart")).toEqual([[s.client, s.peer]]);
    // A successful start still leaves no record. That waits for the engine's ringing event, so a
    // start that leads nowhere leaves nothing to clear.
    expect(s.c.call).toBeNull();
    s.engine.answer("callStart", () => -1);
    expect(await startCall(s.c, s.peer)).toBe("The other person is offline, cannot call");
  });

  // While the first press waits for the microphone, `c.call` is still null, so checking the record
  // alone would let both through. The second must be turned away by something that is set before
  // the wait.
  it("two presses at once start one call", async () => {
    const s = callSession();
    const [first, second] = await Promise.all([startCall(s.c, s.peer), startCall(s.c, s.peer)]);
    expect([first, second]).toEqual([null, "A call is already in progress"]);
    expect(s.engine.callsOf("callStart")).toHaveLength(1);
  });

  // A plain no, an answer of undefined and a rejected promise all count as a refusal; only a yes
  // lets a call go on.
  it.each([
    ["refused", () => false],
    ["unanswered", () => undefined],
    ["failed", () => Promise.reject(new Error("no window"))],
  ])("without the microphone (%s) nothing starts and an incoming call is declined", async (_, ensureMicrophone) => {
    const s = callSession({ ensureMicrophone });
    expect(await startCall(s.c, s.peer)).toBe("Microphone permission is needed to call");
    // Getting the microphone text here, and not "already in progress", also shows that the refused
    // start before it has released its hold.
    expect(await joinCircleCall(s.c, CIRCLE)).toBe("Microphone permission is needed to call");
    s.callEvent(CallEventCode.incoming);
    await acceptCall(s.c);
    expect(s.engine.callsOf("callAccept")).toEqual([]);
    expect(s.engine.callsOf("callEnd")).toHaveLength(1);
    expect(s.engine.callsOf("callStart")).toEqual([]);
  });

  it("a microphone question the host never answers counts as a no after a minute, and calls work again", async () => {
    let answer: (value: unknown) => void = () => undefined;
    const s = callSession({ ensureMicrophone: () => new Promise((resolve) => (answer = resolve)) });
    const asking = startCall(s.c, s.peer);
    // Lets the first start get as far as its question, so that its waiting time is already running
    // on the manual clock when the clock is moved.
    await settle();
    expect(await startCall(s.c, s.peer)).toBe("A call is already in progress");
    s.clock.advance(MICROPHONE_WAIT_MS);
    expect(await asking).toBe("Microphone permission is needed to call");
    const again = startCall(s.c, s.peer);
    await settle();
    // `answer` now belongs to the second question, since each question replaces it. The first was
    // given up on and is never answered.
    answer(true);
    expect(await again).toBeNull();
  });

  it("joins a Circle call only when connected; the engine's refusal says so", async () => {
    const s = callSession();
    s.engine.circles.set(CIRCLE, { name: "Team", members: [] });
    s.c.link = Link.connecting;
    expect(await joinCircleCall(s.c, CIRCLE)).toBe("Not connected yet, cannot call");
    expect(s.voiceCalls("ensureMicrophone")).toEqual([]);
    s.c.link = Link.online;
    expect(await joinCircleCall(s.c, CIRCLE)).toBeNull();
    // The fake engine knows only the Circle set up above, so this id is refused by the engine
    // itself, after the link and microphone checks have passed.
    expect(await joinCircleCall(s.c, "d4".repeat(16))).toBe("Cannot join the call");
    s.c.strings = Localisation.chinese;
    expect(await joinCircleCall(s.c, "d4".repeat(16))).toBe("無法加入通話");
  });

  // The record stays in its phase until the end event arrives, because that event carries the
  // reason from which the call line is written.
  it("ending asks the engine and leaves the record to the end event; nothing without a client", () => {
    const s = callSession();
    s.callEvent(CallEventCode.ringing);
    endCall(s.c);
    expect(s.engine.callsOf("callEnd")).toHaveLength(1);
    expect(s.c.call?.phase).toBe(CallPhase.ringing);
    s.c.client = null;
    endCall(s.c);
    expect(s.engine.callsOf("callEnd")).toHaveLength(1);
  });
});

describe("Circle calls", () => {
  function withCircle() {
    const s = callSession();
    const circle = s.conversation(CIRCLE, { isCircle: true, name: "Team", members: [s.peer] });
    s.c.contactNames.set(s.peer, "Bea");
    return { ...s, circle };
  }

  it("writes who started a call once, counted as unread unless on screen", () => {
    const s = withCircle();
    const other = fakeIdentity();
    s.circleEvent(0, [s.peer, other]);
    s.circleEvent(0, [s.peer]);
    // The order has changed and `other` now comes first, but the call is already known, so no
    // second line appears. Only the stored member list is replaced by the latest one.
    s.circleEvent(0, [other, s.peer]);
    expect(s.lines(s.circle)).toEqual(["Bea started a voice call"]);
    expect(s.circle.messages[0]!.author).toBe(s.peer);
    expect(s.circle.unread).toBe(1);
    expect(s.c.circleCalls.get(CIRCLE)).toEqual([other, s.peer]);

    // An empty member list means the call is over and drops its entry. The next event with members
    // therefore counts as a new call and writes its line again.
    s.circleEvent(0, []);
    expect(s.c.circleCalls.has(CIRCLE)).toBe(false);
    s.c.openConversation = CIRCLE;
    s.circleEvent(0, [s.peer]);
    expect(s.lines(s.circle)).toEqual(["Bea started a voice call", "Bea started a voice call"]);
    expect(s.circle.unread).toBe(1);
  });

  it("joining makes an active outgoing record; leaving writes the duration as the own line", () => {
    const s = withCircle();
    s.circleEvent(CIRCLE_CALL_JOINED, [s.c.ownId]);
    expect(s.c.call).toMatchObject({ peer: "", circle: CIRCLE, outgoing: true, phase: CallPhase.active, activeSince: s.clock.now() });
    expect(s.voiceCalls("start").map((call) => call.args)).toEqual([{ handle: HANDLE_OF(s.client) }]);
    // Others coming and going while the user is in the call write nothing.
    s.circleEvent(CIRCLE_CALL_JOINED, [s.c.ownId, s.peer]);
    s.clock.advance(65_000);
    // The call goes on without the user: the peer is still listed, but the code no longer says
    // joined. That closes the user's record after 65 seconds, and no "started" line follows
    // because the call was already known.
    s.circleEvent(0, [s.peer]);
    expect(s.c.call).toBeNull();
    expect(s.voiceCalls("stop")).toHaveLength(1);
    expect(s.lines(s.circle)).toEqual(["Voice call · 01:05"]);
    expect(s.circle.messages[0]!.author).toBe(s.c.ownId);
    expect(s.circle.unread).toBe(0);
  });

  // A Circle record has an empty `peer`, so an end naming a real peer does not match it. It is
  // treated like an end with no record and leaves a missed call in that peer's chat.
  it("a one-to-one event does not end a Circle call", () => {
    const s = withCircle();
    s.circleEvent(CIRCLE_CALL_JOINED, [s.c.ownId]);
    s.callEvent(CallEventCode.ended, 0);
    expect(s.c.call?.circle).toBe(CIRCLE);
    expect(s.lines()).toEqual(["Missed call"]);
  });
});

describe("a call when the session ends", () => {
  it("a lock ends the call in the engine and the voice host, stops the ringing and writes no line", async () => {
    const s = callSession();
    s.callEvent(CallEventCode.incoming);
    void lock(s.c, false);
    // The lock is not awaited, so several turns of the event loop give its asynchronous steps time
    // to finish before the checks.
    for (let i = 0; i < 10; i++) await settle();
    expect(s.c.call).toBeNull();
    expect(s.c.callTimer).toBeNull();
    expect(s.engine.callsOf("callEnd")).toHaveLength(1);
    // The voice host is told to stop although this call was only ringing and its audio had never
    // started.
    expect(s.voiceCalls("stop")).toHaveLength(1);
    expect(s.chat.messages).toEqual([]);
    s.clock.advance(RING_REPEAT_MS * 3);
    expect(s.platform.requests.filter((request) => request.service === "playAlert")).toHaveLength(1);
  });

  it("the voice changer switched off in a call stays off for the next call and the next unlock", () => {
    const s = callSession();
    s.callEvent(CallEventCode.ringing);
    s.callEvent(CallEventCode.active);
    setDisguise(s.c, false);
    s.callEvent(CallEventCode.ended, 0);
    s.callEvent(CallEventCode.ringing);
    expect(s.c.disguise).toBe(false);
    expect(s.engine.callsOf("callDisguise").map((args) => args[1])).toEqual([false]);

    const next = callSession();
    // The new client is given the first one's `notes`, which carry the choice across. Resuming
    // reads it and passes it to the new engine before any call, which is why one `callDisguise` is
    // expected there.
    next.c.resumeSession(next.engine.newClient({ notes: s.client.notes }));
    expect(next.c.disguise).toBe(false);
    expect(next.engine.callsOf("callDisguise").map((args) => args[1])).toEqual([false]);
    next.c.dispose();
  });
});
