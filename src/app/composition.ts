/**
 * The program's composition: the one place that knows every subsystem. It merges the engine
 * event handlers and the window operations each subsystem declares beside its code, so that the
 * arrows point one way (composition → subsystems → session and engine) and a new subsystem adds
 * a line here rather than editing the pump or the window server.
 */
import { accountEvents } from "../account/account_events.js";
import { accountOperations } from "../account/account_operations.js";
import { callsEvents } from "../calls/calls_events.js";
import { callsOperations } from "../calls/calls_operations.js";
import { contactEvents } from "../contacts/contact_events.js";
import { contactOperations } from "../contacts/contact_operations.js";
import { identityChangeEvents } from "../contacts/identity_change_events.js";
import { identityChangeOperations } from "../contacts/identity_change_operations.js";
import { trustOperations } from "../contacts/trust_operations.js";
import { composeRoutes, type EventRoutes } from "../engine/event_pump.js";
import { circleOperations } from "../messaging/circle_operations.js";
import { circleEvents } from "../messaging/circles.js";
import { expireIncoming, onFileEvent } from "../messaging/file_receiving.js";
import { fileOperations } from "../messaging/file_operations.js";
import { messageEvents, messagingCleanups } from "../messaging/message_events.js";
import { messagingOperations } from "../messaging/messaging_operations.js";
import { linkEvents } from "../session/link_events.js";
import type { SessionController } from "../session/session_controller.js";
import { vaultEvents } from "../vault/vault_events.js";
import { vaultOperations } from "../vault/vault_operations.js";
import { appOperations } from "./app_operations.js";
import { composeOperations, type OperationTable } from "./operation_table.js";
import { ReleaseCheckScheduler } from "./release_check.js";
import { releaseOperations } from "./release_operations.js";

/** Every engine event kind the program handles, and its handler. */
export const EVENT_ROUTES: EventRoutes<SessionController> = composeRoutes<SessionController>(
  linkEvents,
  vaultEvents,
  accountEvents,
  messageEvents(onFileEvent),
  contactEvents,
  callsEvents,
  identityChangeEvents,
  circleEvents,
);

/** Every operation the window may call. */
export const OPERATIONS: OperationTable = composeOperations(
  appOperations,
  vaultOperations,
  releaseOperations,
  accountOperations,
  messagingOperations,
  fileOperations,
  contactOperations,
  callsOperations,
  identityChangeOperations,
  circleOperations,
  trustOperations,
);

/**
 * Puts the subsystems' handlers and schedulers into a freshly made controller. The routes are a
 * copy, which a test may change without touching another controller's.
 */
export function composeSession(controller: SessionController): SessionController {
  controller.eventRoutes = { ...EVENT_ROUTES };
  controller.tickCleanups = messagingCleanups(expireIncoming);
  controller.releaseCheck = new ReleaseCheckScheduler(controller);
  return controller;
}
