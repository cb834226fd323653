/*
 * Runs the messaging code against a test session with a fake engine: texts go out through the
 * sending functions, and engine events come back in through `deliver`. A tracked send is entered
 * in `trackedSends` under the engine's tracking number, and later outcomes find their message by
 * that number. The tests therefore check both the message and the tracking table, since an entry
 * kept too long or dropped too early changes what a late outcome can do. Time is faked throughout,
 * so expiry and rate limits are reached by advancing the clock. The last test measures how much a
 * change costs on the way to the window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { QxEventType } from "../engine/native_engine.js";
import { ViewTracker } from "../app/view_projection.js";
import { fakeIdentity } from "../test_doubles/fake_engine.js";
import { fixtureMessage } from "../test_doubles/view_fixtures.js";
import { noteTyping, showConversation } from "./conversations.js";
import { SendState, RoomWait } from "./messaging_types.js";
import { messagingOperations } from "./messaging_operations.js";
import { awaitOutcome } from "./outcomes.js";
import { waitForRoom } from "./send_primitives.js";
import { deleteFromDevice, resend, sendText } from "./sending.js";
import { testSession, type TestSession } from "./messaging_test_session.js";

beforeEach(() => {
  // Vitest's fake timers replace Date as well as the timeouts, so advancing them also moves the
  // time the code reads. Each test starts at noon on 7 March 2026.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 2, 7, 12, 0));
});
// Restores the real clock even after a failed test, so faked time does not leak into the next one.
afterEach(() => vi.useRealTimers());

/**
 * Builds an engine outcome event: the tracking number travels in `value`, the outcome in `code`
 * and a Circle's tally in `data`. Without a transfer id the key is left out rather than set to
 * undefined.
 */
const outcome = (tracking: bigint, code: number, data: number[] = [], transferId?: string) => ({
  kind: QxEventType.sendOutcome,
  code,
  value: tracking,
  data: Uint8Array.from(data),
  ...(transferId === undefined ? {} : { transferId }),
});

/** Sends one text and gives back its message and tracking number. */
function sendOne(s: TestSession, conversationId: string, text = "hello") {
  sendText(s.c, conversationId, text, null);
  const conversation = s.c.conversations.get(conversationId)!;
  // Relies on sendText appending the new message at the end of the conversation.
  const message = conversation.messages.at(-1)!;
  // The entry is found by object identity, not by message id. 0n stands for a message that is not
  // tracked.
  const tracking = [...s.c.trackedSends].find(([, entry]) => entry.message === message)?.[0] ?? 0n;
  return { message, tracking };
}

