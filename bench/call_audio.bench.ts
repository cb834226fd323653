/**
 * A call's audio path window to window: the time from a sound entering the caller's capture
 * worklet to its playback by the callee's, over both program processes, both engines (Opus, the
 * jitter buffer) and the gateway on loopback. The caller's fake microphone plays a 100 ms tone
 * burst every second (the callee's is silent); the caller's page notes when each burst's first
 * loud sample enters the capture worklet, the callee's page when the playback worklet's output
 * first turns loud, both on the machine's clock. The voice changer is off. Target: under 150 ms
 * median.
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

/**
 * Starts noting, in a page, when each burst's first loud sample passes a node: the microphone's
 * source as it feeds the capture worklet ("capture"), or the playback worklet's output
 * ("playback"). An analyser keeps the last 85 ms of the node's signal; each loud sample is placed
 * on the audio clock by its position in that window, and the audio clock on the machine's clock
 * through the context's own timestamp, so a page whose timers run late measures the same.
 */
function watchOnsets(page: Page, where: "capture" | "playback", loud: number): Promise<void> {
  return page.evaluate(
    ({ where, threshold }) => {
      type Tap = { name?: string; node: AudioNode; context: BaseAudioContext };
      const scope = window as unknown as { audioTaps: Tap[]; audioSources: Tap[]; onsets: number[] };
      const tap = where === "capture" ? scope.audioSources.at(-1) : scope.audioTaps.filter((entry) => entry.name === "brisel-playback").at(-1);
      if (tap === undefined) throw new Error(`the window has no ${where} node`);
      const context = tap.context as AudioContext;
      const analyser = context.createAnalyser();
      analyser.fftSize = 4096;
      tap.node.connect(analyser);
      const samples = new Float32Array(analyser.fftSize);
      scope.onsets = [];
      let lastLoud = Number.NEGATIVE_INFINITY;
      // The first look may fall inside a burst, whose start it does not see: it only sets the mark.
      let primed = false;
      setInterval(() => {
        analyser.getFloatTimeDomainData(samples);
        const end = context.currentTime;
        const stamp = context.getOutputTimestamp();
        for (let i = 0; i < samples.length; i++) {
          if (Math.abs(samples[i]!) <= threshold) continue;
          const at = end - (samples.length - i) / context.sampleRate;
          // A burst is a new one after at least 300 ms of silence (they come once a second).
          if (primed && at - lastLoud > 0.3) {
            scope.onsets.push(performance.timeOrigin + stamp.performanceTime! + (at - stamp.contextTime!) * 1000);
          }
          lastLoud = Math.max(lastLoud, at);
        }
        primed = true;
      }, 10);
    },
    { where, threshold: loud },
  );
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
  await Promise.all([watchOnsets(a, "capture", LOUD), watchOnsets(b, "playback", LOUD)]);
  await new Promise((done) => setTimeout(done, MEASURE_MS));

  const onsets = (page: Page) => page.evaluate(() => (window as unknown as { onsets: number[] }).onsets);
  const [captured, played] = await Promise.all([onsets(a), onsets(b)]);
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
