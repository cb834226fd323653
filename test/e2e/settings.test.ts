// The settings in real windows of real program processes, on a gateway and directory started
// here: the switches kept across a lock, an export taken as a download, a passphrase change, the
// exported file imported on a fresh data directory as the same identity, an account deletion that
// frees the username at the directory, an emergency destroy that leaves no identity behind, and a
// security key (a software key behind the program's real libfido2) added, asked for at the next
// unlock with its PIN, and removed; and an identity bound to the desktop's key store, whose
// copied file opens nowhere else.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServerPair, type RunningServerPair } from "../../server/directory/server_pair.js";
import { addContact, button, chooseFromMenu, copyOwnCode, createPerson, lock, stopPerson, unlock, type Person } from "./people.js";
import { launchBrowser, startProgram, type RunningProgram } from "./program.js";
import { softKeyEnvironment, writeSoftKeys } from "../fido2/soft_key_file.js";

/** Three identities, a lock, an import and two destroys (each a relaunch), on loopback. */
const FLOW_TIMEOUT_MS = 240_000;

let browser: Browser;
let servers: RunningServerPair;
let scratch: string;
let env: NodeJS.ProcessEnv;
const people: Person[] = [];
const programs: RunningProgram[] = [];
const daemons: ChildProcess[] = [];

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), "brisel-e2e-settings-"));
  [browser, servers] = await Promise.all([launchBrowser(), startServerPair({ port: 0, dataDir: join(scratch, "servers") })]);
  env = { QX_DEFAULT_GATEWAY: servers.gatewayUrl, QX_DEFAULT_DIRECTORY: servers.directoryUrl };
});