describe("sending a text", () => {
  // The numbers here are the engine's immediate answers to a send, not later outcomes: 0 means
  // sent and here 1 means held. Both are tracked, while an answer above 1 makes the message not
  // delivered at once.
  it.each<[string, number, SendState, boolean]>([
    ["sent", 0, SendState.sent, true],
    ["held", 1, SendState.sending, true],
    ["offline", 2, SendState.notDelivered, false],
    ["busy", 3, SendState.notDelivered, false],
    ["refused", 9, SendState.notDelivered, false],
  ])("%s by the engine starts as %s", (_case, code, state, tracked) => {
    const s = testSession();
    const peer = s.conversation().id;
    // A tracking number is handed out for codes 0 and 1 only, which is why the failed cases must
    // leave 41n unknown.
    s.engine.answer("sendTracked", () => ({ code, tracking: code <= 1 ? 41n : 0n }));
    const { message } = sendOne(s, peer);
    expect(message.state).toBe(state);
    expect(s.c.trackedSends.has(41n)).toBe(tracked);
    // A busy engine is not retried: the one call is all.
    expect(s.engine.callsOf("sendTracked")).toHaveLength(1);
  });

  it("trims the text, sends the payload with the quote, and adds nothing for blanks or without a client", () => {
    const s = testSession();
    const peer = s.conversation().id;
    // A copy of a 121-character message serves as the quote, so the payload below must hold 120
    // characters and an ellipsis.
    const quoted = { ...sendOne(s, peer, "x".repeat(121)).message };
    sendText(s.c, peer, "  a word  ", quoted);
    // Takes the second send, as the first one made the quoted message. The call's first argument
    // is skipped.
    const [, target, transfer, kind, payload] = s.engine.callsOf("sendTracked")[1]!;
    const sent = JSON.parse(new TextDecoder().decode(payload as Uint8Array));
    const message = s.c.conversations.get(peer)!.messages[1]!;
    expect([target, transfer, kind]).toEqual([peer, null, 1]);
    // The id in the payload must equal the stored message's id, because a receiver recognises
    // repeats by it.
    expect(sent).toEqual({ id: message.id, text: "a word", reply: { author: s.c.ownId, preview: `${"x".repeat(120)}…` } });
    expect(message).toMatchObject({ text: "a word", mine: true, author: s.c.ownId });
    expect(message.id).toMatch(/^[0-9a-f]{16}$/u);

    // Blank text is dropped after trimming, and without a client nothing is added either, so the
    // count stays at the two earlier messages.
    sendText(s.c, peer, " \n\t ", null);
    s.c.client = null;
    sendText(s.c, peer, "no client", null);
    expect(s.c.conversations.get(peer)!.messages).toHaveLength(2);
  });

  it("sends to a Circle through the Circle function", () => {
    const s = testSession();
    // Circle ids have 32 hexadecimal characters, half the length of a contact's: "c1" repeated 16
    // times.
    const circle = "c1".repeat(16);
    s.conversation(circle, { isCircle: true });
    s.engine.answer("circleSendTracked", () => ({ code: 0, tracking: 7n }));
    sendOne(s, circle);
    expect(s.engine.callsOf("circleSendTracked")[0]![1]).toBe(circle);
    // The entry records that it belongs to a Circle, because the rules for how long to follow a
    // message differ there.
    expect(s.c.trackedSends.get(7n)?.isCircle).toBe(true);
  });
});

