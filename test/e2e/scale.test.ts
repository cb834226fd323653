// Two windows whose identities are connected to two different gateway processes, joined by a
// NATS started here, with the directory's data on a PostgreSQL started here: they add each other,
// see each other online, write and send a file exactly as on one gateway.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestNats, type TestNats } from "../../server/gateway/test_nats.js";
import { startTestPostgres, type TestPostgres } from "../../server/directory/test_postgres.js";
import { befriend, bubble, button, createPerson, openConversation, send, stateOf, stopPerson, type Person } from "./people.js";
import { launchBrowser } from "./program.js";
import { catchSaves, savedHash, sha256 } from "./saved_files.js";

const root = resolve(import.meta.dirname, "../..");
/** Two identities, two messages and a 1 MB file at the transfer's pace. */
const FLOW_TIMEOUT_MS = 150_000;
/** Loading TypeScript, libsodium and SQLite takes about a second; a loaded machine gets twenty. */
const SERVER_START_MS = 20_000;

interface ServerProcess {
  child: ChildProcess;
  gatewayUrl: string;
  directoryUrl: string;
  /** The end of what it logged. */
  log(): string;
  stop(): Promise<void>;
}

/** `npm run server` as an operator starts it, in a child process; resolves once it listens. */
function startServer(dataDir: string, extra: string[]): Promise<ServerProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", join(root, "server", "main.ts"), "--port", "0", "--data-dir", dataDir, ...extra], {
    cwd: root,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let errors = "";
  child.stderr!.on("data", (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-4_000)));
  const stop = (): Promise<void> =>
    new Promise((done) => {
      if (child.exitCode !== null || child.signalCode !== null) return done();
      child.once("exit", () => done());
      child.kill("SIGTERM");
    });
  return new Promise((ready, fail) => {
    let out = "";
    const timer = setTimeout(() => fail(new Error(`the server did not start in time:\n${errors}`)), SERVER_START_MS);
    child.once("exit", (code) => fail(new Error(`the server ended with ${code}:\n${errors}`)));
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const gateway = /^gateway (ws:\/\/\S+)$/m.exec(out);
      const directory = /^directory (http:\/\/\S+|\(none)/m.exec(out);
      if (gateway !== null && directory !== null) {
        clearTimeout(timer);
        child.stdout!.resume();
        ready({ child, gatewayUrl: gateway[1]!, directoryUrl: directory[1]!, log: () => errors, stop });
      }
    });
  });
}

let browser: Browser | undefined;
let nats: TestNats | undefined;
let postgres: TestPostgres | undefined;
const servers: ServerProcess[] = [];
const people: Person[] = [];
const folder = mkdtempSync(join(tmpdir(), "brisel-e2e-scale-"));

beforeAll(async () => {
  [browser, nats, postgres] = await Promise.all([launchBrowser(), startTestNats(), startTestPostgres()]);
  // The first process holds a gateway and the directory; the second only a gateway.
  servers.push(await startServer(join(folder, "one"), ["--nats", nats.url, "--postgres", await postgres.database("directory")]));
  servers.push(await startServer(join(folder, "two"), ["--nats", nats.url, "--no-directory"]));
});

afterAll(async () => {
  await Promise.all(people.map((person) => stopPerson(person)));
  for (const person of people) person.program.removeFolder();
  await browser?.close();
  await Promise.all(servers.map((server) => server.stop()));
  await nats?.stop();
  await postgres?.stop();
  rmSync(folder, { recursive: true, force: true });
});

describe("two windows on two gateway processes", () => {
  it("add each other, see each other online, and exchange messages and a file", { timeout: FLOW_TIMEOUT_MS }, async () => {
    const [one, two] = servers as [ServerProcess, ServerProcess];
    expect(one.gatewayUrl).not.toBe(two.gatewayUrl);
    const directory = one.directoryUrl;
    const [ada, bea] = await Promise.all([
      createPerson(browser!, { QX_DEFAULT_GATEWAY: one.gatewayUrl, QX_DEFAULT_DIRECTORY: directory }, "ada_scale"),
      createPerson(browser!, { QX_DEFAULT_GATEWAY: two.gatewayUrl, QX_DEFAULT_DIRECTORY: directory }, "bea_scale"),
    ]);
    people.push(ada, bea);
    const [a, b] = [ada.page, bea.page];
    await befriend(ada, bea, "Ada", "Bea");
    // One identity on each gateway process: what one sees of the other came through NATS.
    for (const server of servers) expect(server.log().match(/ connected$/gm)?.length ?? 0).toBeGreaterThanOrEqual(1);

    await openConversation(a, "Bea");
    await openConversation(b, "Ada");
    await send(a, "Across two gateways");
    await bubble(b, "Across two gateways").waitFor({ timeout: 20_000 });
    await expect.poll(() => stateOf(a, "Across two gateways"), { timeout: 20_000 }).toBe("delivered");
    await send(b, "And back again 靜羽");
    await bubble(a, "And back again 靜羽").waitFor({ timeout: 20_000 });
    await expect.poll(() => stateOf(b, "And back again 靜羽"), { timeout: 20_000 }).toBe("delivered");

    await catchSaves(b);
    const file = randomBytes(1024 * 1024);
    const chooser = a.waitForEvent("filechooser");
    await button(a, "Send file").click();
    await (await chooser).setFiles({ name: "report.bin", mimeType: "application/octet-stream", buffer: file });
    const arriving = b.getByTestId("bubble").filter({ has: b.getByText("report.bin", { exact: true }) });
    await expect.poll(() => arriving.getByTestId("file-detail").textContent(), { timeout: 30_000 }).toBe("1.0 MB");
    await arriving.getByRole("button", { name: "Save to device" }).click();
    await expect
      .poll(() => savedHash(b, "report.bin"), { timeout: 20_000 })
      .toBe(sha256(file));
  });
});
