/*
 * Exercises file transfer in both directions against a fake engine and a fake clock. The receiving
 * tests build offer, chunk, end and abort events by hand, deliver them to a test session and
 * inspect the message's file. The sending tests start `sendFile`, usually with `recordSends`
 * standing in for the engine's answers, then move the clock so that pauses, room waits and
 * timeouts run without real delay. The two later suites check that file bytes are wiped when the
 * session ends, and that picking and saving go through the window correctly. State lives in the
 * session made by each test, so the order of the tests does not matter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Localisation } from "../app/localisation.js";
import { PickedFileTooLargeError } from "../app/window_platform.js";
import type { EngineApi } from "../engine/engine_api.js";
import { QxEventType } from "../engine/native_engine.js";
import { fakeIdentity } from "../test_doubles/fake_engine.js";
import { fileOperations } from "./file_operations.js";
import { CHUNK_BYTES, FILE_SIZE_LIMIT, encodeOffer } from "./file_payloads.js";
import { INCOMING_IDLE_MS } from "./file_receiving.js";
import { sendFile } from "./file_sending.js";
import { SendState, type Conversation, type Message } from "./messaging_types.js";
import { deleteFromDevice } from "./sending.js";
import { testSession, type TestSession } from "./messaging_test_session.js";

beforeEach(() => {
  // Must come before a test creates its session, so that the pauses and the 60 s and 120 s limits
  // run on the fake clock.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 2, 7, 12, 0));
});
afterEach(() => vi.useRealTimers());

/**
 * 16 repeats of one byte in hex give 32 digits, the length of a real transfer id.
 */
const TRANSFER = "ab".repeat(16);
const OTHER_TRANSFER = "cd".repeat(16);

/** A file whose every chunk differs from the others and from zeros. */
function fileOf(length: number, seed = 1): Uint8Array {
  // Values run from 1 to 250, so a zero in a buffer can only mean it was wiped. With seed 1 the
  // first byte is 2; the byte at 49,152 is (344,064 + 1) % 250 + 1 = 66, so a swapped chunk would
  // show.
  return Uint8Array.from({ length }, (_, i) => ((i * 7 + seed) % 250) + 1);
}

/**
 * The defaults describe a one-to-one event without payload in the main transfer. The code is the
 * frame's kind: 16 offer, 17 chunk, 18 end, 19 abort.
 */
function fileEvent(peer: string, code: number, data: Uint8Array = new Uint8Array(0), transferId = TRANSFER, circleId: string | null = null) {
  return { kind: QxEventType.message, peer, circleId, transferId, code, data };
}
const offer = (peer: string, name: string, size: number, transferId = TRANSFER) => fileEvent(peer, 16, encodeOffer(name, size), transferId);
/**
 * Lays the frame out by hand instead of calling the sender's encoder, so the receiver is checked
 * against the layout itself: a four-byte big-endian sequence number, then the file bytes.
 */
function chunk(peer: string, sequence: number, bytes: Uint8Array, transferId = TRANSFER) {
  const data = new Uint8Array(4 + bytes.length);
  new DataView(data.buffer).setUint32(0, sequence);
  data.set(bytes, 4);
  return fileEvent(peer, 17, data, transferId);
}
const end = (peer: string, transferId = TRANSFER) => fileEvent(peer, 18, new Uint8Array(0), transferId);
const abort = (peer: string, transferId = TRANSFER) => fileEvent(peer, 19, new Uint8Array(0), transferId);

/**
 * Holds the file object of the newest message, so a test can keep watching it after the transfer
 * has been dropped or replaced.
 */
const lastFile = (conversation: Conversation) => conversation.messages.at(-1)!.file!;

