import { describe, expect, it } from "vitest";
import { sanitizeDisplayName } from "./name_rules.js";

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
