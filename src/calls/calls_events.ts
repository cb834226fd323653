/**
 * The engine's call events: the one current call record, the ringing alert, the lines a call
 * leaves in its conversation, and who is in each Circle's call.
 */
import { isChinese } from "../app/localisation.js";
import type { EngineEvent } from "../engine/engine_api.js";
import type { EventHandlers } from "../engine/event_pump.js";
import { QxEventType } from "../engine/native_engine.js";
import { newMessageId } from "../messaging/local_notices.js";
import { SendState, type Message } from "../messaging/messaging_types.js";
import type { SessionController } from "../session/session_controller.js";
import { startVoice, stopVoice } from "./call_control.js";
import { callEndLine, circleLeftLine, circleStartedLine, endReason } from "./call_lines.js";
import { CallPhase, type Call } from "./call_types.js";

/** The sub-kinds of a one-to-one `call` event. */
export enum CallEventCode {
  incoming = 1,
  ringing = 2,
  active = 3,
  ended = 4,
}

/** The `circleCall` code that says the user is in the Circle's call. */
export const CIRCLE_CALL_JOINED = 1;

/** The alert sounds again this often while an incoming call rings, like a phone's ring. */
export const RING_REPEAT_MS = 2_000;

function newCall(peer: string, circle: string | null, phase: CallPhase, outgoing: boolean, activeSince: number | null): Call {
  return { peer, circle, outgoing, phase, activeSince, muted: false, speaker: false, minimized: false };
}

function playAlert(session: SessionController): void {
  // A window that cannot play sound yet still shows the call.
  session.platform.playAlert().catch(() => undefined);
}

function stopRinging(session: SessionController): void {
  session.callTimer?.cancel();
  session.callTimer = null;
}

function callLineMessage(session: SessionController, author: string, line: string): Message {
  return {
    id: newMessageId(session),
    author,
    mine: false,
    time: session.clock.now(),
    text: "",
    reply: null,
    file: null,
    callLine: line,
    noticeText: null,
    noticeIdentity: null,
    state: SendState.none,
    tally: null,
  };
}

/**
 * True when the event is about someone other than the current call's peer. The engine keeps one
 * call and answers a second caller itself, but an event about another person must never take over
 * or end the call the user is in.
 */
function aboutAnotherCall(session: SessionController, event: EngineEvent): boolean {
  return session.call !== null && (session.call.circle !== null || session.call.peer !== event.peer);
}

export function onCallEvent(session: SessionController, event: EngineEvent): void {
  switch (event.code) {
    case CallEventCode.incoming: {
      if (session.call !== null) return;
      session.call = newCall(event.peer, null, CallPhase.incoming, false, null);
      playAlert(session);
      stopRinging(session);
      session.callTimer = session.clock.every(RING_REPEAT_MS, () => playAlert(session));
      return;
    }
    case CallEventCode.ringing: {
      if (session.call !== null) return;
      session.call = newCall(event.peer, null, CallPhase.ringing, true, null);
      return;
    }
    case CallEventCode.active: {
      if (aboutAnotherCall(session, event)) return;
      stopRinging(session);
      // A repeated event for a call already running must not restart its clock or its audio.
      if (session.call?.phase === CallPhase.active) return;
      const call = session.call ?? newCall(event.peer, null, CallPhase.active, false, null);
      call.phase = CallPhase.active;
      call.activeSince = session.clock.now();
      session.call = call;
      if (session.client !== null) startVoice(session, call, session.client);
      return;
    }
    case CallEventCode.ended:
      onCallEnded(session, event);
      return;
    default:
      return;
  }
}

function onCallEnded(session: SessionController, event: EngineEvent): void {
  // An end about someone else (a caller the engine turned away) leaves the current call alone and
  // is written as a call that never had a record.
  const ended = aboutAnotherCall(session, event) ? null : session.call;
  if (ended !== null) {
    stopRinging(session);
    stopVoice(session);
    session.call = null;
  }
  const conversation = session.conversations.get(event.peer);
  if (conversation === undefined || conversation.isCircle) return;
  const line = callEndLine(
    { outgoing: ended?.outgoing ?? false, activeSince: ended?.activeSince ?? null },
    endReason(event.data),
    session.clock.now(),
    isChinese(session.strings),
  );
  conversation.messages.push(callLineMessage(session, event.peer, line));
  const missed = (ended === null || !ended.outgoing) && (ended?.activeSince ?? null) === null;
  if (missed && conversation.id !== session.openConversation) conversation.unread += 1;
}

export function onCircleCallEvent(session: SessionController, event: EngineEvent): void {
  const circleId = event.circleId;
  if (circleId === null) return;
  const hadEntry = session.circleCalls.has(circleId);
  if (event.ids.length === 0) session.circleCalls.delete(circleId);
  else session.circleCalls.set(circleId, [...event.ids]);

  const call = session.call;
  if (event.code === CIRCLE_CALL_JOINED) {
    if (call !== null) return;
    const joined = newCall("", circleId, CallPhase.active, true, session.clock.now());
    session.call = joined;
    if (session.client !== null) startVoice(session, joined, session.client);
    return;
  }

  const conversation = session.conversations.get(circleId);
  const inConversation = conversation !== undefined && conversation.isCircle ? conversation : undefined;
  if (call !== null && call.circle === circleId) {
    stopVoice(session);
    session.call = null;
    const line = circleLeftLine(call.activeSince, session.clock.now(), isChinese(session.strings));
    inConversation?.messages.push(callLineMessage(session, session.ownId, line));
    return;
  }

  const starter = event.ids[0];
  if (hadEntry || starter === undefined || inConversation === undefined) return;
  const line = circleStartedLine(session.displayName(starter), isChinese(session.strings));
  inConversation.messages.push(callLineMessage(session, starter, line));
  if (inConversation.id !== session.openConversation) inConversation.unread += 1;
}

/** The call subsystem's engine events. */
export const callsEvents: EventHandlers<SessionController> = {
  [QxEventType.call]: onCallEvent,
  [QxEventType.circleCall]: onCircleCallEvent,
};
