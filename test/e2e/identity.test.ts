// A person's first identity, in the real window: create it, lock, get a passphrase wrong, unlock,
// lock again and destroy it, in English and in Chinese; the create form's refusals; a second
// window on the same data directory. The gateway and the directory run on loopback, started here.
import { watch, mkdtempSync, readdirSync, readFileSync, rmSync, existsSync, type FSWatcher } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServerPair, type RunningServerPair } from "../../server/directory/server_pair.js";
import { hexToBytes } from "../../src/engine/hex.js";
import { parseIdentityCode } from "../../src/contacts/identity_codes.js";
import { launchBrowser, startProgram, type RunningProgram } from "./program.js";

/** Each flow creates, unlocks twice and relaunches twice, each unlock a full key derivation. */
const FLOW_TIMEOUT_MS = 180_000;

/**
 * The only files the program may write to its data directory. A file is replaced by writing its
 * ".new" twin and renaming that over it, so those two names pass by as well.
 */
const ALLOWED_WRITES = new Set(["vault.bin", "vault.bin.new", "attempts", "instance.lock", "language", "language.new"]);

/**
 * One browser and one server pair serve all the tests here, while each test starts its own program
 * and page. beforeAll must have finished before `env` is read.
 */
let browser: Browser;
let servers: RunningServerPair;
let serverDir: string;
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  serverDir = mkdtempSync(join(tmpdir(), "brisel-e2e-servers-"));
  // Both results are assigned together, once the browser and the servers are up. Port 0 asks the
  // system for a free port, so the addresses can only be read from the started pair, on the next
  // line.
  [browser, servers] = await Promise.all([launchBrowser(), startServerPair({ port: 0, dataDir: serverDir })]);
  env = { QX_DEFAULT_GATEWAY: servers.gatewayUrl, QX_DEFAULT_DIRECTORY: servers.directoryUrl };
});

afterAll(async () => {
  // The guards cover a beforeAll that failed part-way: these variables are then still undefined,
  // and a second error here would only bury the first.
  await browser?.close();
  await servers?.close();
  // Goes after the servers have closed, because their data lives in this folder.
  if (serverDir) rmSync(serverDir, { recursive: true, force: true });
});

/**
 * The window's wording in one language. These strings double as exact selectors, so a changed
 * label in the program stops the flow at the step that uses it.
 */
interface Texts {
  setPassphrase: string;
  confirmation: string;
  username: string;
  create: string;
  menu: string;
  identityCode: string;
  close: string;
  lock: string;
  passphrase: string;
  unlock: string;
  unlockSubtitle: string;
  /**
   * Has a fixed 4 because the flow enters exactly one wrong passphrase, starting from five
   * attempts.
   */
  wrongPassphrase: string;
  attemptsLine(left: number): string;
  destroyLink: string;
  destroyTitle: string;
  destroy: string;
  otherWindow: string;
}

const ENGLISH: Texts = {
  setPassphrase: "Set a passphrase (at least 8 characters)",
  confirmation: "Enter it again",
  username: "Username (how others find you)",
  create: "Create identity",
  menu: "Menu",
  identityCode: "My identity code",
  close: "Close",
  lock: "Lock",
  passphrase: "Passphrase",
  unlock: "Unlock",
  unlockSubtitle: "Enter your passphrase to unlock",
  wrongPassphrase: "Wrong passphrase, 4 attempts left",
  attemptsLine: (left) => `${left} attempts left; when they run out the identity on this device is destroyed`,
  destroyLink: "Destroy this identity",
  destroyTitle: "Destroy this identity?",
  destroy: "Destroy",
  otherWindow: "The app is already open in another window. Use that window, or close it and start the app again.",
};

const CHINESE: Texts = {
  setPassphrase: "設置口令（至少 8 位）",
  confirmation: "再輸入一次",
  username: "用戶名（別人用它找到你）",
  create: "建立身份",
  menu: "菜單",
  identityCode: "我的識別碼",
  close: "關閉",
  lock: "鎖定",
  passphrase: "口令",
  unlock: "解鎖",
  unlockSubtitle: "輸入口令以解鎖",
  wrongPassphrase: "口令不正確，還可嘗試 4 次",
  attemptsLine: (left) => `還可嘗試 ${left} 次，用盡後本機身份自動銷毀`,
  destroyLink: "銷毀此身份",
  destroyTitle: "銷毀此身份？",
  destroy: "銷毀",
  otherWindow: "應用已經在另一個窗口打開。請用那個窗口，或者把它關掉後重新啟動應用。",
};

