/*
 * Tests the gate that the window's calls pass before an operation runs. A small table with one
 * operation, rename, pins down checkCall's results and its exact refusal texts; the composed
 * OPERATIONS table then shows which argument lists get through for several real names. No real
 * operation is run, so no session has to be built.
 */
import { describe, expect, it, vi } from "vitest";
import { OPERATIONS } from "./composition.js";
import { checkCall, integer, oneOf, operation, text, yesOrNo, type Operation } from "./operation_table.js";

const run = vi.fn();
const table = new Map<string, Operation>([
  ["rename", operation([text(8), integer(0, 4), yesOrNo, oneOf(["a", "b"])], run)],
]);

describe("checkCall", () => {
  // The third column is the expected refusal, null meaning accepted. Limits are included: 4 passes
  // integer(0, 4) and 5 does not, while "ninechars" has 9 units against text(8). Refusals count
  // arguments from 1.
  it.each<[string, unknown[], string | null]>([
    ["arguments of the declared shape", ["Ada", 4, false, "b"], null],
    ["a text one over its length", ["ninechars", 1, true, "a"], "argument 1 of rename must be a text of at most 8 characters"],
    ["a fraction for an integer", ["Ada", 1.5, true, "a"], "argument 2 of rename must be an integer from 0 to 4"],
    ["NaN for an integer", ["Ada", Number.NaN, true, "a"], "argument 2 of rename must be an integer from 0 to 4"],
    ["an integer out of range", ["Ada", 5, true, "a"], "argument 2 of rename must be an integer from 0 to 4"],
    ["a text for a yes or no", ["Ada", 1, "true", "a"], "argument 3 of rename must be true or false"],
    ["a value not among the choices", ["Ada", 1, true, "c"], 'argument 4 of rename must be one of "a", "b"'],
    ["too few arguments", ["Ada"], "rename takes 4 argument(s), not 1"],
  ])("%s", (_case, args, refusal) => {
    const checked = checkCall(table, "rename", args);
    // An accepted call also carries the found operation, so it is matched in part; a refusal must
    // match exactly.
    if (refusal === null) expect(checked).toMatchObject({ ok: true, args });
    else expect(checked).toEqual({ ok: false, error: "badArguments", message: refusal });
  });

  it("finds only operations of the table, and runs one with its arguments spread", async () => {
    // A plain object would answer "toString" from its prototype; the Map knows only names that
    // were set.
    expect(checkCall(table, "toString", [])).toMatchObject({ ok: false, error: "unknownOperation" });
    const checked = checkCall(table, "rename", ["Ada", 0, true, "a"]);
    // Narrows the union, so that operation and args can be read below.
    if (!checked.ok) throw new Error("refused");
    await checked.operation.run({} as never, checked.args);
    expect(run).toHaveBeenCalledWith({}, "Ada", 0, true, "a");
  });
});

describe("the window's operations at the door", () => {
  // Types are not coerced: "1234" passes where the number 1234 fails. A missing argument is
  // refused even where null would pass, because the count is compared first.
  it.each<[string, unknown[], boolean]>([
    ["unlock", ["a passphrase", null], true],
    ["unlock", ["a passphrase", "1234"], true],
    ["unlock", ["a passphrase", 1234], false],
    ["unlock", ["x".repeat(1024 * 1024 + 1), null], false],
    ["unlock", ["a passphrase"], false],
    ["createIdentity", ["a passphrase", "ada", "wss://g.example/qx/ingress", ""], true],
    ["createIdentity", ["a passphrase", "ada", "wss://g.example/qx/ingress", null], false],
    ["createIdentity", ["a passphrase", "ada", "x".repeat(2049), ""], false],
    ["destroyIdentity", [], true],
    ["destroyIdentity", [true], false],
    ["lock", [], true],
  ])("%s %j passes: %s", (name, args, passes) => {
    expect(checkCall(OPERATIONS, name, args).ok).toBe(passes);
  });
});
