/*
 * Plays engine reports and window calls against a fake engine and checks what becomes of the
 * session's conversations. Reports go straight to the session's event handlers, while window calls
 * first pass the argument check of the operation table. The fake engine's own table of Circles and
 * the session's conversations are separate state. A test that needs a Circle on both sides
 * therefore fills the table and also delivers a report, because an engine call alone changes no
 * conversation.
 */
import { describe, expect, it, vi } from "vitest";
import { placeholderName } from "../contacts/display_name.js";
import { Localisation } from "../app/localisation.js";
import { checkCall } from "../app/operation_table.js";
import type { EngineEvent } from "../engine/engine_api.js";
import { QxEventType } from "../engine/native_engine.js";
import { fakeIdentity } from "../test_doubles/fake_engine.js";
import { circleOperations } from "./circle_operations.js";
import { CHUNK_BYTES, KIND_FILE_CHUNK } from "./file_payloads.js";
import { sendFile } from "./file_sending.js";
import { testSession, type TestSession } from "./messaging_test_session.js";

/**
 * 32 lowercase hexadecimal characters, the exact form the operations' Circle id check accepts.
 */
const CIRCLE = "c1".repeat(16);

/** The engine's report of a Circle and its member list. */
function report(members: string[], name = "Hikers", id = CIRCLE): Partial<EngineEvent> & Pick<EngineEvent, "kind"> {
  // The name travels as UTF-8 bytes because the handler decodes it from the event's data, and only
  // when it first makes the conversation.
  return { kind: QxEventType.circleAdded, circleId: id, data: new TextEncoder().encode(name), ids: members };
}

/**
 * Takes the window's path: check first, then run with the checked arguments. Refused arguments
 * throw, so a mistake in a test cannot pass for an operation that chose to do nothing.
 */
async function run(s: TestSession, op: string, ...args: unknown[]): Promise<unknown> {
  const checked = checkCall(circleOperations, op, args);
  if (!checked.ok) throw new Error(checked.message);
  return await checked.operation.run(s.c, checked.args);
}

/** A session with two named contacts, Ben and Cat, and an unnamed member, Dan. */
function people(): { s: TestSession; own: string; ben: string; cat: string; dan: string } {
  const s = testSession();
  // Dan gets no entry in the contact names, so a notice about him has to fall back on the
  // placeholder name.
  const [ben, cat, dan] = [fakeIdentity(), fakeIdentity(), fakeIdentity()];
  s.c.contactNames.set(ben, "Ben");
  s.c.contactNames.set(cat, "Cat");
  return { s, own: s.c.ownId, ben, cat, dan };
}

/**
 * Throws when the Circle has no conversation, so an empty result proves that one exists and holds
 * no messages.
 */
const notices = (s: TestSession, id = CIRCLE): (string | null)[] =>
  s.c.conversations.get(id)!.messages.map((message) => message.noticeText);

