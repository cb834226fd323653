/**
 * Names as the conversation list reads them from the mirrored view: each person's display name,
 * and the look-alike hint under a conversation whose name could be mistaken for another known one.
 * Built once per change of the fields they read, not once per tile.
 */
import { useMemo } from "react";
import { displayName, knownNames } from "../../contacts/display_name.js";
import { lookAlikeHints } from "../../contacts/name_rules.js";
import type { View } from "../../ui/view_link.js";

export interface ListNames {
  displayName(id: string): string;
  /** The distinguishing id under a look-alike name, or null. */
  hint(id: string): string | null;
}

export function useListNames(view: View): ListNames {
  const { ownId, contactNames, movedTo, strings, conversations, activePrevious, requests } = view;
  return useMemo(() => {
    const book = { ownId, contactNames: new Map(contactNames), movedTo: new Map(movedTo), strings };
    const previous = new Set(activePrevious.map(([id]) => id));
    const hints = lookAlikeHints(knownNames(book, conversations.map(([, conversation]) => conversation), previous, requests));
    return { displayName: (id: string) => displayName(book, id), hint: (id: string) => hints.get(id) ?? null };
  }, [ownId, contactNames, movedTo, strings, conversations, activePrevious, requests]);
}
