import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { serverChoice, startLocalServers } from "./local_servers.js";
import { call } from "./test_directory.js";

const scratch: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a later test's cleanup does
  // not go through them again.
  for (const dir of scratch.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("which servers a launcher uses", () => {
  // An empty variable counts as unset, and an explicit option wins over the environment: "local"
  // with a directory URL set still gives "local".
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

/** Opens a WebSocket to the gateway's path; resolves with whether the upgrade was answered. */
function upgrades(url: string): Promise<boolean> {
  // A failed connection resolves to false instead of rejecting, so refused and dropped sockets can
  // be asserted like any other result.
  return new Promise((answer) => {
    const socket = new WebSocket(url);
    socket.once("upgrade", () => {
      socket.terminate();
      answer(true);
    });
    socket.once("error", () => answer(false));
  });
}

describe("a local pair started by its first connection", () => {
  it("holds its port without loading, serves the connections that woke it, keeps its port across restarts and moves when it is taken", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "local-servers-"));
    scratch.push(dataDir);
    const first = await startLocalServers({ dataDir });
    expect(first.gatewayUrl).toBe(`ws://127.0.0.1:${first.port}/qx/ingress`);
    expect(first.directoryUrl).toBe(`http://127.0.0.1:${first.port}/qx`);
    expect(readFileSync(join(dataDir, "port"), "utf8").trim()).toBe(String(first.port));
    expect(first.started()).toBe(false);
    // A WebSocket and a request arrive together while the servers are still loading.
    const [upgraded, key] = await Promise.all([upgrades(first.gatewayUrl), call(first.directoryUrl, "/directory/key")]);
    expect([upgraded, key.status]).toEqual([true, 200]);
    expect(first.started()).toBe(true);
    expect((await call(first.directoryUrl, "/directory/key")).status).toBe(200);
    await first.stop();
    // The port is closed by now, so the connection is refused. `stop` also waits for the log
    // stream to end, which makes reading the file next dependable.
    expect(await upgrades(first.gatewayUrl)).toBe(false);
    expect(readFileSync(join(dataDir, "server.log"), "utf8")).toMatch(/ directory info /);

    // Nothing connects to this pair, so stopping it only closes the listener that held the port.
    const never = await startLocalServers({ dataDir });
    expect([never.port, never.movedFrom]).toEqual([first.port, null]);
    await never.stop();

    // Occupying the remembered port makes the next start hit EADDRINUSE and fall back to a free
    // one.
    const blocker = createServer();
    await new Promise<void>((listening) => blocker.listen(first.port, "127.0.0.1", () => listening()));
    try {
      const moved = await startLocalServers({ dataDir });
      expect(moved.port).not.toBe(first.port);
      expect(moved.movedFrom).toBe(first.port);
      expect((await call(moved.directoryUrl, "/directory/key")).status).toBe(200);
      await moved.stop();
      expect(readFileSync(join(dataDir, "port"), "utf8").trim()).toBe(String(moved.port));
    } finally {
      blocker.close();
    }
  });

  it("tells why it could not start, drops the waiting connections, and tries again at the next one", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "local-servers-"));
    scratch.push(dataDir);
    writeFileSync(join(dataDir, "gateway.key"), "not a key");
    const errors: string[] = [];
    const servers = await startLocalServers({ dataDir, onError: (error) => errors.push(error.message) });
    try {
      expect(await upgrades(servers.gatewayUrl)).toBe(false);
      // The failure is reported in the same step that destroys the waiting socket, so it is
      // already recorded when the client sees the drop.
      expect(errors).toHaveLength(1);
      expect(errors[0]).toContain("gateway.key");
      // A failed load clears `loading` but keeps the port held, so the next connection starts a
      // fresh attempt.
      rmSync(join(dataDir, "gateway.key"));
      expect(await upgrades(servers.gatewayUrl)).toBe(true);
    } finally {
      await servers.stop();
    }
  });
});
