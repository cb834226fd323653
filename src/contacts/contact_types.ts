/**
 * The contact book's shapes, shared by the program and the window: a request that arrived, the
 * outcome of adding someone, and a detected change of identity behind a name.
 */

/** A contact request that arrived: who asks, and the name they gave themselves (cleaned). */
export interface ContactRequest {
  id: string;
  name: string;
}

/**
 * A username that now points to another identity (`pinned`), or a new identity that carries the
 * name of an existing contact (not pinned). `old` is the contact the user has, `new` the identity
 * that came up.
 */
export interface IdentityChange {
  username: string;
  old: string;
  new: string;
  pinned: boolean;
}

/**
 * What adding someone came to; at most one meaning applies, and all four empty means the lookup
 * was cancelled.
 */
export interface AddOutcome {
  /** The identity was a contact already, under this name. */
  existingName: string | null;
  change: IdentityChange | null;
  /** The contact to open: added now, or already there. */
  contactId: string | null;
  /** Why nothing was added, in the language in effect. */
  error: string | null;
}

export const CANCELLED_ADD: AddOutcome = Object.freeze({ existingName: null, change: null, contactId: null, error: null });

/** How a found identity relates to the contacts the user has, for the username that was typed. */
export type LookupVerdict =
  | { kind: "isSelf" }
  | { kind: "changed"; change: IdentityChange }
  | { kind: "alreadyThere"; id: string }
  | { kind: "claimName"; id: string }
  | { kind: "knownAs"; id: string; title: string }
  | { kind: "addNew" };
