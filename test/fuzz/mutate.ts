/**
 * Mutations of valid inputs, as arbitraries: a parser mostly refuses random bytes at the first
 * length or type check, while a valid input with a few bytes or characters changed reaches the
 * paths behind those checks. Positions are drawn as fractions so a mutation fits any length.
 */
import fc from "fast-check";

/** Values that sit on the edges of the counts and lengths formats carry. */
const EDGE_BYTES = [0x00, 0x01, 0x02, 0x7f, 0x80, 0xfe, 0xff];
const EDGE_WORDS = [0, 1, 2, 0x7f, 0x80, 0xff, 0x100, 0x7fff, 0x8000, 0xffff, 0x1_0000, 0x7fff_ffff, 0x8000_0000, 0xffff_ffff];

type ByteMutation = (bytes: Uint8Array, other: Uint8Array) => Uint8Array;

const at = (fraction: number, length: number): number => Math.min(length, Math.floor(fraction * (length + 1)));
const fraction = fc.double({ min: 0, max: 1, noNaN: true, maxExcluded: true });

const byteMutation: fc.Arbitrary<ByteMutation> = fc.oneof(
  fc.tuple(fraction, fc.integer({ min: 0, max: 7 })).map(([where, bit]): ByteMutation => (bytes) => {
    const out = bytes.slice();
    if (out.length > 0) out[at(where, out.length - 1)]! ^= 1 << bit;
    return out;
  }),
  fc.tuple(fraction, fc.constantFrom(...EDGE_BYTES)).map(([where, value]): ByteMutation => (bytes) => {
    const out = bytes.slice();
    if (out.length > 0) out[at(where, out.length - 1)] = value;
    return out;
  }),
  fc
    .tuple(fraction, fc.constantFrom(...EDGE_WORDS), fc.constantFrom(2, 4, 8), fc.boolean())
    .map(([where, value, width, littleEndian]): ByteMutation => (bytes) => {
      if (bytes.length < width) return bytes;
      const out = bytes.slice();
      const offset = at(where, out.length - width);
      const view = new DataView(out.buffer);
      if (width === 2) view.setUint16(offset, value & 0xffff, littleEndian);
      else if (width === 4) view.setUint32(offset, value >>> 0, littleEndian);
      else view.setBigUint64(offset, BigInt(value) * (littleEndian ? 1n : 0x1_0000_0000n), littleEndian);
      return out;
    }),
  fc.tuple(fraction, fc.uint8Array({ minLength: 1, maxLength: 16 })).map(([where, inserted]): ByteMutation => (bytes) => {
    const offset = at(where, bytes.length);
    return concat(bytes.subarray(0, offset), inserted, bytes.subarray(offset));
  }),
  fc.tuple(fraction, fc.integer({ min: 1, max: 64 })).map(([where, count]): ByteMutation => (bytes) => {
    const offset = at(where, bytes.length);
    return concat(bytes.subarray(0, offset), bytes.subarray(offset + count));
  }),
  fraction.map((where): ByteMutation => (bytes) => bytes.slice(0, at(where, bytes.length))),
  fc.tuple(fraction, fraction, fc.integer({ min: 1, max: 64 })).map(([from, to, count]): ByteMutation => (bytes) => {
    const start = at(from, bytes.length);
    const piece = bytes.subarray(start, start + count);
    const offset = at(to, bytes.length);
    return concat(bytes.subarray(0, offset), piece, bytes.subarray(offset));
  }),
  fc.tuple(fraction, fraction).map(([cut, otherCut]): ByteMutation => (bytes, other) =>
    concat(bytes.subarray(0, at(cut, bytes.length)), other.subarray(at(otherCut, other.length))),
  ),
);

/** One of the seeds with one to `most` mutations applied; a splice takes its tail from another seed. */
export function mutatedBytes(seeds: readonly Uint8Array[], most = 6): fc.Arbitrary<Uint8Array> {
  if (seeds.length === 0) throw new RangeError("mutations need at least one seed");
  return fc
    .tuple(fc.constantFrom(...seeds), fc.constantFrom(...seeds), fc.array(byteMutation, { minLength: 1, maxLength: most }))
    .map(([seed, other, mutations]) => mutations.reduce<Uint8Array>((bytes, mutate) => mutate(bytes, other), Uint8Array.from(seed)));
}

/**
 * Mutations to apply to bytes made at check time (a handshake answer exists only once its
 * handshake has started): one to `most` of them, as one function.
 */
export function byteMutations(most = 4): fc.Arbitrary<(bytes: Uint8Array) => Uint8Array> {
  return fc.array(byteMutation, { minLength: 1, maxLength: most }).map((mutations) => {
    const apply = (bytes: Uint8Array): Uint8Array => mutations.reduce<Uint8Array>((out, mutate) => mutate(out, bytes), Uint8Array.from(bytes));
    return Object.assign(apply, { [fc.toStringMethod]: () => `${mutations.length} mutation(s)` });
  });
}