describe("the engine's Circle reports", () => {
  it("makes the Circle's conversation silently on the first report, with every member's trust", () => {
    const { s, own, ben, cat } = people();
    // Set before the report is delivered, because the handler asks for each member's trust while
    // it handles that report.
    s.engine.trust.set(ben, 2);
    s.deliver(report([own, ben, cat], "Hikers \u{1F97E}"));
    const circle = s.c.conversations.get(CIRCLE)!;
    expect(circle).toMatchObject({ isCircle: true, name: "Hikers \u{1F97E}", online: false, members: [own, ben, cat], messages: [], unread: 0 });
    expect(s.c.trustLevels.get(ben)).toBe(2);
    // The list had three ids but only two lookups follow: the handler skips the user's own.
    expect(s.engine.callsOf("trustGet").map(([, id]) => id)).toEqual([ben, cat]);
  });

  it("writes who joined before who left, in list order, as notices that are not unread", () => {
    const { s, own, ben, cat, dan } = people();
    s.deliver(report([own, ben, cat]));
    // Against the earlier list, Dan is new and Ben is missing, while Cat stands in both and gets
    // no notice.
    s.deliver(report([own, cat, dan]));
    const [first, second] = s.c.conversations.get(CIRCLE)!.messages;
    expect(notices(s)).toEqual([`${placeholderName(dan)} joined`, "Ben left"]);
    expect(first).toMatchObject({ author: own, mine: false, state: "none" });
    expect(second!.id).toMatch(/^[0-9a-f]{16}$/u);
    expect(s.c.conversations.get(CIRCLE)!.unread).toBe(0);
    expect(s.c.conversations.get(CIRCLE)!.members).toEqual([own, cat, dan]);
  });

  it("writes nothing for an unchanged list, nothing about the user, and keeps the first name", () => {
    const { s, own, ben, cat } = people();
    s.deliver(report([own, ben, cat]));
    s.deliver(report([own, ben, cat], "Renamed"));
    // The user's own id is missing here. The stored list changes, but the comparison passes over
    // the user, so no "left" notice is written.
    s.deliver(report([ben, cat]));
    expect(notices(s)).toEqual([]);
    expect(s.c.conversations.get(CIRCLE)!.name).toBe("Hikers");
  });

  it("writes the notices in Chinese when Chinese is in effect", () => {
    const { s, own, ben, cat } = people();
    // Must come before the reports: a notice is written as finished text in the language in effect
    // at that moment.
    s.c.strings = Localisation.traditionalChinese;
    s.deliver(report([own, ben]));
    s.deliver(report([own, cat]));
    expect(notices(s)).toEqual(["Cat加入了圈子", "Ben退出了圈子"]);
  });

  it("never shows a member who left back: the engine refuses the add and nothing changes", async () => {
    const { s, own, ben, cat } = people();
    // The add below is decided by the engine's table, whereas the conversation comes from the
    // report, so both are given the same members.
    s.engine.circles.set(CIRCLE, { name: "Hikers", members: [own, ben, cat] });
    s.deliver(report([own, ben, cat]));
    // Cat leaves: the engine forgets her as a member and remembers that she left.
    s.engine.circles.set(CIRCLE, { name: "Hikers", members: [own, ben], left: [cat] });
    s.deliver(report([own, ben]));
    expect(await run(s, "addCircleMember", CIRCLE, cat)).toBe("Cannot add: people who left this circle cannot rejoin");
    // The refusal is worded anew at each call, so the second attempt answers in the new language.
    s.c.strings = Localisation.chinese;
    expect(await run(s, "addCircleMember", CIRCLE, cat)).toBe("無法添加：退出過這個圈子的人不能再加入");
    expect(s.c.conversations.get(CIRCLE)!.members).toEqual([own, ben]);
    expect(notices(s)).toEqual(["Cat left"]);
  });

  it("removes the Circle's conversation and closes it when it was open; a file going out stops before it reads zeros", async () => {
    // Faked before the sending starts, so that its waits pass only when the test moves the clock.
    vi.useFakeTimers();
    try {
      const { s, own, ben } = people();
      s.engine.circles.set(CIRCLE, { name: "Hikers", members: [own, ben] });
      s.deliver(report([own, ben]));
      const chunks: Uint8Array[] = [];
      s.engine.answer("circleSendTracked", (_client, _circle, _transfer, kind, payload) => {
        // The slice is a copy without the first four bytes. A view into the sender's memory could
        // change after the send and spoil the comparison with 9 below.
        if (kind === KIND_FILE_CHUNK) chunks.push(payload.slice(4));
        return { code: 0, tracking: 1n };
      });
      // Filled with 9 so that a zeroed byte stands out, and four chunks long so that fewer than
      // four recorded means the sending stopped early.
      const file = new Uint8Array(4 * CHUNK_BYTES).fill(9);
      // Not awaited yet, because the Circle has to disappear while the file is still going out.
      const sending = sendFile(s.c, CIRCLE, "map.png", file);
      await vi.advanceTimersByTimeAsync(12);
      s.c.openConversation = CIRCLE;
      s.deliver({ kind: QxEventType.circleRemoved, circleId: CIRCLE });
      expect(s.c.conversations.has(CIRCLE)).toBe(false);
      expect(s.c.openConversation).toBeNull();
      // The handler zeroes the message's bytes in place, and the test's own array shows it because
      // both share the same memory.
      expect(file.every((byte) => byte === 0)).toBe(true);
      expect(s.c.outgoingFiles.size).toBe(0);
      // Far more time than the remaining chunks need, so a sender that had not stopped would be
      // caught sending them.
      await vi.advanceTimersByTimeAsync(200_000);
      await sending;
      expect(chunks.length).toBeLessThan(4);
      // A chunk read after the wipe would hold zeros. The handler marks the file as failed before
      // it wipes, which rules that out.
      expect(chunks.every((chunk) => chunk.every((byte) => byte === 9))).toBe(true);
    } finally {
      // Runs even when an expectation fails; otherwise later tests would inherit a clock that
      // stands still.
      vi.useRealTimers();
    }
  });

  it("ignores a report without a Circle id, and a removal that names a contact", () => {
    const { s, own, ben } = people();
    s.conversation(ben);
    // Both handlers look only at the Circle id and return on null, so the peer named in the
    // removal costs Ben's conversation nothing.
    s.deliver({ ...report([own, ben]), circleId: null }, { kind: QxEventType.circleRemoved, circleId: null, peer: ben });
    expect([...s.c.conversations.keys()]).toEqual([ben]);
  });
});

