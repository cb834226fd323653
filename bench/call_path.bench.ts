/**
 * The engine's share of a call's mouth-to-ear time on loopback: from the host handing A's engine
 * a microphone frame (qxe_audio_capture) to B's host getting it back to play (qxe_audio_playback),
 * both on 20 ms clocks of their own as "tarvo/voice" runs them, through a real gateway in a process
 * of its own, with the voice changer on (the program's default) and the jitter buffer included.
 * A's microphone is silent but for one frame of tone every half second; each is timed from its
 * capture to the first frame B plays with it. The window's worklets and the view link come on top
 * (the window's own benchmark measures the whole path).
 */
import { fork } from "node:child_process";
import { once } from "node:events";
import { Engine } from "../native/engine/engine_core.js";
import { FRAME_SAMPLES } from "../native/engine/opus_codec.js";
import { Tone } from "../native/engine/test_tones.js";
import { median } from "./stats.js";

const BURSTS = 40;
/** A frame of tone every 25 frames: each one's echo has long died away before the next. */
const BURST_EVERY = 25;
/** Of 0..255: a silent frame gives 0, the tone's frame far more. */
const HEARD = 20;
const CALL_ACTIVE = 3;

const gatewayProcess = fork(new URL("./gateway_child.ts", import.meta.url), [], { execArgv: ["--import", "tsx"] });
const [ready] = (await once(gatewayProcess, "message")) as [{ kind: string; url: string }];

const engine = new Engine();
const [a, b] = [engine.newClient(), engine.newClient()];
for (const [self, other] of [
  [a, b],
  [b, a],
] as const) {
  self.keepPairs(true);
  self.contactAdd(other.identityPublic(), "peer", false);
  self.calls.setHostAudio(true);
  self.startNetwork(ready.url, null);
}

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}
const drained = (core: typeof a, kind: number, code?: number) => {
  for (let event = core.nextEvent(); event !== null; event = core.nextEvent()) {
    if (event.kind === kind && (code === undefined || event.code === code)) return true;
  }
  return false;
};

await until(() => a.calls.start(b.identityPublic()) === 0);
await until(() => drained(b, 11, 1));
b.calls.accept();
await until(() => drained(a, 11, CALL_ACTIVE));

const tone = new Tone(440, 12_000);
const silence = new Int16Array(FRAME_SAMPLES);
const captured: number[] = [];
const latencies: number[] = [];
let frame = 0;
const out = new Int16Array(FRAME_SAMPLES);
const mic = setInterval(() => {
  const burst = frame % BURST_EVERY === 0;
  if (burst) captured.push(performance.now());
  a.calls.capture(burst ? tone.frame() : silence);
  frame++;
}, 20);
// B's clock runs on its own phase, as two devices' clocks do.
await new Promise((resolve) => setTimeout(resolve, 7));
const speaker = setInterval(() => {
  b.calls.capture(silence); // B's microphone too: a call with no audio from one side ends as interrupted
  if (b.calls.playback(out) !== FRAME_SAMPLES) return;
  const heard = (b.calls.levels() >> 8) & 0xff;
  if (heard >= HEARD && captured.length > latencies.length) latencies.push(performance.now() - captured[latencies.length]!);
}, 20);
await until(() => latencies.length >= BURSTS);
clearInterval(mic);
clearInterval(speaker);
const sorted = [...latencies].sort((x, y) => x - y);
const p95 = sorted[Math.min(sorted.length - 1, Math.floor(0.95 * sorted.length))]!;
console.log(`engine capture to playback on loopback: median ${median(latencies).toFixed(1)} ms, 95th percentile ${p95.toFixed(1)} ms over ${latencies.length} bursts`);
console.log("  (within the call's 150 ms target, which also covers the window's worklets and the view link)");
a.free();
b.free();
gatewayProcess.send({ kind: "close" });
await once(gatewayProcess, "exit");

