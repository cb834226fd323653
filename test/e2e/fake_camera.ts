/**
 * A camera picture for Chromium's fake capture device: a Y4M file (the raw video format Chromium
 * reads with --use-file-for-fake-video-capture) whose frames show a QR code, black on white,
 * as a phone held up to the camera would.
 */
import { writeFileSync } from "node:fs";
import { create } from "qrcode";

const WIDTH = 640;
const HEIGHT = 480;
/** Pixels per QR module: large enough for the reader at the camera's full resolution. */
const SCALE = 10;
/** Modules of white around the symbol, the quiet zone readers need. */
const QUIET = 4;
/** Chromium loops the file; a few frames are enough. */
const FRAMES = 5;

export function writeQrVideo(path: string, text: string): void {
  const { modules } = create(text, { errorCorrectionLevel: "L" });
  const side = (modules.size + 2 * QUIET) * SCALE;
  const left = Math.floor((WIDTH - side) / 2);
  const top = Math.floor((HEIGHT - side) / 2);
  // Luma only matters for black and white: 235 is white, 16 black (studio range).
  const luma = new Uint8Array(WIDTH * HEIGHT).fill(235);
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) {
      if (!modules.get(row, column)) continue;
      const y0 = top + (row + QUIET) * SCALE;
      const x0 = left + (column + QUIET) * SCALE;
      for (let y = y0; y < y0 + SCALE; y++) luma.fill(16, y * WIDTH + x0, y * WIDTH + x0 + SCALE);
    }
  }
  const chroma = new Uint8Array((WIDTH / 2) * (HEIGHT / 2)).fill(128);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`, "ascii");
  const frame = Buffer.concat([Buffer.from("FRAME\n", "ascii"), luma, chroma, chroma]);
  writeFileSync(path, Buffer.concat([header, ...Array.from({ length: FRAMES }, () => frame)]));
}
