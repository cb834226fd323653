/*
 * Checks the plain rules that turn times, text payloads and delivery outcomes into what a
 * conversation shows. The functions are called directly with fixed inputs, without a session, an
 * engine or fake timers. Raw outcome bytes go through the outcome rules to a send state, and the
 * tally cases carry that state on into the status texts, so both steps must agree on one meaning
 * of the numbers. Tables hold the case lists, and the first column of most is only the test's
 * title.
 */
import { describe, expect, it } from "vitest";
import { deliveryStatus, messageActions, tallyText } from "./delivery_texts.js";
import { outcomeState, parseTally, stillTracked, transferFailed, UNCONFIRMED_FOLLOW_MS } from "./delivery_rules.js";
import { SendState } from "./messaging_types.js";
import { decodeTextPayload, encodeTextPayload, quotePreview } from "./text_payload.js";
import { clockLabel, dayLabel } from "./time_labels.js";

/**
 * Takes the month as people write it and subtracts one, because Date counts months from zero:
 * at(2026, 3, 7) is 7 March. The result is in the local time zone, with noon as the default hour.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime();
/**
 * Reads bytes written as spaced hexadecimal pairs, so "00 02" gives the bytes 0 and 2.
 */
const hex = (text: string) => Uint8Array.from(text.split(" ").map((b) => parseInt(b, 16)));

describe("dayLabel and clockLabel", () => {
  const now = at(2026, 3, 7, 0, 5);
  // The label depends on the calendar date, not on elapsed time. With now at 00:05, a message from
  // 23:59 is six minutes old and already Yesterday, while 23:00 on the same date is still Today. A
  // date after today is written out in full, like an old one.
  it.each<[string, number, string, string]>([
    ["just after midnight", at(2026, 3, 7, 0, 1), "Today", "今天"],
    ["the evening before", at(2026, 3, 6, 23, 59), "Yesterday", "昨天"],
    ["two days back", at(2026, 3, 5, 23, 59), "2026-3-5", "2026 年 3 月 5 日"],
    ["later today, in the future", at(2026, 3, 7, 23, 0), "Today", "今天"],
    ["tomorrow", at(2026, 3, 8, 0, 0), "2026-3-8", "2026 年 3 月 8 日"],
    ["a year back, no leading zeros", at(2025, 12, 1), "2025-12-1", "2025 年 12 月 1 日"],
  ])("%s", (_case, time, english, chinese) => {
    expect(dayLabel(time, now, false)).toBe(english);
    expect(dayLabel(time, now, true)).toBe(chinese);
  });

  it("counts calendar days across a daylight-saving change, where a day is 23 hours long", () => {
    const zone = process.env.TZ;
    // Node applies a changed TZ to dates computed afterwards, so `at` gives Berlin times from here
    // on.
    process.env.TZ = "Europe/Berlin";
    try {
      // Clocks went forward in the night to 29 March 2026: midnight to midnight was 23 hours.
      expect(dayLabel(at(2026, 3, 29, 0, 30), at(2026, 3, 30, 0, 10), false)).toBe("Yesterday");
      // Both times lie on the short day itself, 22 hours 20 minutes apart in real time, and still
      // count as one date.
      expect(dayLabel(at(2026, 3, 29, 0, 30), at(2026, 3, 29, 23, 50), false)).toBe("Today");
    } finally {
      process.env.TZ = zone;
    }
  });

  it("writes hours and minutes with two digits", () => {
    expect(clockLabel(at(2026, 1, 1, 9, 5))).toBe("09:05");
    expect(clockLabel(at(2026, 1, 1, 23, 59))).toBe("23:59");
  });
});

