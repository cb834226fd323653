/**
 * The one place a conversation's traffic meets the engine's four send functions, and the room
 * probes file transfers wait on.
 */
import type { SessionController } from "../session/session_controller.js";
import { qxSendOf } from "./delivery_rules.js";
import { QxSend, RoomWait, type Conversation } from "./messaging_types.js";

/**
 * A Circle has room while the engine's queue holds fewer sends than this: a few frames per
 * member of a small Circle, so a transfer never fills the queue the Circle's messages share.
 */
export const CIRCLE_BACKLOG_LIMIT = 17;
/** How often a wait for room looks again: short against a chunk's send time, long against a tick's work. */
export const ROOM_POLL_MS = 20;

export interface SendResult {
  /** The engine's tracking number; 0 when there is none. */
  tracking: bigint;
  result: QxSend;
}

/** One engine send to a contact or a Circle; an untracked send gives tracking number 0. */
export function sendToConversation(
  session: SessionController,
  conversation: Conversation,
  kind: number,
  payload: Uint8Array,
  tracked = true,
  transferId: string | null = null,
): SendResult {
  const client = session.client;
  if (client === null) return { tracking: 0n, result: QxSend.invalid };
  const engine = session.engine;
  if (tracked) {
    const sent = conversation.isCircle
      ? engine.circleSendTracked(client, conversation.id, transferId, kind, payload)
      : engine.sendTracked(client, conversation.id, transferId, kind, payload);
    return { tracking: sent.tracking, result: qxSendOf(sent.code) };
  }
  const code = conversation.isCircle
    ? engine.circleSend(client, conversation.id, null, kind, payload)
    : engine.send(client, conversation.id, null, kind, payload);
  return { tracking: 0n, result: qxSendOf(code) };
}

/** Below 0: gone; 0: no room yet; above 0: room. A Circle is never gone. */
export function roomProbe(session: SessionController, conversation: Conversation): number {
  const client = session.client;
  if (conversation.isCircle) {
    const backlog = client === null ? 0 : session.engine.sendBacklog(client);
    return backlog < CIRCLE_BACKLOG_LIMIT ? 1 : 0;
  }
  if (client === null) return -1;
  return session.engine.sendRoom(client, conversation.id);
}

/** Waits until the conversation has send room, the target is gone, the wait is cancelled or the client ends. */
export async function waitForRoom(
  session: SessionController,
  conversation: Conversation,
  cancelled: () => boolean,
): Promise<RoomWait> {
  for (;;) {
    if (session.client === null) return RoomWait.locked;
    if (cancelled()) return RoomWait.gone;
    const probe = roomProbe(session, conversation);
    if (probe < 0) return RoomWait.gone;
    if (probe > 0) return RoomWait.ok;
    await new Promise<void>((resolve) => session.clock.after(ROOM_POLL_MS, resolve));
  }
}
