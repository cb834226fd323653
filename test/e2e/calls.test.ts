// Voice calls between two windows, each with its own program process and its own browser, whose
// fake microphones play different tones: Ada calls Bea; Bea hears Ada's tone, changed while the
// voice changer is on and as it is once it is off; muting silences Bea's meter of Ada; the return
// bar; the call lines of a call, a declined one and a missed one (unread), once in Chinese; and no
// file or audio byte in either person's folders afterwards.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { alertsPlayed, browserWithMicrophone, listenToPlayback, playedFrames, tapAudioWorklets, writeToneWav } from "./fake_microphone.js";
import { addContact, button, chooseFromMenu, copyOwnCode, createPerson, openConversation, tile, type Person } from "./people.js";
import { useStage } from "./stage.js";

/** Two identities, four calls with a few seconds of sound each. */
const FLOW_TIMEOUT_MS = 180_000;

const ADA_HZ = 440;
const BEA_HZ = 300;

const stage = useStage("brisel-e2e-calls");
let folder: string;
let browsers: Browser[] = [];
/** Each program's own temporary directory, searched with its data afterwards. */
const temporaries = [0, 1].map(() => mkdtempSync(join(tmpdir(), "brisel-e2e-call-tmp-")));

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "brisel-e2e-tones-"));
  const tones = [join(folder, "ada.wav"), join(folder, "bea.wav")];
  writeToneWav(tones[0]!, ADA_HZ, 3);
  writeToneWav(tones[1]!, BEA_HZ, 3);
  browsers = await Promise.all(tones.map((tone) => browserWithMicrophone(tone)));
});

afterAll(async () => {
  await Promise.all(browsers.map((browser) => browser.close()));
  for (const path of [folder, ...temporaries]) rmSync(path, { recursive: true, force: true });
});

const callScreen = (page: Page): Locator => page.getByTestId("call-screen");
const status = (page: Page) => callScreen(page).getByTestId("call-status").textContent();

/** The shown level of a meter, 0..100, as the meter tells assistive technology. */
const meter = async (page: Page, which: "meter-mine" | "meter-theirs") =>
  Number(await page.getByTestId(which).getAttribute("aria-valuenow"));

/** The call line labels of the open conversation, in order. */
async function callLines(page: Page): Promise<string[]> {
  const texts = await page.getByTestId("chat-view").getByText(/^📞 /u).allTextContents();
  return texts.map((text) => text.trim());
}

/** What the program keeps in its data directory (vault.bin.new only while a save is written). */
const PROGRAM_FILES = new Set(["vault.bin", "vault.bin.new", "attempts", "instance.lock", "language", "copied-from"]);

/** Every file under a folder, read whole. */
function filesUnder(path: string): { path: string; contents: Buffer }[] {
  return readdirSync(path).flatMap((entry) => {
    const child = join(path, entry);
    return statSync(child).isDirectory() ? filesUnder(child) : [{ path: child, contents: readFileSync(child) }];
  });
}