/** Random bytes, valid seeds as they are, and mutated seeds, mostly the last. */
export function bytesFrom(seeds: readonly Uint8Array[], maxRandomLength = 512): fc.Arbitrary<Uint8Array> {
  return fc.oneof(
    { weight: 2, arbitrary: fc.uint8Array({ maxLength: maxRandomLength }) },
    { weight: 1, arbitrary: fc.constantFrom(...seeds).map((seed) => Uint8Array.from(seed)) },
    { weight: 7, arbitrary: mutatedBytes(seeds) },
  );
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

// ---- text -------------------------------------------------------------------------------------

/**
 * Characters that trip text handling: white space of every kind, invisible and format
 * characters, a lone surrogate, characters that change length when their case changes, padding
 * and the other base64 alphabet, and JSON's own punctuation.
 */
const AWKWARD_TEXTS = [
  " ", "\t", "\n", "\r\n", "\u00a0", "\u2028", "\u3000", "\u200b", "\u200d", "\u2066", "\ufeff", "\u00ad",
  "\ud800", "\udfff", "\ud83d\ude00", "ß", "İ", "ﬀ", "=", "==", "+", "/", "-", "_", "\\", "\"", "{", "}", "[",
  "]", ":", ",", "0", "null", "true", "1e400", "-0", "__proto__", "constructor", "靜", "\u0000",
];

type TextMutation = (text: string, other: string) => string;

const textMutation: fc.Arbitrary<TextMutation> = fc.oneof(
  fc.tuple(fraction, fc.oneof(fc.constantFrom(...AWKWARD_TEXTS), fc.string({ unit: "binary", maxLength: 8 }))).map(
    ([where, inserted]): TextMutation => (text) => {
      const offset = at(where, text.length);
      return text.slice(0, offset) + inserted + text.slice(offset);
    },
  ),
  fc.tuple(fraction, fc.integer({ min: 1, max: 16 })).map(([where, count]): TextMutation => (text) => {
    const offset = at(where, text.length);
    return text.slice(0, offset) + text.slice(offset + count);
  }),
  fc.tuple(fraction, fc.constantFrom(...AWKWARD_TEXTS)).map(([where, replacement]): TextMutation => (text) => {
    const offset = at(where, Math.max(0, text.length - 1));
    return text.slice(0, offset) + replacement + text.slice(offset + 1);
  }),
  fc.constantFrom<TextMutation>(
    (text) => text.toUpperCase(),
    (text) => text.toLowerCase(),
    (text) => text.trim(),
    (text) => ` ${text}\n`,
    (text) => text + text,
  ),
  fraction.map((where): TextMutation => (text) => text.slice(0, at(where, text.length))),
  fc.tuple(fraction, fraction).map(([cut, otherCut]): TextMutation => (text, other) =>
    text.slice(0, at(cut, text.length)) + other.slice(at(otherCut, other.length)),
  ),
);

export function mutatedText(seeds: readonly string[], most = 4): fc.Arbitrary<string> {
  if (seeds.length === 0) throw new RangeError("mutations need at least one seed");
  return fc
    .tuple(fc.constantFrom(...seeds), fc.constantFrom(...seeds), fc.array(textMutation, { minLength: 1, maxLength: most }))
    .map(([seed, other, mutations]) => mutations.reduce((text, mutate) => mutate(text, other), seed));
}

/** Any text, valid seeds, and mutated seeds, mostly the last. */
export function textFrom(seeds: readonly string[], maxRandomLength = 128): fc.Arbitrary<string> {
  return fc.oneof(
    { weight: 2, arbitrary: fc.string({ unit: "binary", maxLength: maxRandomLength }) },
    { weight: 1, arbitrary: fc.constantFrom(...seeds) },
    { weight: 7, arbitrary: mutatedText(seeds) },
  );
}

/**
 * JSON values built to look like `shape`: each member keeps its valid value, takes a value of
 * another type, or goes missing, and strange members are added. Reaches the type checks of a
 * reader in a way that mutated text, which mostly breaks the JSON, does not.
 */
export function lookalike(shape: Record<string, unknown>): fc.Arbitrary<Record<string, unknown>> {
  const oddValue = fc.oneof(
    fc.jsonValue({ maxDepth: 2 }),
    fc.constantFrom<unknown>(null, -1, 0, 1.5, 2 ** 53, -(2 ** 53), 1e308, "", [], {}, [null], { toString: 1 }, { valueOf: {} }),
  );
  const members = Object.entries(shape).map(([key, value]) =>
    fc.oneof(
      { weight: 6, arbitrary: fc.constant<[string, unknown] | null>([key, value]) },
      { weight: 3, arbitrary: oddValue.map((odd): [string, unknown] => [key, odd]) },
      { weight: 1, arbitrary: fc.constant(null) },
    ),
  );
  const extra = fc.array(fc.tuple(fc.oneof(fc.string({ maxLength: 8 }), fc.constantFrom("__proto__", "constructor", "toString")), oddValue), {
    maxLength: 2,
  });
  return fc.tuple(fc.tuple(...members), extra).map(([kept, added]) => {
    const out: Record<string, unknown> = {};
    for (const member of kept) if (member !== null) defineMember(out, member[0], member[1]);
    for (const [key, value] of added) defineMember(out, key, value);
    return out;
  });
}

/** As JSON.parse would make it: "__proto__" becomes an own member, not the prototype. */
function defineMember(object: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(object, key, { value, enumerable: true, writable: true, configurable: true });
}
