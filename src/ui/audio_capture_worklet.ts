/**
 * The microphone's audio worklet: it cuts what the microphone gives (blocks of 128 samples) into
 * frames of 20 ms, already in the link's binary form, and hands each to the window's page, which
 * sends it on. The node is made anew for each call, so sequence numbers start at 0 each time.
 */
import { AUDIO_FRAME_TYPE, FRAME_SAMPLES, encodeAudioFrame, toInt16 } from "./audio_frame.js";
import { CAPTURE_PROCESSOR, workletScope } from "./audio_worklet_scope.js";

class CaptureProcessor extends workletScope.AudioWorkletProcessor {
  readonly #frame = new Int16Array(FRAME_SAMPLES);
  #filled = 0;
  #seq = 0;

  process(inputs: Float32Array[][]): boolean {
    // The first channel is the microphone (mono); no input yet means silence is not sent.
    const channel = inputs[0]?.[0];
    if (channel === undefined) return true;
    for (let i = 0; i < channel.length; i++) {
      this.#frame[this.#filled++] = toInt16(channel[i]!);
      if (this.#filled === FRAME_SAMPLES) {
        const bytes = encodeAudioFrame(AUDIO_FRAME_TYPE.microphone, this.#seq, this.#frame);
        this.#seq = (this.#seq + 1) >>> 0;
        this.#filled = 0;
        this.port.postMessage(bytes, [bytes]);
      }
    }
    return true;
  }
}

workletScope.registerProcessor(CAPTURE_PROCESSOR, CaptureProcessor);
