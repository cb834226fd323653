/**
 * CPU time per 20 ms frame of a call's audio path on one core: the voice changer and Opus encode
 * on the sending side, Opus decode on the receiving side, each timed frame by frame over ten
 * seconds of a voice-like signal (a 180 Hz fundamental with harmonics and a slow vibrato). CPU
 * time (the process's user + system time), so that other work on a shared machine does not count.
 */
import { FRAME_SAMPLES, OpusDecoder, OpusEncoder, SAMPLE_RATE } from "../native/engine/opus_codec.js";
import { PitchShifter, randomFactor } from "../native/engine/voice_changer.js";
import { median } from "./stats.js";

/** Encode, voice changer and decode together must stay under this per 20 ms frame. */
const TARGET_MS = 1;
const FRAMES = 500;
const WARM_UP = 100;

function voiceFrame(index: number): Int16Array {
  const frame = new Int16Array(FRAME_SAMPLES);
  for (let i = 0; i < FRAME_SAMPLES; i++) {
    const t = (index * FRAME_SAMPLES + i) / SAMPLE_RATE;
    const f0 = 180 * (1 + 0.03 * Math.sin(2 * Math.PI * 5 * t));
    let value = 0;
    for (let harmonic = 1; harmonic <= 8; harmonic++) value += Math.sin(2 * Math.PI * f0 * harmonic * t) / harmonic;
    frame[i] = Math.round(4000 * value);
  }
  return frame;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const encoder = new OpusEncoder();
const decoder = new OpusDecoder();
const shifter = new PitchShifter(randomFactor());
const out = new Int16Array(FRAME_SAMPLES);
/** Milliseconds of CPU the process used since `since`, and the reading to measure from next. */
function cpuSince(since: NodeJS.CpuUsage): [number, NodeJS.CpuUsage] {
  const now = process.cpuUsage();
  return [(now.user - since.user + now.system - since.system) / 1000, now];
}

const times = { changer: [] as number[], encode: [] as number[], decode: [] as number[], total: [] as number[] };

for (let index = 0; index < WARM_UP + FRAMES; index++) {
  const frame = voiceFrame(index);
  const start = process.cpuUsage();
  shifter.process(frame);
  const [changer, afterChanger] = cpuSince(start);
  const packet = encoder.encode(frame)!;
  const [encode, afterEncode] = cpuSince(afterChanger);
  decoder.decode(packet, out);
  const [decode] = cpuSince(afterEncode);
  if (index < WARM_UP) continue;
  times.changer.push(changer);
  times.encode.push(encode);
  times.decode.push(decode);
  times.total.push(changer + encode + decode);
}
encoder.close();
decoder.close();

for (const [name, values] of Object.entries(times)) {
  console.log(`${name.padEnd(8)} median ${median(values).toFixed(3)} ms, 95th percentile ${percentile(values, 95).toFixed(3)} ms per 20 ms frame`);
}
const total = median(times.total);
console.log(`  encode + voice changer + decode: ${total.toFixed(3)} ms median (target < ${TARGET_MS} ms) ${total < TARGET_MS ? "ok" : "MISSED"}`);
