/** Reading the add operation's answer: its outcome as a JSON text, checked field by field. */
import type { AddOutcome, IdentityChange } from "../contact_types.js";

const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);

function readChange(value: unknown): IdentityChange | null {
  if (typeof value !== "object" || value === null) return null;
  const change = value as Record<string, unknown>;
  if (typeof change.username !== "string" || typeof change.old !== "string" || typeof change.new !== "string") return null;
  if (typeof change.pinned !== "boolean") return null;
  return { username: change.username, old: change.old, new: change.new, pinned: change.pinned };
}

/** The outcome; an answer that is not one reads as an error carrying the fallback text. */
export function readAddOutcome(answer: string | null, fallbackError: string): AddOutcome {
  let data: unknown;
  try {
    data = answer === null ? null : JSON.parse(answer);
  } catch {
    data = null;
  }
  if (typeof data !== "object" || data === null) {
    return { existingName: null, change: null, contactId: null, error: fallbackError };
  }
  const outcome = data as Record<string, unknown>;
  return {
    existingName: textOrNull(outcome.existingName),
    change: readChange(outcome.change),
    contactId: textOrNull(outcome.contactId),
    error: textOrNull(outcome.error),
  };
}
