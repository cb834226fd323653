// Identity changes in a real window of a real program process, on a gateway and directory started
// here. Bea is an engine driven directly in this process (moving an identity is the host's
// function, which the program cannot start): Ann scans Bea's identity code with the camera, Bea
// moves to a new identity with the engine's move tool, and Ann's conversation carries on under the
// new identity with the verification carried over; Bea's previous identity writes again and Ann
// keeps the new one. Then a username that changed hands raises the change panel instead of being
// added, and the new holder's code scanned in person replaces the old contact.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Engine, type EngineClientCore } from "../../native/engine/engine_core.js";
import { moveIdentity } from "../../native/engine/identity_move.js";
import { NETWORK_EVENT } from "../../native/engine/peer_network.js";
import { startServerPair, type RunningServerPair } from "../../server/directory/server_pair.js";
import { identityCodeOf, parseIdentityCode } from "../../src/contacts/identity_codes.js";
import { browserWithCameraFile, writeQrVideo } from "./fake_camera.js";
import { addContact, bubble, button, chooseFromMenu, copyOwnCode, send, stateOf, tile, type Person } from "./people.js";
import { startProgram, type RunningProgram } from "./program.js";

/** Three identities created (each a full key derivation), a relaunch, and a move on loopback. */
const FLOW_TIMEOUT_MS = 180_000;
/** A change that crosses the gateway and the window: well within this on a loaded machine. */
const SEEN_MS = 20_000;
const TEXT_KIND = 1;

const FAST_LINK = { backoffBaseMs: 50, backoffMaxMs: 400 };

let scratch: string;
let servers: RunningServerPair;
let env: NodeJS.ProcessEnv;
let browser: Browser;
/** What the camera shows; Chromium opens it anew each time a page starts the camera. */
let video: string;
const engine = new Engine({ network: { link: FAST_LINK } });
const cores: EngineClientCore[] = [];
const programs: RunningProgram[] = [];

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

/** An identity of this process's engine, on the stage's gateway. */
function directIdentity(): EngineClientCore {
  const core = engine.newClient();
  cores.push(core);
  core.keepPairs(true);
  return core;
}

/** A text as the program sends one: its payload with a fresh message id. */
let sent = 0;
function sendText(from: EngineClientCore, to: string, text: string): void {
  const id = (++sent).toString(16).padStart(16, "0");
  from.send(Buffer.from(to, "hex"), null, TEXT_KIND, Buffer.from(JSON.stringify({ id, text })), true);
}

/** The texts a direct identity received from `peer` so far (its events are drained into `seen`). */
function textsFrom(core: EngineClientCore, seen: { kind: number; peer?: Uint8Array; data?: Uint8Array }[], peer: string): string[] {
  for (let event = core.nextEvent(); event !== null; event = core.nextEvent()) seen.push(event);
  return seen
    .filter((e) => e.kind === NETWORK_EVENT.message && e.peer !== undefined && hex(e.peer) === peer)
    .map((e) => (JSON.parse(Buffer.from(e.data ?? []).toString()) as { text: string }).text);
}

async function createIdentity(page: Page, username: string): Promise<void> {
  const passphrase = `${username} passphrase`;
  await page.getByLabel("Set a passphrase (at least 8 characters)", { exact: true }).fill(passphrase);
  await page.getByLabel("Enter it again", { exact: true }).fill(passphrase);
  await page.getByLabel("Username (how others find you)", { exact: true }).fill(username);
  await button(page, "Create identity").click();
  await page.getByText("No conversations yet", { exact: true }).waitFor({ timeout: 30_000 });
}

/** A program and its window with a fresh identity, at the empty conversation list. */
async function person(username: string): Promise<Pick<Person, "program" | "page">> {
  const program = await startProgram(env);
  programs.push(program);
  const context = await browser.newContext({ viewport: { width: 1100, height: 760 }, permissions: ["camera", "clipboard-read", "clipboard-write"] });
  const page = await context.newPage();
  await page.goto(program.address);
  await createIdentity(page, username);
  return { program, page };
}

const bea = directIdentity();
const beaId = hex(bea.identityPublic());

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), "brisel-e2e-moves-"));
  servers = await startServerPair({ port: 0, dataDir: join(scratch, "servers") });
  env = { QX_DEFAULT_GATEWAY: servers.gatewayUrl, QX_DEFAULT_DIRECTORY: servers.directoryUrl };
  // The camera shows Bea's identity code, as her phone held up to Ann's would.
  video = join(scratch, "camera.y4m");
  writeQrVideo(video, identityCodeOf(beaId));
  browser = await browserWithCameraFile(video);
});

