/**
 * A real copy of (part of) a byte array. `slice` is not one for every Uint8Array: on a Node
 * Buffer it returns a view of the same memory, which would follow a caller zeroing its input or
 * vanish with a disposed secret. Every array this engine keeps or hands out goes through here.
 */
export function copyBytes(bytes: Uint8Array, start = 0, end = bytes.length): Uint8Array {
  // The typed-array constructor copies a whole array in one go, without making a view first.
  if (start === 0 && end === bytes.length) return new Uint8Array(bytes);
  const out = new Uint8Array(Math.max(0, end - start));
  out.set(bytes.subarray(start, end));
  return out;
}

export function copyOrNull(bytes: Uint8Array | null | undefined): Uint8Array | null {
  return bytes == null ? null : copyBytes(bytes);
}

/** The longest prefix of `text` whose UTF-8 form fits in `limit` bytes, cut between code points. */
export function cutUtf8(text: string, limit: number): string {
  const bytes = new TextEncoder().encode(text);
  if (bytes.length <= limit) return new TextDecoder().decode(bytes);
  let end = limit;
  while (end > 0 && (bytes[end]! & 0xc0) === 0x80) end--;
  return new TextDecoder().decode(bytes.subarray(0, end));
}
