/**
 * The directory's username rule, on its own: the create form needs it, and the other name rules
 * (name_rules.ts) carry the large confusables data that the window's first screen has no use for.
 * Pure: shared by the program and the window.
 */

/** The directory's username rule: 3 to 20 lowercase ASCII letters, digits and underscores. */
const USERNAME_RULE = /^[a-z0-9_]{3,20}$/u;

/**
 * The username a text stands for: trimmed, lowercased, with at most one leading ASCII "@"
 * removed; null when the rest breaks the rule.
 */
export function normalizeUsername(text: string): string | null {
  let name = text.trim().toLowerCase();
  if (name.startsWith("@")) name = name.slice(1);
  return USERNAME_RULE.test(name) ? name : null;
}
