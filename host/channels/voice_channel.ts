/**
 * "tarvo/voice": call audio between the window's microphone and speaker and the engine's host
 * audio. "start" is given the engine client's handle: each microphone frame the window sends is
 * handed to the engine, and the engine's playback is pulled on a 20 ms clock of this process and
 * sent to the window. "ensureMicrophone" and "speaker" are the window's to do.
 */
import type { ChannelArgs, ChannelHandler } from "../../src/engine/host_channels.js";
import type { WindowVoice } from "../../src/app/window_voice.js";
import { FRAME_MS, FRAME_SAMPLES } from "../../src/ui/audio_frame.js";
import { nativeHostAudio, type HostAudioEngine } from "./voice_engine.js";

export interface VoiceChannelOptions {
  /** The engine's host audio; the loaded library's unless a test gives another. */
  engine?: HostAudioEngine;
  /** Milliseconds of a monotonic clock; performance.now unless a test gives another. */
  now?: () => number;
}

/**
 * Frames pulled at once when the clock finds itself late (the thread was busy): up to 100 ms is
 * caught up, so that a short stall loses no sound; beyond that the late frames are skipped, as
 * sound that late would only add to the call's delay.
 */
const CATCH_UP_FRAMES = 5;

/**
 * Microphone frames taken in a burst above the steady 50 a second. A window whose page stalled
 * sends what its worklet kept meanwhile; more than half a second of it at once is a window that
 * misbehaves, and the engine is not made to encode without bound.
 */
const CAPTURE_BURST_FRAMES = 25;

export function voiceChannel(window: WindowVoice, options: VoiceChannelOptions = {}): ChannelHandler {
  const voice = new VoiceHost(window, options.engine ?? nativeHostAudio(), options.now ?? (() => performance.now()));
  return async (method, args) => {
    switch (method) {
      case "ensureMicrophone":
        return await window.ensureMicrophone().catch(() => false);
      case "start":
        return await voice.start(args);
      case "stop":
        await voice.stop();
        return null;
      case "speaker":
        if (typeof args.on !== "boolean") throw new Error('"speaker" takes "on", a bool');
        await window.setSpeaker(args.on);
        return null;
      default:
        throw new Error(`tarvo/voice has no method ${method}`);
    }
  };
}

/** The engine client's handle from "start"'s arguments: a non-zero address. */
function handleFrom(args: ChannelArgs): bigint | null {
  const { handle } = args;
  if (typeof handle === "bigint") return handle > 0n ? handle : null;
  if (typeof handle === "number" && Number.isSafeInteger(handle) && handle > 0) return BigInt(handle);
  return null;
}

interface Session {
  readonly handle: bigint;
  readonly startedAt: number;
  /** Playback frames due so far that were pulled or skipped. */
  pulled: number;
  timer: ReturnType<typeof setTimeout> | null;
  /** Microphone frames that may still be taken now, refilled at one per 20 ms. */
  credit: number;
  creditAt: number;
}

class VoiceHost {
  readonly #window: WindowVoice;
  readonly #engine: HostAudioEngine;
  readonly #now: () => number;
  #session: Session | null = null;
  /** Counts starts and stops: a start overtaken by a stop or another start does not go on. */
  #generation = 0;
  readonly #playbackFrame = new Int16Array(FRAME_SAMPLES);

  constructor(window: WindowVoice, engine: HostAudioEngine, now: () => number) {
    this.#window = window;
    this.#engine = engine;
    this.#now = now;
  }

  async start(args: ChannelArgs): Promise<boolean> {
    const handle = handleFrom(args);
    if (handle === null) return false;
    if (this.#session !== null) await this.stop();
    const generation = ++this.#generation;
    const session: Session = { handle, startedAt: 0, pulled: 0, timer: null, credit: CAPTURE_BURST_FRAMES, creditAt: 0 };
    // A library without host audio cannot carry the call: the window is not even asked.
    if (!this.#engine.ready()) return false;
    let started: boolean;
    try {
      started = await this.#window.start((samples) => this.#capture(session, samples));
    } catch {
      started = false;
    }
    if (!started || generation !== this.#generation) {
      if (generation === this.#generation) await this.#window.stop().catch(() => undefined);
      return false;
    }
    const now = this.#now();
    Object.assign(session, { startedAt: now, creditAt: now });
    this.#session = session;
    this.#schedule(session);
    return true;
  }

  /** Stops using the handle at once (the client may be freed right after), then the window. */
  async stop(): Promise<void> {
    this.#generation++;
    const session = this.#session;
    this.#session = null;
    if (session?.timer != null) clearTimeout(session.timer);
    this.#playbackFrame.fill(0);
    await this.#window.stop();
  }

  #capture(session: Session, samples: Int16Array): void {
    try {
      if (this.#session !== session) return;
      const now = this.#now();
      session.credit = Math.min(CAPTURE_BURST_FRAMES, session.credit + (now - session.creditAt) / FRAME_MS);
      session.creditAt = now;
      if (session.credit < 1) return;
      session.credit -= 1;
      // -1 (no call yet, or no longer) is not this side's to act on: the program ends calls.
      this.#engine.capture(session.handle, samples);
    } finally {
      samples.fill(0);
    }
  }

  #schedule(session: Session): void {
    const due = session.startedAt + (session.pulled + 1) * FRAME_MS;
    session.timer = setTimeout(() => this.#tick(session), Math.max(0, due - this.#now()));
    // A call's clock is no reason to keep the process alive.
    session.timer.unref?.();
  }

  /** Pulls every frame that is due by now, at most a few, and sends each that has sound. */
  #tick(session: Session): void {
    if (this.#session !== session) return;
    session.timer = null;
    const dueFrames = Math.floor((this.#now() - session.startedAt) / FRAME_MS);
    if (dueFrames - session.pulled > CATCH_UP_FRAMES) session.pulled = dueFrames - CATCH_UP_FRAMES;
    const frame = this.#playbackFrame;
    while (session.pulled < dueFrames && this.#session === session) {
      session.pulled++;
      try {
        if (this.#engine.playback(session.handle, frame) === FRAME_SAMPLES) this.#window.play(frame);
      } finally {
        frame.fill(0);
      }
    }
    if (this.#session === session) this.#schedule(session);
  }
}