describe("receiving a file", () => {
  it("assembles the chunks of a contact's file under a cleaned name, counted as unread", () => {
    const s = testSession();
    const peer = s.conversation().id;
    // 98,309 bytes: two full chunks and a last one of 5, so the short tail is covered too.
    const file = fileOf(2 * CHUNK_BYTES + 5);
    s.deliver(
      offer(peer, "../../x:y.txt", file.length),
      chunk(peer, 0, file.subarray(0, CHUNK_BYTES)),
      chunk(peer, 1, file.subarray(CHUNK_BYTES, 2 * CHUNK_BYTES)),
    );
    const conversation = s.c.conversations.get(peer)!;
    const message = conversation.messages[0]!;
    expect(message).toMatchObject({ id: TRANSFER, author: peer, mine: false, text: "", state: SendState.none });
    // The count already stands at 98,304, yet `bytes` stays null: the file is handed over at the
    // end frame, not when the last byte arrives.
    expect(message.file).toMatchObject({ name: "x_y.txt", size: file.length, transferred: 2 * CHUNK_BYTES, bytes: null, failed: false });
    s.deliver(chunk(peer, 2, file.subarray(2 * CHUNK_BYTES)), end(peer));
    expect(message.file!.bytes).toEqual(file);
    // Five events made up this file, but it counts as one unread message.
    expect(conversation.unread).toBe(1);
    expect(s.c.incomingTransfers.size).toBe(0);
  });

  it("completes an empty file on the end alone, and puts a Circle's file in the Circle", () => {
    const s = testSession();
    const circle = s.conversation("c1".repeat(16), { isCircle: true });
    const member = fakeIdentity();
    // The Circle's id is added to both events because the sender alone would not say where the
    // file belongs. The member stays the author.
    s.deliver({ ...offer(member, "empty", 0), circleId: circle.id }, { ...end(member), circleId: circle.id });
    expect(circle.messages[0]).toMatchObject({ author: member, file: { size: 0, failed: false, bytes: new Uint8Array(0) } });
  });

  it("drops an offer it cannot take without a trace", () => {
    const s = testSession();
    const peer = s.conversation().id;
    const text = (json: string) => fileEvent(peer, 16, new TextEncoder().encode(json));
    // In order: one byte over 64 MB, a negative size, no name, and a name that is not a string.
    s.deliver(text('{"name":"x","size":67108865}'), text('{"name":"x","size":-1}'), text('{"size":3}'), text('{"name":[],"size":3}'));
    expect(s.c.conversations.get(peer)!.messages).toEqual([]);
    expect(s.c.incomingTransfers.size).toBe(0);
  });

  // Each case runs against a 16-byte offer. The oversized one sends 10 + 7 = 17 bytes, one too
  // many; the early end and the abort both come with 10 of 16 collected.
  it.each<[string, (peer: string) => ReturnType<typeof fileEvent>[]]>([
    ["a gap in the numbers (0, 1, 3)", (p) => [chunk(p, 0, fileOf(4)), chunk(p, 1, fileOf(4)), chunk(p, 3, fileOf(4))]],
    ["a chunk sent twice", (p) => [chunk(p, 0, fileOf(4)), chunk(p, 0, fileOf(4))]],
    ["a chunk past the offered size", (p) => [chunk(p, 0, fileOf(10)), chunk(p, 1, fileOf(7))]],
    ["an end before all bytes came", (p) => [chunk(p, 0, fileOf(10)), end(p)]],
    ["the sender's abort", (p) => [chunk(p, 0, fileOf(10)), abort(p)]],
  ])("fails the transfer for %s, zeroing what it collected", (_case, events) => {
    const s = testSession();
    const peer = s.conversation().id;
    s.deliver(offer(peer, "f.bin", 16), chunk(peer, 0, Uint8Array.of())); // an empty chunk 0 is in order
    // Taken before the failing events, because the transfer leaves `incomingTransfers` when it
    // fails and the assertions still need its file.
    const collected = lastFile(s.c.conversations.get(peer)!);
    // The empty chunk took number 0: renumber the case's chunks after it.
    s.deliver(...events(peer).map((event) => (event.code === 17 ? renumbered(event, 1) : event)));
    expect(collected.failed).toBe(true);
    expect(collected.bytes).toBeNull();
    expect(collected.pending.every((byte) => byte === 0)).toBe(true);
    expect(s.c.incomingTransfers.size).toBe(0);
    // Whatever comes after the failure changes nothing.
    s.deliver(chunk(peer, 3, fileOf(2)), end(peer));
    expect(collected).toMatchObject({ failed: true, bytes: null });
  });

  it("ignores a chunk too short to carry a number, and one for a transfer it does not know", () => {
    const s = testSession();
    const peer = s.conversation().id;
    // If the two-byte frame or the foreign chunk were counted as number 0, the real chunk 0 would
    // be out of order and fail the transfer. Completing shows that both were ignored.
    s.deliver(offer(peer, "f", 3), fileEvent(peer, 17, Uint8Array.of(0, 0)), chunk(peer, 0, fileOf(3), OTHER_TRANSFER), chunk(peer, 0, fileOf(3)), end(peer));
    expect(lastFile(s.c.conversations.get(peer)!).bytes).toEqual(fileOf(3));
  });

  // Silence is measured per transfer from its last chunk, or from its offer when no chunk has
  // come.
  it("fails a transfer silent for 120 s, and every transfer of a peer that goes offline", () => {
    const s = testSession();
    const ada = s.conversation().id;
    const bob = s.conversation().id;
    s.deliver(offer(ada, "slow", 8), chunk(ada, 0, fileOf(4)));
    const slow = lastFile(s.c.conversations.get(ada)!);
    // A chunk keeps a transfer alive; the clock runs from the last one.
    vi.advanceTimersByTime(60_000);
    s.deliver(chunk(ada, 1, fileOf(2)));
    vi.advanceTimersByTime(60_000);
    // Both peers use the same transfer id on purpose: transfers are keyed by peer and id together,
    // so neither offer disturbs the other.
    s.deliver(offer(bob, "bob's", 8, OTHER_TRANSFER), offer(ada, "second", 8, OTHER_TRANSFER));
    const bobs = lastFile(s.c.conversations.get(bob)!);
    const second = lastFile(s.c.conversations.get(ada)!);
    // With the limit at 120,000 ms this moves 59,999 ms. The slow transfer's last chunk is then
    // 119,999 ms old, one short of the limit, while the two new offers are about a minute old.
    vi.advanceTimersByTime(INCOMING_IDLE_MS - 60_001);
    // Delivers no event, so no transfer's activity is refreshed by the check.
    s.deliver();
    expect([slow.failed, bobs.failed, second.failed]).toEqual([false, false, false]);
    vi.advanceTimersByTime(1);
    s.deliver();
    expect([slow.failed, bobs.failed, second.failed]).toEqual([true, false, false]);

    s.deliver({ kind: QxEventType.peerOffline, peer: ada });
    expect([bobs.failed, second.failed]).toEqual([false, true]);
    // Bob's transfer survives although it shares its id with the one that Ada's going offline has
    // just failed.
    expect([...s.c.incomingTransfers.keys()]).toEqual([`${bob}/${OTHER_TRANSFER}`]);
  });

  it("fails the earlier transfer when an offer arrives again under the same id", () => {
    const s = testSession();
    const peer = s.conversation().id;
    s.deliver(offer(peer, "a", 4), chunk(peer, 0, fileOf(2)));
    const first = lastFile(s.c.conversations.get(peer)!);
    // The repeated offer starts a new message whose numbering begins at 0 again. Had the old
    // transfer continued, this chunk 0 would have arrived where 1 was expected.
    s.deliver(offer(peer, "a", 4), chunk(peer, 0, fileOf(4)), end(peer));
    expect(first.failed).toBe(true);
    expect(lastFile(s.c.conversations.get(peer)!).bytes).toEqual(fileOf(4));
  });
});