/** Every name written in the directory while the watcher runs (inotify reports each one). */
function watchWrites(directory: string): { names: Set<string>; close(): void } {
  // A set, because one write can raise several events. It keeps filling until `close`, so the
  // caller reads it at the end of the flow.
  const names = new Set<string>();
  const watcher: FSWatcher = watch(directory, (_event, name) => {
    // Node may report an event without a file name.
    if (name !== null) names.add(name.toString());
  });
  return { names, close: () => watcher.close() };
}

/** Fails when any file of the directory holds any of the byte strings. */
function expectNoneHeld(directory: string, secrets: Record<string, Uint8Array>): void {
  // Expects a flat directory: readFileSync would throw on a subfolder.
  for (const file of readdirSync(directory)) {
    const content = readFileSync(join(directory, file));
    for (const [what, bytes] of Object.entries(secrets)) {
      // An empty byte string is found in any buffer, so each secret must have at least one byte.
      // The failure message gives the secret's label and not its content.
      expect(content.includes(Buffer.from(bytes)), `${file} holds the ${what}`).toBe(false);
    }
  }
}

/**
 * Without `exact`, "Passphrase" would also match "Set a passphrase (at least 8 characters)", since
 * label matching is otherwise by substring and ignores case.
 */
function field(page: Page, label: string): Locator {
  return page.getByLabel(label, { exact: true });
}

/**
 * Exact for the same reason: "Lock" is contained in "Unlock", and "Destroy" in "Destroy this
 * identity".
 */
function button(page: Page, name: string): Locator {
  return page.getByRole("button", { name, exact: true });
}

async function styleOf(locator: Locator): Promise<{ color: string; fontWeight: string }> {
  // The callback runs inside the page, and only plain data can come back from it, so the two
  // values are copied out of the live style object.
  return locator.evaluate((element) => {
    const style = getComputedStyle(element);
    return { color: style.color, fontWeight: style.fontWeight };
  });
}

/** Chooses an entry of the home screen's menu. */
async function chooseFromMenu(page: Page, t: Texts, entry: string): Promise<void> {
  // `first()` keeps Playwright from refusing the click when several buttons carry this name.
  await button(page, t.menu).first().click();
  await page.getByRole("menuitem", { name: entry, exact: true }).click();
}

/** The username and the identity code the "My identity code" panel shows, once it is open. */
async function ownIdentity(page: Page, t: Texts): Promise<{ username: string; code: string }> {
  await chooseFromMenu(page, t, t.identityCode);
  const dialog = page.getByRole("dialog");
  // textContent waits for the element, so the panel needs no separate wait for opening.
  const username = (await dialog.getByTestId("own-username").textContent()) ?? "";
  const code = (await dialog.getByTestId("identity-code-text").textContent()) ?? "";
  await dialog.getByRole("button", { name: t.close, exact: true }).click();
  // With the panel gone, a later lookup of "dialog" cannot hit this one.
  await dialog.waitFor({ state: "detached" });
  return { username, code };
}

/** Lock from the home screen; the program relaunches and the window opens at its new address. */
async function lockAndReturn(page: Page, program: RunningProgram, t: Texts): Promise<void> {
  // Requested before the click and awaited after it, so the relaunch cannot announce its address
  // before anyone listens.
  const next = program.nextAddress();
  await chooseFromMenu(page, t, t.lock);
  await page.goto(await next);
  await button(page, t.unlock).waitFor();
  await page.getByText(t.unlockSubtitle, { exact: true }).waitFor();
  // Five is the full count, so this may be called only when no failed attempt is pending: right
  // after creating, or after an unlock that cleared the count.
  await expect.poll(() => page.getByTestId("attempts-line").textContent()).toBe(t.attemptsLine(5));
}

/**
 * The whole life of one identity, each step relying on the state the previous one left. `chinese`
 * must agree with `t`: it decides whether the language is switched first and which files may
 * remain at the end.
 */
