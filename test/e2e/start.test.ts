// Starting Brisel as a person does: the supervisor, the program process and its window, with the
// page driven in headless Chromium.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, processGroupMembers, startProgram } from "./program.js";

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe("a first start", () => {
  it("shows the welcome screen, switches to Chinese, and ends completely on SIGTERM", async () => {
    const program = await startProgram();
    const page = await browser.newPage();
    try {
      await page.goto(program.address);
      await expect.poll(() => page.title()).toBe("Brisel");
      await page.getByRole("button", { name: "Create identity", exact: true }).waitFor();
      expect(new URL(page.url()).hash).toBe(""); // the token left the address bar

      await page.getByRole("button", { name: "繁體中文" }).click();
      await expect.poll(() => page.title()).toBe("靜羽");
      expect(readFileSync(join(program.dataDir, "language"), "utf8")).toBe("zh");
    } finally {
      await page.close();
      const group = program.supervisor.pid!;
      expect(await program.stop("SIGTERM")).toBe(0);
      await expect.poll(() => processGroupMembers(group), { timeout: 5_000 }).toEqual([]);
    }
  });
});