describe("creating, adding and leaving", () => {
  it("creates with the trimmed name and the members in the order chosen, and opens the Circle once reported", async () => {
    const { s, own, ben, cat } = people();
    await run(s, "createCircle", "  Hikers  ", [cat, ben]);
    const [[, name, members]] = s.engine.callsOf("circleCreate") as [[unknown, string, string[]]];
    expect([name, members]).toEqual(["Hikers", [cat, ben]]);
    // The fake engine picks the new id, so it is read back from the engine's table.
    const id = [...s.engine.circles.keys()][0]!;
    // Checked before the report: the id is already the open one although its conversation does not
    // exist yet.
    expect(s.c.openConversation).toBe(id);
    s.deliver(report([own, cat, ben], "Hikers", id));
    expect(s.c.conversations.get(id)?.name).toBe("Hikers");
  });

  it("does not create a Circle with a blank name, without a client, or when the engine refuses", async () => {
    const { s, ben } = people();
    await run(s, "createCircle", " \t", [ben]);
    expect(s.engine.callsOf("circleCreate")).toEqual([]);
    // Null is the engine's refusal, and the operation then opens nothing.
    s.engine.answer("circleCreate", () => null);
    await run(s, "createCircle", "Hikers", [ben]);
    s.c.client = null;
    await run(s, "createCircle", "Hikers", [ben]);
    // Of three attempts only the second gets this far: the blank name stops in the operation, the
    // missing client in createCircle.
    expect(s.engine.callsOf("circleCreate")).toHaveLength(1);
    expect(s.c.openConversation).toBeNull();
  });

  it.each([
    ["no member", "createCircle", ["Hikers", []]],
    ["a member twice", "createCircle", ["Hikers", ["ab".repeat(32), "ab".repeat(32)]]],
    ["a member that is no identity", "createCircle", ["Hikers", ["ab".repeat(16)]]],
    ["a list that is no list", "createCircle", ["Hikers", "ab".repeat(32)]],
    ["a contact's id as the Circle", "addCircleMember", ["ab".repeat(32), "ab".repeat(32)]],
    ["an upper-case Circle id", "leaveCircle", ["AB".repeat(16)]],
  ])("refuses %s at the door", (_case, op, args) => {
    // Only the check runs, so no session is needed. For instance, the repeated member makes a set
    // of size 1 against a list of length 2, and a 64-character id cannot match the Circle
    // pattern's 32.
    expect(checkCall(circleOperations, op, args).ok).toBe(false);
  });

  it("adds through the engine and changes nothing until its report; leaves and waits for the removal", async () => {
    const { s, own, ben, cat } = people();
    s.engine.circles.set(CIRCLE, { name: "Hikers", members: [own, ben] });
    s.deliver(report([own, ben]));
    // Null means the engine took the member; a refusal would be a text to show.
    expect(await run(s, "addCircleMember", CIRCLE, cat)).toBeNull();
    expect(s.c.conversations.get(CIRCLE)!.members).toEqual([own, ben]);
    expect(await run(s, "leaveCircle", CIRCLE)).toBeUndefined();
    expect(s.engine.callsOf("circleLeave")).toEqual([[s.client, CIRCLE]]);
    // Leaving only asks the engine. The conversation stays until a circleRemoved report arrives.
    expect(s.c.conversations.has(CIRCLE)).toBe(true);
  });

  it("without a client, refuses an add with the refusal text and leaves nothing", async () => {
    const { s, cat } = people();
    s.c.client = null;
    // A missing client and an engine refusal both come back as false, so they share one text.
    expect(await run(s, "addCircleMember", CIRCLE, cat)).toBe("Cannot add: people who left this circle cannot rejoin");
    await run(s, "leaveCircle", CIRCLE);
    expect(s.engine.callsOf("circleAdd")).toEqual([]);
    expect(s.engine.callsOf("circleLeave")).toEqual([]);
  });
});
