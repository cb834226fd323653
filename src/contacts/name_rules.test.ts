/*
 * Pins down how display names are cleaned, which typed usernames are accepted, and when two names
 * count as look-alikes. The tests climb from cleaning and strict validation to the comparison key,
 * and from there to the hints that tell identities with similar names apart. Invisible characters
 * are mostly written as escapes, because a literal one could be lost in editing unnoticed.
 */
import { describe, expect, it } from "vitest";
import {
  distinguishingId,
  lookAlikeHint,
  lookAlikeHints,
  nameKey,
  normalizeUsername,
  sanitizeDisplayName,
  shortId,
} from "./name_rules.js";

describe("sanitizeDisplayName", () => {
  it.each([
    ["plain name", "Alice", "Alice"],
    ["surrounding spaces", "  Alice  ", "Alice"],
    ["only direction overrides and @ signs", "\u202e@@\u202d@", ""],
    ["leading @ and full-width ＠ mixed with spaces", " @ ＠ @Bob", "Bob"],
    ["@ inside the name stays", "Bob@home", "Bob@home"],
    ["trailing @ stays", "Bob@", "Bob@"],
    ["zero-width characters inside", "A\u200bl\u200di\u2060ce", "Alice"],
    ["controls, C1 controls and DEL", "\u0000Al\u0085i\u007fce\n", "Alice"],
    ["byte-order mark and isolates", "\ufeff\u2066Alice\u2069", "Alice"],
    ["an override hiding a leading @", "\u202e@Alice", "Alice"],
    ["a space revealed by removal is trimmed", "\u200b Alice \u200b", "Alice"],
    ["ideographic space around a Chinese name", "\u3000小明\u3000", "小明"],
    ["characters just outside the ranges stay", "\u200aA\u2070", "A\u2070"],
  ])("%s", (_, input, expected) => {
    expect(sanitizeDisplayName(input)).toBe(expected);
  });
});

describe("normalizeUsername", () => {
  it.each<[string, string, string | null]>([
    ["mixed case, spaces and one @", "  @Alice_99 ", "alice_99"],
    ["three characters", "abc", "abc"],
    ["twenty characters", "a".repeat(20), "a".repeat(20)],
    ["two characters", "ab", null],
    ["two characters after the @", "@ab", null],
    ["twenty-one characters", "a".repeat(21), null],
    ["two leading @", "@@alice", null],
    ["a full-width ＠", "＠alice", null],
    ["an @ inside", "ali@ce", null],
    ["a hyphen", "ali-ce", null],
    ["a dot", "ali.ce", null],
    ["a space inside", "ali ce", null],
    ["a non-ASCII letter", "alicé", null],
    ["full-width letters", "ａｌｉｃｅ", null],
    ["a zero-width space", "ali\u200bce", null],
    ["empty", "", null],
  ])("%s", (_, text, expected) => {
    expect(normalizeUsername(text)).toBe(expected);
  });
});

describe("nameKey", () => {
  it("makes full-width, separated and @-prefixed spellings of a name look alike", () => {
    const key = nameKey("John Smith");
    for (const spelling of [
      "Ｊｏｈｎ．Ｓｍｉｔｈ",
      "john-smith",
      "john_smith",
      "@John Smith",
      "＠ＪＯＨＮ　ＳＭＩＴＨ",
      "J.o.h.n  S-m-i-t-h",
      "\u202eJohn\u200b Smith",
      "@ @John Smith",
    ]) {
      expect(nameKey(spelling), spelling).toBe(key);
    }
    // A counterexample, since a key that folded too much would pass the whole loop above.
    expect(nameKey("John Smyth")).not.toBe(key);
  });

  it.each<[string, string]>([
    ["Cyrillic а and е", "\u0430lic\u0435"],
    ["Greek ο", "b\u03bfb"],
    ["Latin ɑ", "\u0251lice"],
    ["a soft hyphen", "al\u00adice"],
    ["a combining grapheme joiner", "ali\u034fce"],
    ["a left-to-right mark", "\u200ealice"],
    ["a right-to-left mark inside", "al\u200fice"],
    ["a Hangul filler", "ali\u3164ce"],
    ["tag characters", "alice\u{e0041}\u{e007f}"],
    ["a digit 1 for an l", "a1ice"],
    ["rn for m", "rnallory"],
  ])("takes a name with %s for the name it imitates", (_case, impostor) => {
    // The imitated name is derived from the impostor's letters, "rn" being tested before "b". A
    // new row that contains either must imitate mallory or bob, or this choice has to grow.
    const original = impostor.includes("rn") ? "mallory" : impostor.includes("b") ? "bob" : "alice";
    // Both sides go through nameKey, so the test does not depend on which character a group of
    // look-alikes folds to.
    expect(nameKey(impostor)).toBe(nameKey(original));
  });

  it("still tells different names apart", () => {
    expect(nameKey("alice")).not.toBe(nameKey("alina"));
    expect(nameKey("王小明")).not.toBe(nameKey("王小名"));
    // The first spelling has é as one character, the second as e with a combining accent.
    expect(nameKey("café")).toBe(nameKey("cafe\u0301"));
  });

  it("may be empty", () => {
    // Callers have to expect an empty key; lookupVerdict, for one, checks for it before comparing
    // names.
    expect(nameKey("\u202e@ ._-")).toBe("");
    expect(nameKey("")).toBe("");
  });
});

describe("short and distinguishing ids", () => {
  // The first byte, fb, begins with the bits 111110, which is 62 and "-" in base64url, so an
  // encoder using the standard alphabet would show "+" and fail.
  const id = "fb" + "00".repeat(30) + "7f";
  it("are the leading characters of the key in base64url", () => {
    const encoded = Buffer.from(id, "hex").toString("base64url");
    expect(encoded.slice(0, 1)).toBe("-");
    expect(shortId(id)).toBe(encoded.slice(0, 8));
    expect(distinguishingId(id)).toBe(encoded.slice(0, 12));
  });
});

describe("look-alike hints", () => {
  const a = "0a".repeat(32);
  const b = "0b".repeat(32);
  const c = "0c".repeat(32);
  const d = "0d".repeat(32);
  const e = "0e".repeat(32);
  // Two pairs and a loner: a and b differ only in letter width and case, d and e have nothing
  // visible left once cleaned, and c resembles none.
  const known = new Map([
    [a, "Alice"],
    [b, "ａｌｉｃｅ"],
    [c, "Bob"],
    [d, "\u202e"],
    [e, "@"],
  ]);

  it("names every identity whose name looks like another's, empty names included", () => {
    const hints = lookAlikeHints(known);
    expect([...hints.keys()].sort()).toEqual([a, b, d, e]);
    expect(hints.get(a)).toBe(distinguishingId(a));
    for (const id of [a, b, c, d, e, "0f".repeat(32)]) {
      // The single lookup must agree with the bulk one for each id, including one that the map
      // does not hold.
      expect(lookAlikeHint(id, known), id).toBe(hints.get(id) ?? null);
    }
  });

  it("gives nothing for a name without a look-alike or an unknown identity", () => {
    expect(lookAlikeHint(c, known)).toBeNull();
    expect(lookAlikeHint("0f".repeat(32), known)).toBeNull();
    // An identity is not its own look-alike, so a lone entry gives no hint.
    expect(lookAlikeHints(new Map([[a, "Alice"]])).size).toBe(0);
  });
});
