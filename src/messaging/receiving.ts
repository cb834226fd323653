/** Messages from peers: the engine's `message` events, by kind. */
import type { EngineEvent } from "../engine/engine_api.js";
import type { SessionController } from "../session/session_controller.js";
import { appendIncoming, KIND_TYPING, TYPING_SHOWN_MS } from "./conversations.js";
import { newMessageId } from "./local_notices.js";
import { SendState, type Conversation } from "./messaging_types.js";
import { decodeTextPayload } from "./text_payload.js";

export const KIND_TEXT = 1;
/** The file kinds: offer, chunk, end and abort. */
export const FILE_KINDS: ReadonlySet<number> = new Set([16, 17, 18, 19]);

/** Handles the file kinds of a `message` event for a conversation that exists and a sender not blocked. */
export type FileMessageHandler = (session: SessionController, conversation: Conversation, event: EngineEvent) => void;

/** For a routing without file transfer: its frames are ignored like an unknown kind. */
export const IGNORE_FILES: FileMessageHandler = () => undefined;

export function onMessageEvent(session: SessionController, event: EngineEvent, files: FileMessageHandler = IGNORE_FILES): void {
  const conversation = session.conversations.get(event.circleId ?? event.peer);
  if (conversation === undefined) return;
  // This is also what hides a blocked person's messages in a Circle both belong to.
  if (session.blocked.has(event.peer)) return;
  if (event.code === KIND_TEXT) receiveText(session, conversation, event);
  else if (event.code === KIND_TYPING) {
    conversation.typingUntil = session.clock.now() + TYPING_SHOWN_MS;
    conversation.typingWho = event.peer;
  } else if (FILE_KINDS.has(event.code)) files(session, conversation, event);
}

function receiveText(session: SessionController, conversation: Conversation, event: EngineEvent): void {
  const received = decodeTextPayload(event.data);
  if (received === null) return;
  if (received.id !== null) {
    const id = received.id;
    // Only received messages count: a Circle's same id from two authors is two messages.
    const duplicate = conversation.messages.some((m) => !m.mine && m.author === event.peer && m.id === id);
    if (duplicate) return;
  }
  appendIncoming(session, conversation, {
    id: received.id ?? newMessageId(session),
    author: event.peer,
    mine: false,
    time: session.clock.now(),
    text: received.text,
    reply: received.reply,
    file: null,
    callLine: null,
    noticeText: null,
    noticeIdentity: null,
    state: SendState.none,
    tally: null,
  });
}
