/**
 * Camera pictures for Chromium's fake capture device: a Y4M file (the raw video format Chromium
 * reads with --use-file-for-fake-video-capture) whose frames show a QR code, black on white,
 * as a phone held up to the camera would.
 */
import { writeFileSync } from "node:fs";
import type { Browser } from "playwright-core";
import { create } from "qrcode";
import { launchBrowser } from "./program.js";

const WIDTH = 640;
const HEIGHT = 480;
/** Pixels per QR module: large enough for the reader at the camera's full resolution. */
const SCALE = 10;
/** Modules of white around the symbol, the quiet zone readers need. */
const QUIET = 4;
/** How much of the picture's height a code held up to the camera fills. */
const FILL = 0.9;
/** Chromium loops the file; a few frames are enough. */
const FRAMES = 5;

/** Chromium whose camera shows the frames of the video file at `path`, with no permission prompt. */
export function browserWithCameraFile(path: string): Promise<Browser> {
  return launchBrowser(["--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream", `--use-file-for-fake-video-capture=${path}`]);
}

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
  writeGreyVideo(path, luma);
}

/** A picture of the camera's size, grey levels only (one byte a pixel, row by row), as the video. */
export function writeGreyVideo(path: string, luma: Uint8Array): void {
  if (luma.length !== WIDTH * HEIGHT) throw new RangeError(`a camera picture is ${WIDTH} × ${HEIGHT} pixels`);
  const chroma = new Uint8Array((WIDTH / 2) * (HEIGHT / 2)).fill(128);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`, "ascii");
  const frame = Buffer.concat([Buffer.from("FRAME\n", "ascii"), luma, chroma, chroma]);
  writeFileSync(path, Buffer.concat([header, ...Array.from({ length: FRAMES }, () => frame)]));
}

/**
 * What the camera sees when a phone shows `png` (a screenshot of a window's code) held up to it:
 * the picture enlarged without smoothing to fill most of the frame, on white, as grey levels.
 * Drawn in a blank page of `browser`, which has no content policy to keep the picture out.
 */
export async function cameraPictureOf(browser: Browser, png: Buffer): Promise<Uint8Array> {
  const page = await browser.newPage();
  try {
    // A plain script, not a function: the TypeScript loader of the benchmarks would wrap a
    // function in helpers the page lacks.
    const source = `data:image/png;base64,${png.toString("base64")}`;
    const grey = (await page.evaluate(`(async () => {
      const width = ${WIDTH}, height = ${HEIGHT}, fill = ${FILL};
      const image = new Image();
      image.src = ${JSON.stringify(source)};
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext("2d");
      context.fillStyle = "#ffffff";
      context.fillRect(0, 0, width, height);
      context.imageSmoothingEnabled = false;
      const scale = Math.floor((fill * height) / Math.max(image.width, image.height));
      const w = image.width * scale;
      const h = image.height * scale;
      context.drawImage(image, Math.floor((width - w) / 2), Math.floor((height - h) / 2), w, h);
      const rgba = context.getImageData(0, 0, width, height).data;
      let out = "";
      for (let i = 0; i < rgba.length; i += 4) {
        // Studio-range luma, as the video format carries it.
        const y = 0.299 * rgba[i] + 0.587 * rgba[i + 1] + 0.114 * rgba[i + 2];
        out += String.fromCharCode(Math.round(16 + (y * 219) / 255));
      }
      return btoa(out);
    })()`)) as string;
    return new Uint8Array(Buffer.from(grey, "base64"));
  } finally {
    await page.close();
  }
}
