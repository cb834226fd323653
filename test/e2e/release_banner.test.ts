// A new release in a real window: the local directory serves the operator's version file, a TLS
// front on the directory's host at port 443 passes "/version.json" through to it (as the front of
// a real directory would), and the program trusts that front's certificate as it would a public
// one. The banner shows the release, "Hide for this version" hides it, and it stays hidden after
// a lock.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServerPair, type RunningServerPair } from "../../server/directory/server_pair.js";
import { button, chooseFromMenu, createPerson, lock, stopPerson, unlock, type Person } from "./people.js";
import { launchBrowser } from "./program.js";

/** The release address always names port 443 of the directory's host. */
const RELEASE_PORT = 443;
/** Another run of this file on the machine may hold the port for a while. */
const PORT_WAIT_MS = 120_000;

let scratch: string;
let browser: Browser;
let servers: RunningServerPair;
let front: Server;
let person: Person | undefined;

/** Listens on 127.0.0.1:443, waiting while another run holds the port. */
async function listenOnReleasePort(server: Server): Promise<void> {
  const deadline = Date.now() + PORT_WAIT_MS;
  for (;;) {
    const outcome = await new Promise<"listening" | NodeJS.ErrnoException>((resolve) => {
      server.once("error", resolve);
      server.listen(RELEASE_PORT, "127.0.0.1", () => {
        server.off("error", resolve);
        resolve("listening");
      });
    });
    if (outcome === "listening") return;
    if (outcome.code !== "EADDRINUSE" || Date.now() > deadline) throw outcome;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), "brisel-e2e-release-"));
  const versionFile = join(scratch, "version.json");
  writeFileSync(versionFile, JSON.stringify({ release: 23, name: "1.4.0", date: "2026-12-01", page: "https://127.0.0.1/download" }));
  execFileSync("openssl", [
    "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-days", "1",
    "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1",
    "-keyout", join(scratch, "key.pem"), "-out", join(scratch, "cert.pem"),
  ], { stdio: "ignore" });
  [browser, servers] = await Promise.all([launchBrowser(), startServerPair({ port: 0, dataDir: join(scratch, "servers"), versionFile })]);

  const directoryRoot = new URL("/", servers.directoryUrl);
  front = createServer({ key: readFileSync(join(scratch, "key.pem")), cert: readFileSync(join(scratch, "cert.pem")) }, (request, response) => {
    if (request.method !== "GET" || request.url !== "/version.json") {
      response.writeHead(404).end();
      return;
    }
    fetch(new URL("/version.json", directoryRoot)).then(
      async (answer) => response.writeHead(answer.status, { "content-type": "application/json" }).end(Buffer.from(await answer.arrayBuffer())),
      () => response.writeHead(502).end(),
    );
  });
  await listenOnReleasePort(front);
});

afterAll(async () => {
  if (person !== undefined) await stopPerson(person);
  person?.program.removeFolder();
  front?.closeAllConnections();
  await new Promise((resolve) => (front?.listening ? front.close(resolve) : resolve(undefined)));
  await browser?.close();
  await servers?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe("a new release", () => {
  it("shows the banner from the directory's version file; Hide for this version hides it for good", async () => {
    const env = {
      QX_DEFAULT_GATEWAY: servers.gatewayUrl,
      QX_DEFAULT_DIRECTORY: servers.directoryUrl,
      NODE_EXTRA_CA_CERTS: join(scratch, "cert.pem"),
      QX_RELEASE_FIRST_CHECK_MS: "500",
    };
    person = await createPerson(browser, env, "rel_ada");
    const { page } = person;
    const banner = page.getByTestId("release-banner");
    await banner.waitFor({ timeout: 30_000 });
    expect(await banner.textContent()).toContain("Brisel 1.4.0 is available");

    await page.getByRole("button", { name: "Hide for this version", exact: true }).click();
    await banner.waitFor({ state: "detached" });

    // The next session checks again and finds the same release: the settings offer it, the
    // banner stays hidden.
    await lock(person);
    await unlock(person);
    await chooseFromMenu(page, "Settings");
    const settings = page.getByRole("dialog", { name: "Settings" });
    await settings.getByText("1.4.0 is available", { exact: true }).waitFor({ timeout: 30_000 });
    await button(settings, "Close").click();
    await settings.waitFor({ state: "detached" });
    expect(await banner.count()).toBe(0);
  }, 120_000);
});
