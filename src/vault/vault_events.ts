/** The vault's engine events: the engine's own request to save. */
import type { EventHandlers } from "../engine/event_pump.js";
import { QxEventType } from "../engine/native_engine.js";
import type { SessionController } from "../session/session_controller.js";
import { onSaveVaultEvent } from "./save_event.js";

export const vaultEvents: EventHandlers<SessionController> = {
  [QxEventType.saveVault]: onSaveVaultEvent,
};
