/**
 * Names of people as the chat view shows them: the program's naming rule (`displayName`) over
 * the mirrored view, with the maps built once per change of the names the view carries rather
 * than once per bubble.
 */
import { displayName, type NameBook } from "../../contacts/display_name.js";
import type { View } from "../../ui/view_link.js";

type NamingView = Pick<View, "ownId" | "contactNames" | "movedTo" | "strings">;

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
  const book: NameBook = {
    ownId: view.ownId,
    contactNames: new Map(view.contactNames),
    movedTo: new Map(view.movedTo),
    strings: view.strings,
  };
  const lookup = (id: string): string => displayName(book, id);
  lastView = view;
  lastLookup = lookup;
  return lookup;
}