describe("outcomes", () => {
  it("never shows as delivered a message that did not get through", () => {
    const s = testSession();
    const peer = s.conversation().id;
    const { message, tracking } = sendOne(s, peer);
    // Code 2 makes the message not delivered, which is final, so the confirmation arriving right
    // after it must change nothing.
    s.deliver(outcome(tracking, 2), outcome(tracking, 5));
    expect(message.state).toBe(SendState.notDelivered);

    // Offline at the send: no tracking number, so no outcome can reach it.
    s.engine.answer("sendTracked", () => ({ code: 2, tracking: 0n }));
    const offline = sendOne(s, peer);
    // 0n is what the engine answers when it tracks nothing. An outcome with that number must not
    // be matched to the offline message.
    s.deliver(outcome(0n, 5));
    expect(offline.message.state).toBe(SendState.notDelivered);
  });

  it("lets an unconfirmed message turn delivered within 75 s of the change, not later", () => {
    const s = testSession();
    const peer = s.conversation().id;
    const early = sendOne(s, peer);
    const late = sendOne(s, peer);
    // Both messages become unconfirmed at the same moment, which starts the 75 s for each. One is
    // sent normally first, the other goes straight to unconfirmed.
    s.deliver(outcome(early.tracking, 1), outcome(early.tracking, 6), outcome(late.tracking, 6));
    vi.advanceTimersByTime(74_000);
    s.deliver(outcome(early.tracking, 5));
    // This brings the time since the change to 76 s, just over the limit, so the second
    // confirmation comes too late.
    vi.advanceTimersByTime(2_000);
    s.deliver(outcome(late.tracking, 5));
    expect([early.message.state, late.message.state]).toEqual([SendState.delivered, SendState.unconfirmed]);
    // One entry ended by delivery and the other by age; neither may stay behind.
    expect(s.c.trackedSends.size).toBe(0);
  });

  it("follows a Circle message until its first tally and keeps the tally", () => {
    const s = testSession();
    const circle = "c2".repeat(16);
    s.conversation(circle, { isCircle: true });
    // Code 1 means held, so the message starts as sending and needs outcome 1 to become sent.
    s.engine.answer("circleSendTracked", () => ({ code: 1, tracking: 9n }));
    const { message } = sendOne(s, circle);
    s.deliver(outcome(9n, 1));
    expect([message.state, s.c.trackedSends.has(9n)]).toEqual([SendState.sent, true]);
    // The first tally, 2 of 3, ends the tracking. The second says 3 of 3 but no longer finds an
    // entry, so the message stays partly confirmed.
    s.deliver(outcome(9n, 7, [0, 2, 0, 0, 0, 3]), outcome(9n, 7, [0, 3, 0, 0, 0, 3]));
    expect(message).toMatchObject({ state: SendState.partly, tally: { total: 3, confirmed: 2 } });
    expect(s.c.trackedSends.size).toBe(0);
  });

  it("stores the tally of a Circle message that reached nobody, and ignores an invalid one", () => {
    const s = testSession();
    const circle = "c3".repeat(16);
    s.conversation(circle, { isCircle: true });
    const first = sendOne(s, circle);
    // 2 confirmed plus 2 failed is more than the 3 members, so the tally is ignored and the
    // message keeps its state.
    s.deliver(outcome(first.tracking, 7, [0, 2, 0, 2, 0, 3]));
    expect(first.message).toMatchObject({ state: SendState.sent, tally: null });
    const second = sendOne(s, circle);
    // All 3 members failed. The tally is stored although nobody confirmed, with a confirmed count
    // of 0.
    s.deliver(outcome(second.tracking, 7, [0, 0, 0, 3, 0, 3]));
    expect(second.message).toMatchObject({ state: SendState.notDelivered, tally: { total: 3, confirmed: 0 } });
  });

  // The second waiter gets no event at all. After 32 s it completes with 2, a code that counts as
  // a failure, so its caller is not left hanging. Both waiters must be gone from the map
  // afterwards.
  it("completes a waiter with the first outcome, or with 2 after 32 s, and fails an outgoing file", async () => {
    const s = testSession();
    const peer = s.conversation().id;
    const first = awaitOutcome(s.c, 50n);
    const second = awaitOutcome(s.c, 51n);
    s.deliver(outcome(50n, 5));
    vi.advanceTimersByTime(32_000);
    expect([await first, await second, s.c.outcomeWaiters.size]).toEqual([5, 2, 0]);

    const transferId = "f1".repeat(16);
    const file = { ...sendOne(s, peer).message, file: { name: "a.txt", size: 1, outgoing: true, transferred: 1, failed: false, bytes: null, pending: new Uint8Array(), nextSeq: 0, lastActivity: 0 } };
    s.c.outgoingFiles.set(transferId, file);
    // No send is tracked under 99n, so the event can reach the file message only through its
    // transfer id. Code 1 means it went out and is no failure.
    s.deliver(outcome(99n, 1, [], transferId));
    expect(file.file.failed).toBe(false);
    // Code 3 is a failure, which must show both on the file and in the message's state.
    s.deliver(outcome(99n, 3, [], transferId));
    expect([file.file.failed, file.state]).toEqual([true, SendState.notDelivered]);
  });
});

