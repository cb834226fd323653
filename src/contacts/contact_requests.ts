/**
 * Answering the contact requests that arrived: accepting one (under a neutral name when it
 * imitates a contact), ignoring one without telling the requester, and a trust level chosen for a
 * request before it is accepted.
 */
import type { SessionController } from "../session/session_controller.js";
import { showConversation } from "../messaging/conversations.js";
import { contactTitles, refreshTrust } from "./contact_book.js";
import type { ContactRequest } from "./contact_types.js";
import { placeholderName } from "./display_name.js";
import { nameKey, normalizeUsername, sanitizeDisplayName } from "./name_rules.js";

/**
 * The contact a request's self-chosen name imitates, or null: first a contact pinned to the
 * username the name spells, then a contact whose title looks the same.
 */
export function requestLookAlike(controller: SessionController, request: ContactRequest): { id: string; title: string } | null {
  const titles = contactTitles(controller);
  titles.delete(request.id);
  const client = controller.client;
  const username = normalizeUsername(sanitizeDisplayName(request.name));
  if (username !== null && client !== null) {
    // A username is pinned to one identity at most, so asking for that one finds the same
    // contact as asking every contact for its pinned username.
    const pinned = controller.engine.pinGet(client, username)?.toLowerCase() ?? null;
    const title = pinned === null ? undefined : titles.get(pinned);
    if (pinned !== null && title !== undefined && controller.engine.pinOf(client, pinned) === username) {
      return { id: pinned, title };
    }
  }
  const key = nameKey(request.name);
  if (key === "") return null;
  for (const [id, title] of titles) if (nameKey(title) === key) return { id, title };
  return null;
}

/** The pending request from this id, if any. */
export function requestFrom(controller: SessionController, id: string): ContactRequest | null {
  return controller.requests.find((request) => request.id === id) ?? null;
}

export function acceptRequest(controller: SessionController, request: ContactRequest): void {
  const lookAlike = requestLookAlike(controller, request);
  const level = controller.requestTrust.get(request.id) ?? 0;
  controller.requestTrust.delete(request.id);
  controller.requests = controller.requests.filter((pending) => pending.id !== request.id);
  let name = lookAlike === null ? request.name.replace(/^@/u, "") : placeholderName(request.id);
  if (name === "") name = controller.displayName(request.id);
  const client = controller.client;
  if (client !== null) {
    // The engine's contactAdded event completes the contact; a refusal leaves the request
    // answered and the user free to add them again.
    controller.engine.contactAdd(client, request.id, name);
    if (level !== 0) {
      controller.engine.trustSet(client, request.id, level);
      refreshTrust(controller, request.id);
    }
  }
  controller.persistNotes();
  showConversation(controller, request.id);
}

export function ignoreRequest(controller: SessionController, request: ContactRequest): void {
  controller.requests = controller.requests.filter((pending) => pending.id !== request.id);
  controller.requestTrust.delete(request.id);
  controller.persistNotes();
  controller.notifyObservers();
}

export function setRequestTrust(controller: SessionController, request: ContactRequest, level: number): void {
  if (!controller.requests.some((pending) => pending.id === request.id)) return;
  controller.requestTrust.set(request.id, level);
  controller.notifyObservers();
}
