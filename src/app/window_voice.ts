/**
 * Call audio between the program process and the connected window: the platform requests that
 * start and stop the window's audio, and the binary frames both ways (VIEW_LINK.md, "Audio
 * frames"). The voice host ("tarvo/voice") drives it; the window server hands it the frames that
 * arrive and tells it when another window took over.
 */
import { AUDIO_FRAME_TYPE, encodeAudioFrame, isLaterSeq, parseAudioFrame } from "../ui/audio_frame.js";
import type { WindowPlatform } from "./window_platform.js";

export interface WindowVoice {
  /** True when the window may use the microphone; it asks the person when it must. */
  ensureMicrophone(): Promise<boolean>;
  /**
   * Starts the window's capture and playback: each microphone frame goes to `onMicrophone` (its
   * samples are the listener's to keep or wipe) until `stop`. False when the window could not.
   */
  start(onMicrophone: (samples: Int16Array) => void): Promise<boolean>;
  /** Sends one frame for the window to play; false when it did not go out. */
  play(samples: Int16Array): boolean;
  /** Stops taking frames at once, then asks the window to stop. */
  stop(): Promise<void>;
  setSpeaker(on: boolean): Promise<void>;
}

/** Sends one binary frame to the connected window; false when none is connected or it is behind. */
export type SendBinary = (bytes: Uint8Array) => boolean;

export class WindowVoiceLink implements WindowVoice {
  readonly #platform: WindowPlatform;
  readonly #send: SendBinary;
  #listener: ((samples: Int16Array) => void) | null = null;
  #lastSeq: number | null = null;
  #playSeq = 0;
  #speaker = false;

  constructor(platform: WindowPlatform, send: SendBinary) {
    this.#platform = platform;
    this.#send = send;
  }

  get running(): boolean {
    return this.#listener !== null;
  }

  ensureMicrophone(): Promise<boolean> {
    return this.#platform.ensureMicrophone();
  }

  async start(onMicrophone: (samples: Int16Array) => void): Promise<boolean> {
    // Frames are taken from the moment of asking: the window's first may overtake its answer.
    this.#listener = onMicrophone;
    this.#lastSeq = null;
    this.#playSeq = 0;
    let started = false;
    try {
      started = await this.#platform.startAudio();
    } finally {
      if (!started && this.#listener === onMicrophone) this.#listener = null;
    }
    return started && this.#listener === onMicrophone;
  }

  play(samples: Int16Array): boolean {
    if (this.#listener === null) return false;
    const bytes = new Uint8Array(encodeAudioFrame(AUDIO_FRAME_TYPE.playback, this.#playSeq, samples));
    this.#playSeq = (this.#playSeq + 1) >>> 0;
    return this.#send(bytes);
  }

  async stop(): Promise<void> {
    const wasRunning = this.#listener !== null;
    this.#listener = null;
    this.#speaker = false;
    if (wasRunning) await this.#platform.stopAudio();
  }

  async setSpeaker(on: boolean): Promise<void> {
    this.#speaker = on;
    await this.#platform.setSpeaker(on);
  }

  /**
   * A binary frame from the window. Returns why it was refused, or null when it was taken or
   * dropped as the link's rules say (no audio running, an old sequence number).
   */
  receive(bytes: Uint8Array): string | null {
    const parsed = parseAudioFrame(bytes);
    if (!parsed.ok) return parsed.reason;
    const { type, seq, samples } = parsed.frame;
    if (type !== AUDIO_FRAME_TYPE.microphone) return "the window sends microphone frames only";
    const listener = this.#listener;
    if (listener === null || (this.#lastSeq !== null && !isLaterSeq(seq, this.#lastSeq))) {
      samples.fill(0);
      return null;
    }
    this.#lastSeq = seq;
    listener(samples);
    return null;
  }

  /**
   * Another window took over the link (a reload, a new window) while a call's audio runs: it
   * starts with no audio, so it is asked to start, and its frames count from 0.
   */
  windowChanged(): void {
    if (this.#listener === null) return;
    this.#lastSeq = null;
    this.#playSeq = 0;
    const speaker = this.#speaker;
    void this.#platform
      .startAudio()
      .then((started) => (started && speaker ? this.#platform.setSpeaker(true) : undefined))
      .catch(() => undefined);
  }
}
