/** The messaging subsystem's engine events and its clean-ups after each poll. */
import type { EventHandlers, TickCleanups } from "../engine/event_pump.js";
import { QxEventType } from "../engine/native_engine.js";
import type { SessionController } from "../session/session_controller.js";
import { expireTyping } from "./conversations.js";
import { onSendOutcome, pruneTracking } from "./outcomes.js";
import { IGNORE_FILES, onMessageEvent, type FileMessageHandler } from "./receiving.js";

/** The handlers of `message` and `sendOutcome`; file transfer hands in its handler of the file kinds. */
export function messageEvents(files: FileMessageHandler = IGNORE_FILES): EventHandlers<SessionController> {
  return {
    [QxEventType.message]: (session, event) => onMessageEvent(session, event, files),
    [QxEventType.sendOutcome]: onSendOutcome,
  };
}

/** The time-based clean-ups; file transfer supplies the rule that ends idle incoming files. */
export function messagingCleanups(
  expireIncoming: TickCleanups<SessionController>["expireIncoming"] = () => false,
): TickCleanups<SessionController> {
  return { expireTyping, expireIncoming, pruneTracking };
}