afterAll(async () => {
  await Promise.all([...people.map((person) => stopPerson(person)), ...programs.map((program) => program.stop())]);
  for (const program of [...people.map((person) => person.program), ...programs]) {
    program.removeFolder();
  }
  await browser?.close();
  await servers?.close();
  for (const daemon of daemons) daemon.kill("SIGKILL");
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

async function openSettings(page: Page) {
  await chooseFromMenu(page, "Settings");
  const settings = page.getByRole("dialog", { name: "Settings" });
  await settings.waitFor();
  return settings;
}

async function closeSettings(page: Page): Promise<void> {
  const settings = page.getByRole("dialog", { name: "Settings" });
  await button(settings, "Close").click();
  await settings.waitFor({ state: "detached" });
}

/** Runs a destroy from the settings and waits for the relaunched program's welcome screen. */
async function destroyFromSettings(page: Page, program: RunningProgram, entry: "Delete account" | "Emergency destroy"): Promise<void> {
  const settings = await openSettings(page);
  const next = program.nextAddress();
  await button(settings, entry).click();
  const confirmation = page.getByRole("dialog").last();
  await button(confirmation, entry === "Delete account" ? "Delete account" : "Destroy").click();
  await page.goto(await next);
  await button(page, "Create identity").waitFor({ timeout: 30_000 });
}

describe("the settings", () => {
  it("keep the switches, export, change the passphrase, unblock, speak Chinese, import elsewhere, delete and destroy", { timeout: FLOW_TIMEOUT_MS }, async () => {
    const [ada, cal] = await Promise.all(["ada_set", "cal_set"].map((name) => createPerson(browser, env, name)));
    people.push(ada!, cal!);
    const page = ada!.page;
    const code = await copyOwnCode(page);
    // Cal asks Ada; she will block the request, and unblock Cal from the settings.
    await addContact(cal!.page, "ada_set");

    // The switches, and an export: without a save dialog (headless has no one to answer it) the
    // window hands the file to the browser's download, which the test takes.
    await page.evaluate(() => delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker);
    let settings = await openSettings(page);
    // The switches show the program's state, which comes back over the link a moment later.
    const typing = settings.getByLabel("Show when I am typing", { exact: true });
    const voice = settings.getByLabel("Voice changer", { exact: true });
    await typing.click();
    await voice.click();
    await expect.poll(async () => [await typing.isChecked(), await voice.isChecked()]).toEqual([true, false]);
    const download = page.waitForEvent("download");
    await button(settings, "Export identity (for changing device)").click();
    const prompt = page.getByRole("dialog", { name: "Passphrase" });
    await prompt.getByLabel("Enter your passphrase to continue", { exact: true }).fill(ada!.passphrase);
    await button(prompt, "OK").click();
    const file = await download;
    expect(file.suggestedFilename()).toBe("ada_set.qxvault");
    const exported = join(scratch, "ada_set.qxvault");
    await file.saveAs(exported);
    await page.getByText("Exported. After importing on the new device, destroy the identity on this device", { exact: true }).waitFor();

    // A new passphrase opens the identity from now on; the export keeps the one it was made with.
    const exportPassphrase = ada!.passphrase;
    await settings.getByLabel("Current passphrase", { exact: true }).fill(ada!.passphrase);
    await settings.getByLabel("New passphrase (at least 8 characters)", { exact: true }).fill("a brand new passphrase");
    await settings.getByLabel("Enter it again", { exact: true }).fill("a brand new passphrase");
    await button(settings, "Change passphrase").click();
    await page.getByText("Passphrase changed", { exact: true }).waitFor();
    ada!.passphrase = "a brand new passphrase";
    await closeSettings(page);
    await lock(ada!);
    await unlock(ada!);
    await page.getByText("New contact requests", { exact: true }).click();
    const requests = page.getByRole("dialog");
    await requests.getByText("cal_set", { exact: true }).waitFor();
    await button(requests, "Block: never receive requests from this person again").click();
    await requests.waitFor({ state: "detached" });

    settings = await openSettings(page);
    expect(await settings.getByLabel("Show when I am typing", { exact: true }).isChecked()).toBe(true);
    expect(await settings.getByLabel("Voice changer", { exact: true }).isChecked()).toBe(false);
    const blockList = settings.getByRole("region", { name: "Block list" });
    await blockList.getByText("cal_set", { exact: true }).waitFor();
    await button(blockList, "Remove").click();
    await blockList.getByText("No one is blocked", { exact: true }).waitFor();

    // Once in Chinese: the panel follows the language chosen in it.
    await button(settings, "繁體中文").click();
    const chinese = page.getByRole("dialog", { name: "設置" });
    await chinese.getByRole("region", { name: "保護與解鎖" }).waitFor();
    await chinese.getByText("沒有被拉黑的人", { exact: true }).waitFor();
    await button(chinese, "English").click();
    await closeSettings(page);

    // The exported file, imported on a fresh data directory, is the same identity.
    const elsewhere = await startProgram(env);
    programs.push(elsewhere);
    const context = await browser.newContext({ viewport: { width: 1100, height: 760 } });
    const other = await context.newPage();
    await other.goto(elsewhere.address);
    const chooser = other.waitForEvent("filechooser");
    await button(other, "Already have an identity? Import from another device").click();
    await (await chooser).setFiles(exported);
    const importDialog = other.getByRole("dialog", { name: "Import identity" });
    await importDialog.getByLabel("Passphrase of that identity", { exact: true }).fill(exportPassphrase);
    await button(importDialog, "Import").click();
    await button(other, "Menu").first().waitFor({ timeout: 30_000 });
    expect(await copyOwnCode(other)).toBe(code);

    // Deleting the account frees the username at the directory before the identity goes.
    await destroyFromSettings(page, ada!.program, "Delete account");
    await chooseFromMenu(cal!.page, "Add contact");
    const add = cal!.page.getByRole("dialog");
    await add.getByLabel("Their username or identity code", { exact: true }).fill("ada_set");
    await button(add, "Add").click();
    await add.getByText("User @ada_set not found", { exact: true }).waitFor({ timeout: 30_000 });
    await button(add, "Close").click();
    expect(existsSync(join(ada!.program.dataDir, "vault.bin"))).toBe(false);

    // The emergency destroy goes nowhere online and leaves no identity on the device.
    await destroyFromSettings(other, elsewhere, "Emergency destroy");
    expect(readdirSync(elsewhere.dataDir).filter((name) => name !== "instance.lock")).toEqual([]);
    await context.close();
  });

  it("add a security key, which the next unlock asks for with its PIN, and remove it", { timeout: FLOW_TIMEOUT_MS }, async () => {
    // One software key without a PIN, plugged in, behind the real libfido2 of the program process.
    const keys = join(scratch, "keys.json");
    writeSoftKeys(keys, [{}]);
    const kit = await createPerson(browser, { ...env, ...softKeyEnvironment(keys) }, "kit_key");
    people.push(kit);
    const page = kit.page;

    let settings = await openSettings(page);
    const summary = settings.getByTestId("protection-summary");
    await button(settings, "Add security key").click();
    await button(page.getByRole("dialog", { name: "Add security key" }), "Start").click();
    const prompt = page.getByRole("dialog", { name: "Passphrase" });
    await prompt.getByLabel("Enter your passphrase to continue", { exact: true }).fill(kit.passphrase);
    await button(prompt, "OK").click();
    const pin = page.getByRole("dialog", { name: "Enter the security key PIN" });
    await pin.getByLabel("PIN", { exact: true }).fill("4321");
    await button(pin, "OK").click();
    // The key has no PIN yet: one is set on it first.
    const setPin = page.getByRole("dialog", { name: "Set a PIN for the security key" });
    await setPin.getByLabel("New PIN", { exact: true }).fill("4321");
    await setPin.getByLabel("Enter it again", { exact: true }).fill("4321");
    await button(setPin, "OK").click();
    await page.getByText("Security key added", { exact: true }).waitFor({ timeout: 30_000 });
    await expect.poll(() => summary.textContent()).toBe("Opening your identity needs: the passphrase, and any one of your 1 security keys.");
    await closeSettings(page);

    // The next unlock needs the passphrase and the key with its PIN.
    await lock(kit);
    await page.getByLabel("Passphrase", { exact: true }).fill(kit.passphrase);
    await button(page, "Unlock").click();
    const unlockPin = page.getByRole("dialog", { name: "Enter the security key PIN" });
    await unlockPin.getByLabel("PIN", { exact: true }).fill("4321");
    await button(unlockPin, "OK").click();
    await button(page, "Menu").first().waitFor({ timeout: 30_000 });

    settings = await openSettings(page);
    await button(settings, "Remove security key lock").click();
    await button(page.getByRole("dialog", { name: "Remove the security key lock?" }), "Remove lock").click();
    await page.getByText("Security key lock removed", { exact: true }).waitFor();
    await expect.poll(() => settings.getByTestId("protection-summary").textContent()).toBe("Opening your identity here needs: the passphrase only.");
    await closeSettings(page);
    await lock(kit);
    await unlock(kit);
  });

  it("bind the identity to this machine's key store, so that a copy of its file does not open elsewhere", { timeout: FLOW_TIMEOUT_MS }, async () => {
    // A desktop's Secret Service: GNOME Keyring on a session bus of this test's own.
    const desktop = join(scratch, "desktop");
    mkdirSync(join(desktop, "run"), { recursive: true, mode: 0o700 });
    const bus = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], { stdio: ["ignore", "pipe", "ignore"] });
    daemons.push(bus);
    const address = await new Promise<string>((resolveAddress) => bus.stdout!.once("data", (chunk: Buffer) => resolveAddress(chunk.toString().trim())));
    const desktopEnv = { DBUS_SESSION_BUS_ADDRESS: address, XDG_DATA_HOME: join(desktop, "data"), XDG_RUNTIME_DIR: join(desktop, "run") };
    execFileSync("gnome-keyring-daemon", ["--unlock", "--components=secrets"], { input: "brisel-test", env: { ...process.env, ...desktopEnv }, stdio: ["pipe", "ignore", "ignore"] });

    const dot = await createPerson(browser, { ...env, ...desktopEnv }, "dot_bound");
    people.push(dot);
    const settings = await openSettings(dot.page);
    expect(await settings.getByTestId("protection-summary").textContent()).toBe("Opening your identity here needs: the passphrase, and only on this device.");
    expect(await settings.getByText("bound to the system key store", { exact: false }).count()).toBe(1);
    await closeSettings(dot.page);

    // The same file on a machine without that key store opens nothing, and counts no attempt.
    const dataDir = join(scratch, "elsewhere");
    mkdirSync(dataDir, { mode: 0o700 });
    copyFileSync(join(dot.program.dataDir, "vault.bin"), join(dataDir, "vault.bin"));
    const elsewhere = await startProgram(env, { dataDir });
    programs.push(elsewhere);
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(elsewhere.address);
    await page.getByLabel("Passphrase", { exact: true }).fill(dot.passphrase);
    await button(page, "Unlock").click();
    await page.getByText("This identity is bound to the security chip of this device", { exact: false }).waitFor();
    expect(await page.getByTestId("attempts-line").textContent()).toContain("5 attempts left");
    await context.close();
  });
});
