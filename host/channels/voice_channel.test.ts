import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WindowVoice } from "../../src/app/window_voice.js";
import { FRAME_SAMPLES } from "../../src/ui/audio_frame.js";
import { voiceChannel } from "./voice_channel.js";
import type { HostAudioEngine } from "./voice_engine.js";

const HANDLE = 0x7f00_1234_5000n;

/** The engine's host audio as a record: what it was handed, and a queue of frames to play. */
class RecordingEngine implements HostAudioEngine {
  available = true;
  readonly captured: { handle: bigint; first: number }[] = [];
  readonly toPlay: number[] = [];
  pulls = 0;

  ready(): boolean {
    return this.available;
  }

  capture(handle: bigint, pcm: Int16Array): number {
    // Keeps the first sample as a number, not the array: the channel zeroes the frame as soon as
    // this call returns.
    this.captured.push({ handle, first: pcm[0]! });
    return 0;
  }

  playback(handle: bigint, out: Int16Array): number {
    expect(handle).toBe(HANDLE);
    this.pulls++;
    const value = this.toPlay.shift();
    // Anything other than a full FRAME_SAMPLES makes the channel skip play(), so an empty queue
    // still counts as a pull but sends nothing.
    if (value === undefined) return 0;
    out.fill(value);
    return FRAME_SAMPLES;
  }
}

/** The window's side as a record; `start` resolves when the test says. */
class RecordingWindow implements WindowVoice {
  startAnswer: boolean | Promise<boolean> = true;
  onMicrophone: ((samples: Int16Array) => void) | null = null;
  readonly played: number[] = [];
  readonly calls: string[] = [];

  async ensureMicrophone(): Promise<boolean> {
    this.calls.push("ensureMicrophone");
    return true;
  }
  async start(onMicrophone: (samples: Int16Array) => void): Promise<boolean> {
    this.calls.push("start");
    // Stored before the answer is awaited, so a test can speak while a start is still pending.
    this.onMicrophone = onMicrophone;
    return await this.startAnswer;
  }
  play(samples: Int16Array): boolean {
    // The channel reuses one playback buffer and clears it after each play(), so a kept reference
    // would read as zeros later.
    this.played.push(samples[0]!);
    return true;
  }
  async stop(): Promise<void> {
    this.calls.push("stop");
  }
  async setSpeaker(on: boolean): Promise<void> {
    this.calls.push(`speaker ${on}`);
  }

  /** The window hands over one microphone frame; returns it, to see what became of it. */
  speak(value: number): Int16Array {
    // The same array is handed over and returned, not a copy, which lets a test see the channel's
    // wipe in place.
    const samples = new Int16Array(FRAME_SAMPLES).fill(value);
    this.onMicrophone?.(samples);
    return samples;
  }
}

let engine: RecordingEngine;
let window: RecordingWindow;
let voice: ReturnType<typeof voiceChannel>;

