/*
 * Holds chatSubtitle to its order of precedence by laying a few fields over a quiet, offline
 * contact and checking the line in both languages. The accent flag is compared on the English call
 * alone, as it does not depend on the language. Where two states apply at once, as with a contact
 * who is online and typing, the expected text shows which one wins.
 */
import { describe, expect, it } from "vitest";
import { chatSubtitle } from "./chat_header.js";

const base = { typingUntil: null as number | null, typingWho: "", isCircle: false, members: [] as string[], online: false };
const nameOf = (id: string) => (id === "b" ? "Bob" : id);

describe("the chat header's subtitle", () => {
  // A typingUntil of 1 lies far in the past and still counts as typing: the function tests for
  // null and reads no clock.
  it.each<[string, Partial<typeof base>, boolean, string, string, boolean]>([
    ["someone typing in a Circle, before the member count", { isCircle: true, members: ["a", "b"], typingUntil: 1, typingWho: "b" }, false, "Bob is typing…", "Bob 正在輸入…", true],
    ["a contact typing, before online", { online: true, typingUntil: 1, typingWho: "b" }, false, "typing…", "正在輸入…", true],
    ["a Circle's members", { isCircle: true, members: ["a", "b", "c"] }, false, "3 members", "3 位成員", false],
    ["a previous identity, before online", { online: true }, true, "Previous identity", "舊身份", false],
    ["online", { online: true }, false, "Online", "在線", true],
    ["offline", {}, false, "Offline", "離線", false],
  ])("%s", (_case, fields, previous, english, chinese, accent) => {
    const conversation = { ...base, ...fields };
    expect(chatSubtitle(conversation, previous, false, nameOf)).toEqual({ text: english, accent });
    expect(chatSubtitle(conversation, previous, true, nameOf).text).toBe(chinese);
  });
});