describe("the text payload", () => {
  // The comparison is with the exact string, not with parsed JSON, so a change in key order or
  // spacing fails here. Without a quote the reply key is left out altogether rather than written
  // as null.
  it("writes compact JSON with its keys in order, the quote only when there is one", () => {
    const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
    expect(decode(encodeTextPayload("00aa", "hi \"you\"", null))).toBe('{"id":"00aa","text":"hi \\"you\\""}');
    expect(decode(encodeTextPayload("00aa", "ok", { author: "ab", preview: "p" }))).toBe(
      '{"id":"00aa","text":"ok","reply":{"author":"ab","preview":"p"}}',
    );
  });

  // Three results are possible. Bytes that are not a JSON object become the text as they stand, so
  // "[1,2]" is shown literally. An object with absent or null fields gets defaults: a null id and
  // an empty text. An object with a field of the wrong type, such as a numeric id, is refused as a
  // whole with null.
  it.each<[string, string | Uint8Array, ReturnType<typeof decodeTextPayload>]>([
    ["a plain sentence", "Hello there", { id: null, text: "Hello there", reply: null }],
    ["a JSON array", "[1,2]", { id: null, text: "[1,2]", reply: null }],
    ["a JSON text", '"quoted"', { id: null, text: '"quoted"', reply: null }],
    ["an id and no text", '{"id":"x1"}', { id: "x1", text: "", reply: null }],
    ["nulls as absent", '{"id":null,"text":null,"reply":{"author":null}}', { id: null, text: "", reply: { author: "", preview: "" } }],
    ["a reply that is not an object", '{"text":"a","reply":"b"}', { id: null, text: "a", reply: null }],
    ["a reply that is an array", '{"text":"a","reply":["b"]}', { id: null, text: "a", reply: null }],
    ["malformed UTF-8 kept as text", Uint8Array.of(0x68, 0xff, 0x69), { id: null, text: "h\uFFFDi", reply: null }],
    ["a numeric id", '{"id":7,"text":"a"}', null],
    ["an object as text", '{"text":{"a":1}}', null],
    ["a numeric quote author", '{"text":"a","reply":{"author":1,"preview":"p"}}', null],
    ["a boolean quote preview", '{"text":"a","reply":{"author":"x","preview":false}}', null],
  ])("%s", (_case, payload, expected) => {
    // The malformed case has to be given as raw bytes, since encoding a string yields valid UTF-8
    // only.
    const bytes = typeof payload === "string" ? new TextEncoder().encode(payload) : payload;
    expect(decodeTextPayload(bytes)).toEqual(expected);
  });

  it("quotes 120 code units whole, cuts longer texts to 120 plus an ellipsis, and never splits a pair", () => {
    const quote = (text: string) => quotePreview({ text, file: null });
    expect(quote("a".repeat(120))).toBe("a".repeat(120));
    expect(quote("a".repeat(121))).toBe(`${"a".repeat(120)}…`);
    // The emoji takes two code units, at positions 120 and 121. A cut after 120 would keep half of
    // it, so the quote stops at 119 characters before the ellipsis.
    expect(quote(`${"a".repeat(119)}😀b`)).toBe(`${"a".repeat(119)}…`);
    // Without text the file's name is quoted, and the 120 limit does not apply to it.
    expect(quotePreview({ text: "", file: { name: "x".repeat(300) } })).toBe("x".repeat(300));
  });
});

describe("outcomes", () => {
  // The six bytes are three 16-bit numbers, high byte first: confirmed, failed and total. "00 02
  // 00 00 00 03" therefore means 2 confirmed, 0 failed, 3 in all. A total of zero leaves the
  // message at sent.
  it.each<[string, string, SendState, string | null, string | null]>([
    ["two of three", "00 02 00 00 00 03", SendState.partly, "2/3", "Confirmed by 2 of 3 members"],
    ["all three", "00 03 00 00 00 03", SendState.delivered, null, "Delivered"],
    ["all failed", "00 00 00 03 00 03", SendState.notDelivered, null, null],
    ["none yet, one failed", "00 00 00 01 00 03", SendState.unconfirmed, null, "Confirmed by 0 of 3 members"],
    ["nobody counted", "00 00 00 00 00 00", SendState.sent, null, "Sent from this device; not a delivery receipt"],
  ])("a tally of %s", (_case, data, state, count, tooltip) => {
    const bytes = hex(data);
    // Code 7 is the outcome that carries a tally; the state is then derived from the bytes.
    expect(outcomeState(SendState.sent, 7, bytes)).toBe(state);
    const tally = parseTally(bytes)!;
    const status = deliveryStatus({ mine: true, state, tally: { total: tally.total, confirmed: tally.confirmed }, file: null }, false)!;
    expect([status.count, status.tooltip]).toEqual([count, tooltip]);
  });

  // In the first case 2 confirmed and 2 failed exceed the total of 3. The others are one byte
  // short and one too long. A refused tally leaves the state as it was.
  it("ignores a tally that is inconsistent or not six bytes", () => {
    for (const data of ["00 02 00 02 00 03", "00 01 00 00 00", "00 01 00 00 00 01 00"]) {
      expect(parseTally(hex(data))).toBeNull();
      expect(outcomeState(SendState.sent, 7, hex(data))).toBe(SendState.sent);
    }
  });

  // Outcomes cannot move a message backwards: delivered stays delivered on a late code 1, and
  // notDelivered is final even when code 5 follows. Unconfirmed can still become delivered. Codes
  // outside the known range, here 0, -1 and 8, count as not delivered.
  it.each<[SendState, number, SendState]>([
    [SendState.sending, 1, SendState.sent],
    [SendState.delivered, 1, SendState.delivered],
    [SendState.sent, 2, SendState.notDelivered],
    [SendState.sent, 3, SendState.notDelivered],
    [SendState.sent, 4, SendState.notDelivered],
    [SendState.sent, 5, SendState.delivered],
    [SendState.unconfirmed, 5, SendState.delivered],
    [SendState.sent, 6, SendState.unconfirmed],
    [SendState.sent, 0, SendState.notDelivered],
    [SendState.sent, -1, SendState.notDelivered],
    [SendState.sent, 8, SendState.notDelivered],
    [SendState.notDelivered, 5, SendState.notDelivered],
    [SendState.notDelivered, 1, SendState.notDelivered],
  ])("%s with outcome %i becomes %s", (current, code, next) => {
    expect(outcomeState(current, code, new Uint8Array())).toBe(next);
  });

  // The limit is exclusive: one millisecond before it the message is still followed, at the limit
  // it is not. A sent message has no such limit, even after 10 ** 9 ms.
  it("follows an unconfirmed one-to-one message for 75 s, a Circle's not at all", () => {
    expect(stillTracked(SendState.unconfirmed, 0, UNCONFIRMED_FOLLOW_MS - 1, false)).toBe(true);
    expect(stillTracked(SendState.unconfirmed, 0, UNCONFIRMED_FOLLOW_MS, false)).toBe(false);
    expect(stillTracked(SendState.unconfirmed, 0, 1, true)).toBe(false);
    expect(stillTracked(SendState.sent, 0, 10 ** 9, true)).toBe(true);
    expect(stillTracked(SendState.delivered, 0, 0, false)).toBe(false);
  });

  it("reads a file send's untracked outcomes as failed unless they went out or arrived", () => {
    expect([1, 5].map((code) => transferFailed(code, new Uint8Array()))).toEqual([false, false]);
    // Code 6 counts as a failure here, although it makes a text message merely unconfirmed.
    expect([2, 3, 4, 6, 0].map((code) => transferFailed(code, new Uint8Array()))).toEqual([true, true, true, true, true]);
    expect(transferFailed(7, hex("00 00 00 03 00 03"))).toBe(true);
    // One confirmation among two failures is enough for the file not to count as failed.
    expect(transferFailed(7, hex("00 01 00 02 00 03"))).toBe(false);
    expect(transferFailed(7, hex("00 00 00 00 00 00"))).toBe(false);
  });
});

