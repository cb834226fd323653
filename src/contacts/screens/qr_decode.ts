/** Reading a QR code out of an image's RGBA pixels. */
import jsqr from "jsqr";

type Decoder = (typeof jsqr)["default"];
// The package is a CommonJS bundle whose module is the function itself, while its types describe
// an ES default export; take whichever form the bundler hands over.
const loaded = jsqr as unknown as Decoder | { default: Decoder };
const jsQR: Decoder = typeof loaded === "function" ? loaded : loaded.default;

/** The text of the QR code in the image, or null when it holds none that can be read. */
export function decodeQr(pixels: Uint8ClampedArray, width: number, height: number): string | null {
  try {
    // Codes on screens and paper are dark on light; trying the inverted image too would double
    // the time per frame for codes this program never shows.
    const text = jsQR(pixels, width, height, { inversionAttempts: "dontInvert" })?.data ?? null;
    return text === "" ? null : text;
  } catch {
    return null;
  }
}
