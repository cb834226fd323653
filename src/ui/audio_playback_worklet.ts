/**
 * The speaker's audio worklet: it plays the frames the page hands it (20 ms each, as 16-bit
 * samples) from a small queue, and silence while none is there. The queue holds back two frames
 * before it plays, so the uneven arrival of frames over the link does not break the sound, and
 * drops the oldest above its bound, so a clock that runs ahead cannot grow the delay.
 */
import { toFloat } from "./audio_frame.js";
import { PLAYBACK_PROCESSOR, workletScope } from "./audio_worklet_scope.js";
import { PlaybackQueue } from "./playback_queue.js";

class PlaybackProcessor extends workletScope.AudioWorkletProcessor {
  readonly #queue = new PlaybackQueue();

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent) => {
      if (event.data instanceof Int16Array) this.#queue.push(event.data);
    };
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const output = outputs[0];
    const first = output?.[0];
    if (output === undefined || first === undefined) return true;
    this.#queue.read(first, toFloat);
    for (let c = 1; c < output.length; c++) output[c]!.set(first);
    return true;
  }
}

workletScope.registerProcessor(PLAYBACK_PROCESSOR, PlaybackProcessor);
