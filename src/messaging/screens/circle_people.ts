/**
 * Who the Circle screens offer: the contacts that can be chosen as members, in the order both
 * screens list them. Read from the mirrored view.
 */
import type { View, ViewConversation } from "../../ui/view_link.js";

export interface Candidate {
  id: string;
  name: string;
  online: boolean;
}

/**
 * Every contact (a one-to-one conversation) but a previous identity still in use, whose
 * conversation is only there until the user settles the move; by name in code-unit order.
 */
export function circleCandidates(view: Pick<View, "conversations" | "activePrevious">): Candidate[] {
  const previous = new Set(view.activePrevious.map(([id]) => id));
  const candidates: Candidate[] = [];
  for (const [id, conversation] of view.conversations) {
    if (conversation.isCircle || previous.has(id)) continue;
    candidates.push({ id, name: conversation.name, online: conversation.online });
  }
  return candidates.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/** The open Circle's conversation in the view, or undefined once it is gone. */
export function circleIn(view: Pick<View, "conversations">, id: string): ViewConversation | undefined {
  const found = view.conversations.find(([key]) => key === id)?.[1];
  return found?.isCircle === true ? found : undefined;
}
