/**
 * Rules for names: the username rule of the directory, and the rules that keep the names people
 * give themselves from hiding behind invisible characters, direction overrides, leading "@"
 * signs that would make a name pass for a username, or look-alike spellings.
 * Pure: shared by the program and the window.
 */
import unhomoglyph from "unhomoglyph";
import { hexToBytes } from "../engine/hex.js";
import { base64UrlEncode } from "./identity_codes.js";

export { normalizeUsername } from "./username_rule.js";

/**
 * Control characters (C0, DEL and C1), zero-width characters and direction marks, direction
 * embeddings and overrides, word joiner, invisible operators and direction isolates, and the
 * byte-order mark.
 */
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const HIDDEN_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/gu;

/** A leading run of ASCII and full-width "@" signs, mixed with white space. */
const LEADING_AT_SIGNS = /^[@\uff20\s]+/u;

/** A name a peer chose for itself, as it may be shown and stored; it may come out empty. */
export function sanitizeDisplayName(text: string): string {
  return text.replace(HIDDEN_CHARACTERS, "").trim().replace(LEADING_AT_SIGNS, "").trim();
}

/** The full-width forms U+FF01 … U+FF5E sit this far above their ASCII counterparts. */
const FULL_WIDTH_OFFSET = 0xfee0;
const FULL_WIDTH_FORMS = /[\uff01-\uff5e]/gu;
/** Separators that do not make two names look different. */
const SEPARATORS = /[\s_.-]/gu;
const LEADING_ATS = /^[@\uff20]+/u;

/**
 * What a name may hold that shows nothing, or nothing of its own: default-ignorable code points
 * (soft hyphen, combining grapheme joiner, Hangul fillers, variation selectors, tag characters,
 * joiners) and format characters (bidirectional marks and the like). Dropped from keys, so they
 * cannot make an impostor's name differ from the name it copies.
 */
const INVISIBLE = /[\p{Default_Ignorable_Code_Point}\p{Cf}]/gu;

/**
 * The key under which two names look alike: sanitized, full-width forms folded to ASCII, every
 * invisible or format character dropped, decomposed, lowercased, confusable characters folded
 * to their prototypes (the Unicode confusables data of UTS #39: Cyrillic "а" to "a", Greek "ο"
 * to "o", "rn" and "m" alike), without white space, "_", "." and "-", and without leading "@" signs. May be empty.
 * The key is compared only here, never stored or sent, so its form may change with the data.
 */
export function nameKey(text: string): string {
  const plain = sanitizeDisplayName(text)
    .replace(FULL_WIDTH_FORMS, (c) => String.fromCharCode(c.charCodeAt(0) - FULL_WIDTH_OFFSET))
    .replace(INVISIBLE, "")
    .normalize("NFD")
    // Lowercased before folding: the confusables data maps a capital I to l, which would part
    // "JOHN SMITH" from "John Smith".
    .toLowerCase();
  return unhomoglyph(plain).toLowerCase().replace(SEPARATORS, "").replace(LEADING_ATS, "");
}

/** Base64url of the id's bytes; the program's ids always convert, text that does not stays as it is. */
function idText(id: string): string {
  const bytes = hexToBytes(id);
  return bytes === null ? id : base64UrlEncode(bytes);
}

/** 48 bits of the key: what screens show for an identity without a name (followed by "…"). */
export function shortId(id: string): string {
  return idText(id).slice(0, 8);
}

/** 72 bits of the key: long enough to tell apart two identities that chose look-alike names. */
export function distinguishingId(id: string): string {
  return idText(id).slice(0, 12);
}

/**
 * The distinguishing id of an identity whose name looks like another known identity's name
 * (an empty key counts as a key), or null.
 */
export function lookAlikeHint(id: string, known: ReadonlyMap<string, string>): string | null {
  const name = known.get(id);
  if (name === undefined) return null;
  const key = nameKey(name);
  for (const [other, otherName] of known) {
    if (other !== id && nameKey(otherName) === key) return distinguishingId(id);
  }
  return null;
}

/** lookAlikeHint for every known identity at once: only the identities that have a look-alike. */
export function lookAlikeHints(known: ReadonlyMap<string, string>): Map<string, string> {
  const groups = new Map<string, string[]>();
  for (const [id, name] of known) {
    const key = nameKey(name);
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [id]);
    else group.push(id);
  }
  const hints = new Map<string, string>();
  for (const group of groups.values()) {
    if (group.length < 2) continue;
    for (const id of group) hints.set(id, distinguishingId(id));
  }
  return hints;
}
