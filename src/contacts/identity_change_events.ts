/**
 * The engine's identity events: a contact moved to a new identity (contactMoved), and the
 * previous identity of a moved contact sent something again (previousActive). Both carry the
 * other identity's 32 bytes as data; anything else is ignored without a trace.
 */
import type { EngineEvent } from "../engine/engine_api.js";
import type { EventHandlers } from "../engine/event_pump.js";
import { bytesToHex } from "../engine/hex.js";
import { QxEventType } from "../engine/native_engine.js";
import type { SessionController } from "../session/session_controller.js";
import { planMove } from "./change_plan.js";
import { runPlan } from "./change_runner.js";
import { contactConversation, contactTitles } from "./contact_book.js";
import { previousIdentityTexts } from "./identity_change_texts.js";
import { validateIdentityKey } from "./identity_codes.js";

const IDENTITY_BYTES = 32;
/** contactMoved's code when the engine follows the move for a contact. */
const MOVE_FOLLOWED = 1;

/** The identity the event's data names, when it is exactly one valid key. */
function identityIn(event: EngineEvent): string | null {
  if (event.data.length !== IDENTITY_BYTES) return null;
  return validateIdentityKey(bytesToHex(event.data));
}

export function onContactMoved(controller: SessionController, event: EngineEvent): void {
  const fresh = identityIn(event);
  if (fresh === null) return;
  const plan = planMove(controller.blocked, contactTitles(controller), event.peer, event.code === MOVE_FOLLOWED, controller.ownId, fresh);
  runPlan(controller, plan);
}

export function onPreviousActive(controller: SessionController, event: EngineEvent): void {
  const current = identityIn(event);
  const previous = event.peer;
  if (current === null || controller.blocked.has(previous)) return;
  controller.activePrevious.set(previous, current);
  if (!controller.contactNames.has(previous)) controller.movedTo.set(previous, current);
  const name = controller.displayName(current);
  contactConversation(controller, previous, name).online = controller.onlinePeers.has(previous);
  const text = previousIdentityTexts.stillInUse(controller.strings, name);
  for (const id of [current, previous]) controller.appendLocalNotice(id, text, previous);
}

export const identityChangeEvents: EventHandlers<SessionController> = {
  [QxEventType.contactMoved]: onContactMoved,
  [QxEventType.previousActive]: onPreviousActive,
};