/**
 * Works on a copy, which leaves the event passed in unchanged and starts its buffer at the
 * sequence number. Shifting by 1 turns the gap case's 0, 1, 3 into 1, 2, 4, so the gap is kept.
 */
function renumbered(event: ReturnType<typeof fileEvent>, by: number): ReturnType<typeof fileEvent> {
  const data = event.data.slice();
  const view = new DataView(data.buffer);
  view.setUint32(0, view.getUint32(0) + by);
  return { ...event, data };
}

interface Sent {
  kind: number;
  transferId: string | null;
  /** A copy taken when the engine was called. */
  payload: Uint8Array;
}

/** Records every tracked send with a copy of its payload; `answer` decides its result (sent by default). */
function recordSends(s: TestSession, answer: (sent: Sent, index: number) => number = () => 0): Sent[] {
  const sends: Sent[] = [];
  // Raised before it is handed out, so the first send gets 101 and the second 102. Tests that
  // deliver an outcome by hand rely on these numbers.
  let tracking = 100n;
  const record: EngineApi["sendTracked"] = (_client, _peer, transferId, kind, payload) => {
    // The copy is needed because `sendFile` zeroes its chunk buffer as soon as the send has been
    // judged; a stored reference would later read as zeros.
    const sent = { kind, transferId, payload: payload.slice() };
    sends.push(sent);
    const code = answer(sent, sends.length - 1);
    tracking += 1n;
    // Codes 0 (sent) and 1 (held) come with a tracking number. Refusals give 0n, which `sendFile`
    // takes as nothing to track.
    return { code, tracking: code <= 1 ? tracking : 0n };
  };
  s.engine.answer("sendTracked", record);
  // Contacts and Circles go through different engine calls; recording both in one list keeps their
  // common order.
  s.engine.answer("circleSendTracked", record);
  return sends;
}

