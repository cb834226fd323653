// The window's call audio in a real browser, against the real window server and bundle: the fake
// microphone's tone arrives at the program as 20 ms frames, and frames the program sends are
// played by the playback worklet, under the page's own policy.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OPERATIONS } from "../../src/app/composition.js";
import { startWindowServer, type WindowServer } from "../../src/app/window_server.js";
import { fixtureController } from "../../src/test_doubles/view_fixtures.js";
import { FRAME_SAMPLES } from "../../src/ui/audio_frame.js";
import { browserWithMicrophone, listenToPlayback, strongestFrequency, tapAudioWorklets, writeToneWav } from "./fake_microphone.js";

const root = resolve(import.meta.dirname, "../..");
const TONE_HZ = 440;
const PLAYED_HZ = 660;

let folder: string;
let browser: Browser;
let server: WindowServer;
let page: Page;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "brisel-window-audio-"));
  const wav = join(folder, "tone.wav");
  writeToneWav(wav, TONE_HZ, 2);
  browser = await browserWithMicrophone(wav);
  server = await startWindowServer({
    port: 0,
    token: "a".repeat(43),
    bundleDirectory: join(root, "build", "window"),
    operations: OPERATIONS,
    report: () => undefined,
  });
  server.attach(fixtureController(server.platform));
  page = await browser.newPage();
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  await page.addInitScript(tapAudioWorklets);
  const connected = new Promise<void>((done) => server.onWindowConnected(done));
  await page.goto(server.address);
  await connected;
  // Audio starts after a person's click in the program (answering, calling): one is made here.
  await page.mouse.click(5, 5);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

function tone(frequency: number, index: number): Int16Array {
  const samples = new Int16Array(FRAME_SAMPLES);
  for (let i = 0; i < FRAME_SAMPLES; i++) {
    samples[i] = Math.round(Math.sin((2 * Math.PI * frequency * (index * FRAME_SAMPLES + i)) / 48_000) * 12_000);
  }
  return samples;
}

describe("the window's call audio", () => {
  it("captures the microphone in 20 ms frames and plays what the program sends", { timeout: 30_000 }, async () => {
    expect(await server.voice.ensureMicrophone()).toBe(true);
    const frames: Int16Array[] = [];
    expect(await server.voice.start((samples) => frames.push(samples.slice()))).toBe(true);

    // A second of frames from the program, on a 20 ms clock, while the test listens.
    let sent = 0;
    const clock = setInterval(() => server.voice.play(tone(PLAYED_HZ, sent++)), 20);
    await new Promise((done) => setTimeout(done, 300));
    const heard = await listenToPlayback(page, 700);
    clearInterval(clock);

    expect(Math.abs(heard.frequency - PLAYED_HZ)).toBeLessThan(6);
    expect(heard.rms).toBeGreaterThan(0.1);
    // About 50 frames a second came from the microphone, each a whole frame of the tone.
    expect(frames.length).toBeGreaterThan(35);
    const recent = new Int16Array(FRAME_SAMPLES * 10);
    frames.slice(-10).forEach((frame, i) => recent.set(frame, i * FRAME_SAMPLES));
    expect(Math.abs(strongestFrequency(recent) - TONE_HZ)).toBeLessThan(6);

    await server.voice.stop();
    const count = frames.length;
    await new Promise((done) => setTimeout(done, 200));
    expect(frames.length).toBe(count);
    // The window let the microphone go with its audio context.
    const contexts = await page.evaluate(() =>
      (window as unknown as { audioTaps: { context: BaseAudioContext }[] }).audioTaps.map((tap) => tap.context.state),
    );
    expect(contexts.every((state) => state === "closed")).toBe(true);
  });
});
