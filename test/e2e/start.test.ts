// Starting Brisel as a person does: the supervisor, the program process and its window, with the
// page driven in headless Chromium.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPerson, stopPerson } from "./people.js";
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
      program.removeFolder();
    }
  });
});

describe("a close asked for while the program still starts", () => {
  it("reaches the program once it can hear it: both end cleanly, without the grace's kill", async () => {
    // The address is printed before the program has loaded; the signal follows at once.
    const program = await startProgram({}, { captureStderr: true });
    const group = program.supervisor.pid!;
    expect(await program.stop("SIGTERM")).toBe(0);
    expect(program.stderr()).not.toContain("stopped unexpectedly");
    await expect.poll(() => processGroupMembers(group), { timeout: 5_000 }).toEqual([]);
    program.removeFolder();
  });
});

describe("a newcomer on the local servers", () => {
  it("creates an identity there: the supervisor starts the servers when the program first needs them", async () => {
    const person = await createPerson(browser, {}, "ines");
    try {
      // The username was claimed at the local directory, which keeps its database beside the data.
      expect(existsSync(join(`${person.program.dataDir}-servers`, "directory.sqlite"))).toBe(true);
    } finally {
      await stopPerson(person);
      person.program.removeFolder();
    }
  });
});

describe("an unexpected end", () => {
  /** The pid of the process in the group whose command line holds `needle`. */
  function memberRunning(group: number, needle: string): number | undefined {
    return processGroupMembers(group).find((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(needle);
      } catch {
        return false;
      }
    });
  }

  /** The program process, which starts just after the window's address is out. */
  async function programOf(group: number): Promise<number> {
    await expect.poll(() => memberRunning(group, "program_main")).toBeDefined();
    return memberRunning(group, "program_main")!;
  }

  it("of the supervisor takes the program with it", async () => {
    const program = await startProgram();
    const group = program.supervisor.pid!;
    const programPid = await programOf(group);
    // The local servers have no process of their own: they load inside the supervisor when needed.
    expect(processGroupMembers(group).sort()).toEqual([group, programPid].sort());
    process.kill(group, "SIGKILL");
    await expect.poll(() => processGroupMembers(group), { timeout: 10_000 }).toEqual([]);
    program.removeFolder();
  });

  it("of the program process is told, with how it ended", async () => {
    const program = await startProgram({}, { captureStderr: true });
    const group = program.supervisor.pid!;
    const programPid = await programOf(group);
    process.kill(programPid, "SIGKILL");
    await expect.poll(() => processGroupMembers(group), { timeout: 10_000 }).toEqual([]);
    expect(program.stderr()).toContain("brisel: Brisel stopped unexpectedly (signal SIGKILL)");
    program.removeFolder();
  });
});
