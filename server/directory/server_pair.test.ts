/*
 * Runs the gateway and directory as a pair in this process, the directory alone on an existing
 * HTTP server, and the whole program as a child process, each reached over real loopback
 * connections. Every test takes its data directory from a helper that records it in a shared list,
 * and a hook deletes the recorded directories after the test.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { TestClient, newIdentity } from "../gateway/test_client.js";
import { startDirectory } from "./directory_server.js";
import { startServerPair } from "./server_pair.js";
import { TestIdentity, call } from "./test_directory.js";

const root = resolve(import.meta.dirname, "..", "..");
const scratch: string[] = [];

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "server-pair-"));
  scratch.push(dir);
  return dir;
}

afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none.
  for (const dir of scratch.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("gateway and directory on one port", () => {
  it("authenticates a gateway client and answers the directory on the same server", async () => {
    const pair = await startServerPair({ port: 0, dataDir: tempDir() });
    try {
      // Port 0 lets the system choose, so the shared port can only be read back from the two URLs.
      expect(new URL(pair.gatewayUrl).port).toBe(new URL(pair.directoryUrl).port);
      const client = await TestClient.connect(pair.gatewayUrl, newIdentity());
      await client.close();
      const alice = new TestIdentity(pair.directoryUrl, pair.directoryKey);
      expect(await alice.claim("alice")).toBe(204);
      expect(Buffer.from(pair.directoryKey)).not.toEqual(Buffer.from(pair.gatewayKey));
    } finally {
      await pair.close();
    }
  });

  it("attaches the directory to a listening server it is given, and leaves it running when closed", async () => {
    const server = createServer();
    await new Promise<void>((listening) => server.listen(0, "127.0.0.1", () => listening()));
    try {
      const directory = await startDirectory({ server, dataDir: tempDir() });
      expect(directory.url).toBe(`http://127.0.0.1:${(server.address() as AddressInfo).port}/qx`);
      expect(await new TestIdentity(directory.url, directory.publicKey).claim("alice")).toBe(204);
      await directory.close();
      expect(server.listening).toBe(true);
      // The server was created without a request handler, so zero means closing took the
      // directory's own one off again.
      expect(server.listenerCount("request")).toBe(0);
    } finally {
      server.close();
    }
  });

  it("`server/main.ts` starts both, serves the release file and ends cleanly on SIGTERM", async () => {
    const dir = tempDir();
    writeFileSync(join(dir, "version.json"), '{"latest":"9.9.9"}');
    const child = spawn(
      process.execPath,
      ["--import", "tsx", join(root, "server/main.ts"), "--port", "0", "--data-dir", join(dir, "data"), "--version-file", join(dir, "version.json")],
      { cwd: root, stdio: ["ignore", "pipe", "pipe"] },
    );
    // Listens before anything is awaited, because `exit` fires once; the promise serves both the
    // early failure and the final check.
    const exited = new Promise<number | null>((settle) => child.once("exit", (code) => settle(code)));
    try {
      let out = "";
      const directoryUrl = await new Promise<string>((found, fail) => {
        child.stdout.on("data", (chunk: Buffer) => {
          out += chunk.toString();
          // Chunks can break anywhere, so the whole output so far is matched. The gateway and key
          // lines are read from `out` later without waiting, so they must have arrived by the
          // `data directory` line.
          const match = /^directory (http:\/\/127\.0\.0\.1:\d+\/qx)$/m.exec(out);
          if (match?.[1] !== undefined && /^data directory /m.test(out)) found(match[1]);
        });
        // Once the URL was found, this rejection at the normal exit has no effect.
        void exited.then(() => fail(new Error(`server ended early: ${out}`)));
      });
      const gatewayUrl = /^gateway (ws:\S+)$/m.exec(out)?.[1];
      expect(gatewayUrl).toBe(`${directoryUrl.replace("http:", "ws:").replace(/\/qx$/, "")}/qx/ingress`);
      expect((await call(directoryUrl, "/directory/key")).body).toEqual({ public: /^directory key (\w+)$/m.exec(out)?.[1] });
      // The leading slash resolves against the origin, dropping `/qx`.
      expect(await (await fetch(new URL("/version.json", directoryUrl))).text()).toBe('{"latest":"9.9.9"}');
      const client = await TestClient.connect(gatewayUrl!, newIdentity());
      await client.close();
    } finally {
      child.kill("SIGTERM");
      // A process killed by the signal itself reports null, so 0 shows it exited by its own
      // handling.
      expect(await exited).toBe(0);
    }
  });
});
