/**
 * Decodes camera frames off the window's main thread, so that drawing stays smooth while a frame
 * is searched for a QR code. Each message is one frame's RGBA pixels; each answer the code's
 * text, or null when the frame holds none.
 */
import { decodeQr } from "./qr_decode.js";

export interface FrameRequest {
  width: number;
  height: number;
  pixels: ArrayBuffer;
}

export interface FrameAnswer {
  text: string | null;
}

self.onmessage = (event: MessageEvent<FrameRequest>) => {
  const { width, height, pixels } = event.data;
  const answer: FrameAnswer = { text: decodeQr(new Uint8ClampedArray(pixels), width, height) };
  self.postMessage(answer);
};
