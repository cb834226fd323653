// The vault against SIGKILL in real program processes: a few dozen kills at random moments of
// back-to-back saves (bench/vault_kill.bench.ts makes it a thousand), each vault opened afterwards.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runKillRounds } from "./vault_test_kills.js";

let scratch: string;
beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), "vault-kill-"));
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe("a program process killed while it saves", () => {
  it("leaves, every time, a vault that opens with the state of the save under way or of the one before", async () => {
    const kills = 24;
    const result = await runKillRounds({ rounds: kills, chains: 4, scratch, maxKillDelayMs: 60 });
    expect(result.failures).toEqual([]);
    expect([result.checked, result.openable]).toEqual([kills, kills]);
    // The kills did land inside writes, not only between them.
    expect(result.insideWrite).toBeGreaterThan(0);
  }, 120_000);
});
