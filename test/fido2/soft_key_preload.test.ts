// The software keys a program process gets from the preload: the process's own key channel finds
// them in place of the system's, and what a key holds outlives the process, as across a lock.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { readSoftKeys, softKeyEnvironment, writeSoftKeys } from "./soft_key_file.js";

const ROOT = resolve(import.meta.dirname, "../..");
const CHILD = join(ROOT, "test/fido2/key_channel_child.ts");
const scratch = mkdtempSync(join(tmpdir(), "soft-keys-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Each call starts a fresh Node process, so nothing but the key file carries over from one call to
 * the next. `softKeyEnvironment` is spread last because its NODE_OPTIONS must replace the
 * inherited value, which it already includes. A non-zero exit rejects the promise.
 */
async function call(file: string, method: string, args: object): Promise<Record<string, unknown>> {
  const { stdout } = await promisify(execFile)(process.execPath, [CHILD, method, JSON.stringify(args)], {
    cwd: ROOT,
    env: { ...process.env, ...softKeyEnvironment(file) },
  });
  // Only the last line of output is parsed, so anything printed before it does no harm.
  return JSON.parse(stdout.trim().split("\n").pop()!) as Record<string, unknown>;
}

describe("software keys of a program process", () => {
  it("enrol in one process and unlock in the next, with the touch the file chooses", async () => {
    const file = join(scratch, "keys.json");
    // An empty entry is a plugged-in key with no PIN that accepts touches.
    writeSoftKeys(file, [{}]);
    expect(await call(file, "available", {})).toBe(true);
    const enrolled = await call(file, "enrol", { pin: "2580", setPin: true });
    expect(enrolled.secret).toMatch(/^[0-9a-f]{64}$/);
    // The count starts at 0 for this entry, so both touches come from the enrolment.
    expect(readSoftKeys(file)[0]!.touches).toBe(2);
    expect(readSoftKeys(file)[0]!.saved!.pinHash).not.toBeNull();

    const descriptors = [enrolled.descriptor];
    expect(await call(file, "unlock", { descriptors, pin: "2580" })).toEqual({ secret: enrolled.secret });
    // The spread keeps `saved`, so the key still holds its credential and only the touch changes.
    writeSoftKeys(file, readSoftKeys(file).map((entry) => ({ ...entry, touch: "deny" as const })));
    expect(await call(file, "unlock", { descriptors, pin: "2580" })).toEqual({ code: 1 });
  });
});