async function runFlow(t: Texts, chinese: boolean, username: string, passphrase: string): Promise<void> {
  const program = await startProgram(env);
  const writes = watchWrites(program.dataDir);
  const page = await browser.newPage();
  try {
    await page.goto(program.address);
    if (chinese) {
      await button(page, "繁體中文").click();
      // The Chinese labels used next exist only after the switch, and the title shows that it has
      // happened.
      await expect.poll(() => page.title()).toBe("靜羽");
    }

    // Create.
    await field(page, t.setPassphrase).fill(passphrase);
    await field(page, t.confirmation).fill(passphrase);
    await field(page, t.username).fill(username);
    await button(page, t.create).click();
    // Opening the menu also waits for the home screen, which appears once the identity has been
    // created.
    const own = await ownIdentity(page, t);
    expect(own.username).toBe(`@${username}`);
    const code = own.code;
    expect(code).toMatch(/^BR2-[A-Za-z0-9_-]{47}$/u);
    const ownId = parseIdentityCode(code)!;
    expect(ownId).toMatch(/^[0-9a-f]{64}$/u);
    // The public key is searched for in two forms, as 32 raw bytes and as 64 hexadecimal
    // characters, because a search for one would not find the other.
    const secrets = {
      passphrase: Buffer.from(passphrase, "utf8"),
      username: Buffer.from(username, "utf8"),
      "public key": hexToBytes(ownId)!,
      "public key in hexadecimal": Buffer.from(ownId, "utf8"),
      "gateway's key": servers.gatewayKey,
      "directory's key": servers.directoryKey,
    };
    // Comes before the search, which would pass trivially on a directory without a vault.
    expect(existsSync(join(program.dataDir, "vault.bin"))).toBe(true);
    expectNoneHeld(program.dataDir, secrets);

    // Lock: a new process, back at the unlock screen.
    await lockAndReturn(page, program, t);
    const attemptsLine = page.getByTestId("attempts-line");
    // The baseline, taken with all five attempts left, for the comparison after the wrong
    // passphrase.
    const calm = await styleOf(attemptsLine);

    // A wrong passphrase: one attempt gone, on disk, and the line turns to its error style.
    await field(page, t.passphrase).fill("not the passphrase at all");
    await field(page, t.passphrase).press("Enter");
    const message = page.getByTestId("welcome-message");
    await expect.poll(() => message.textContent()).toBe(t.wrongPassphrase);
    await expect.poll(() => attemptsLine.textContent()).toBe(t.attemptsLine(4));
    // Read only after the line shows 4, so this is the style of the changed state.
    const alarmed = await styleOf(attemptsLine);
    const error = await styleOf(message);
    // Compared with the message's own colour instead of a fixed value, so a new palette does not
    // break the test. The next check rules out that the line had this colour all along.
    expect(alarmed.color).toBe(error.color);
    expect(calm.color).not.toBe(error.color);
    expect(Number(alarmed.fontWeight)).toBeGreaterThan(Number(calm.fontWeight));
    expect(await field(page, t.passphrase).inputValue()).toBe("");
    await expect.poll(() => field(page, t.passphrase).evaluate((input) => input === document.activeElement)).toBe(true);
    // The file counts failures, not what is left: "1" on disk goes with 4 on the screen, 5 - 1.
    expect(readFileSync(join(program.dataDir, "attempts"), "utf8")).toBe("1");
    expectNoneHeld(program.dataDir, secrets);

    // The right one opens the same identity and forgets the failed attempt.
    await field(page, t.passphrase).fill(passphrase);
    await button(page, t.unlock).click();
    expect(await ownIdentity(page, t)).toEqual({ username: `@${username}`, code });
    // Success removes the file instead of writing a zero.
    expect(existsSync(join(program.dataDir, "attempts"))).toBe(false);

    // Seeing five again in a new process shows that the count really was reset.
    await lockAndReturn(page, program, t);
    expectNoneHeld(program.dataDir, secrets);

    // Needs the first program running and its identity still on disk, so it has to come before the
    // destruction.
    if (!chinese) await expectSecondWindowRefused(program.dataDir, t);

    // Destroy from the unlock screen: back at the create form, with nothing left on disk.
    await button(page, t.destroyLink).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText(t.destroyTitle, { exact: true }).waitFor();
    await dialog.getByRole("button", { name: t.destroy, exact: true }).click();
    await button(page, t.create).waitFor();
    await field(page, t.setPassphrase).waitFor();
    // Sorted because the listing's order is not guaranteed. The lock file stays while the program
    // runs, and a chosen language outlives the identity.
    expect(readdirSync(program.dataDir).sort()).toEqual(chinese ? ["instance.lock", "language"] : ["instance.lock"]);
    expect(chinese ? readFileSync(join(program.dataDir, "language"), "utf8") : "").toBe(chinese ? "zh" : "");
    // The watcher also catches files that were written and removed again, which the listing above
    // cannot show.
    expect([...writes.names].filter((name) => !ALLOWED_WRITES.has(name))).toEqual([]);
  } finally {
    // Closed before the program stops and its folder is removed, so neither adds names.
    writes.close();
    await page.close();
    expect(await program.stop()).toBe(0);
    program.removeFolder();
  }
}