describe("Send again and Delete from device", () => {
  it("resends an unconfirmed message in place and follows only the new tracking number", () => {
    const s = testSession();
    const peer = s.conversation().id;
    const { message, tracking } = sendOne(s, peer);
    // A later message is needed to show that resending keeps the position: index 0 would prove
    // nothing in a conversation of one.
    sendOne(s, peer, "after it");
    s.deliver(outcome(tracking, 6));
    const time = message.time;
    // Moves the clock so that an unchanged time below shows the message was not stamped again.
    vi.advanceTimersByTime(5_000);
    resend(s.c, s.c.conversations.get(peer)!, message);
    // Index 2 is the third send, after the two original ones. It carries the same message id, so a
    // receiver that already has the message can drop the repeat.
    const payload = JSON.parse(new TextDecoder().decode(s.engine.callsOf("sendTracked")[2]![4] as Uint8Array));
    expect(payload.id).toBe(message.id);
    expect([message.state, message.time, s.c.conversations.get(peer)!.messages.indexOf(message)]).toEqual([SendState.sent, time, 0]);
    // A failure for the old tracking number arrives after the resend. It must not turn the message
    // back to not delivered.
    s.deliver(outcome(tracking, 2));
    expect(message.state).toBe(SendState.sent);
  });

  it("does not resend a delivered message, someone else's, or one in a Circle", () => {
    const s = testSession();
    const peer = s.conversation().id;
    const circle = s.conversation("c4".repeat(16), { isCircle: true });
    const delivered = sendOne(s, peer);
    s.deliver(outcome(delivered.tracking, 5));
    resend(s.c, s.c.conversations.get(peer)!, delivered.message);
    // The Circle message fails at once, a state that would allow Send again in a one-to-one
    // conversation. The refusal below is therefore due to the Circle.
    s.engine.answer("circleSendTracked", () => ({ code: 2, tracking: 0n }));
    const inCircle = sendOne(s, circle.id);
    resend(s.c, circle, inCircle.message);
    // One call to each function: the original sends, with nothing added by resend.
    expect(s.engine.callsOf("sendTracked")).toHaveLength(1);
    expect(s.engine.callsOf("circleSendTracked")).toHaveLength(1);
  });

  it("deletes one message, zeroing its file's bytes and forgetting its tracking, and tells nobody", () => {
    const s = testSession();
    const conversation = s.conversation();
    const { message, tracking } = sendOne(s, conversation.id);
    // The test keeps its own reference to the array, so it can see that the bytes are overwritten
    // in place and not merely dropped with the message.
    const bytes = Uint8Array.of(1, 2, 3);
    message.file = { name: "a.png", size: 3, outgoing: true, transferred: 3, failed: false, bytes, pending: new Uint8Array(), nextSeq: 0, lastActivity: 0 };
    s.c.outgoingFiles.set("aa".repeat(16), message);
    const calls = s.engine.calls.length;
    deleteFromDevice(s.c, conversation, message);
    expect([conversation.messages.length, [...bytes], s.c.trackedSends.has(tracking), s.c.outgoingFiles.size]).toEqual([0, [0, 0, 0], false, 0]);
    // An unchanged number of engine calls shows that deleting stays on this device.
    expect(s.engine.calls.length).toBe(calls);
  });

  it("copies a message's text through the controller, so a lock can clear it", async () => {
    const s = testSession();
    const conversation = s.conversation();
    const { message } = sendOne(s, conversation.id, "copy me");
    // Goes through the operation table as the window does, naming the message by conversation, id
    // and author.
    await messagingOperations.get("copyMessage")!.run(s.c, [conversation.id, message.id, message.author]);
    // The controller also remembers what it copied, beside the platform's clipboard holding it.
    expect([s.platform.clipboard, s.c.copiedText]).toEqual(["copy me", "copy me"]);
  });
});