const kinds = (sends: Sent[]) => sends.map((sent) => sent.kind);
/**
 * Reads from the start of the underlying buffer, which is right because `payload` is a `slice`
 * copy with a buffer of its own.
 */
const sequenceOf = (sent: Sent) => new DataView(sent.payload.buffer).getUint32(0);

/** Runs a send to its end, letting the fake clock move as far as it needs. */
async function finish(result: Promise<string | null>, ms = 200_000): Promise<string | null> {
  // 200 s is well past the 60 s after which a stalled transfer gives up, so even the timeout cases
  // settle. The async variant also lets promise callbacks run between timers, which the send loop
  // depends on.
  await vi.advanceTimersByTimeAsync(ms);
  return await result;
}

/**
 * Usable straight after calling `sendFile` without awaiting it: the message is added before the
 * first `await` in there.
 */
function outgoingMessage(s: TestSession, conversationId: string): Message {
  return s.c.conversations.get(conversationId)!.messages.at(-1)!;
}

describe("sending a file", () => {
  it("sends the offer, the numbered chunks 12 ms apart and the end, all under the message's transfer id", async () => {
    const s = testSession();
    const peer = s.conversation().id;
    const sends = recordSends(s);
    const file = fileOf(2 * CHUNK_BYTES + 3);
    const done = sendFile(s.c, peer, "report.pdf", file);
    const message = outgoingMessage(s, peer);
    expect(message).toMatchObject({ mine: true, state: SendState.sending, file: { outgoing: true, size: file.length, bytes: file } });
    expect(message.id).toMatch(/^[0-9a-f]{32}$/u);

    // Advancing by 0 ms runs only what is already due. The offer and the first chunk leave without
    // a pause between them, since the pause follows a chunk.
    await vi.advanceTimersByTimeAsync(0);
    expect(kinds(sends)).toEqual([16, 17]);
    // 11 ms is one short of the pause, so the second chunk must still be missing; the next
    // millisecond releases it.
    await vi.advanceTimersByTimeAsync(11);
    expect(kinds(sends)).toEqual([16, 17]);
    await vi.advanceTimersByTimeAsync(1);
    expect(kinds(sends)).toEqual([16, 17, 17]);

    expect(await finish(done)).toBeNull();
    expect(kinds(sends)).toEqual([16, 17, 17, 17, 18]);
    expect(sends.every((sent) => sent.transferId === message.id)).toBe(true);
    expect(new TextDecoder().decode(sends[0]!.payload)).toBe(`{"name":"report.pdf","size":${file.length}}`);
    const chunks = sends.filter((sent) => sent.kind === 17);
    expect(chunks.map(sequenceOf)).toEqual([0, 1, 2]);
    // Dropping the four number bytes of each chunk and joining the rest must give back the
    // original file.
    expect(Buffer.concat(chunks.map((sent) => sent.payload.subarray(4)))).toEqual(Buffer.from(file));
    expect(message.state).toBe(SendState.sent);
    expect(message.file!.transferred).toBe(file.length);
    // The end's outcomes carry the file's delivery state from here.
    const [endTracking] = [...s.c.trackedSends].find(([, entry]) => entry.message === message)!;
    s.deliver({ kind: QxEventType.sendOutcome, code: 5, value: endTracking, transferId: message.id });
    expect(message.state).toBe(SendState.delivered);
  });

  it("sends an offer and an end and no chunk for an empty file", async () => {
    const s = testSession();
    const peer = s.conversation().id;
    const sends = recordSends(s);
    expect(await finish(sendFile(s.c, peer, "empty", new Uint8Array(0)))).toBeNull();
    // With a size of 0 the chunk loop has no round to run, so the end directly follows the offer.
    expect(kinds(sends)).toEqual([16, 18]);
  });

  it("allows exactly 64 MB and refuses one byte more before anything is sent", async () => {
    const s = testSession();
    const peer = s.conversation().id;
    // The peer drops after the offer, so the test does not move 1,366 chunks.
    const sends = recordSends(s, (sent) => (sent.kind === 17 ? 2 : 0));
    // The limit itself passes because the check is "greater than". Getting as far as the offline
    // answer to the first chunk proves that the size was accepted.
    expect(await finish(sendFile(s.c, peer, "big", new Uint8Array(FILE_SIZE_LIMIT)))).toBe("The other person went offline, transfer interrupted");
    expect(new TextDecoder().decode(sends[0]!.payload)).toBe(`{"name":"big","size":${FILE_SIZE_LIMIT}}`);

    const before = sends.length;
    // Filled with 9 so that the zero expected below shows the refused bytes were wiped.
    const tooBig = new Uint8Array(FILE_SIZE_LIMIT + 1).fill(9);
    expect(await sendFile(s.c, peer, "bigger", tooBig)).toBe("File is larger than 64 MB");
    expect(sends).toHaveLength(before);
    // The one message is from the first file: a refusal returns before a message is created.
    expect(s.c.conversations.get(peer)!.messages).toHaveLength(1);
    expect(tooBig[0]).toBe(0);
  });

  it("refuses a missing conversation and an offline contact, but tries an offline Circle", async () => {
    const s = testSession();
    const offline = s.conversation(undefined, { online: false }).id;
    // A Circle's own `online` flag does not block sending; the check applies to one-to-one
    // conversations.
    const circle = s.conversation("c2".repeat(16), { isCircle: true, online: false }).id;
    const sends = recordSends(s);
    expect(await sendFile(s.c, "77".repeat(32), "a", fileOf(3))).toBe("Conversation does not exist");
    expect(await sendFile(s.c, offline, "a", fileOf(3))).toBe("The other person is offline; the file will not be saved or resent");
    expect(sends).toEqual([]);
    expect(await finish(sendFile(s.c, circle, "a", fileOf(3)))).toBeNull();
    expect(kinds(sends)).toEqual([16, 17, 18]);
    // Texts are looked up when they are returned, so switching the language affects the very next
    // refusal.
    s.c.strings = Localisation.traditionalChinese;
    expect(await sendFile(s.c, offline, "a", fileOf(3))).toBe("對方不在線，文件不會被保存或補發");
  });

  // The text depends on how the judgement ended. Answer 2 and a room probe of -1 count as the peer
  // being offline. Answer 9 is an unlisted result, a room of 0 lasts until the 60 s limit, and a
  // lost outcome is no proof of absence, so these three say "interrupted".
  it.each<[string, (s: TestSession) => void, string]>([
    ["the engine finds the peer offline", (s) => recordSends(s, (sent) => (sent.kind === 17 ? 2 : 0)), "The other person went offline, transfer interrupted"],
    ["the room probe finds the peer gone", (s) => (recordSends(s), s.engine.answer("sendRoom", () => -1)), "The other person went offline, transfer interrupted"],
    ["the engine refuses a chunk", (s) => recordSends(s, (sent) => (sent.kind === 17 ? 9 : 0)), "Transfer interrupted; not all of the file went out"],
    ["no room for a minute", (s) => (recordSends(s), s.engine.answer("sendRoom", () => 0)), "Transfer interrupted; not all of the file went out"],
    ["a held chunk's outcome never comes", (s) => recordSends(s, (sent) => (sent.kind === 17 ? 1 : 0)), "Transfer interrupted; not all of the file went out"],
  ])("stops and aborts when %s", async (_case, setup, text) => {
    const s = testSession();
    const peer = s.conversation().id;
    setup(s);
    const result = await finish(sendFile(s.c, peer, "f", fileOf(3 * CHUNK_BYTES)));
    expect(result).toBe(text);
    const message = outgoingMessage(s, peer);
    expect(message.state).toBe(SendState.notDelivered);
    expect(message.file!.failed).toBe(true);
    // Reads the fourth argument, the frame's kind, from the engine's own call log. The abort must
    // come last and no end may appear, or the receiver could take a broken file for a finished
    // one.
    const sent = s.engine.callsOf("sendTracked").map((args) => args[3]);
    expect(sent.at(-1)).toBe(19);
    expect(sent).not.toContain(18);
  });

  it("stops when a chunk's outcome says it did not get through", async () => {
    const s = testSession();
    const peer = s.conversation().id;
    const sends = recordSends(s);
    const done = sendFile(s.c, peer, "f", fileOf(3 * CHUNK_BYTES));
    await vi.advanceTimersByTimeAsync(0);
    // 102 is the first chunk's number, since the offer took 101. The outcome arrives during the
    // pause after that chunk and marks the transfer failed, so the loop stops before the second
    // chunk.
    s.deliver({ kind: QxEventType.sendOutcome, code: 2, value: 102n, transferId: outgoingMessage(s, peer).id });
    expect(await finish(done)).toBe("The other side did not receive the whole file");
    expect(kinds(sends)).toEqual([16, 17, 19]);
  });

  it("waits for a held send's outcome and retries a busy chunk once, with the same bytes", async () => {
    const s = testSession();
    const peer = s.conversation().id;
    let room = 64;
    // A function rather than a fixed value, so that changing `room` later takes effect at the next
    // probe.
    s.engine.answer("sendRoom", () => room);
    // The offer is held; the first chunk finds the engine busy and the room gone for a while.
    const sends = recordSends(s, (_sent, index) => {
      // Answer 1 holds the offer until its outcome is delivered, and answer 3 reports a busy
      // engine. The room drops to 0 in the same step, so the retry has to wait.
      if (index === 0) return 1;
      if (index !== 1) return 0;
      room = 0;
      return 3;
    });
    const done = sendFile(s.c, peer, "f", fileOf(CHUNK_BYTES + 1));
    // A whole second passes without a chunk: while the offer's outcome is open, the loop has not
    // begun.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(kinds(sends)).toEqual([16]);
    s.deliver({ kind: QxEventType.sendOutcome, code: 1, value: 101n, transferId: outgoingMessage(s, peer).id });
    await vi.advanceTimersByTimeAsync(500);
    expect(kinds(sends)).toEqual([16, 17]);
    room = 64;
    expect(await finish(done)).toBeNull();
    expect(kinds(sends)).toEqual([16, 17, 17, 17, 18]);
    // The retry reuses the chunk's buffer, so it must not be wiped until the retry has been judged
    // too. Wiping after the first attempt would send zeros here.
    expect(sends[2]!.payload).toEqual(sends[1]!.payload);
    // The busy attempt and its retry both carry number 0. The count moves on once per chunk, not
    // per attempt, or the receiver would see a gap.
    expect(sends.slice(1, 4).map(sequenceOf)).toEqual([0, 0, 1]);
  });

  it("ends with Locked and sends no abort when the program locks mid-transfer", async () => {
    const s = testSession();
    const peer = s.conversation().id;
    const sends = recordSends(s);
    const done = sendFile(s.c, peer, "f", fileOf(3 * CHUNK_BYTES));
    await vi.advanceTimersByTimeAsync(0);
    // Falls in the pause after the first chunk. When `sendFile` wakes it finds no client and
    // returns before the abort.
    s.c.resetSession();
    expect(await finish(done)).toBe("Locked");
    expect(kinds(sends)).toEqual([16, 17]);
  });

  it.each<[string, (s: TestSession) => void]>([
    ["between two chunks", () => undefined],
    ["while it waits for room", (s) => s.engine.answer("sendRoom", () => 0)],
  ])("stops and aborts when its message is deleted %s, and no chunk carries overwritten bytes", async (_case, setup) => {
    const s = testSession();
    const peer = s.conversation().id;
    const sends = recordSends(s);
    const file = fileOf(4 * CHUNK_BYTES);
    // The sender keeps the very array it was given and deletion zeroes it, so the comparison below
    // needs its own copy.
    const original = file.slice();
    const done = sendFile(s.c, peer, "f", file);
    // At 12 ms the second chunk has just gone out, so the deletion hits a transfer that is under
    // way with two chunks still to send.
    await vi.advanceTimersByTimeAsync(12);
    setup(s);
    const conversation = s.c.conversations.get(peer)!;
    deleteFromDevice(s.c, conversation, outgoingMessage(s, peer));
    expect(file.every((byte) => byte === 0)).toBe(true);
    // Null although the file did not go out whole: the user removed the message, so there is
    // nothing to report. The abort still tells the receiver.
    expect(await finish(done)).toBeNull();
    expect(kinds(sends).at(-1)).toBe(19);
    expect(kinds(sends)).not.toContain(18);
    const chunks = sends.filter((sent) => sent.kind === 17);
    expect(chunks.length).toBeLessThan(4);
    for (const [n, sent] of chunks.entries()) {
      expect(sent.payload.subarray(4)).toEqual(original.subarray(n * CHUNK_BYTES, (n + 1) * CHUNK_BYTES));
    }
    expect(conversation.messages).toEqual([]);
  });

  it("runs two transfers at once, taking turns in the shared room", async () => {
    const s = testSession();
    const peer = s.conversation().id;
    let room = 0;
    s.engine.answer("sendRoom", () => room);
    const sends = recordSends(s);
    const first = fileOf(3 * CHUNK_BYTES, 1);
    const second = fileOf(2 * CHUNK_BYTES + 9, 2);
    const one = sendFile(s.c, peer, "one", first);
    const two = sendFile(s.c, peer, "two", second);
    await vi.advanceTimersByTimeAsync(200);
    // Both offers go out with no room at all, because the room check guards the chunks and not the
    // offer. Both transfers then wait.
    expect(kinds(sends)).toEqual([16, 16]);
    room = 64;
    expect(await finish(one)).toBeNull();
    expect(await finish(two)).toBeNull();
    const [idOne, idTwo] = s.c.conversations.get(peer)!.messages.map((m) => m.id);
    const chunkOwners = sends.filter((sent) => sent.kind === 17).map((sent) => sent.transferId);
    // Each transfer pauses after its chunk, which gives the other its turn. Two chunks in a row
    // from one file would break this pattern.
    expect(chunkOwners.slice(0, 4)).toEqual([idOne, idTwo, idOne, idTwo]);
    const bytesOf = (id: string | undefined) => Buffer.concat(sends.filter((sent) => sent.kind === 17 && sent.transferId === id).map((sent) => sent.payload.subarray(4)));
    // The files were made with different seeds, so a chunk filed under the wrong transfer would
    // change the joined bytes.
    expect(bytesOf(idOne)).toEqual(Buffer.from(first));
    expect(bytesOf(idTwo)).toEqual(Buffer.from(second));
  });
});

