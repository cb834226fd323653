import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { serverChoice, startLocalServers } from "./local_servers.js";
import { call } from "./test_directory.js";

const scratch: string[] = [];
afterEach(() => {
  for (const dir of scratch.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("which servers a launcher uses", () => {
  it.each<[string | undefined, NodeJS.ProcessEnv, string]>([
    [undefined, {}, "local"],
    [undefined, { QX_DEFAULT_GATEWAY: "wss://gw.example/qx/ingress" }, "external"],
    [undefined, { QX_DEFAULT_DIRECTORY: "https://dir.example/qx" }, "external"],
    [undefined, { QX_DEFAULT_GATEWAY: "" }, "local"],
    ["local", { QX_DEFAULT_DIRECTORY: "https://dir.example/qx" }, "local"],
    ["external", {}, "external"],
  ])("--servers %s with %j gives %s", (option, env, choice) => {
    expect(serverChoice(option, env)).toBe(choice);
  });

  it("refuses any other choice", () => {
    expect(() => serverChoice("remote", {})).toThrow(/local.*external/);
  });
});

describe("a local pair in a child process", () => {
  it("answers on one port, keeps that port across restarts, moves when it is taken, and ends its process", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "local-servers-"));
    scratch.push(dataDir);
    let pid = 0;
    const first = await startLocalServers({ dataDir, onSpawn: (child) => (pid = child.pid!) });
    expect(first.gatewayUrl).toBe(`ws://127.0.0.1:${first.port}/qx/ingress`);
    expect(first.directoryUrl).toBe(`http://127.0.0.1:${first.port}/qx`);
    await first.ready;
    expect((await call(first.directoryUrl, "/directory/key")).status).toBe(200);
    await first.stop();
    expect(alive(pid)).toBe(false);
    expect(readFileSync(join(dataDir, "port"), "utf8").trim()).toBe(String(first.port));

    const again = await startLocalServers({ dataDir });
    expect([again.port, again.movedFrom]).toEqual([first.port, null]);
    await again.ready;
    await again.stop();

    const blocker = createServer();
    await new Promise<void>((listening) => blocker.listen(first.port, "127.0.0.1", () => listening()));
    try {
      const moved = await startLocalServers({ dataDir });
      expect(moved.port).not.toBe(first.port);
      expect(moved.movedFrom).toBe(first.port);
      await moved.ready;
      expect((await call(moved.directoryUrl, "/directory/key")).status).toBe(200);
      await moved.stop();
    } finally {
      blocker.close();
    }
  });
});
