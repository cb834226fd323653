/*
 * Compiles a small C program against the library in build/native, which must be built beforehand,
 * runs it, and compares the JSON it prints with the expected numbers.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "..");
const work = mkdtempSync(join(tmpdir(), "qx-alloc-"));

afterAll(() => rmSync(work, { recursive: true, force: true }));

describe("the C face when memory runs out", () => {
  it("zeroes a payload it had copied before it gives the block back", () => {
    const program = join(work, "alloc_failure");
    const library = join(root, "build/native");
    // The rpath option records the library's folder in the program, so the loader finds it at run
    // time without an environment variable. A failed compilation throws and fails the test.
    execFileSync(process.env.CC ?? "cc", [
      "-std=c11", "-O0", "-o", program, join(root, "native/test/alloc_failure.c"),
      `-L${library}`, "-lqx_sdk", `-Wl,-rpath,${library}`,
    ]);
    const outcome = JSON.parse(execFileSync(program, { encoding: "utf8" })) as Record<string, number>;
    expect(outcome).toEqual({ failedIsNull: 1, payloadLeftAfterFailure: 0, madeOk: 1, payloadLeftAfterFree: 0 });
  });
});