describe("file bytes at the end of a session", () => {
  it("are zeroed in complete, partial and outgoing files, and in the chunk copies handed to the engine", async () => {
    const s = testSession();
    const peer = s.conversation().id;
    s.deliver(offer(peer, "done", 4), chunk(peer, 0, fileOf(4)), end(peer), offer(peer, "half", 8, OTHER_TRANSFER), chunk(peer, 0, fileOf(4), OTHER_TRANSFER));
    const [complete, partial] = s.c.conversations.get(peer)!.messages.map((m) => m.file!);
    // Reset may replace the message's fields, so the buffers themselves are held and checked
    // afterwards.
    const collecting = partial!.pending;
    const outgoing = fileOf(3 * CHUNK_BYTES);
    const sending = sendFile(s.c, peer, "out", outgoing);
    await vi.advanceTimersByTimeAsync(12);
    // These are the arrays passed to the engine, not copies as in `recordSends`. That is why the
    // wiping after each send can be seen here.
    const handed = s.engine.callsOf("sendTracked").filter((args) => args[3] === 17).map((args) => args[4] as Uint8Array);
    expect(handed).toHaveLength(2);
    expect(handed.every((payload) => payload.every((byte) => byte === 0))).toBe(true);

    const held = complete!.bytes!;
    s.c.resetSession();
    for (const buffer of [held, collecting, outgoing]) expect(buffer.every((byte) => byte === 0)).toBe(true);
    // The transfer was still pausing when the session was reset; it must end by itself with this
    // text rather than read the wiped bytes.
    expect(await finish(sending)).toBe("Locked");
  });
});

