/*
 * Holds the wire format and the gateway proof to the fixed vectors in vectors.json. Hex from the
 * file is turned into bytes, run through the codec or the proof functions, and turned back into
 * hex for comparison, so a mismatch shows as readable text. The proof tests play both sides, the
 * client with the identity secret and the gateway with the one-time secret. Frames that must not
 * be decoded or encoded are expected to throw WireError.
 */
import { readFileSync } from "node:fs";
import sodium from "sodium-native";
import { describe, expect, it } from "vitest";
import { MAX_WATCH, WireError, checkGatewayProof, decodeFrame, deliverFrameFrom, encodeFrame, gatewayProof, type Frame } from "./wire.js";

interface Vectors {
  proof: Record<"identitySecret" | "identity" | "oneTimeSecret" | "oneTimeKey" | "gatewayKey" | "address" | "shared" | "mac", string> & { clientTime: number };
  smallOrderIdentities: string[];
  topBitIdentities: string[];
  frames: { name: string; frame: Record<string, unknown>; hex: string }[];
  malformed: { why: string; hex: string }[];
}

/**
 * Resolved against this module's URL, so the working directory doesn't matter. The cast checks
 * nothing at run time.
 */
const vectors = JSON.parse(readFileSync(new URL("./vectors.json", import.meta.url), "utf8")) as Vectors;
/**
 * Buffer.from stops silently at the first character pair that isn't hex, so a typo in a vector
 * gives a shorter buffer, not an error.
 */
const bytes = (hex: string): Buffer => Buffer.from(hex, "hex");
const hex = (value: Uint8Array): string => Buffer.from(value).toString("hex");

/** A vector's frame with its hex fields as bytes (every string field but `type` is hex). */
function frameOf(json: Record<string, unknown>): Frame {
  const entries = Object.entries(json).map(([name, value]) => {
    if (name === "type") return [name, value];
    if (typeof value === "string") return [name, bytes(value)];
    if (Array.isArray(value)) return [name, value.map((item) => bytes(item as string))];
    return [name, value];
  });
  return Object.fromEntries(entries) as Frame;
}

/** A decoded frame in the vectors' notation, for comparison. */
function jsonOf(frame: Frame): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(frame).map(([name, value]) => [
      name,
      value instanceof Uint8Array ? hex(value) : Array.isArray(value) ? value.map((item: Uint8Array) => hex(item)) : value,
    ]),
  );
}

describe("proof", () => {
  const v = vectors.proof;
  const context = { gatewayKey: bytes(v.gatewayKey), oneTimeKey: bytes(v.oneTimeKey), identity: bytes(v.identity), clientTime: v.clientTime };
  // `change` is spread last and so overrides single context fields, while the one-time secret
  // stays the vector's in every call.
  const check = (proof: Uint8Array, change: Partial<typeof context> = {}, addresses = [v.address]) =>
    checkGatewayProof(bytes(v.oneTimeSecret), { ...context, ...change }, addresses, proof);

  it("uses the RFC 7748 keys the vector names", () => {
    const shared = Buffer.alloc(32);
    sodium.crypto_scalarmult(shared, bytes(v.identitySecret), bytes(v.oneTimeKey));
    // The literal pins the shared secret independently of the JSON, so the vector can't drift
    // together with the code.
    expect(hex(shared)).toBe("4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742");
    expect(v.shared).toBe(hex(shared));
  });

  it("gives the vector's proof on the client's side and passes the gateway's check of it", () => {
    expect(hex(gatewayProof(bytes(v.identitySecret), context, v.address)!)).toBe(v.mac);
    expect(check(bytes(v.mac))).toBe(true);
    // One matching address in the list is enough, and it need not come first.
    expect(check(bytes(v.mac), {}, ["ws://127.0.0.1:9/qx/ingress", v.address])).toBe(true);
  });

  // The swapped keys are other keys of the same vector, so they keep a valid form and only the
  // value differs.
  it.each([
    ["one-time key", { oneTimeKey: bytes(v.identity) }],
    ["identity", { identity: bytes(v.oneTimeKey) }],
    ["gateway key", { gatewayKey: bytes(v.identity) }],
    ["client time", { clientTime: v.clientTime + 1 }],
  ])("binds the %s", (_field, change) => {
    expect(hex(gatewayProof(bytes(v.identitySecret), { ...context, ...change }, v.address)!)).not.toBe(v.mac);
    // Here the original mac meets a changed context, the reverse of the line before, so both sides
    // are shown to depend on the field.
    expect(check(bytes(v.mac), change)).toBe(false);
  });

  it("is refused at an address it was not made for", () => {
    expect(check(bytes(v.mac), {}, ["ws://127.0.0.1:8081/qx/ingress", "wss://other.example/qx/ingress"])).toBe(false);
    expect(check(bytes(v.mac), {}, [])).toBe(false);
  });

  it.each([...vectors.smallOrderIdentities, ...vectors.topBitIdentities])("refuses the identity %s", (identity) => {
    // gatewayProof may return null; the 32-byte buffer then stands in, so the gateway's check
    // still runs. Both sides get the same identity, so the refusal can't come from differing
    // contexts.
    const proof = gatewayProof(bytes(v.identitySecret), { ...context, identity: bytes(identity) }, v.address) ?? Buffer.alloc(32);
    expect(check(proof, { identity: bytes(identity) })).toBe(false);
  });
});

