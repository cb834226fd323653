/**
 * Names of people as the chat view shows them: the program's naming rule (`displayName`) over
 * the mirrored view, with the maps built once per change of the names the view carries rather
 * than once per bubble.
 */
import { displayName } from "../../contacts/display_name.js";
import { nameBookOf } from "../../contacts/screens/view_names.js";
import type { View } from "../../ui/view_link.js";

type NamingView = View;

let lastView: NamingView | null = null;
let lastLookup: ((id: string) => string) | null = null;

export function nameLookup(view: NamingView): (id: string) => string {
  if (
    lastLookup !== null &&
    lastView !== null &&
    lastView.contactNames === view.contactNames &&
    lastView.movedTo === view.movedTo &&
    lastView.ownId === view.ownId &&
    lastView.strings === view.strings
  ) {
    return lastLookup;
  }
  const book = nameBookOf(view);
  const lookup = (id: string): string => displayName(book, id);
  lastView = view;
  lastLookup = lookup;
  return lookup;
}
