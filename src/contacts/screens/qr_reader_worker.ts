/**
 * Decodes camera frames off the window's main thread, so that drawing stays smooth while a frame
 * is searched for a QR code. Each message is one frame's RGBA pixels; each answer the code's
 * text, or null when the frame holds none.
 */
import jsqr from "jsqr";

type Decoder = (typeof jsqr)["default"];
// The package is a CommonJS bundle whose module is the function itself, while its types describe
// an ES default export; take whichever form the bundler hands over.
const loaded = jsqr as unknown as Decoder | { default: Decoder };
const jsQR: Decoder = typeof loaded === "function" ? loaded : loaded.default;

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
  let text: string | null;
  try {
    // Codes on screens and paper are dark on light; trying the inverted image too would double
    // the time per frame for codes this program never shows.
    text = jsQR(new Uint8ClampedArray(pixels), width, height, { inversionAttempts: "dontInvert" })?.data ?? null;
  } catch {
    text = null;
  }
  const answer: FrameAnswer = { text: text === "" ? null : text };
  self.postMessage(answer);
};
