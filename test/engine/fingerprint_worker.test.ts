// The fingerprint batch in a process started the way the supervisor starts the program process:
// the worker must start under those flags, compute on its own thread, and leave the process's one
// engine alone.
import { execFileSync } from "node:child_process";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { programNodeFlags } from "../../host/program_flags.js";
import { preloadsOf } from "../../src/engine/fingerprint_batch.js";

const root = resolve(import.meta.dirname, "../..");

describe("the fingerprint worker in the program process", () => {
  it("computes each valid id's fingerprint on its own thread, without touching the process's engine", () => {
    // execFileSync throws when the child exits with an error or outlives the timeout, so a crash
    // or a hang fails here, before any comparison.
    const out = execFileSync(process.execPath, [...programNodeFlags(root), join(root, "test/engine/fingerprint_batch_child.ts")], {
      cwd: root,
      encoding: "utf8",
      timeout: 60_000,
    });
    // Just the last output line is parsed, so earlier prints do no harm; trim drops the final
    // newline, which would leave an empty last element.
    const result = JSON.parse(out.trim().split("\n").at(-1)!) as {
      expected: Record<string, string>;
      mainBefore: string | null;
      mainAfter: string | null;
      batch: Record<string, string>;
      alone: Record<string, string>;
    };
    // Keys come back in the order the child listed its ids: first was asked for before the batch,
    // second after it.
    const [first, second] = Object.keys(result.expected);
    // This batch was also given "abc", so equality shows that a malformed id is left out.
    expect(result.batch).toEqual(result.expected);
    expect(result.alone).toEqual(result.expected);
    expect(result.mainBefore).toBe(result.expected[first!]);
    expect(result.mainAfter).toBe(result.expected[second!]);
  });
});

describe("the modules a worker loads again", () => {
  it.each<[string[], string[]]>([
    [["--import", "tsx", "--import", "/app/native/engine/preload.ts"], ["/app/native/engine/preload.ts"]],
    [["--import=tsx/esm", "--import=./preload.ts", "--conditions", "node"], ["./preload.ts"]],
    [["--require", "x.cjs", "--import", "file:///a/b.mjs", "--import"], ["file:///a/b.mjs"]],
    [["--experimental-import-meta-resolve", "--conditions", "development"], []],
  ])("are the --import modules of %j but the loader", (flags, modules) => {
    // A trailing --import without a value adds nothing, and a flag that merely contains the word
    // import is passed over.
    expect(preloadsOf(flags)).toEqual(modules);
  });
});
