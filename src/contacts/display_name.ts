/**
 * How a person is named everywhere: the own identity as "Me", a contact by its name, an identity
 * that moved by the name of the contact it moved to, anyone else by a short form of the key.
 * Pure over a small view of the state, so the program and the window name people alike.
 */
import { choose, type Localisation } from "../app/localisation.js";
import type { ContactRequest } from "./contact_types.js";
import { shortId } from "./name_rules.js";

/** What naming reads of the session. */
export interface NameBook {
  readonly ownId: string;
  readonly contactNames: ReadonlyMap<string, string>;
  /** Identity → the identity it moved to. */
  readonly movedTo: ReadonlyMap<string, string>;
  readonly strings: Localisation;
}

/**
 * Moves followed at most. A chain of moves is written by the user's own choices and the engine's
 * reports, but it may loop (A → B → A) or grow long; naming must end quickly either way, and four
 * moves is more than any real person makes within one session.
 */
export const MOVE_STEPS_LIMIT = 4;

/** The name of an identity that has none: its short id and an ellipsis. */
export function placeholderName(id: string): string {
  return `${shortId(id)}…`;
}

/** True when a title is only a stand-in for the id (the full or the shorter placeholder form). */
export function isPlaceholderFor(title: string, id: string): boolean {
  const short = shortId(id);
  return title === `${short}…` || title === `${short.slice(0, 6)}…`;
}

export function displayName(book: NameBook, id: string): string {
  let current = id.toLowerCase();
  if (current === book.ownId && current !== "") return choose(book.strings, "Me", "我");
  for (let step = 0; step < MOVE_STEPS_LIMIT; step++) {
    if (book.contactNames.has(current)) break;
    const next = book.movedTo.get(current);
    if (next === undefined) break;
    current = next;
  }
  return book.contactNames.get(current) ?? placeholderName(current);
}

/** A conversation as the known names read it. */
export interface NamedConversation {
  readonly id: string;
  readonly isCircle: boolean;
  readonly name: string;
  readonly members: readonly string[];
}

/**
 * The identities the user knows and the names they go by, for the look-alike hints: every
 * current contact under its title, every Circle member (but the user) under its name, and every
 * pending request under the name it gave, or its stand-in when it gave none.
 */
export function knownNames(
  book: NameBook,
  conversations: Iterable<NamedConversation>,
  activePrevious: { has(id: string): boolean },
  requests: readonly ContactRequest[],
): Map<string, string> {
  const known = new Map<string, string>();
  const circles: NamedConversation[] = [];
  for (const conversation of conversations) {
    if (conversation.isCircle) circles.push(conversation);
    else if (!activePrevious.has(conversation.id)) known.set(conversation.id, conversation.name);
  }
  for (const circle of circles) {
    for (const member of circle.members) {
      if (member !== book.ownId && !known.has(member)) known.set(member, displayName(book, member));
    }
  }
  for (const request of requests) {
    if (!known.has(request.id)) known.set(request.id, request.name === "" ? displayName(book, request.id) : request.name);
  }
  return known;
}
