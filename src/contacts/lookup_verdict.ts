/**
 * What a username lookup found, measured against the contacts the user has: the user's own
 * identity, a contact already there, a contact whose name the username confirms, a username that
 * moved to another identity, a stranger carrying a contact's name, or someone new. Pure over the
 * engine's pin and move records, which the caller hands in.
 */
import type { LookupVerdict } from "./contact_types.js";
import { isPlaceholderFor } from "./display_name.js";
import { nameKey, normalizeUsername } from "./name_rules.js";

export interface VerdictInputs {
  /** Every current one-to-one contact and its title, in the conversations' order. */
  readonly titles: ReadonlyMap<string, string>;
  readonly ownId: string;
  /** The username pinned to an identity. */
  pinOf(id: string): string | null;
  /** The identity pinned to a username. */
  pinGet(username: string): string | null;
  /** The identity this one moved from. */
  previousOf(id: string): string | null;
}

export function lookupVerdict(inputs: VerdictInputs, username: string, foundId: string): LookupVerdict {
  const found = foundId.toLowerCase();
  const user = normalizeUsername(username) ?? username;
  const key = nameKey(user);
  if (found === inputs.ownId) return { kind: "isSelf" };
  const title = inputs.titles.get(found) ?? null;
  const pinned = inputs.pinGet(user)?.toLowerCase() ?? null;

  if (pinned !== null) {
    if (pinned === found) return title === null ? { kind: "addNew" } : { kind: "alreadyThere", id: found };
    // The engine already followed this contact's move from the pinned identity.
    if (inputs.previousOf(found)?.toLowerCase() === pinned) return { kind: "alreadyThere", id: pinned };
    if (title === null) return { kind: "changed", change: { username: user, old: pinned, new: found, pinned: true } };
  } else if (title === null) {
    if (key !== "") {
      for (const [id, otherTitle] of inputs.titles) {
        if (id !== found && nameKey(otherTitle) === key) {
          return { kind: "changed", change: { username: user, old: id, new: found, pinned: false } };
        }
      }
    }
    return { kind: "addNew" };
  }

  // Every path that reaches here has a title: the found identity is a contact already.
  return contactVerdict(inputs, found, title ?? "", key);
}

/** A found identity that is a contact: the username names it (its name is claimed), or it is known otherwise. */
function contactVerdict(inputs: VerdictInputs, found: string, title: string, key: string): LookupVerdict {
  const nameFits = isPlaceholderFor(title, found) || (key !== "" && nameKey(title) === key);
  if (inputs.pinOf(found) === null && nameFits) return { kind: "claimName", id: found };
  return { kind: "knownAs", id: found, title };
}
