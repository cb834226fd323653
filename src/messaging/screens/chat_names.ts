/**
 * Names of people as the chat view shows them, read from the mirrored view: the own id is "Me",
 * a moved identity is named after the contact it moved to (at most four moves are followed, so
 * a loop of moves cannot hang the window), and an unknown one by the start of its id.
 */
import { shortId } from "../../contacts/name_rules.js";
import type { View } from "../../ui/view_link.js";

/** A loop or a long chain of identity moves ends here. */
const MOVE_STEPS_MAX = 4;

type NamingView = Pick<View, "ownId" | "contactNames" | "movedTo" | "isChinese">;

let lastView: NamingView | null = null;
let lastLookup: ((id: string) => string) | null = null;

/** A name for each id, built once per change of the names the view carries. */
export function nameLookup(view: NamingView): (id: string) => string {
  if (
    lastLookup !== null &&
    lastView !== null &&
    lastView.contactNames === view.contactNames &&
    lastView.movedTo === view.movedTo &&
    lastView.ownId === view.ownId &&
    lastView.isChinese === view.isChinese
  ) {
    return lastLookup;
  }
  const names = new Map(view.contactNames);
  const moves = new Map(view.movedTo);
  const me = view.isChinese ? "我" : "Me";
  const lookup = (id: string): string => {
    if (id === view.ownId && id !== "") return me;
    let current = id;
    for (let step = 0; step < MOVE_STEPS_MAX && !names.has(current) && moves.has(current); step++) current = moves.get(current)!;
    return names.get(current) ?? `${shortId(current)}…`;
  };
  lastView = view;
  lastLookup = lookup;
  return lookup;
}
