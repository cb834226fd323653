/*
 * Checks the patch round trip between two views: diffView computes the operations, applyPatch
 * replays them, and the result must equal the new view. Further cases pin down the exact
 * operations sent, which references survive a patch, and which operations are refused with
 * PatchError. The builders make new objects on each call, so two views are equal in content but
 * share no references unless a test passes the same array to both.
 */
import { describe, expect, it } from "vitest";
import type { PatchOp } from "./view_link.js";
import { PatchError, applyPatch, diffView } from "./view_patch.js";

const message = (id: string, state = "sent") => ({ id, text: `text ${id}`, state });
const messages = (count: number) => Array.from({ length: count }, (_, i) => message(String(i)));

/** A view shaped like the real one: scalars, an object, entry lists with nested arrays. */
function view(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The spread is shallow: an override replaces its whole top-level field. Leaving
  // `directoryAddress` out of an overriding `serverSettings` therefore yields a delete.
  return {
    stage: "ready",
    problem: null,
    serverSettings: { gatewayAddress: "wss://g", directoryAddress: "" },
    onlinePeers: ["a", "b"],
    conversations: [
      ["c1", { name: "One", messages: messages(3) }],
      ["c2", { name: "Two", messages: messages(2) }],
    ],
    ...overrides,
  };
}

describe("diffView and applyPatch", () => {
  // Removing c1 in front gives a truncate to length 1, then a set of index 0, because the keys c1
  // and c2 differ.
  it.each<[string, Record<string, unknown>]>([
    ["a scalar", { stage: "locked" }],
    ["a value to null and back", { problem: "down" }],
    ["an object member", { serverSettings: { gatewayAddress: "wss://h", directoryAddress: "" } }],
    ["a member added and one removed", { serverSettings: { gatewayAddress: "wss://g", extra: 1 } }],
    ["a list grown", { onlinePeers: ["a", "b", "c"] }],
    ["a list shrunk", { onlinePeers: ["a"] }],
    ["a list emptied", { onlinePeers: [] }],
    ["an entry removed in front", { conversations: [["c2", { name: "Two", messages: messages(2) }]] }],
    [
      "an entry added in front",
      {
        conversations: [
          ["c0", { name: "Zero", messages: [] }],
          ["c1", { name: "One", messages: messages(3) }],
          ["c2", { name: "Two", messages: messages(2) }],
        ],
      },
    ],
    [
      "a nested message changed and one appended",
      {
        conversations: [
          ["c1", { name: "One", messages: [message("0"), message("1", "delivered"), message("2"), message("3")] }],
          ["c2", { name: "Two", messages: messages(2) }],
        ],
      },
    ],
  ])("turns the old view into the new one: %s", (_case, overrides) => {
    const before = view();
    // A deep copy, since a second reference to `before` would change along with it and hide a
    // write in place.
    const frozen = structuredClone(before);
    const after = view(overrides);
    const ops = diffView(before, after);
    // Through JSON, as on the link.
    const applied = applyPatch(before, JSON.parse(JSON.stringify(ops)) as PatchOp[]);
    expect(applied).toEqual(after);
    expect(before).toEqual(frozen); // the old view is left as it was
  });

  it("sends nothing for equal views and only the changed field otherwise", () => {
    expect(diffView(view(), view())).toEqual([]);
    // Two separate empty arrays are not identical, so this relies on diffArray returning early
    // when both are empty.
    expect(diffView(view({ onlinePeers: [] }), view({ onlinePeers: [] }))).toEqual([]);
    expect(diffView(view(), view({ stage: "locked" }))).toEqual([{ op: "set", path: ["stage"], value: "locked" }]);
  });

  it("sends a new message of a long conversation as one append", () => {
    const long = messages(10_000);
    const before = view({ conversations: [["c1", { name: "One", messages: long }]] });
    // The spread makes a new array of the same message objects, so the 10,000 old places are
    // skipped by reference and only the tail is appended.
    const after = view({ conversations: [["c1", { name: "One", messages: [...long, message("new")] }]] });
    expect(diffView(before, after)).toEqual([
      { op: "append", path: ["conversations", 0, 1, "messages"], values: [message("new")] },
    ]);
  });

  it("sends a list whole when most of it changed", () => {
    // With 20 places the limit is max(8, 20 / 2) = 10, so the eleventh set drops the piecewise
    // list for one whole set.
    const before = view({ onlinePeers: Array.from({ length: 20 }, (_, i) => `p${i}`) });
    const after = view({ onlinePeers: Array.from({ length: 20 }, (_, i) => `q${i}`) });
    expect(diffView(before, after)).toEqual([{ op: "set", path: ["onlinePeers"], value: after.onlinePeers }]);
  });

  it("keeps every part a patch did not touch, so screens can skip them", () => {
    const before = view();
    // In this path, 0 is the entry's place and 1 the value half of its `[key, value]` pair.
    const after = applyPatch(before, [{ op: "append", path: ["conversations", 0, 1, "messages"], values: [message("x")] }]);
    const [first, second] = after.conversations as [string, { messages: unknown[] }][];
    const [oldFirst, oldSecond] = before.conversations as [string, { messages: unknown[] }][];
    expect(second).toBe(oldSecond);
    expect(after.serverSettings).toBe(before.serverSettings);
    expect(first![1].messages[0]).toBe(oldFirst![1].messages[0]);
    // Containers along the path must be new objects, or a comparison by reference would miss the
    // change.
    expect(first).not.toBe(oldFirst);
  });

  // A set may add an object member but not extend an array: `onlinePeers` has two elements, so
  // only 0 and 1 fit.
  it.each<[string, PatchOp]>([
    ["a path through a missing member", { op: "set", path: ["nothing", "deeper"], value: 1 }],
    ["an index past the end", { op: "set", path: ["onlinePeers", 5], value: "x" }],
    ["a text step into an array", { op: "set", path: ["onlinePeers", "0"], value: "x" }],
    ["append to a non-array", { op: "append", path: ["stage"], values: [1] }],
    ["truncate beyond the length", { op: "truncate", path: ["onlinePeers"], length: 9 }],
    ["delete of an array element", { op: "delete", path: ["onlinePeers", 0] }],
    ["the prototype", { op: "set", path: ["serverSettings", "__proto__"], value: { polluted: true } }],
    ["an empty path", { op: "set", path: [], value: 1 }],
  ])("refuses a patch that does not fit: %s", (_case, op) => {
    // Naming the class matters: a TypeError from stepping into a missing value would not pass.
    expect(() => applyPatch(view(), [op])).toThrow(PatchError);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
