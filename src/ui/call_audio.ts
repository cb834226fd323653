/**
 * The window's half of call audio: it captures the microphone through an audio worklet that cuts
 * 20 ms frames, sends them to the program as binary link frames, and plays the frames the program
 * sends through a second worklet with a small queue (VIEW_LINK.md, "Audio frames"). The program
 * asks for all of it with platform requests; the worklets are scripts of the bundle, which the
 * page's policy allows.
 */
import captureWorkletUrl from "./audio_capture_worklet.ts?worker&url";
import playbackWorkletUrl from "./audio_playback_worklet.ts?worker&url";
import { AUDIO_FRAME_TYPE, AUDIO_SAMPLE_RATE, isLaterSeq, parseAudioFrame } from "./audio_frame.js";
import { CAPTURE_PROCESSOR, PLAYBACK_PROCESSOR } from "./audio_worklet_scope.js";

/**
 * How long to wait for the audio to resume. A browser that holds sound back until the person has
 * clicked leaves the resume pending; the call's audio then does not start, which the program
 * reports, rather than the window hanging.
 */
const RESUME_WAIT_MS = 1000;

/**
 * The playback level with the loudspeaker off and on. A desktop has no earpiece: the loudspeaker
 * is the louder, hands-free level; a limiter keeps the louder level from clipping.
 */
const SPEAKER_OFF_GAIN = 1;
const SPEAKER_ON_GAIN = 2;

/** Sends one binary frame to the program; false when the link is not open. */
export type SendFrame = (bytes: ArrayBuffer) => boolean;

interface Running {
  context: AudioContext;
  stream: MediaStream;
  capture: AudioWorkletNode;
  playback: AudioWorkletNode;
  gain: GainNode;
  /** The last playback frame taken; null before the first. */
  lastSeq: number | null;
}

export class CallAudio {
  readonly #send: SendFrame;
  #running: Running | null = null;
  /** Counts starts and stops, so that a start overtaken by a stop gives its devices back. */
  #generation = 0;
  #speaker = false;

  constructor(send: SendFrame) {
    this.#send = send;
  }

  /** True when the page may use the microphone; the browser asks the person when it must. */
  async ensureMicrophone(): Promise<boolean> {
    try {
      const status = await navigator.permissions.query({ name: "microphone" as PermissionName });
      if (status.state === "granted") return true;
      if (status.state === "denied") return false;
    } catch {
      // A browser that cannot tell is asked by opening the microphone.
    }
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  }

  /** Starts capture and playback; false when the microphone or the sound cannot be used. */
  async start(): Promise<boolean> {
    await this.stop();
    const generation = ++this.#generation;
    let context: AudioContext | null = null;
    let stream: MediaStream | null = null;
    try {
      // The engine's rate, so that no frame is resampled on the way to the codec.
      context = new AudioContext({ sampleRate: AUDIO_SAMPLE_RATE, latencyHint: "interactive" });
      stream = await navigator.mediaDevices.getUserMedia({
        audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      });
      await context.audioWorklet.addModule(captureWorkletUrl);
      await context.audioWorklet.addModule(playbackWorkletUrl);
      if (context.state === "suspended") {
        await Promise.race([context.resume(), new Promise((resolve) => setTimeout(resolve, RESUME_WAIT_MS))]);
      }
      if (context.state !== "running" || generation !== this.#generation) throw new Error("the audio did not start");

      const capture = new AudioWorkletNode(context, CAPTURE_PROCESSOR, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        channelCount: 1,
        channelCountMode: "explicit",
        channelInterpretation: "speakers",
      });
      capture.port.onmessage = (event: MessageEvent) => {
        if (event.data instanceof ArrayBuffer) this.#send(event.data);
      };
      context.createMediaStreamSource(stream).connect(capture);
      // The browser runs only what leads to its output: the capture node's output is silence.
      capture.connect(context.destination);

      const playback = new AudioWorkletNode(context, PLAYBACK_PROCESSOR, {
        numberOfInputs: 0,
        numberOfOutputs: 1,
        outputChannelCount: [1],
      });
      const gain = context.createGain();
      gain.gain.value = this.#speaker ? SPEAKER_ON_GAIN : SPEAKER_OFF_GAIN;
      const limiter = context.createDynamicsCompressor();
      limiter.threshold.value = -3;
      limiter.knee.value = 0;
      limiter.ratio.value = 20;
      playback.connect(gain).connect(limiter).connect(context.destination);

      this.#running = { context, stream, capture, playback, gain, lastSeq: null };
      return true;
    } catch (error) {
      console.error(`call audio: ${error instanceof Error ? error.message : String(error)}`);
      for (const track of stream?.getTracks() ?? []) track.stop();
      await context?.close().catch(() => undefined);
      return false;
    }
  }

  /** Stops both directions and lets the microphone go. */
  async stop(): Promise<void> {
    this.#generation++;
    // The loudspeaker is a setting of one call: the program's record of the next starts with it off.
    this.#speaker = false;
    const running = this.#running;
    this.#running = null;
    if (running === null) return;
    running.capture.port.onmessage = null;
    for (const track of running.stream.getTracks()) track.stop();
    await running.context.close().catch(() => undefined);
  }

  setSpeaker(on: boolean): void {
    this.#speaker = on;
    if (this.#running !== null) this.#running.gain.gain.value = on ? SPEAKER_ON_GAIN : SPEAKER_OFF_GAIN;
  }

  /** A binary frame from the program: a playback frame goes to the speaker while audio runs. */
  receive(bytes: Uint8Array): void {
    const running = this.#running;
    if (running === null) return;
    const parsed = parseAudioFrame(bytes);
    if (!parsed.ok || parsed.frame.type !== AUDIO_FRAME_TYPE.playback) {
      console.error(`call audio: ${parsed.ok ? "the program sent a microphone frame" : parsed.reason}`);
      return;
    }
    const { seq, samples } = parsed.frame;
    if (running.lastSeq !== null && !isLaterSeq(seq, running.lastSeq)) return;
    running.lastSeq = seq;
    running.playback.port.postMessage(samples, [samples.buffer]);
  }
}