describe("frame codec", () => {
  it.each(vectors.frames)("encodes and decodes $name", ({ frame, hex: encoded }) => {
    expect(hex(encodeFrame(frameOf(frame)))).toBe(encoded);
    expect(jsonOf(decodeFrame(bytes(encoded)))).toEqual(frame);
  });

  it("covers every frame type", () => {
    const types = new Set(vectors.frames.map((vector) => vector.frame["type"]));
    // Sorting and the set make file order and repeated types irrelevant. A vector of a new type
    // needs its name added here in alphabetical place.
    expect([...types].sort()).toEqual(["challenge", "deliver", "hello", "presence", "proof", "refused", "result", "send", "watch", "welcome"]);
  });

  it.each(vectors.malformed)("refuses a frame with $why", ({ hex: encoded }) => {
    expect(() => decodeFrame(bytes(encoded))).toThrow(WireError);
  });

  it("reads a frame that sits inside a larger buffer", () => {
    const send = bytes(vectors.frames.find((vector) => vector.name === "send")!.hex);
    // Three leading bytes give the view a nonzero offset and one trailing byte follows it, so a
    // decoder that ignored the view's bounds would pick up the nines.
    const pool = Buffer.concat([Buffer.from([9, 9, 9]), send, Buffer.from([9])]);
    const frame = decodeFrame(pool.subarray(3, 3 + send.length));
    // The type test narrows the union for TypeScript; on another type the expression is false and
    // the assertion fails. The four distinct bytes would expose a wrong byte order.
    expect(frame.type === "send" && frame.sequence).toBe(0x01020304);
    expect(frame.type === "send" && Buffer.from(frame.payload).toString()).toBe("opaque bytes");
  });

  it("builds a deliver frame out of a relay's batch exactly as the codec encodes it", () => {
    const deliver = vectors.frames.find((vector) => vector.name === "deliver")!;
    const { sender, payload } = decodeFrame(bytes(deliver.hex)) as { sender: Uint8Array; payload: Uint8Array };
    // Sender and payload apart, among other bytes, as a batch of sends holds them.
    const batch = Buffer.concat([Buffer.from([7, 7]), sender, Buffer.from([7, 7, 7]), payload, Buffer.from([7])]);
    // The sender starts at 2, after two filler bytes; its 32 bytes and three more fillers put the
    // payload at 2 + 32 + 3 = 37. The last argument is the payload's end, exclusive.
    expect(hex(deliverFrameFrom(batch, 2, 37, 37 + payload.length))).toBe(deliver.hex);
  });

  const id = new Uint8Array(32);
  // Each frame is well typed for TypeScript, so only the encoder's run-time checks can stop it.
  // The numeric cases sit just past their limits, such as 65,536 where 16 bits end at 65,535. The
  // oversized watch repeats one shared id, which keeps it cheap to build.
  it.each<[string, Frame]>([
    ["a short identity", { type: "hello", version: 1, clientTime: 0, identity: new Uint8Array(31) }],
    ["a version above 16 bits", { type: "hello", version: 65_536, clientTime: 0, identity: id }],
    ["a negative time", { type: "hello", version: 1, clientTime: -1, identity: id }],
    ["a fractional time", { type: "challenge", gatewayKey: id, oneTimeKey: id, gatewayTime: 1.5 }],
    ["a sequence above 32 bits", { type: "send", recipient: id, sequence: 2 ** 32, payload: id }],
    ["a code above a byte", { type: "result", sequence: 0, code: 256 }],
    ["a watch above MAX_WATCH", { type: "watch", identities: new Array<Uint8Array>(MAX_WATCH + 1).fill(id) }],
  ])("will not encode %s", (_case, frame) => {
    expect(() => encodeFrame(frame)).toThrow(WireError);
  });
});
