// The program process turns its core dumps off; checked in a child so this test runner keeps its own limit.
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";

describe("core dumps", () => {
  it.runIf(process.platform === "linux")("are off, soft and hard, once disabled", () => {
    const script = `
      import { disableCoreDumps } from "./host/core_dumps.ts";
      const done = disableCoreDumps();
      const line = (await import("node:fs")).readFileSync("/proc/self/limits", "utf8").split("\\n").find((l) => l.startsWith("Max core file size"));
      console.log(JSON.stringify({ done, line }));
    `;
    const out = execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { encoding: "utf8" });
    const { done, line } = JSON.parse(out.trim().split("\n").at(-1)!) as { done: boolean; line: string };
    expect(done).toBe(true);
    expect(line.split(/\s{2,}/).slice(1, 3)).toEqual(["0", "0"]);
  });
});