describe("delivery texts and actions", () => {
  // The extra fields are spread last, so a case overrides only the property it is about. The final
  // false selects the English texts.
  const mine = (state: SendState, extra: Partial<{ tally: { total: number; confirmed: number } | null; file: unknown }> = {}) =>
    deliveryStatus({ mine: true, state, tally: null, file: null, ...extra }, false);

  // toMatchObject compares just the listed keys, so each case names those that matter for its
  // state.
  it("marks each state as the status row shows it", () => {
    expect(mine(SendState.notDelivered)).toMatchObject({ mark: "error", beforeTime: true, visibleText: "Not delivered", tooltip: null });
    expect(mine(SendState.notDelivered, { file: {} })?.tooltip).toBe("The other side did not receive the whole file");
    expect(mine(SendState.unconfirmed)).toMatchObject({ mark: "question", visibleText: "Unconfirmed", tooltip: "The other device has not confirmed it" });
    expect(mine(SendState.sending)).toMatchObject({ mark: "clock", beforeTime: false, tooltip: null, label: "Sending" });
    expect(mine(SendState.sent)?.tooltip).toBe("Sent, waiting for confirmation");
    expect(mine(SendState.delivered)).toMatchObject({ mark: "doubleCheck", tooltip: "Delivered" });
    expect(deliveryStatus({ mine: false, state: SendState.none, tally: null, file: null }, false)).toBeNull();
    expect(deliveryStatus({ mine: true, state: SendState.unconfirmed, tally: null, file: null }, true)?.visibleText).toBe("未確認");
    expect(tallyText({ total: 3, confirmed: 2 }, true)).toBe("3 位成員中 2 位已確認收到");
  });

  // The base message meets the conditions for Send again, and each later case changes one thing
  // that removes it. A complete file also offers save in place of copy.
  it("offers Send again only for the user's own undelivered or unconfirmed texts outside Circles", () => {
    const message = { mine: true, state: SendState.notDelivered, file: null, callLine: null, noticeText: null };
    expect(messageActions(message, false)).toEqual(["reply", "again", "copy", "delete"]);
    expect(messageActions(message, true)).toEqual(["reply", "copy", "delete"]);
    expect(messageActions({ ...message, state: SendState.delivered }, false)).toEqual(["reply", "copy", "delete"]);
    expect(messageActions({ ...message, mine: false }, false)).toEqual(["reply", "copy", "delete"]);
    expect(messageActions({ ...message, file: { complete: true } }, false)).toEqual(["reply", "save", "delete"]);
  });
});