beforeEach(() => {
  vi.useFakeTimers();
  engine = new RecordingEngine();
  window = new RecordingWindow();
  // Date.now follows both the advanced timers and setSystemTime, so a test can make the channel's
  // clock jump without firing its timer.
  voice = voiceChannel(window, { engine, now: () => Date.now() });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('"tarvo/voice"', () => {
  it("hands each microphone frame to the engine under the handle, and wipes it", async () => {
    expect(await voice("start", { handle: HANDLE })).toBe(true);
    const frame = window.speak(300);
    expect(engine.captured).toEqual([{ handle: HANDLE, first: 300 }]);
    expect(frame.every((sample) => sample === 0)).toBe(true);
  });

  it("pulls the engine's playback every 20 ms and sends only frames with sound", async () => {
    await voice("start", { handle: HANDLE });
    engine.toPlay.push(1, 2);
    await vi.advanceTimersByTimeAsync(20);
    expect(engine.pulls).toBe(1);
    expect(window.played).toEqual([1]);
    // Ticks at 40, 60, 80 and 100 ms bring the pulls from 1 to 5; only the first of them still
    // finds a queued frame.
    await vi.advanceTimersByTimeAsync(80);
    expect(engine.pulls).toBe(5);
    // The engine had nothing after the second frame: the window plays silence by itself.
    expect(window.played).toEqual([1, 2]);
  });

  it("catches up at most five frames after a stall, skipping the rest", async () => {
    await voice("start", { handle: HANDLE });
    await vi.advanceTimersByTimeAsync(20);
    expect(engine.pulls).toBe(1);
    // The thread is busy for 300 ms: the next timer fires that much late, once.
    vi.setSystemTime(Date.now() + 300);
    // The tick runs at 340 ms, when 17 frames are due and 1 was pulled. The count skips ahead to
    // 12 and frames 13 to 17 are pulled, making 6 in total; the next tick is due at 360 ms.
    await vi.advanceTimersByTimeAsync(20);
    expect(engine.pulls).toBe(6);
    await vi.advanceTimersByTimeAsync(20);
    expect(engine.pulls).toBe(7);
  });

  it("takes a burst of at most 25 frames above the steady rate", async () => {
    await voice("start", { handle: HANDLE });
    for (let i = 0; i < 40; i++) window.speak(i);
    expect(engine.captured).toHaveLength(25);
    // The burst used up all 25 credits, and 100 ms at one credit per 20 ms gives back 5, hence 25
    // + 5 = 30.
    await vi.advanceTimersByTimeAsync(100);
    for (let i = 0; i < 40; i++) window.speak(i);
    expect(engine.captured).toHaveLength(30);
  });

  it("stops using the handle at once on stop, whatever the window still sends", async () => {
    await voice("start", { handle: HANDLE });
    // Not awaited on purpose: the session must be dropped before stop's first await, so the frame
    // spoken next is already refused.
    const stopped = voice("stop", {});
    window.speak(1);
    await stopped;
    engine.toPlay.push(5);
    await vi.advanceTimersByTimeAsync(200);
    expect(engine.captured).toEqual([]);
    expect(engine.pulls).toBe(0);
    expect(window.calls).toEqual(["start", "stop"]);
  });

  it("a start overtaken by a stop does not start its clock", async () => {
    let answer!: (value: boolean) => void;
    window.startAnswer = new Promise((resolve) => (answer = resolve));
    const starting = voice("start", { handle: HANDLE });
    await vi.advanceTimersByTimeAsync(0);
    // Moves the generation on while the window's start is pending; when the answer arrives, the
    // start finds its number outdated and opens no session, even though the window said true.
    await voice("stop", {});
    answer(true);
    expect(await starting).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(engine.pulls).toBe(0);
    window.speak(1);
    expect(engine.captured).toEqual([]);
  });

  it.each([
    ["no handle", {}],
    ["a null handle", { handle: 0n }],
    ["a negative handle", { handle: -5 }],
    ["a handle as text", { handle: "140000" }],
    ["a fractional handle", { handle: 1.5 }],
  ])("answers false to a start with %s, without asking the window", async (_case, args) => {
    expect(await voice("start", args)).toBe(false);
    expect(window.calls).not.toContain("start");
  });

  it("answers false when the engine has no host audio or the window cannot start, and runs no clock", async () => {
    engine.available = false;
    expect(await voice("start", { handle: HANDLE })).toBe(false);
    expect(window.calls).not.toContain("start");
    engine.available = true;
    window.startAnswer = false;
    // The handle is below 2^53, so it survives as a plain number and gets past the handle check;
    // the false comes from the window's answer.
    expect(await voice("start", { handle: Number(HANDLE) })).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(engine.pulls).toBe(0);
  });

  it("passes the microphone question and the speaker to the window; refuses what it does not know", async () => {
    expect(await voice("ensureMicrophone", {})).toBe(true);
    expect(await voice("speaker", { on: true })).toBeNull();
    expect(window.calls).toEqual(["ensureMicrophone", "speaker true"]);
    await expect(voice("speaker", { on: "yes" })).rejects.toThrow(/bool/u);
    await expect(voice("record", {})).rejects.toThrow(/no method record/u);
  });
});
