/*
 * Checks the list's ordering, search, previews, badge and banner on plain objects, without a
 * session or a window. The builders give every field a quiet default, and each case overrides just
 * the fields its rule reads. The preview cases also pin down precedence: a call hides typing, and
 * typing hides the last message.
 */
import { describe, expect, it } from "vitest";
import { Localisation } from "../app/localisation.js";
import { Link } from "../session/session_types.js";
import {
  listedConversations,
  statusBanner,
  tilePreview,
  unreadBadge,
  type ListedConversation,
  type ListedMessage,
  type PreviewContext,
} from "./conversation_list_rules.js";

/**
 * A whole minute, so the offsets of 5 and 20 seconds below stay inside it and a sort by minute
 * alone would not tell them apart.
 */
const MINUTE = Date.UTC(2026, 11, 20, 9, 30);

/**
 * The default author is the one id that the preview context below resolves to "Bea". Overrides are
 * spread last, so they win.
 */
function message(overrides: Partial<ListedMessage> = {}): ListedMessage {
  return { author: "b".repeat(64), mine: false, time: MINUTE, text: "hello", callLine: null, noticeText: null, file: null, ...overrides };
}

function conversation(name: string, messages: ListedMessage[] = [], overrides: Partial<ListedConversation> = {}): ListedConversation {
  return { id: name, isCircle: false, name, members: [], unread: 0, typingUntil: null, typingWho: "", messages, ...overrides };
}

describe("listedConversations", () => {
  const zoe = conversation("Zoe", [message({ time: MINUTE + 5_000 })]);
  const yan = conversation("Yan", [message({ time: MINUTE + 20_000 })]);
  const quiet = conversation("beth");
  const adam = conversation("Adam");
  // Deliberately in neither time nor name order, so the expected order can only come from sorting.
  const all = [quiet, zoe, adam, yan];

  it("puts the newest last message first, to the second, and conversations without messages last by name", () => {
    // Yan's message is 15 seconds newer than Zoe's. Adam and beth both count as time 0, so the
    // name decides, and in code units "A" comes before "b".
    expect(listedConversations(all, "").map((c) => c.name)).toEqual(["Yan", "Zoe", "Adam", "beth"]);
  });

  it.each([
    ["  ZO ", ["Zoe"]],
    ["a", ["Yan", "Adam"]],
    ["   ", ["Yan", "Zoe", "Adam", "beth"]],
    ["nobody", []],
  ])("keeps for the search %j the names containing it, in any case", (search, names) => {
    // "  ZO " becomes "zo" and matches "zoe". Names that survive keep the usual order, so "a"
    // gives Yan before Adam, and a blank search trims to nothing and keeps all four.
    expect(listedConversations(all, search).map((c) => c.name)).toEqual(names);
  });
});

describe("tilePreview", () => {
  // Undefined stands for no call. An empty list would still count as a call, with 0 members.
  const context = (overrides: Partial<PreviewContext> = {}): PreviewContext => ({
    strings: Localisation.english,
    callMembers: undefined,
    awaiting: false,
    // Any other id yields "someone", so a preview that looked up the wrong person would show it.
    displayName: (id) => (id === "b".repeat(64) ? "Bea" : "someone"),
    ...overrides,
  });
  // Three members, so that a count taken from the Circle differs from the two in its call.
  const circle = (messages: ListedMessage[], overrides: Partial<ListedConversation> = {}) =>
    conversation("Friends", messages, { isCircle: true, members: ["x", "y", "z"], ...overrides });

  it.each<[string, ListedConversation, Partial<PreviewContext>, string, string]>([
    ["an own message", conversation("Bea", [message({ mine: true, text: "hi" })]), {}, "You: hi", "plain"],
    ["a contact's message, unprefixed", conversation("Bea", [message()]), {}, "hello", "plain"],
    ["a Circle member's message", circle([message()]), {}, "Bea: hello", "plain"],
    ["a call line, without You:", conversation("Bea", [message({ mine: true, callLine: "Call ended" })]), {}, "📞 Call ended", "plain"],
    ["a notice", conversation("Bea", [message({ mine: true, noticeText: "Bea is back" })]), {}, "Bea is back", "plain"],
    ["a file", conversation("Bea", [message({ mine: true, file: { name: "a.pdf" } })]), {}, "You: 📎 a.pdf", "plain"],
    ["no messages", conversation("Bea"), {}, "No messages yet", "plain"],
    ["no messages, request out", conversation("Bea"), { awaiting: true }, "Waiting for them to accept", "plain"],
    ["an empty Circle", circle([]), {}, "3 members", "plain"],
    ["a contact typing", conversation("Bea", [message()], { typingUntil: MINUTE }), {}, "typing…", "typing"],
    ["a Circle member typing", circle([message()], { typingUntil: MINUTE, typingWho: "b".repeat(64) }), {}, "Bea is typing…", "typing"],
    [
      "a Circle call, even while someone types",
      circle([message()], { typingUntil: MINUTE, typingWho: "b".repeat(64) }),
      { callMembers: ["x", "y"] },
      "📞 2 in a call",
      "call",
    ],
  ])("for %s", (_what, listed, overrides, text, tone) => {
    // An own call line or notice gets no "You: " because the prefix rule tests for those before it
    // looks at whose message it is. Typing needs only a non-null time, which is never compared
    // with the clock.
    expect(tilePreview(listed, context(overrides))).toEqual({ text, tone });
  });

  it.each<[string, ListedConversation, Partial<PreviewContext>, string]>([
    ["an own message", conversation("Bea", [message({ mine: true, text: "hi" })]), {}, "你：hi"],
    ["a Circle member's message", circle([message()]), {}, "Bea：hello"],
    ["a Circle call", circle([]), { callMembers: ["x"] }, "📞 1 人正在通話"],
    ["an empty Circle", circle([]), {}, "3 位成員"],
    ["a Circle member typing", circle([], { typingUntil: MINUTE, typingWho: "b".repeat(64) }), {}, "Bea 正在輸入…"],
  ])("in Chinese for %s", (_what, listed, overrides, text) => {
    // Only the text is compared, since the tone does not depend on the language.
    expect(tilePreview(listed, context({ strings: Localisation.traditionalChinese, ...overrides })).text).toBe(text);
  });
});

describe("banners and badges", () => {
  it.each([
    [0, null],
    [1, "1"],
    [99, "99"],
    [100, "99+"],
    [150, "99+"],
  ])("unread %i shows %j", (unread, badge) => {
    // 99 is the last count shown exactly and 100 the first to become "99+". Zero gives null rather
    // than "0", so no badge appears.
    expect(unreadBadge(unread)).toBe(badge);
  });

  it.each([
    ["problem", "gateway", Link.offline, { kind: "problem", text: "problem" }],
    [null, "gateway", Link.offline, { kind: "problem", text: "gateway" }],
    [null, null, Link.offline, { kind: "connecting" }],
    [null, null, Link.connecting, { kind: "connecting" }],
    [null, null, Link.online, null],
  ])("problem %j, gateway problem %j, link %s: %j", (problem, gateway, link, banner) => {
    // The first row sets both problems and the session's own wins. The link matters only when both
    // are null, and then everything except online reads as connecting.
    expect(statusBanner(problem, gateway, link)).toEqual(banner);
  });
});
