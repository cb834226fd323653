/** The account's engine events: the directory's listing check. */
import type { EventHandlers } from "../engine/event_pump.js";
import { QxEventType } from "../engine/native_engine.js";
import type { SessionController } from "../session/session_controller.js";
import { onListingEvent } from "./directory_client.js";

export const accountEvents: EventHandlers<SessionController> = {
  [QxEventType.listing]: onListingEvent,
};