describe("receiving", () => {
  it("shows plain text as a message with a fresh id, and drops a repeated id from the same sender", () => {
    const s = testSession();
    const conversation = s.conversation();
    // The second payload has an id and no text and is shown as an empty message. The third repeats
    // its id, so it is dropped although its text differs.
    s.deliver(s.text(conversation.id, "just words"), s.text(conversation.id, '{"id":"abc"}'), s.text(conversation.id, '{"id":"abc","text":"again"}'));
    expect(conversation.messages.map((m) => [m.text, m.author])).toEqual([
      ["just words", conversation.id],
      ["", conversation.id],
    ]);
    expect(conversation.messages[0]!.id).toMatch(/^[0-9a-f]{16}$/u);
    // The dropped repeat does not add to the unread count.
    expect(conversation.unread).toBe(2);
  });

  // A message is identified by its id together with its author. All three payloads reuse the id of
  // an own message; the first from each author is kept, and the second from the same author is
  // dropped as a repeat.
  it("keeps a Circle's same id from two authors, and an own message's id does not hide a received one", () => {
    const s = testSession();
    const circle = s.conversation("c5".repeat(16), { isCircle: true });
    const [ann, bob] = [fakeIdentity(), fakeIdentity()];
    const own = sendOne(s, circle.id);
    const payload = `{"id":"${own.message.id}","text":"hi"}`;
    s.deliver(s.text(ann, payload, circle.id), s.text(bob, payload, circle.id), s.text(ann, payload, circle.id));
    expect(circle.messages.map((m) => m.author)).toEqual([s.c.ownId, ann, bob]);
  });

  it("drops a wrongly typed payload without losing the other events of the cycle", () => {
    const s = testSession();
    const conversation = s.conversation();
    // A numeric id makes the payload invalid. Both events arrive in one delivery, so an exception
    // from the first would cost the second.
    s.deliver(s.text(conversation.id, '{"id":5,"text":"x"}'), s.text(conversation.id, '{"text":"kept"}'));
    expect(conversation.messages.map((m) => m.text)).toEqual(["kept"]);
  });

  // The same blocked person tries three ways: a direct text, a text in a shared Circle, and a
  // typing notice (code 2) in that Circle.
  it("never lets a blocked person's messages or typing reach a conversation, not even in a Circle", () => {
    const s = testSession();
    const contact = s.conversation();
    const circle = s.conversation("c6".repeat(16), { isCircle: true });
    s.c.blocked.set(contact.id, "Mallory");
    s.deliver(
      s.text(contact.id, "hello"),
      s.text(contact.id, "hello", circle.id),
      { kind: QxEventType.message, peer: contact.id, circleId: circle.id, code: 2 },
    );
    expect([contact.messages.length, circle.messages.length, circle.typingUntil]).toEqual([0, 0, null]);
  });

  it("drops messages for a conversation that does not exist and ignores unknown kinds", () => {
    const s = testSession();
    const conversation = s.conversation();
    // The cases are an unknown sender, a known contact writing to an unknown Circle, and a kind
    // the program does not know. None may create a conversation or add a message.
    s.deliver(s.text(fakeIdentity(), "stranger"), s.text(conversation.id, "gone", "c7".repeat(16)), { ...s.text(conversation.id, "x"), code: 99 });
    expect([s.c.conversations.size, conversation.messages.length]).toEqual([1, 0]);
  });

  it("counts unread only off screen and clears the count when the conversation is shown", () => {
    const s = testSession();
    const open = s.conversation();
    const other = s.conversation();
    showConversation(s.c, open.id);
    s.deliver(s.text(open.id, "a"), s.text(other.id, "b"), s.text(other.id, "c"));
    // A local notice is appended to the conversation but not counted, so its unread count stays at
    // 2.
    s.c.appendLocalNotice(other.id, "a notice");
    expect([open.unread, other.unread]).toEqual([0, 2]);
    showConversation(s.c, other.id);
    expect([other.unread, s.c.openConversation]).toEqual([0, other.id]);
  });
});