describe("picking and saving through the window", () => {
  // Going through the operations table checks that both names are registered and that their
  // arguments reach the functions.
  const pick = fileOperations.get("pickAndSendFile")!;
  const save = fileOperations.get("saveFile")!;

  it("sends the picked file, and says nothing when the pick is cancelled or the chat has gone", async () => {
    const s = testSession();
    const peer = s.conversation().id;
    s.c.openConversation = peer;
    const sends = recordSends(s);
    // Queues two answers: a file for the first pick and null, a cancelled dialog, for the second.
    s.platform.filesToPick.push({ name: "p.png", bytes: fileOf(10), path: null }, null);
    expect(await finish(Promise.resolve(pick.run(s.c, [peer])) as Promise<string | null>)).toBeNull();
    expect(kinds(sends)).toEqual([16, 17, 18]);
    expect(await pick.run(s.c, [peer])).toBeNull();

    const picked = fileOf(10);
    s.platform.filesToPick.push({ name: "late.png", bytes: picked, path: null });
    const result = pick.run(s.c, [peer]);
    // `run` has returned at its first `await`, so the chat closes while the pick is pending. The
    // bytes must then be wiped and no frame sent.
    s.c.openConversation = null;
    expect(await result).toBeNull();
    expect(kinds(sends)).toEqual([16, 17, 18]);
    expect(picked.every((byte) => byte === 0)).toBe(true);
  });

  it("refuses a file the window found too large", async () => {
    const s = testSession();
    const peer = s.conversation().id;
    s.c.openConversation = peer;
    // The picker rejects instead of returning bytes, so this reaches the error branch and not the
    // size check that follows a successful pick.
    s.platform.pickFile = () => Promise.reject(new PickedFileTooLargeError("huge.iso", FILE_SIZE_LIMIT + 1));
    expect(await pick.run(s.c, [peer])).toBe("File is larger than 64 MB");
    expect(s.c.conversations.get(peer)!.messages).toEqual([]);
  });

  it("saves exactly the received bytes under the file's name; a cancel says nothing, a failure says so", async () => {
    const s = testSession();
    const peer = s.conversation().id;
    s.deliver(offer(peer, "a/b.txt", 5), chunk(peer, 0, fileOf(5)), end(peer), offer(peer, "half", 5, OTHER_TRANSFER));
    const ref = (transferId: string) => [peer, transferId, peer];
    expect(await save.run(s.c, ref(TRANSFER))).toBe("Saved");
    expect(s.platform.saved.get("/saved/b.txt")).toEqual(fileOf(5));
    // This transfer has an offer and no end, so its `bytes` is still null and saving returns
    // before the dialog is asked for.
    expect(await save.run(s.c, ref(OTHER_TRANSFER))).toBeNull();

    // A null path means the user closed the dialog, which is no error and gives no text; the
    // rejection below it is turned into one.
    s.platform.saveFile = () => Promise.resolve(null);
    expect(await save.run(s.c, ref(TRANSFER))).toBeNull();
    s.platform.saveFile = () => Promise.reject(new Error("disk full"));
    expect(await save.run(s.c, ref(TRANSFER))).toBe("Save failed");
  });
});
