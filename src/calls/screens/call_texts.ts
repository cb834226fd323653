/** What the call screen and the return bar say about the current call, from the mirrored view. */
import { displayName } from "../../contacts/display_name.js";
import { nameBookOf } from "../../contacts/screens/view_names.js";
import type { View } from "../../ui/view_link.js";
import { callDuration } from "../call_lines.js";
import { CallPhase, type Call } from "../call_types.js";

/** The Circle's conversation name (or "Circle" once it is gone), or the other person's name. */
export function callTitle(view: View, call: Call): string {
  if (call.circle !== null) {
    const conversation = view.conversations.find(([id]) => id === call.circle)?.[1];
    return conversation?.name ?? (view.isChinese ? "圈子" : "Circle");
  }
  return displayName(nameBookOf(view), call.peer);
}

/** The phase in words, or the running time of an active call. */
export function callStatus(call: Call, now: number, chinese: boolean): string {
  switch (call.phase) {
    case CallPhase.incoming:
      return chinese ? "語音來電" : "Incoming voice call";
    case CallPhase.ringing:
      return chinese ? "正在呼叫…" : "Calling…";
    case CallPhase.active:
      return callDuration(call.activeSince, now);
  }
}

/** The members in the Circle's call other than the user, as last reported. */
export function othersInCall(view: View, circleId: string): string[] {
  const members = view.circleCalls.find(([id]) => id === circleId)?.[1] ?? [];
  return members.filter((member) => member !== view.ownId);
}
