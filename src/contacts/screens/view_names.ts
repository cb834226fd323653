/** Naming people from the mirrored view, by the same rules the program names them. */
import type { View } from "../../ui/view_link.js";
import { displayName, knownNames, type NameBook } from "../display_name.js";

export function nameBookOf(view: View): NameBook {
  return {
    ownId: view.ownId,
    contactNames: new Map(view.contactNames),
    movedTo: new Map(view.movedTo),
    strings: view.strings,
  };
}

export function viewDisplayName(view: View, id: string): string {
  return displayName(nameBookOf(view), id);
}

/** The identities the user knows and their names, for the look-alike hints. */
export function viewKnownNames(view: View): Map<string, string> {
  const conversations = view.conversations.map(([, conversation]) => conversation);
  return knownNames(nameBookOf(view), conversations, new Set(view.activePrevious.map(([id]) => id)), view.requests);
}
