/**
 * The gateway's frames, as the gateway reads a client's and a client reads the gateway's: the
 * decoder gives a frame or a WireError, nothing else, and a frame it gives is written back to the
 * very bytes it was read from (the format has one encoding of each frame).
 */
import { readFileSync } from "node:fs";
import fc from "fast-check";
import { MAX_WATCH, WireError, decodeFrame, encodeFrame } from "../../../server/gateway/wire.js";
import { type FuzzTarget, promise, throwsOnly } from "../harness.js";
import { bytesFrom } from "../mutate.js";

const vectors = JSON.parse(readFileSync(new URL("../../../server/gateway/vectors.json", import.meta.url), "utf8")) as {
  frames: { hex: string }[];
  malformed: { hex: string }[];
};
const SEEDS = [...vectors.frames, ...vectors.malformed].map((vector) => Uint8Array.from(Buffer.from(vector.hex, "hex")));

/** A watch frame of `count` identities whose count field may disagree with its body. */
const watchFrame = fc
  .tuple(fc.integer({ min: 0, max: MAX_WATCH + 2 }), fc.integer({ min: 0, max: 70 }))
  .map(([claimed, actual]) => {
    const out = new Uint8Array(3 + 32 * actual);
    out[0] = 0x10;
    new DataView(out.buffer).setUint16(1, claimed);
    return out;
  });

const sameBytes = (a: Uint8Array, b: Uint8Array): boolean => a.length === b.length && a.every((byte, i) => byte === b[i]);

export const gatewayWireTarget: FuzzTarget<Uint8Array> = {
  name: "gateway-wire",
  about: "decodeFrame on mutated vector frames, watch frames of every count and random bytes",
  input: fc.oneof({ weight: 9, arbitrary: bytesFrom(SEEDS, 128) }, { weight: 1, arbitrary: watchFrame }),
  check(bytes) {
    const frame = throwsOnly(() => decodeFrame(bytes), (error) => error instanceof WireError, "decodeFrame");
    if (frame === undefined) return;
    // Times past 2^53 ms are read with lost precision (said at readTime) and cannot be written back.
    const time = "clientTime" in frame ? frame.clientTime : "gatewayTime" in frame ? frame.gatewayTime : 0;
    if (time > Number.MAX_SAFE_INTEGER) return;
    const written = throwsOnly(() => encodeFrame(frame), () => false, "encodeFrame of a decoded frame");
    promise(written !== undefined && sameBytes(written, bytes), "a decoded frame writes back to its bytes");
  },
};
