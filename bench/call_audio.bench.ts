/**
 * A call's audio path window to window: the time from a sound entering the caller's capture
 * worklet to its playback by the callee's, over both program processes, both engines (Opus, the
 * jitter buffer) and the gateway on loopback. The caller's fake microphone plays a 100 ms tone
 * burst every second (the callee's is silent); the caller's page notes when each burst's first
 * loud sample reaches the capture worklet (from the frames it hands on, less the samples after
 * it), the callee's page when the playback worklet's output first turns loud, both on the
 * machine's clock. The voice changer is off. Target: under 150 ms median.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startServerPair } from "../server/directory/server_pair.js";
import { browserWithMicrophone, tapAudioWorklets, writeToneWav } from "../test/e2e/fake_microphone.js";
import { addContact, button, copyOwnCode, createPerson, openConversation, stopPerson, tile } from "../test/e2e/people.js";
import { median } from "./stats.js";

const TARGET_MEDIAN_MS = 150;
const MEASURE_MS = 30_000;
const BURST_MS = 100;
const PERIOD_MS = 1000;
/** A sample above this (of 1) is the burst; the fake microphone's silence is exactly zero. */
const LOUD = 0.05;

/** Notes, in the caller's page, when each burst's first loud sample entered the capture worklet. */
function watchCapture(page: Page, loud: number): Promise<void> {
  return page.evaluate((threshold) => {
    const scope = window as unknown as {
      audioTaps: { name: string; node: AudioWorkletNode }[];
      captureOnsets: number[];
    };
    const tap = scope.audioTaps.filter((entry) => entry.name === "brisel-capture").at(-1);
    if (tap === undefined) throw new Error("the caller's window captures nothing");
    scope.captureOnsets = [];
    let quiet = true;
    tap.node.port.addEventListener("message", (event: MessageEvent) => {
      const now = performance.timeOrigin + performance.now();
      if (!(event.data instanceof ArrayBuffer)) return;
      const samples = new Int16Array(event.data.slice(5));
      const first = samples.findIndex((sample) => Math.abs(sample) / 32768 > threshold);
      if (first < 0) {
        quiet = true;
        return;
      }
      // The frame left the worklet when its last sample came in: the loud one came earlier.
      if (quiet) scope.captureOnsets.push(now - ((samples.length - first) / 48_000) * 1000);
      quiet = false;
    });
  }, loud);
}

/** Notes, in the callee's page, when the playback worklet's output turns loud after silence. */
function watchPlayback(page: Page, loud: number): Promise<void> {
  return page.evaluate((threshold) => {
    const scope = window as unknown as {
      audioTaps: { name: string; node: AudioWorkletNode; context: BaseAudioContext }[];
      playbackOnsets: number[];
    };
    const tap = scope.audioTaps.filter((entry) => entry.name === "brisel-playback").at(-1);
    if (tap === undefined) throw new Error("the callee's window plays nothing");
    scope.playbackOnsets = [];
    const analyser = tap.context.createAnalyser();
    analyser.fftSize = 256;
    tap.node.connect(analyser);
    const samples = new Float32Array(analyser.fftSize);
    let quiet = true;
    // Every 2 ms: about one render block of 128 samples (2.7 ms) at a time.
    setInterval(() => {
      analyser.getFloatTimeDomainData(samples);
      const loudNow = samples.some((sample) => Math.abs(sample) > threshold);
      if (loudNow && quiet) scope.playbackOnsets.push(performance.timeOrigin + performance.now());
      // A burst never leaves a whole window silent: quiet again only once it is over.
      quiet = !loudNow;
    }, 2);
  }, loud);
}

const folder = mkdtempSync(join(tmpdir(), "brisel-bench-call-"));
const [burstWav, silentWav] = [join(folder, "bursts.wav"), join(folder, "silence.wav")];
writeToneWav(burstWav, 440, PERIOD_MS / 1000, { burstMs: BURST_MS, periodMs: PERIOD_MS });
writeToneWav(silentWav, 440, 1, { amplitude: 0 });
const [browserA, browserB] = await Promise.all([browserWithMicrophone(burstWav), browserWithMicrophone(silentWav)]);
const servers = await startServerPair({ port: 0, dataDir: folder });
const env = { QX_DEFAULT_GATEWAY: servers.gatewayUrl, QX_DEFAULT_DIRECTORY: servers.directoryUrl };
const [ann, ben] = await Promise.all([createPerson(browserA, env, "ann_callbench"), createPerson(browserB, env, "ben_callbench")]);
try {
  for (const person of [ann, ben]) {
    await person.context.grantPermissions(["microphone"]);
    await person.page.addInitScript(tapAudioWorklets);
    await person.page.reload();
    await button(person.page, "Menu").first().waitFor({ timeout: 30_000 });
  }
  const [a, b] = [ann.page, ben.page];
  await addContact(b, await copyOwnCode(a), "Ann");
  await addContact(a, await copyOwnCode(b), "Ben");
  await tile(a, "Ben").getByTestId("online-dot").waitFor({ timeout: 30_000 });
  await openConversation(a, "Ben");
  await a.getByTestId("chat-call").click();
  await button(b.getByTestId("call-screen"), "Answer").click({ timeout: 20_000 });
  await button(a.getByTestId("call-screen"), "Voice changer on").click({ timeout: 20_000 });
  await button(a.getByTestId("call-screen"), "Voice changer off").waitFor();
  // Let both sides settle (the jitter buffers fill, the first bursts pass) before measuring.
  await new Promise((done) => setTimeout(done, 2000));
  await Promise.all([watchCapture(a, LOUD), watchPlayback(b, LOUD)]);
  await new Promise((done) => setTimeout(done, MEASURE_MS));

  const captured = await a.evaluate(() => (window as unknown as { captureOnsets: number[] }).captureOnsets);
  const played = await b.evaluate(() => (window as unknown as { playbackOnsets: number[] }).playbackOnsets);
  // Each playback onset belongs to the latest burst captured before it, within half a period.
  const delays = played.flatMap((at) => {
    const source = captured.filter((start) => start < at && at - start < PERIOD_MS / 2).at(-1);
    return source === undefined ? [] : [at - source];
  });
  const sorted = [...delays].sort((x, y) => x - y);
  const p95 = sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)] ?? NaN;
  const middle = delays.length === 0 ? NaN : median(delays);
  console.log("call audio, capture worklet to playback worklet, one-to-one on loopback (voice changer off)");
  console.log(`  bursts captured ${captured.length}, heard ${played.length}, paired ${delays.length}`);
  console.log(`  median ${middle.toFixed(1)} ms, 95th percentile ${p95.toFixed(1)} ms, fastest ${(sorted[0] ?? NaN).toFixed(1)} ms`);
  console.log(`  target: median under ${TARGET_MEDIAN_MS} ms — ${middle < TARGET_MEDIAN_MS ? "met" : "NOT met"}`);
} finally {
  await Promise.all([stopPerson(ann), stopPerson(ben)]);
  for (const person of [ann, ben]) rmSync(join(person.program.dataDir, ".."), { recursive: true, force: true });
  await Promise.all([browserA.close(), browserB.close()]);
  await servers.close();
  rmSync(folder, { recursive: true, force: true });
}
