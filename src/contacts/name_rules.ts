/**
 * Rules for the names people give themselves. A peer chooses its own name, so before the program
 * shows or stores one it removes what could hide or disguise text: invisible characters,
 * direction overrides, and leading "@" signs that would make a name pass for a username.
 * Pure: shared by the program and the window.
 */

/**
 * Control characters (C0, DEL and C1), zero-width characters and direction marks, direction
 * embeddings and overrides, word joiner, invisible operators and direction isolates, and the
 * byte-order mark.
 */
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const HIDDEN_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/gu;

/** A leading run of ASCII and full-width "@" signs, mixed with white space. */
const LEADING_AT_SIGNS = /^[@\uff20\s]+/u;

/** The name as it may be shown and stored; it may come out empty. */
export function sanitizeDisplayName(text: string): string {
  return text.replace(HIDDEN_CHARACTERS, "").trim().replace(LEADING_AT_SIGNS, "").trim();
}
