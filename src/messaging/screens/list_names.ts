/**
 * Names as the conversation list reads them from the mirrored view: each person's display name,
 * and the look-alike hint under a conversation whose name could be mistaken for another known one.
 * Built once per change of the fields they read, not once per tile.
 */
import { useMemo } from "react";
import { lookAlikeHints, shortId } from "../../contacts/name_rules.js";
import type { View } from "../../ui/view_link.js";

export interface ListNames {
  displayName(id: string): string;
  /** The distinguishing id under a look-alike name, or null. */
  hint(id: string): string | null;
}

/** A loop or a long chain of identity moves ends here. */
const MOVE_STEPS_MAX = 4;

export function useListNames(view: View): ListNames {
  const { ownId, contactNames, movedTo, isChinese, conversations, activePrevious, requests } = view;
  return useMemo(() => {
    const names = new Map(contactNames);
    const moves = new Map(movedTo);
    const displayName = (id: string): string => {
      if (id === ownId && id !== "") return isChinese ? "我" : "Me";
      let current = id;
      for (let step = 0; step < MOVE_STEPS_MAX && !names.has(current) && moves.has(current); step++) current = moves.get(current)!;
      return names.get(current) ?? `${shortId(current)}…`;
    };
    // Everyone the user knows under the name they go by: one-to-one conversations (but previous
    // identities) by title, Circle members by name, pending requests by the name they gave.
    const previous = new Set(activePrevious.map(([id]) => id));
    const known = new Map<string, string>();
    for (const [id, conversation] of conversations) {
      if (!conversation.isCircle && !previous.has(id)) known.set(id, conversation.name);
    }
    for (const [, conversation] of conversations) {
      if (!conversation.isCircle) continue;
      for (const member of conversation.members) {
        if (member !== ownId && !known.has(member)) known.set(member, displayName(member));
      }
    }
    for (const request of requests) {
      if (!known.has(request.id)) known.set(request.id, request.name === "" ? displayName(request.id) : request.name);
    }
    const hints = lookAlikeHints(known);
    return { displayName, hint: (id: string) => hints.get(id) ?? null };
  }, [ownId, contactNames, movedTo, isChinese, conversations, activePrevious, requests]);
}
