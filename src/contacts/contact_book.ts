/**
 * The contact book's footing in the session: which ids are contacts, their titles, the
 * conversation every contact has, the trust level mirrored from the engine, and whether
 * requests can go out at all.
 */
import type { Conversation } from "../messaging/messaging_types.js";
import type { SessionController } from "../session/session_controller.js";
import type { VerdictInputs } from "./lookup_verdict.js";

/** A contact is an id with a one-to-one conversation. */
export function isContact(controller: SessionController, id: string): boolean {
  const conversation = controller.conversations.get(id);
  return conversation !== undefined && !conversation.isCircle;
}

/**
 * Every current contact and its title, in the conversations' order. A previous identity that is
 * active again is left out: its conversation is there only until the user settles the move.
 */
export function contactTitles(controller: SessionController): Map<string, string> {
  const titles = new Map<string, string>();
  for (const [id, conversation] of controller.conversations) {
    if (!conversation.isCircle && !controller.activePrevious.has(id)) titles.set(id, conversation.name);
  }
  return titles;
}

/** Contact requests go out through the directory, so only with a directory address. */
export function directoryConfigured(controller: SessionController): boolean {
  return controller.serverSettings.directoryAddress.trim() !== "";
}

/** The contact's one-to-one conversation, made when it has none yet. */
export function contactConversation(controller: SessionController, id: string, title: string): Conversation {
  const existing = controller.conversations.get(id);
  if (existing !== undefined && !existing.isCircle) return existing;
  const conversation: Conversation = {
    id,
    isCircle: false,
    name: title,
    online: controller.onlinePeers.has(id),
    members: [],
    messages: [],
    unread: 0,
    typingUntil: null,
    typingWho: "",
  };
  controller.conversations.set(id, conversation);
  return conversation;
}

/** The highest trust level; the engine's answers are clamped to 0…4. */
const TRUST_LEVEL_MAX = 4;

/** Reads the engine's trust level of an id into `trustLevels` (absent means 0). */
export function refreshTrust(controller: SessionController, id: string): void {
  const client = controller.client;
  const raw = client === null ? 0 : controller.engine.trustGet(client, id);
  const level = Math.min(Math.max(Number.isInteger(raw) ? raw : 0, 0), TRUST_LEVEL_MAX);
  if (level === 0) controller.trustLevels.delete(id);
  else controller.trustLevels.set(id, level);
}

/** The contacts and the engine's pin and move records, as the lookup verdict reads them. */
export function contactBookInputs(controller: SessionController): VerdictInputs {
  const client = controller.client;
  const engine = controller.engine;
  return {
    titles: contactTitles(controller),
    ownId: controller.ownId,
    pinOf: (id) => (client === null ? null : engine.pinOf(client, id)),
    pinGet: (username) => (client === null ? null : engine.pinGet(client, username)),
    previousOf: (id) => (client === null ? null : engine.previousOf(client, id)),
  };
}
