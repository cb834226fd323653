// Scanning an identity code with the camera, in the real window: Chromium's fake camera plays a
// picture of another identity's QR code, the add panel's scan screen reads it into the field,
// and adding it opens the new contact. A window without a camera says so instead.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findBrowser } from "../../host/browser.js";
import { startServerPair, type RunningServerPair } from "../../server/directory/server_pair.js";
import { identityCodeOf } from "../../src/contacts/identity_codes.js";
import { writeQrVideo } from "./fake_camera.js";
import { startProgram, type RunningProgram } from "./program.js";

/** Creating an identity runs a full key derivation; the scan itself takes a second or two. */
const FLOW_TIMEOUT_MS = 120_000;

/** The identity whose code the camera shows: any valid key serves, it need not be online. */
const SHOWN = "0a".repeat(31) + "11";
const SHOWN_CODE = identityCodeOf(SHOWN);

let workDir: string;
let servers: RunningServerPair;
let env: NodeJS.ProcessEnv;
const running: RunningProgram[] = [];
const browsers: Browser[] = [];

async function browserWith(args: string[]): Promise<Browser> {
  const executablePath = findBrowser();
  if (executablePath === null) throw new Error("no Chromium found on PATH (setup installs Debian's chromium)");
  const browser = await chromium.launch({
    executablePath,
    args: ["--disable-background-networking", "--disable-component-update", "--no-first-run", ...args],
  });
  browsers.push(browser);
  return browser;
}

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "brisel-e2e-scan-"));
  servers = await startServerPair({ port: 0, dataDir: join(workDir, "servers") });
  env = { QX_DEFAULT_GATEWAY: servers.gatewayUrl, QX_DEFAULT_DIRECTORY: servers.directoryUrl };
});

afterAll(async () => {
  for (const browser of browsers) await browser.close();
  for (const program of running) {
    await program.stop();
    program.removeFolder();
  }
  await servers?.close();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

/** A fresh program with an identity, its window open at the home screen. */
async function readyWindow(browser: Browser, username: string): Promise<Page> {
  const program = await startProgram(env);
  running.push(program);
  const context = await browser.newContext({ permissions: ["camera"] });
  const page = await context.newPage();
  await page.goto(program.address);
  await page.getByLabel("Set a passphrase (at least 8 characters)", { exact: true }).fill("scan the code");
  await page.getByLabel("Enter it again", { exact: true }).fill("scan the code");
  await page.getByLabel("Username (how others find you)", { exact: true }).fill(username);
  await page.getByRole("button", { name: "Create identity" }).click();
  await page.getByRole("button", { name: "Add contact" }).first().click();
  await page.getByRole("dialog", { name: "Add contact" }).waitFor();
  return page;
}

describe("scanning an identity code", () => {
  it(
    "reads the code the camera shows into the field and adds it as a scanned contact",
    async () => {
      const video = join(workDir, "code.y4m");
      writeQrVideo(video, SHOWN_CODE);
      const browser = await browserWith([
        "--use-fake-ui-for-media-stream",
        "--use-fake-device-for-media-stream",
        `--use-file-for-fake-video-capture=${video}`,
      ]);
      const page = await readyWindow(browser, "scanner_b");
      await page.getByRole("button", { name: "Scan QR code" }).click();
      // The camera's first frames already carry the code, so the scan screen may come and go
      // before a look at it could catch it: what it leaves in the field is what counts.
      const field = page.getByLabel("Their username or identity code", { exact: true });
      await expect.poll(() => field.inputValue(), { timeout: 15_000 }).toBe(SHOWN_CODE);
      // The scan screen closed itself on the first code it read.
      expect(await page.getByRole("dialog", { name: "Scan their QR code" }).count()).toBe(0);
      await page.getByRole("button", { name: "Add", exact: true }).click();
      await expect.poll(() => page.getByRole("dialog", { name: "Add contact" }).count()).toBe(0);
      // Scanned and unchanged, the code carried its verification into the contact book.
      await page.getByLabel("Verified", { exact: true }).first().waitFor();
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    "says so when the window has no camera",
    async () => {
      const browser = await browserWith([]);
      const page = await readyWindow(browser, "no_camera_c");
      await page.getByRole("button", { name: "Scan QR code" }).click();
      await page
        .getByText("Cannot use the camera. Allow Brisel to use the camera in system settings, or paste the identity code instead.")
        .waitFor();
    },
    FLOW_TIMEOUT_MS,
  );
});
