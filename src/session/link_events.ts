/**
 * The session's handlers of the gateway link's events and of peers on older versions: what the
 * header's status and the link problems show.
 */
import { choose } from "../app/localisation.js";
import type { EngineEvent } from "../engine/engine_api.js";
import type { EventHandlers } from "../engine/event_pump.js";
import { QxEventType } from "../engine/native_engine.js";
import type { SessionController } from "./session_controller.js";
import { Link } from "./session_types.js";

export function onConnected(session: SessionController): void {
  session.link = Link.online;
  session.problem = null;
  // A directory's changed key is not mended by the gateway coming back; the engine tells it once.
  if (!SERVICE_KEY_TEXTS.includes(session.gatewayProblem ?? "")) session.gatewayProblem = null;
}

export function onDisconnected(session: SessionController): void {
  // The engine reconnects by itself.
  session.link = Link.connecting;
}

/** The gateway's problem code 2: this version is below the gateway's minimum. */
const GATEWAY_VERSION_REFUSED = 2;
/** Code 8: a directory named itself with another key than the one this device first saw there. */
const SERVICE_KEY_CHANGED = 8;
const SERVICE_KEY_TEXT_EN =
  "The directory server's key has changed. Usernames and contact requests there are paused; check the server address with its operator.";
const SERVICE_KEY_TEXT_ZH = "目錄服務器的密鑰已改變。那裡的用戶名和聯絡請求已暫停，請向服務器的運營者核對地址。";
const SERVICE_KEY_TEXTS = [SERVICE_KEY_TEXT_EN, SERVICE_KEY_TEXT_ZH];

export function onGateway(session: SessionController, event: EngineEvent): void {
  session.gatewayProblem =
    event.code === SERVICE_KEY_CHANGED
      ? choose(session.strings, SERVICE_KEY_TEXT_EN, SERVICE_KEY_TEXT_ZH)
      : event.code === GATEWAY_VERSION_REFUSED
      ? choose(
          session.strings,
          "This version can't connect any more. Please update the app.",
          "這個版本已不能連接，請更新應用。",
        )
      : choose(
          session.strings,
          "Time on this device doesn't match the server. Turn on automatic time.",
          "設備時間與服務器不一致，請打開自動設置時間。",
        );
}

export function onPeerOutdated(session: SessionController, event: EngineEvent): void {
  if (session.outdatedPeers.has(event.peer)) return;
  session.outdatedPeers.add(event.peer);
  const name = session.displayName(event.peer);
  session.appendLocalNotice(
    event.peer,
    choose(
      session.strings,
      `${name} is using an older version of Brisel. You can talk again once they update.`,
      `${name} 正在使用舊版靜羽，對方更新後才能繼續聊天。`,
    ),
  );
}

export const linkEvents: EventHandlers<SessionController> = {
  [QxEventType.connected]: onConnected,
  [QxEventType.disconnected]: onDisconnected,
  [QxEventType.gateway]: onGateway,
  [QxEventType.peerOutdated]: onPeerOutdated,
};