describe("voice calls between two windows", () => {
  it("ring, answer, carry the tone with and without the voice changer, mute, minimise, hang up, decline and miss", { timeout: FLOW_TIMEOUT_MS }, async () => {
    const [ada, bea] = await Promise.all(
      (["ada_calls", "bea_calls"] as const).map(async (name, i) => {
        const person = await createPerson(browsers[i]!, { ...stage.env, TMPDIR: temporaries[i]! }, name);
        // The person lets the window use the microphone (the context grants only what it names).
        await person.context.grantPermissions(["clipboard-read", "clipboard-write", "microphone"]);
        // The window's audio worklets, for the test to listen to.
        await person.page.addInitScript(tapAudioWorklets);
        await person.page.reload();
        await button(person.page, "Menu").first().waitFor({ timeout: 30_000 });
        return person;
      }),
    );
    stage.people.push(ada!, bea!);
    const [a, b] = [ada!.page, bea!.page];
    // Two browsers share no clipboard: the codes are typed in.
    await addContact(b, await copyOwnCode(a), "Ada");
    await addContact(a, await copyOwnCode(b), "Bea");
    await tile(a, "Bea").getByTestId("online-dot").waitFor({ timeout: 30_000 });
    await tile(b, "Ada").getByTestId("online-dot").waitFor({ timeout: 30_000 });
    await openConversation(a, "Bea");
    await openConversation(b, "Ada");

    // Ada calls; Bea's window is taken over by the incoming call.
    await a.getByTestId("chat-call").click();
    await expect.poll(() => status(a), { timeout: 20_000 }).toBe("Calling…");
    await expect.poll(() => status(b), { timeout: 20_000 }).toBe("Incoming voice call");
    // Bea's window rings: the alert at once, and again every two seconds until she answers.
    await expect.poll(() => alertsPlayed(b), { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    expect(await alertsPlayed(a)).toBe(0);
    await button(callScreen(b), "Answer").click();
    await expect.poll(() => status(b), { timeout: 20_000 }).toMatch(/^00:0\d$/u);
    await expect.poll(() => status(a), { timeout: 20_000 }).toMatch(/^00:0\d$/u);

    // The voice changer is on by default: Bea hears Ada's tone moved by at least a tenth.
    await expect.poll(() => meter(b, "meter-theirs"), { timeout: 10_000 }).toBeGreaterThan(0);
    const changed = await listenToPlayback(b, 800);
    expect(changed.rms).toBeGreaterThan(0.01);
    expect(Math.abs(changed.frequency / ADA_HZ - 1)).toBeGreaterThan(0.1);
    // Off: Bea hears Ada's own tone (and not her own microphone's).
    await button(callScreen(a), "Voice changer on").click();
    await button(callScreen(a), "Voice changer off").waitFor();
    await new Promise((done) => setTimeout(done, 400));
    const plain = await listenToPlayback(b, 800);
    expect(Math.abs(plain.frequency - ADA_HZ)).toBeLessThan(8);
    // And Ada hears Bea's tone, changed by Bea's own voice changer (at most by 35 %, so never Ada's).
    const fromBea = await listenToPlayback(a, 800);
    expect(Math.abs(fromBea.frequency / BEA_HZ - 1)).toBeGreaterThan(0.1);
    expect(fromBea.frequency).toBeLessThan(BEA_HZ * 1.36);

    // Ada mutes: Bea's meter of her falls to nothing.
    await button(callScreen(a), "Mute").click();
    await button(callScreen(a), "Muted").waitFor();
    await expect.poll(() => meter(b, "meter-theirs"), { timeout: 10_000 }).toBe(0);
    expect((await listenToPlayback(b, 400)).rms).toBeLessThan(0.005);

    // Back to chat: the return bar, and a tap on it brings the call back.
    await callScreen(a).getByRole("button", { name: "Back to chat", exact: true }).click();
    const bar = a.getByTestId("call-return-bar");
    await bar.getByText("Tap to return to the call", { exact: true }).waitFor();
    await expect.poll(() => bar.getByTestId("call-return-line").textContent()).toMatch(/^Bea · 00:\d\d · muted$/u);
    await bar.click();
    await callScreen(a).waitFor();
    // Unmuted, Bea hears her again; muted once more, the call ends muted (the next starts unmuted).
    await button(callScreen(a), "Muted").click();
    await expect.poll(() => meter(b, "meter-theirs"), { timeout: 10_000 }).toBeGreaterThan(0);
    await button(callScreen(a), "Mute").click();
    await button(callScreen(a), "Muted").waitFor();

    await button(callScreen(a), "Hang up").click();
    await callScreen(a).waitFor({ state: "detached", timeout: 10_000 });
    await callScreen(b).waitFor({ state: "detached", timeout: 10_000 });
    for (const page of [a, b]) {
      await expect.poll(() => callLines(page)).toEqual([expect.stringMatching(/^📞 Voice call · 00:\d\d · \d\d:\d\d$/u)]);
    }

    // Bea declines the next call.
    await a.getByTestId("chat-call").click();
    await button(callScreen(b), "Decline").waitFor({ timeout: 20_000 });
    await button(callScreen(b), "Decline").click();
    await callScreen(a).waitFor({ state: "detached", timeout: 10_000 });
    await expect.poll(() => callLines(a).then((lines) => lines.at(-1))).toMatch(/^📞 Declined by the other person · /u);
    await expect.poll(() => callLines(b).then((lines) => lines.at(-1))).toMatch(/^📞 Call declined · /u);

    // A missed call, in Chinese for Bea, while she has no conversation open: it counts as unread.
    await chooseFromMenu(b, "Settings");
    await button(b.getByRole("dialog", { name: "Settings" }), "繁體中文").click();
    const settings = b.getByRole("dialog", { name: "設置" });
    await button(settings, "關閉").click();
    await settings.waitFor({ state: "detached" });
    await b.setViewportSize({ width: 819, height: 760 });
    await button(b, "返回").click();
    await b.getByTestId("conversation-list").waitFor();
    await a.getByTestId("chat-call").click();
    await expect.poll(() => status(b), { timeout: 20_000 }).toBe("語音來電");
    await button(callScreen(a), "Cancel").click();
    await callScreen(b).waitFor({ state: "detached", timeout: 10_000 });
    await expect.poll(() => tile(b, "Ada").getByTestId("unread-badge").textContent()).toBe("1");
    await expect.poll(() => callLines(a).then((lines) => lines.at(-1))).toMatch(/^📞 Call cancelled · /u);
    await openConversation(b, "Ada");
    await expect.poll(() => callLines(b).then((lines) => lines.at(-1))).toMatch(/^📞 未接來電 · /u);

    // One more call in Chinese, answered and hung up by Bea.
    await b.setViewportSize({ width: 1100, height: 760 });
    await a.getByTestId("chat-call").click();
    await button(callScreen(b), "接聽").click({ timeout: 20_000 });
    await expect.poll(() => status(b), { timeout: 20_000 }).toMatch(/^00:0\d$/u);
    // Ada's mute ended with the first call: Bea hears her.
    await button(callScreen(a), "Mute").waitFor();
    await expect.poll(() => meter(b, "meter-theirs"), { timeout: 10_000 }).toBeGreaterThan(0);
    await button(callScreen(b), "掛斷").click();
    await callScreen(b).waitFor({ state: "detached", timeout: 10_000 });
    await expect.poll(() => callLines(b).then((lines) => lines.at(-1))).toMatch(/^📞 語音通話 · 00:\d\d · /u);
    await expect.poll(() => callLines(a).then((lines) => lines.at(-1))).toMatch(/^📞 Voice call · 00:\d\d · /u);

    // Nothing of the calls' sound reached either person's folders: the data directory holds the
    // program's own files only, the temporary one only the TypeScript loader's compiled modules,
    // and no file in either holds a stretch of what Bea's speaker played.
    const heard = await playedFrames(b);
    expect(heard.length).toBeGreaterThan(0);
    for (const [i, person] of ([ada!, bea!] as Person[]).entries()) {
      const data = person.program.dataDir;
      expect(readdirSync(data).filter((name) => !PROGRAM_FILES.has(name))).toEqual([]);
      const temporary = filesUnder(temporaries[i]!);
      expect(temporary.filter((file) => !relative(temporaries[i]!, file.path).startsWith("tsx-cache-"))).toEqual([]);
      for (const file of [...filesUnder(join(data, "..")), ...temporary]) {
        for (const frame of heard) expect(file.contents.includes(frame.subarray(400, 464))).toBe(false);
      }
    }
  });
});
