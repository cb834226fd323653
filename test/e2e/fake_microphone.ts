/**
 * Sound for the end-to-end tests of calls: a tone file that Chromium's fake microphone plays
 * (looping), browsers that use it, and a tap on the window's audio worklets that measures what
 * they play, through the page's own Web Audio, without a hook in the window's code.
 */
import { writeFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "./program.js";

const WAV_RATE = 48_000;

export interface ToneOptions {
  /** Peak level, 0..1. */
  amplitude?: number;
  /** When set, the tone sounds for `burstMs` at the start of every `periodMs`, silence between. */
  burstMs?: number;
  periodMs?: number;
}

/** Writes a mono 16-bit WAV of a sine tone; Chromium's fake microphone loops it. */
export function writeToneWav(path: string, frequency: number, seconds: number, options: ToneOptions = {}): void {
  const amplitude = options.amplitude ?? 0.5;
  const count = Math.round(seconds * WAV_RATE);
  const data = Buffer.alloc(count * 2);
  const period = options.periodMs === undefined ? null : Math.round((options.periodMs / 1000) * WAV_RATE);
  const burst = options.burstMs === undefined ? null : Math.round((options.burstMs / 1000) * WAV_RATE);
  for (let i = 0; i < count; i++) {
    const on = period === null || burst === null || i % period < burst;
    const value = on ? Math.sin((2 * Math.PI * frequency * i) / WAV_RATE) * amplitude : 0;
    data.writeInt16LE(Math.round(value * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "latin1");
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVE", 8, "latin1");
  header.write("fmt ", 12, "latin1");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(WAV_RATE, 24);
  header.writeUInt32LE(WAV_RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "latin1");
  header.writeUInt32LE(data.length, 40);
  writeFileSync(path, Buffer.concat([header, data]));
}

/** A headless Chromium whose microphone plays `wav` and that grants the microphone without asking. */
export function browserWithMicrophone(wav: string): Promise<Browser> {
  return launchBrowser(["--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream", `--use-file-for-fake-audio-capture=${wav}`]);
}

/**
 * Run in the page before its own scripts: every audio worklet node the window makes is noted by
 * its processor's name, so that a test can listen to it.
 */
export function tapAudioWorklets(): void {
  const scope = window as unknown as {
    audioTaps: { name: string; node: AudioWorkletNode; context: BaseAudioContext }[];
    playedFrames: number[][];
  };
  scope.audioTaps = [];
  scope.playedFrames = [];
  // The microphone's source node, which feeds the capture worklet.
  const sources = scope as unknown as { audioSources: { node: MediaStreamAudioSourceNode; context: BaseAudioContext }[] };
  sources.audioSources = [];
  const createSource = AudioContext.prototype.createMediaStreamSource;
  AudioContext.prototype.createMediaStreamSource = function (this: AudioContext, stream: MediaStream) {
    const node = createSource.call(this, stream);
    sources.audioSources.push({ node, context: this });
    return node;
  };
  // The alert tone is an oscillator the window starts: each start is counted.
  const alerts = scope as unknown as { alertsPlayed: number };
  alerts.alertsPlayed = 0;
  const start = OscillatorNode.prototype.start;
  OscillatorNode.prototype.start = function (this: OscillatorNode, when?: number) {
    alerts.alertsPlayed++;
    start.call(this, when);
  };
  const Original = window.AudioWorkletNode;
  window.AudioWorkletNode = class extends Original {
    constructor(context: BaseAudioContext, name: string, options?: AudioWorkletNodeOptions) {
      super(context, name, options);
      scope.audioTaps.push({ name, node: this, context });
      if (name !== "brisel-playback") return;
      // A few of the frames handed to the speaker, as the program sent them, with sound in them.
      const port = this.port;
      const post = port.postMessage.bind(port);
      port.postMessage = (message: unknown, transfer?: Transferable[] | StructuredSerializeOptions) => {
        if (message instanceof Int16Array && scope.playedFrames.length < 20 && message.some((sample) => Math.abs(sample) > 1000)) {
          scope.playedFrames.push([...message]);
        }
        post(message, transfer as Transferable[]);
      };
    }
  };
}

/** How many times the page has started its alert tone. */
export function alertsPlayed(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { alertsPlayed: number }).alertsPlayed);
}

/** Frames with sound that the page's speaker was given, as 16-bit little-endian bytes. */
export async function playedFrames(page: Page): Promise<Buffer[]> {
  const frames = await page.evaluate(() => (window as unknown as { playedFrames: number[][] }).playedFrames);
  return frames.map((frame) => {
    const bytes = Buffer.alloc(frame.length * 2);
    frame.forEach((sample, i) => bytes.writeInt16LE(sample, i * 2));
    return bytes;
  });
}

export interface Heard {
  /** The strongest frequency between 100 and 4000 Hz, interpolated between bins. */
  frequency: number;
  /** The root mean square of the samples, 0..1. */
  rms: number;
}

/**
 * Listens for `ms` to the newest playback node of the page (what the window plays of the call)
 * through an analyser and tells its strongest frequency and its level.
 */
export async function listenToPlayback(page: Page, ms: number): Promise<Heard> {
  return page.evaluate(async (duration) => {
    const scope = window as unknown as { audioTaps: { name: string; node: AudioWorkletNode; context: BaseAudioContext }[] };
    const tap = scope.audioTaps.filter((entry) => entry.name === "brisel-playback").at(-1);
    if (tap === undefined) throw new Error("the window plays no call audio");
    const analyser = tap.context.createAnalyser();
    analyser.fftSize = 16384;
    analyser.smoothingTimeConstant = 0;
    tap.node.connect(analyser);
    await new Promise((resolve) => setTimeout(resolve, duration));
    const spectrum = new Float32Array(analyser.frequencyBinCount);
    analyser.getFloatFrequencyData(spectrum);
    const samples = new Float32Array(analyser.fftSize);
    analyser.getFloatTimeDomainData(samples);
    tap.node.disconnect(analyser);
    const binHz = tap.context.sampleRate / analyser.fftSize;
    let best = Math.ceil(100 / binHz);
    for (let bin = best; bin < 4000 / binHz; bin++) if (spectrum[bin]! > spectrum[best]!) best = bin;
    // A parabola through the peak and its neighbours (in decibels) finds the tone between bins.
    const [a, b, c] = [spectrum[best - 1]!, spectrum[best]!, spectrum[best + 1]!];
    const offset = a - 2 * b + c === 0 ? 0 : (0.5 * (a - c)) / (a - 2 * b + c);
    let sum = 0;
    for (const sample of samples) sum += sample * sample;
    return { frequency: (best + offset) * binHz, rms: Math.sqrt(sum / samples.length) };
  }, ms);
}

/** The strongest frequency of 16-bit samples at 48 kHz between 100 and 4000 Hz, to 1 Hz (Goertzel). */
export function strongestFrequency(samples: Int16Array): number {
  let best = 0;
  let bestPower = -1;
  for (let frequency = 100; frequency <= 4000; frequency++) {
    const coefficient = 2 * Math.cos((2 * Math.PI * frequency) / WAV_RATE);
    let previous = 0;
    let beforePrevious = 0;
    for (const sample of samples) {
      const current = sample + coefficient * previous - beforePrevious;
      beforePrevious = previous;
      previous = current;
    }
    const power = previous * previous + beforePrevious * beforePrevious - coefficient * previous * beforePrevious;
    if (power > bestPower) {
      bestPower = power;
      best = frequency;
    }
  }
  return best;
}
