/*
 * Holds the file functions to literal inputs and outputs, with no session, clock or engine
 * involved. Offers are decoded both from `encodeOffer`'s own output and from handwritten JSON,
 * since a peer may send payloads that `encodeOffer` never writes. The size limits are spelled out
 * as numbers, so changing a limit fails here.
 */
import { describe, expect, it } from "vitest";
import { sizeLabel } from "./file_labels.js";
import { CHUNK_BYTES, cleanFileName, decodeChunk, decodeOffer, encodeChunk, encodeOffer } from "./file_payloads.js";

const utf8 = (text: string) => new TextEncoder().encode(text);

describe("the file wire format", () => {
  it("writes the offer as compact JSON, name before size, and reads back what it wrote", () => {
    const payload = encodeOffer('a "b".png', 52_000);
    expect(new TextDecoder().decode(payload)).toBe('{"name":"a \\"b\\".png","size":52000}');
    expect(decodeOffer(payload)).toEqual({ name: 'a "b".png', size: 52_000 });
  });

  // An empty name passes at this stage; `cleanFileName` later turns it into `file`.
  it.each<[string, string, { name: string; size: number } | null]>([
    ["the largest size", '{"name":"x","size":67108864}', { name: "x", size: 67_108_864 }],
    ["an empty file, members in any order", '{"size":0,"name":""}', { name: "", size: 0 }],
    ["one byte too many", '{"name":"x","size":67108865}', null],
    ["a negative size", '{"name":"x","size":-1}', null],
    ["a fractional size", '{"name":"x","size":1.5}', null],
    ["a size as text", '{"name":"x","size":"5"}', null],
    ["no name", '{"size":5}', null],
    ["a name that is not text", '{"name":7,"size":5}', null],
    ["a null name", '{"name":null,"size":5}', null],
    ["an array", '["x",5]', null],
    ["not JSON", "photo.png 5", null],
  ])("an offer with %s", (_case, json, expected) => {
    expect(decodeOffer(utf8(json))).toEqual(expected);
  });

  it("numbers chunks big-endian and cuts the file at 49,152 bytes", () => {
    // Three bytes beyond one chunk leave a short last chunk. It holds 207, 208, 209 (49,152 % 251
    // = 207), unlike the file's start, so a wrong offset would show.
    const file = Uint8Array.from({ length: CHUNK_BYTES + 3 }, (_, i) => i % 251);
    const first = encodeChunk(0, file, 0);
    const last = encodeChunk(0x01020304, file, CHUNK_BYTES);
    expect(first.length).toBe(4 + CHUNK_BYTES);
    expect([...last]).toEqual([1, 2, 3, 4, ...file.subarray(CHUNK_BYTES)]);
    expect(decodeChunk(last)).toEqual({ sequence: 0x01020304, bytes: file.subarray(CHUNK_BYTES) });
    // The chunk is a copy: zeroing it after the send leaves the file alone.
    first.fill(0);
    expect(file[1]).toBe(1);
    expect(decodeChunk(Uint8Array.of(0, 0, 1))).toBeNull();
    // A bare header is a valid chunk with no bytes, and its number reads as unsigned, not as -1.
    expect(decodeChunk(Uint8Array.of(0xff, 0xff, 0xff, 0xff))).toEqual({ sequence: 0xffffffff, bytes: new Uint8Array(0) });
  });
});

describe("cleaning a received name", () => {
  const long = "n".repeat(130);
  // A name that ends in a separator has nothing left after it, so `file` stands in. In the emoji
  // row, unit 119 is a high surrogate, so the cut moves from 120 to 119.
  it.each<[string, string]>([
    ["../../x:y.txt", "x_y.txt"],
    ["C:\\Users\\a\\b.pdf", "b.pdf"],
    ["//\\", "file"],
    ["", "file"],
    ["a\u0007b\u001f.txt", "a_b_.txt"],
    ['<>:"|?*.sh', "_______.sh"],
    ["photo.PNG", "photo.PNG"],
    [long, `${"n".repeat(120)}…`],
    ["n".repeat(120), "n".repeat(120)],
    // A cut inside a surrogate pair would leave half a character.
    [`${"n".repeat(119)}😀x`, `${"n".repeat(119)}…`],
  ])("%j becomes %j", (offered, shown) => {
    expect(cleanFileName(offered)).toBe(shown);
  });
});

describe("sizeLabel", () => {
  // The unit is chosen before rounding: 1,048,575 is still below 1 MB, and its 1023.999 rounds up
  // to 1024.0 KB.
  it.each<[number, string]>([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1_048_575, "1024.0 KB"],
    [1_048_576, "1.0 MB"],
    [67_108_864, "64.0 MB"],
  ])("%i bytes read %s", (bytes, label) => {
    expect(sizeLabel(bytes)).toBe(label);
  });
});