/** A second program on a data directory in use: the notice, and nothing can be started. */
async function expectSecondWindowRefused(dataDir: string, t: Texts): Promise<void> {
  const second = await startProgram(env, { dataDir });
  const page = await browser.newPage();
  try {
    await page.goto(second.address);
    await page.getByText(t.otherWindow, { exact: true }).waitFor();
    await field(page, t.passphrase).fill("anything at all");
    // Enter is tried as well as the buttons, since a form can be submitted without clicking.
    await field(page, t.passphrase).press("Enter");
    expect(await button(page, t.unlock).isDisabled()).toBe(true);
    expect(await button(page, t.destroyLink).isDisabled()).toBe(true);
    expect(await page.getByTestId("welcome-message").count()).toBe(0);
  } finally {
    await page.close();
    // The folder is not removed here: it belongs to the first program, which is still using it.
    expect(await second.stop()).toBe(0);
  }
}

describe("an identity's life in the window", () => {
  it("English: create, lock, a wrong passphrase, unlock, lock, a second window, destroy", { timeout: FLOW_TIMEOUT_MS }, async () => {
    await runFlow(ENGLISH, false, "ada_e2e", "correct horse battery");
  });

  it("Chinese: the same flow after choosing 繁體中文", { timeout: FLOW_TIMEOUT_MS }, async () => {
    // The username differs from the English flow's because both register with the same directory.
    // The passphrase has 11 characters but takes 29 bytes in UTF-8, and those bytes are what the
    // disk search looks for.
    await runFlow(CHINESE, true, "lin_e2e", "正確的馬 電池 釘書針");
  });

  it("refuses what the create form must not send, and creates nothing", { timeout: FLOW_TIMEOUT_MS }, async () => {
    const program = await startProgram(env);
    const writes = watchWrites(program.dataDir);
    const page = await browser.newPage();
    try {
      await page.goto(program.address);
      // Brings up the gateway address field that the loop fills.
      await button(page, "Server settings").click();
      const good = { passphrase: "correct horse battery", confirmation: "correct horse battery", gateway: servers.gatewayUrl, username: "nobody_yet" };
      // Each case spoils one rule of an otherwise good form. Seven characters is one short of the
      // minimum of 8, and both fields get them so that the mismatch rule stays out of it; "ab" is
      // one short of 3.
      const cases: [Partial<typeof good>, string][] = [
        [{ passphrase: "1234567", confirmation: "1234567" }, "Passphrase must be at least 8 characters"],
        [{ confirmation: "correct horse batteries" }, "The two passphrases do not match"],
        [
          { gateway: "http://gateway.example.com/qx/ingress" },
          "Server addresses must be encrypted: use wss:// and https://. Plain ws:// and http:// work only for a server on this device.",
        ],
        [{ username: "ab" }, "Usernames are 3-20 characters: lowercase letters, digits or underscore"],
      ];
      for (const [change, refusal] of cases) {
        // All four fields are refilled every round, so nothing from the previous case carries
        // over.
        const form = { ...good, ...change };
        await field(page, ENGLISH.setPassphrase).fill(form.passphrase);
        await field(page, ENGLISH.confirmation).fill(form.confirmation);
        await field(page, "Gateway address").fill(form.gateway);
        await field(page, ENGLISH.username).fill(form.username);
        await button(page, ENGLISH.create).click();
        // The refusals all differ, so the poll cannot be satisfied by the message left from the
        // case before.
        await expect.poll(() => page.getByTestId("welcome-message").textContent()).toBe(refusal);
      }
      expect(await button(page, ENGLISH.create).isEnabled()).toBe(true);
      expect(readdirSync(program.dataDir)).toEqual(["instance.lock"]);
      // Catches a vault that was written and then deleted, which the listing would miss.
      expect([...writes.names].filter((name) => name !== "instance.lock")).toEqual([]);
    } finally {
      writes.close();
      await page.close();
      expect(await program.stop()).toBe(0);
      program.removeFolder();
    }
  });
});
