/**
 * Feeds a camera's frames to the QR decoding worker, one frame at a time: a frame offered while
 * the worker still searches the last one is skipped, so a slow decode never builds a queue.
 * Reports the first text found, once.
 */
import type { FrameAnswer, FrameRequest } from "./qr_reader_worker.js";

/**
 * Frames are scaled down to this width before decoding. A code held in front of the camera
 * fills a good part of the picture, so this is plenty of modules, and it keeps a decode within
 * the 100 ms between attempts on a modest machine.
 */
const DECODE_WIDTH = 960;

export class QrFrameReader {
  readonly #worker: Worker;
  readonly #canvas = document.createElement("canvas");
  readonly #onCode: (text: string) => void;
  #busy = false;
  #done = false;

  constructor(onCode: (text: string) => void) {
    this.#onCode = onCode;
    this.#worker = new Worker(new URL("./qr_reader_worker.ts", import.meta.url), { type: "module" });
    this.#worker.onmessage = (event: MessageEvent<FrameAnswer>) => {
      this.#busy = false;
      const text = event.data.text;
      if (text === null || this.#done) return;
      this.#done = true;
      this.#onCode(text);
    };
    this.#worker.onerror = () => {
      this.#busy = false;
    };
  }

  /** Hands the video's current frame to the worker unless it is still busy with one. */
  offer(video: HTMLVideoElement): void {
    if (this.#busy || this.#done || video.videoWidth === 0 || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return;
    const scale = Math.min(1, DECODE_WIDTH / video.videoWidth);
    const width = Math.round(video.videoWidth * scale);
    const height = Math.round(video.videoHeight * scale);
    this.#canvas.width = width;
    this.#canvas.height = height;
    const context = this.#canvas.getContext("2d", { willReadFrequently: true });
    if (context === null) return;
    context.drawImage(video, 0, 0, width, height);
    const pixels = context.getImageData(0, 0, width, height).data.buffer;
    const request: FrameRequest = { width, height, pixels };
    this.#busy = true;
    this.#worker.postMessage(request, [pixels]);
  }

  stop(): void {
    this.#done = true;
    this.#worker.terminate();
  }
}
