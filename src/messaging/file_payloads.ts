/**
 * The file transfer's frames (MESSAGE_PAYLOADS.md, "Files"): the offer, the numbered chunks, the
 * end and the abort, and the cleaning of a name that arrived from a peer. Pure, so that both
 * directions are tested as vectors.
 */

export const KIND_FILE_OFFER = 16;
export const KIND_FILE_CHUNK = 17;
export const KIND_FILE_END = 18;
export const KIND_FILE_ABORT = 19;

/**
 * The largest file, 64 MiB. Both sides hold the whole file in memory (the receiver twice for a
 * moment, while the last chunk lands), so this bounds what one transfer can make a peer allocate.
 */
export const FILE_SIZE_LIMIT = 67_108_864;

/**
 * File bytes per chunk. With its 4-byte number a chunk fits the engine's largest payload (65,464
 * bytes in a Circle) with room to spare; a 64 MiB file is 1,366 chunks.
 */
export const CHUNK_BYTES = 49_152;

/** The big-endian sequence number in front of each chunk's bytes. */
export const CHUNK_HEADER_BYTES = 4;

/** Names longer than this (UTF-16 code units) are cut: long enough for any real name, short enough to lay out. */
export const FILE_NAME_MAX = 120;

export interface FileOffer {
  name: string;
  size: number;
}

/** The offer's payload: compact JSON with `name` then `size`. */
export function encodeOffer(name: string, size: number): Uint8Array {
  return new TextEncoder().encode(JSON.stringify({ name, size }));
}

/** The offer a payload carries, or null when it is not one the receiver takes. */
export function decodeOffer(data: Uint8Array): FileOffer | null {
  let parsed: unknown;
  try {
    // Malformed UTF-8 becomes replacement characters; only the JSON shape decides.
    parsed = JSON.parse(new TextDecoder().decode(data));
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
  const { name, size } = parsed as Record<string, unknown>;
  if (typeof name !== "string") return null;
  if (typeof size !== "number" || !Number.isInteger(size) || size < 0 || size > FILE_SIZE_LIMIT) return null;
  return { name, size };
}

/**
 * A chunk's payload: the sequence number, then the file's bytes from `offset`, at most one
 * chunk's worth. A fresh buffer, so the caller can zero it once the engine has its copy.
 */
export function encodeChunk(sequence: number, file: Uint8Array, offset: number): Uint8Array {
  const end = Math.min(offset + CHUNK_BYTES, file.length);
  const payload = new Uint8Array(CHUNK_HEADER_BYTES + (end - offset));
  new DataView(payload.buffer).setUint32(0, sequence, false);
  payload.set(file.subarray(offset, end), CHUNK_HEADER_BYTES);
  return payload;
}

/** A chunk's sequence number and bytes (a view into `data`), or null when it is too short to carry a number. */
export function decodeChunk(data: Uint8Array): { sequence: number; bytes: Uint8Array } | null {
  if (data.length < CHUNK_HEADER_BYTES) return null;
  const sequence = new DataView(data.buffer, data.byteOffset, CHUNK_HEADER_BYTES).getUint32(0, false);
  return { sequence, bytes: data.subarray(CHUNK_HEADER_BYTES) };
}

/** Characters no file system takes in a name, or that would mean something to a shell or a path. */
// eslint-disable-next-line no-control-regex -- the control characters are exactly what is replaced
const UNSAFE_NAME_CHARACTERS = /[<>:"|?*\u0000-\u001f]/gu;

/**
 * A received name made safe to show and to suggest in a save dialog: no folders, no characters a
 * file system refuses, never empty, never longer than `FILE_NAME_MAX` (and never cut inside a
 * surrogate pair).
 */
export function cleanFileName(name: string): string {
  const lastSeparator = Math.max(name.lastIndexOf("/"), name.lastIndexOf("\\"));
  const cleaned = name.slice(lastSeparator + 1).replace(UNSAFE_NAME_CHARACTERS, "_");
  if (cleaned === "") return "file";
  if (cleaned.length <= FILE_NAME_MAX) return cleaned;
  const last = cleaned.charCodeAt(FILE_NAME_MAX - 1);
  const cut = last >= 0xd800 && last <= 0xdbff ? FILE_NAME_MAX - 1 : FILE_NAME_MAX;
  return `${cleaned.slice(0, cut)}…`;
}
