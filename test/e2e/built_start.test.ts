// Brisel as `npm start` runs it: the built JavaScript in build/node, started by the launcher
// script, with no TypeScript loader in any process and nothing of the launcher (or npm) left once
// it is up. The other end-to-end tests run from source.
import { execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { rootCertificates } from "node:tls";
import { join, resolve } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, processGroupMembers } from "./program.js";

const root = resolve(import.meta.dirname, "../..");
const built = join(root, "build", "node");
const scratch = mkdtempSync(join(tmpdir(), "brisel-built-"));
let browser: Browser;

beforeAll(async () => {
  // The tests run from source; this one needs the bundle to match it.
  execFileSync("bash", ["scripts/build_node_if_stale.sh"], { cwd: root, stdio: "inherit" });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  rmSync(scratch, { recursive: true, force: true });
});

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
  } catch {
    return "";
  }
}

function environmentOf(pid: number): string[] {
  return readFileSync(`/proc/${pid}/environ`, "utf8").split("\0");
}

describe("the built program", () => {
  it("is up when the background launcher ends, runs no TypeScript, draws the welcome screen, and ends on SIGTERM", async () => {
    const dataDir = join(scratch, "brisel");
    mkdirSync(dataDir, { mode: 0o700 });
    // Only the program process connects to servers; the supervisor starts without the extra
    // certificates Node would load before its first line.
    const certificates = join(scratch, "extra-ca.pem");
    writeFileSync(certificates, rootCertificates[0]!);
    const launcher = spawn("bash", ["scripts/start.sh", "--background", "--headless"], {
      cwd: root,
      env: { ...process.env, QX_DATA_DIR: dataDir, LANG: "en_GB.UTF-8", NODE_EXTRA_CA_CERTS: certificates },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    launcher.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    launcher.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
    const code = await new Promise<number | null>((done) => launcher.once("exit", done));
    expect(code, err).toBe(0);
    const pid = Number(/running in the background as process (\d+)/.exec(err)?.[1]);
    expect(pid).toBeGreaterThan(0);
    try {
      // The address came before the launcher ended: Brisel was up when the terminal came back.
      const address = /^http:\/\/127\.0\.0\.1:\d+\/#\S+$/m.exec(out)?.[0];
      expect(address).toBeDefined();
      // In a session of its own: the supervisor and the program, both on the built files.
      const members = processGroupMembers(pid);
      expect(members).toHaveLength(2);
      for (const member of members) {
        expect(commandLine(member)).toMatch(/build\/node\/\w+\.mjs/);
        expect(commandLine(member)).not.toMatch(/tsx|\.ts\b/);
        const certificatesSetting = environmentOf(member).find((entry) => entry.startsWith("NODE_EXTRA_CA_CERTS="));
        expect(certificatesSetting).toBe(member === pid ? undefined : `NODE_EXTRA_CA_CERTS=${certificates}`);
      }
      const page = await browser.newPage();
      await page.goto(address!);
      await page.getByRole("button", { name: "Create identity", exact: true }).waitFor();
      await page.close();
    } finally {
      process.kill(pid, "SIGTERM");
    }
    await expect.poll(() => processGroupMembers(pid), { timeout: 10_000 }).toEqual([]);
  });

  it("computes fingerprints on its built worker thread", () => {
    // The program's chunk that starts the worker beside itself (earlier builds' chunks stay).
    const program = readFileSync(join(built, "program_main.mjs"), "utf8");
    const chunks = [...program.matchAll(/from "\.\/(chunk-\w+\.mjs)"/g)].map((found) => found[1]!);
    const binding = chunks.find((name) => readFileSync(join(built, name), "utf8").includes('"./fingerprint_worker.mjs"'));
    expect(binding).toBeDefined();
    const script = `
      const { engineBinding } = await import(${JSON.stringify(join(built, binding!))});
      const map = await engineBinding.fingerprints(["00".repeat(32)]);
      console.log(Buffer.from(map.get("00".repeat(32))).toString("hex"));
    `;
    const file = join(scratch, "fingerprints.mjs");
    writeFileSync(file, script);
    const answer = execFileSync(process.execPath, ["--import", join(built, "preload.mjs"), file], {
      cwd: root,
      env: { ...process.env, LD_LIBRARY_PATH: join(root, "build", "native"), NODE_OPTIONS: "" },
      encoding: "utf8",
    });
    // The fingerprint of the all-zero key, as the engine's own tests pin it.
    expect(answer.trim()).toBe("4cc66879d04c41f323cfa2217c37f1f32e7edb527bbe4da57c5101ee99e6");
  });
});
