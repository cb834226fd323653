/**
 * The audio of one call: the own voice from capture to a coded frame (mute, level, voice changer,
 * Opus), and every speaker's frames from the network to one played frame (jitter buffer, Opus or
 * its concealment, mixing, level). PEER_PROTOCOL.md "Calls" gives the numbers.
 *
 * Every buffer of voice this class owns is zeroed once used and at `close`.
 */
import { FRAME_SAMPLES, OpusDecoder, OpusEncoder } from "./opus_codec.js";
import { JitterBuffer } from "./jitter_buffer.js";
import { PitchShifter, randomFactor } from "./voice_changer.js";

/** A frame's level, 0..255: its RMS scaled so that a full-scale sine gives 255. */
export function frameLevel(frame: Int16Array): number {
  let sum = 0;
  for (let i = 0; i < frame.length; i++) sum += frame[i]! * frame[i]!;
  const rms = Math.sqrt(sum / Math.max(1, frame.length));
  return Math.min(255, Math.round((255 * rms * Math.SQRT2) / 32767));
}

export interface CodedFrame {
  sequence: number;
  timestamp: number;
  packet: Uint8Array;
}

class Speaker {
  readonly buffer = new JitterBuffer();
  readonly decoder = new OpusDecoder();

  close(): void {
    this.buffer.clear();
    this.decoder.close();
  }
}

export class CallAudio {
  private readonly encoder = new OpusEncoder();
  /** Drawn once per call, so the disguised voice stays the same voice through the call. */
  readonly factor = randomFactor();
  private shifter: PitchShifter | null = null;
  private readonly speakers = new Map<string, Speaker>();
  private readonly frame = new Int16Array(FRAME_SAMPLES);
  private readonly decoded = new Int16Array(FRAME_SAMPLES);
  private readonly mix = new Int32Array(FRAME_SAMPLES);
  private sequence = 0;
  muted = false;
  ownLevel = 0;
  theirLevel = 0;
  private closed = false;

  constructor(disguise: boolean) {
    this.setDisguise(disguise);
  }

  /** On: a fresh, empty delay line, so not one sample of the unchanged voice goes out. */
  setDisguise(on: boolean): void {
    if (on && this.shifter === null) this.shifter = new PitchShifter(this.factor);
    if (!on && this.shifter !== null) {
      this.shifter.clear();
      this.shifter = null;
    }
  }

  get disguised(): boolean {
    return this.shifter !== null;
  }

  /** One captured frame (960 samples, left untouched) coded for sending; null when the codec refused. */
  capture(pcm: Int16Array): CodedFrame | null {
    if (this.closed || pcm.length !== FRAME_SAMPLES) return null;
    const frame = this.frame;
    if (this.muted) frame.fill(0);
    else frame.set(pcm);
    this.ownLevel = frameLevel(frame);
    this.shifter?.process(frame);
    const packet = this.encoder.encode(frame);
    frame.fill(0);
    if (packet === null) return null;
    const sequence = this.sequence++;
    return { sequence, timestamp: sequence * FRAME_SAMPLES, packet };
  }

  /** A frame from `speaker`; the buffer keeps `packet` (a copy of the caller's). */
  receive(speaker: string, sequence: number, packet: Uint8Array): boolean {
    if (this.closed) return false;
    let entry = this.speakers.get(speaker);
    if (entry === undefined) {
      entry = new Speaker();
      this.speakers.set(speaker, entry);
    }
    const taken = entry.buffer.push(sequence, packet);
    if (!taken) packet.fill(0);
    return taken;
  }

  /** Forgets a speaker: it left, or starts a new stream (a new join). */
  dropSpeaker(speaker: string): void {
    this.speakers.get(speaker)?.close();
    this.speakers.delete(speaker);
  }

  /** Frames refused by the speakers' buffers as late or repeated. */
  get refusedFrames(): number {
    let total = 0;
    for (const speaker of this.speakers.values()) total += speaker.buffer.refused;
    return total;
  }

  /**
   * The next frame to play into `out` (960 samples): every speaker's turn decoded or concealed and
   * summed. 960, or 0 when no speaker had anything (the level then falls to 0).
   */
  playback(out: Int16Array): number {
    if (this.closed || out.length !== FRAME_SAMPLES) return 0;
    const mix = this.mix;
    let voices = 0;
    for (const speaker of this.speakers.values()) {
      const turn = speaker.buffer.pop();
      if (turn === null) continue;
      const packet = turn === "conceal" ? null : turn;
      const ok = speaker.decoder.decode(packet, this.decoded);
      packet?.fill(0);
      if (!ok) continue;
      for (let i = 0; i < FRAME_SAMPLES; i++) mix[i]! += this.decoded[i]!;
      voices++;
    }
    this.decoded.fill(0);
    if (voices === 0) {
      this.theirLevel = 0;
      return 0;
    }
    for (let i = 0; i < FRAME_SAMPLES; i++) {
      const value = mix[i]!;
      out[i] = value > 32767 ? 32767 : value < -32768 ? -32768 : value;
    }
    mix.fill(0);
    this.theirLevel = frameLevel(out);
    return FRAME_SAMPLES;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.encoder.close();
    for (const speaker of this.speakers.values()) speaker.close();
    this.speakers.clear();
    this.shifter?.clear();
    this.shifter = null;
    this.frame.fill(0);
    this.decoded.fill(0);
    this.mix.fill(0);
  }
}