afterAll(async () => {
  await browser?.close();
  for (const program of programs) await program.stop();
  for (const program of programs) program.removeFolder();
  for (const core of cores) core.free();
  await servers?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe("identity changes", () => {
  it("a contact who moves is followed: the conversation carries on under the new identity, carried over", { timeout: FLOW_TIMEOUT_MS }, async () => {
    const ann = await person("ann_mv");
    const page = ann.page;
    const annId = parseIdentityCode(await copyOwnCode(page))!;
    expect(bea.contactAdd(Buffer.from(annId, "hex"), "Ann", false)).toBe(0);
    expect(bea.startNetwork(servers.gatewayUrl, null)).toBe(0);

    // Ann scans Bea's code in person: Bea is verified.
    await chooseFromMenu(page, "Add contact");
    const add = page.getByRole("dialog", { name: "Add contact" });
    await button(add, "Scan QR code").click();
    await expect.poll(() => add.getByLabel("Their username or identity code", { exact: true }).inputValue(), { timeout: SEEN_MS }).not.toBe("");
    await add.getByLabel("Nickname (optional)", { exact: true }).fill("Bea");
    await button(add, "Add").click();
    await add.waitFor({ state: "detached" });
    const header = page.locator("header");
    await header.getByText("Online", { exact: true }).waitFor({ timeout: SEEN_MS });
    await header.getByTestId("trust-verified").waitFor();
    sendText(bea, annId, "from the old phone");
    await bubble(page, "from the old phone").waitFor({ timeout: SEEN_MS });

    // Bea moves to a new phone.
    const bea2 = directIdentity();
    const bea2Id = hex(bea2.identityPublic());
    expect(moveIdentity(bea, bea2)).toBe(1);
    expect(bea2.startNetwork(servers.gatewayUrl, null)).toBe(0);
    const chat = page.getByTestId("chat-view");
    await chat.getByTestId("notice").getByText("Bea moved to a new identity", { exact: true }).waitFor({ timeout: SEEN_MS });
    await header.locator('[data-testid="trust-carried"][aria-label="Carried over"]').waitFor({ timeout: SEEN_MS });
    await expect.poll(() => page.getByTestId("conversation-tile").count()).toBe(1);
    await header.getByText("Online", { exact: true }).waitFor({ timeout: SEEN_MS });

    // The same conversation, now with the new identity, both ways.
    sendText(bea2, annId, "from the new phone");
    await bubble(page, "from the new phone").waitFor({ timeout: SEEN_MS });
    await expect(bubble(page, "from the old phone").count()).resolves.toBe(1);
    await send(page, "glad you made it");
    const heard: { kind: number; peer?: Uint8Array; data?: Uint8Array }[] = [];
    await expect.poll(() => textsFrom(bea2, heard, annId), { timeout: SEEN_MS }).toEqual(["glad you made it"]);
    await expect.poll(() => stateOf(page, "glad you made it"), { timeout: SEEN_MS }).toBe("delivered");

    // The previous identity writes again: Ann is asked, and keeps the new one.
    sendText(bea, annId, "it is still me");
    const note = chat.getByRole("button", { name: "Bea's previous identity is still in use", exact: true });
    await note.waitFor({ timeout: SEEN_MS });
    const previousTile = page.locator(`[data-testid="conversation-tile"][data-conversation="${beaId}"]`);
    await previousTile.getByText("Previous identity", { exact: true }).waitFor();
    await expect(previousTile.getByTestId("tile-name").textContent()).resolves.toBe("Bea");
    await note.click();
    const choice = page.getByRole("dialog", { name: "Bea's previous identity is still in use" });
    await choice.getByText("Bea moved to a new identity, but the previous one sent something.", { exact: false }).waitFor();
    await button(choice, "Keep new").click();
    await choice.waitFor({ state: "detached" });
    await expect.poll(() => page.getByTestId("conversation-tile").count()).toBe(1);
    // Settled: the note is plain text now.
    await chat.getByTestId("notice").getByText("Bea's previous identity is still in use", { exact: true }).waitFor();
    await expect(note.count()).resolves.toBe(0);
    await expect(page.locator(`[data-testid="conversation-tile"][data-conversation="${bea2Id}"]`).count()).resolves.toBe(1);
  });

  it("a username that now points to someone else raises the change panel instead of adding", { timeout: FLOW_TIMEOUT_MS }, async () => {
    const [ann, cal] = await Promise.all([person("ann_un"), person("cal_un")]);
    await addContact(ann.page, "cal_un");
    await tile(ann.page, "cal_un").waitFor();

    // Cal deletes the account, which frees the username, and someone new takes it.
    await chooseFromMenu(cal.page, "Settings");
    const settings = cal.page.getByRole("dialog", { name: "Settings" });
    const next = cal.program.nextAddress();
    await button(settings, "Delete account").click();
    await button(cal.page.getByRole("dialog").last(), "Delete account").click();
    await cal.page.goto(await next);
    await createIdentity(cal.page, "cal_un");

    await chooseFromMenu(ann.page, "Add contact");
    const add = ann.page.getByRole("dialog", { name: "Add contact" });
    await add.getByLabel("Their username or identity code", { exact: true }).fill("cal_un");
    await button(add, "Add").click();
    const panel = ann.page.getByRole("dialog", { name: "@cal_un now points to another identity" });
    await panel.getByText("Nothing is sent to it until you choose.", { exact: false }).waitFor({ timeout: SEEN_MS });
    await expect(ann.page.getByTestId("conversation-tile").count()).resolves.toBe(1);
    await button(panel, "Keep current").click();
    await panel.waitFor({ state: "detached" });
    await expect(ann.page.getByTestId("conversation-tile").count()).resolves.toBe(1);

    // Ann meets the new cal_un in person and scans their code: it replaces the old contact.
    writeQrVideo(video, await copyOwnCode(cal.page));
    await chooseFromMenu(ann.page, "Add contact");
    await add.getByLabel("Their username or identity code", { exact: true }).fill("cal_un");
    await button(add, "Add").click();
    await button(panel, "Scan their code").click();
    const replace = ann.page.getByRole("dialog", { name: "Replace cal_un?" });
    await button(replace, "Replace").click({ timeout: SEEN_MS });
    await panel.waitFor({ state: "detached" });
    const chat = ann.page.getByTestId("chat-view");
    await chat.getByTestId("notice").getByText("Now using cal_un's new identity", { exact: true }).waitFor({ timeout: SEEN_MS });
    await ann.page.locator("header").getByTestId("trust-verified").waitFor();
    await expect(ann.page.getByTestId("conversation-tile").count()).resolves.toBe(1);
  });
});
