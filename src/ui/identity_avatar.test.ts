import { describe, expect, it } from "vitest";
import { avatarInitial } from "./identity_avatar.js";

describe("avatarInitial", () => {
  it.each([
    ["  ada lovelace ", "A"],
    ["", "?"],
    ["   ", "?"],
    ["靜羽", "靜"],
    // One user-perceived character each: a family emoji of several code points, and an e with a
    // combining accent.
    ["👨‍👩‍👧 family", "👨‍👩‍👧"],
    ["e\u0301mile", "E\u0301"],
    ["ß", "SS"],
  ])("of %j is %j", (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });
});
