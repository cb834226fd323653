// No secret of the window link is readable by another user of the machine: Brisel runs as a
// person starts it (the supervisor, the local servers, the program and a browser window it opens),
// another user reads every command line and environment of that process tree, and nothing read
// there opens the link.
import { spawn, execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { findBrowser } from "../../host/browser.js";
import { LINK_PATH, LINK_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from "../../src/ui/view_link.js";

const root = resolve(import.meta.dirname, "../..");
const scratch = mkdtempSync(join(tmpdir(), "brisel-secret-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** The pid of every process below `parent`, by the parent links in /proc. */
function descendants(parent: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, "utf8");
    } catch {
      continue;
    }
    const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
  }
  const found: number[] = [];
  const queue = [parent];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    found.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return found;
}

/** What the user `nobody` can read of each process's command line and environment. */
function readAsAnotherUser(pids: number[]): { cmdline: string | null; environ: string | null }[] {
  const reader = `
    const { readFileSync } = require("node:fs");
    const read = (path) => { try { return readFileSync(path, "latin1").replaceAll("\\0", " "); } catch { return null; } };
    console.log(JSON.stringify(process.argv.slice(1).map((pid) => ({
      cmdline: read("/proc/" + pid + "/cmdline"), environ: read("/proc/" + pid + "/environ") }))));`;
  const output = execFileSync(
    "setpriv",
    ["--reuid=65534", "--regid=65534", "--clear-groups", process.execPath, "-e", reader, ...pids.map(String)],
    { cwd: "/", encoding: "utf8" },
  );
  return JSON.parse(output) as { cmdline: string | null; environ: string | null }[];
}

/** Opens the link with `token`; true when the server let it through. */
function linkOpens(port: number, token: string): Promise<boolean> {
  return new Promise((resolveOpen) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}${LINK_PATH}`, [LINK_PROTOCOL, TOKEN_PROTOCOL_PREFIX + token], {
      origin: `http://127.0.0.1:${port}`,
    });
    socket.once("open", () => {
      socket.close();
      resolveOpen(true);
    });
    socket.once("error", () => resolveOpen(false));
  });
}

describe("the window's secret", () => {
  it("is in no command line or environment another user can read", async () => {
    const chromiumPath = findBrowser();
    if (chromiumPath === null) throw new Error("no Chromium found on PATH (setup installs Debian's chromium)");
    // The window the supervisor opens, drawn off screen; the debugging port (in this test only)
    // lets the test see that the window did connect with the token it was handed.
    const browser = join(scratch, "browser.sh");
    writeFileSync(browser, `#!/bin/sh\nexec ${chromiumPath} --headless=new --remote-debugging-port=0 "$@"\n`);
    chmodSync(browser, 0o755);
    const dataDir = join(scratch, "home", "brisel");
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });

    const supervisor = spawn(process.execPath, ["--import", "tsx", "host/supervisor.ts"], {
      cwd: root,
      env: { ...process.env, QX_DATA_DIR: dataDir, LANG: "en_GB.UTF-8", DISPLAY: ":99", BRISEL_BROWSER: browser },
      stdio: ["ignore", "pipe", "inherit"],
      detached: true,
    });
    const exited = new Promise((done) => supervisor.once("exit", done));
    let printed = "";
    supervisor.stdout!.on("data", (chunk: Buffer) => (printed += chunk.toString()));
    try {
      // The window shows the welcome screen once it is linked to the program.
      await expect
        .poll(
          async () => {
            const profile = readdirSync(tmpdir()).find((name) => {
              if (!name.startsWith("brisel-window-")) return false;
              try {
                return readFileSync(join(tmpdir(), name, "DevToolsActivePort"), "utf8") !== "" && descendants(supervisor.pid!).length > 3;
              } catch {
                return false;
              }
            });
            if (profile === undefined) return null;
            const [debugPort] = readFileSync(join(tmpdir(), profile, "DevToolsActivePort"), "utf8").split("\n");
            const viewer = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
            try {
              const open = viewer.contexts().flatMap((context) => context.pages());
              for (const candidate of open) {
                if ((await candidate.getByRole("button", { name: "Create identity", exact: true }).count()) > 0) return candidate.url();
              }
              return null;
            } finally {
              await viewer.close().catch(() => undefined);
            }
          },
          { timeout: 40_000, interval: 500 },
        )
        .not.toBeNull();

      const seen = readAsAnotherUser(descendants(supervisor.pid!));
      const text = seen.flatMap(({ cmdline, environ }) => [cmdline ?? "", environ ?? ""]).join("\n");
      // The reading itself worked: the window's command line names the server it opens.
      const port = Number(/--app=http:\/\/127\.0\.0\.1:(\d+)\//.exec(text)?.[1]);
      expect(port).toBeGreaterThan(0);
      const candidates = new Set(text.match(/[A-Za-z0-9_-]{16,}/g) ?? []);
      expect(candidates.size).toBeGreaterThan(0);
      const opened: string[] = [];
      for (const candidate of candidates) if (await linkOpens(port, candidate)) opened.push(candidate);
      expect(opened).toEqual([]);
      expect(printed).toBe(""); // with a window, nothing else is told the address
    } finally {
      process.kill(-supervisor.pid!, "SIGTERM");
      await exited;
    }
  }, 90_000);
});