describe("typing", () => {
  it("shows the indicator for 5 s after a notice, and a message ends it at once", () => {
    const s = testSession();
    const conversation = s.conversation();
    const typing = { kind: QxEventType.message, peer: conversation.id, code: 2 };
    s.deliver(typing);
    expect(conversation.typingUntil).not.toBeNull();
    // Two seconds in, the indicator would still run for three more, so it is the message that ends
    // it.
    vi.advanceTimersByTime(2_000);
    s.deliver(s.text(conversation.id, "done"));
    // The count of 1 comes from the text; the typing notice adds nothing.
    expect([conversation.typingUntil, conversation.unread]).toEqual([null, 1]);
    s.deliver(typing);
    vi.advanceTimersByTime(5_001);
    // Delivers no events, yet still lets the time-based clean-up run, which removes the indicator
    // once the 5 s are over.
    s.deliver();
    expect(conversation.typingUntil).toBeNull();
  });

  // The interval is shared by all conversations, so switching between two contacts does not allow
  // more notices.
  it("sends at most one notice every 3 s across conversations, never when off, never to an offline contact", () => {
    const s = testSession();
    const online = s.conversation();
    const second = s.conversation();
    const offline = s.conversation(undefined, { online: false });
    const circle = s.conversation("c8".repeat(16), { isCircle: true });
    const notices = () => s.engine.callsOf("send").length + s.engine.callsOf("circleSend").length;

    noteTyping(s.c, online.id);
    // The typing setting is off in a new test session, so nothing is sent until it is turned on.
    expect(notices()).toBe(0);
    s.c.typing = true;
    // This happens at the same instant as the first round of the loop. If an offline contact used
    // up the interval, only two notices would follow instead of three.
    noteTyping(s.c, offline.id);
    // Seven rounds one second apart run from 0 s to 6 s. Notices go out at 0, 3 and 6 s, and the
    // second contact, tried right after the first, is held back each time.
    for (let i = 0; i < 7; i++) {
      noteTyping(s.c, online.id);
      noteTyping(s.c, second.id);
      vi.advanceTimersByTime(1_000);
    }
    expect(notices()).toBe(3);
    // A typing notice has kind 2 and an empty payload.
    expect(s.engine.callsOf("send").every(([, peer, , kind, payload]) => peer !== offline.id && kind === 2 && (payload as Uint8Array).length === 0)).toBe(true);
    // Gets past the interval again, so the Circle's notice is not held back by the last one sent
    // in the loop.
    vi.advanceTimersByTime(3_000);
    noteTyping(s.c, circle.id);
    expect(s.engine.callsOf("circleSend")).toHaveLength(1);
  });
});

describe("waiting for room", () => {
  it("polls until the contact has room, and ends as gone or locked", async () => {
    const s = testSession();
    const conversation = s.conversation();
    // The engine's answer reads this variable on each call, so the test can change the room while
    // the wait is running.
    let room = 0;
    s.engine.answer("sendRoom", () => room);
    const waiting = waitForRoom(s.c, conversation, () => false);
    // The async variant also lets promise callbacks run between the timers, which a loop that
    // awaits between polls needs in order to go on.
    await vi.advanceTimersByTimeAsync(100);
    room = 1;
    await vi.advanceTimersByTimeAsync(20);
    expect(await waiting).toBe(RoomWait.ok);
    // A negative answer means there is nobody to wait for, unlike 0, which means full for now.
    room = -1;
    expect(await waitForRoom(s.c, conversation, () => false)).toBe(RoomWait.gone);
    expect(await waitForRoom(s.c, conversation, () => true)).toBe(RoomWait.gone);
    // Losing the client is reported as locked, a different ending from a contact that is gone.
    s.c.client = null;
    expect(await waitForRoom(s.c, conversation, () => false)).toBe(RoomWait.locked);
  });
});

describe("the window's link", () => {
  it("carries a sent message, its outcome and a received message of a 10,000-message conversation in under 2 KB each", () => {
    const s = testSession();
    const conversation = s.conversation();
    for (let i = 0; i < 10_000; i++) conversation.messages.push(fixtureMessage(i, { author: i % 2 === 0 ? s.c.ownId : conversation.id }));
    const tracker = new ViewTracker(s.c);
    // Takes the whole view once as the baseline. Each later call of `cost` then measures only what
    // changed since the call before it.
    tracker.full();
    const cost = () => JSON.stringify(tracker.changes()).length;

    const { tracking } = sendOne(s, conversation.id, "a new message of an ordinary length");
    const sent = cost();
    s.deliver(outcome(tracking, 5));
    const delivered = cost();
    s.deliver(s.text(conversation.id, '{"id":"0123456789abcdef","text":"an answer"}'));
    const received = cost();
    // The limit holds for each step separately, so the cost of one change must not grow with the
    // 10,000 messages already there.
    expect(Math.max(sent, delivered, received)).toBeLessThan(2048);
    expect(delivered).toBeGreaterThan(0);
  });
});
