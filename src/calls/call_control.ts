/**
 * The user's side of calls: starting, joining, answering, ending, muting, the loudspeaker, the
 * minimised screen and the meters' levels. The call record itself is made and cleared only by the
 * engine's events (call_events.ts); these operations ask the engine and the voice host and report
 * a refusal as a message for the snack bar.
 */
import { choose } from "../app/localisation.js";
import type { EngineHandle } from "../engine/engine_api.js";
import type { TimerHandle } from "../session/clock.js";
import type { SessionController } from "../session/session_controller.js";
import { Link } from "../session/session_types.js";
import { CallPhase, type Call } from "./call_types.js";
import { unpackLevels, type Levels } from "./level_meter.js";

const VOICE = "tarvo/voice";

/**
 * Sessions with a start or a join between its microphone question and the engine's answer: a
 * second press meanwhile must not start a second call.
 */
const starting = new WeakSet<SessionController>();

function busyText(session: SessionController): string {
  return choose(session.strings, "A call is already in progress", "已有一通通話");
}

function offlineText(session: SessionController): string {
  return choose(session.strings, "The other person is offline, cannot call", "對方不在線，無法通話");
}

function microphoneText(session: SessionController): string {
  return choose(session.strings, "Microphone permission is needed to call", "需要麥克風權限才能通話");
}

/**
 * How long the microphone question may stay open. It can wait on the browser's permission prompt,
 * which a person answers in seconds; a host that never answers must not leave the user unable to
 * call for the rest of the session (a start is refused while one is asking).
 */
export const MICROPHONE_WAIT_MS = 60_000;

/** True only when the host says the microphone may be used; a failed, late or odd answer is a no. */
async function microphoneAllowed(session: SessionController): Promise<boolean> {
  let timer: TimerHandle | null = null;
  const late = new Promise<false>((resolve) => {
    timer = session.clock.after(MICROPHONE_WAIT_MS, () => resolve(false));
  });
  const answer = session.channels.invoke(VOICE, "ensureMicrophone").then(
    (value) => value === true,
    () => false,
  );
  try {
    return await Promise.race([answer, late]);
  } finally {
    (timer as TimerHandle | null)?.cancel();
  }
}

/** Starts a one-to-one call with a contact; the record comes with the engine's ringing event. */
export async function startCall(session: SessionController, contactId: string): Promise<string | null> {
  if (session.call !== null || starting.has(session)) return busyText(session);
  const conversation = session.conversations.get(contactId);
  if (conversation === undefined || conversation.isCircle || !conversation.online) return offlineText(session);
  starting.add(session);
  try {
    if (!(await microphoneAllowed(session))) return microphoneText(session);
    // The question may have taken a while: an incoming call or a lock may have come meanwhile.
    if (session.call !== null) return busyText(session);
    const client = session.client;
    if (client === null || session.engine.callStart(client, contactId) !== 0) return offlineText(session);
    return null;
  } finally {
    starting.delete(session);
  }
}

/** Joins the Circle's call, or starts it; the record comes with the engine's `circleCall` event. */
export async function joinCircleCall(session: SessionController, circleId: string): Promise<string | null> {
  if (session.call !== null || starting.has(session)) return busyText(session);
  if (session.link !== Link.online) return choose(session.strings, "Not connected yet, cannot call", "尚未連接，無法通話");
  starting.add(session);
  try {
    if (!(await microphoneAllowed(session))) return microphoneText(session);
    if (session.call !== null) return busyText(session);
    const client = session.client;
    if (client === null || session.engine.callJoin(client, circleId) !== 0) {
      return choose(session.strings, "Cannot join the call", "無法加入通話");
    }
    return null;
  } finally {
    starting.delete(session);
  }
}

/** Answers the incoming call; without the microphone the call is declined instead. */
export async function acceptCall(session: SessionController): Promise<void> {
  const call = session.call;
  if (call === null || call.phase !== CallPhase.incoming) return;
  const allowed = await microphoneAllowed(session);
  // The caller may have given up while the question was open; then there is nothing to answer.
  if (session.call !== call || call.phase !== CallPhase.incoming) return;
  const client = session.client;
  if (client === null) return;
  if (allowed) session.engine.callAccept(client);
  else endCall(session);
}

/** Declines, cancels, hangs up or leaves. The record goes with the engine's end event. */
export function endCall(session: SessionController): void {
  if (session.client !== null) session.engine.callEnd(session.client);
}

export function toggleMute(session: SessionController): void {
  const call = session.call;
  if (call === null) return;
  call.muted = !call.muted;
  if (session.client !== null) session.engine.callMute(session.client, call.muted);
  session.notifyObservers();
}

export function toggleSpeaker(session: SessionController): void {
  const call = session.call;
  if (call === null) return;
  call.speaker = !call.speaker;
  // Not awaited: the loudspeaker is the host's to switch, and a failure leaves the call as it is.
  session.channels.invoke(VOICE, "speaker", { on: call.speaker }).catch(() => undefined);
  session.notifyObservers();
}

export function setCallMinimized(session: SessionController, minimized: boolean): void {
  const call = session.call;
  if (call === null) return;
  call.minimized = minimized;
  session.notifyObservers();
}

/** The current audio levels for the meters, or null when the engine has none. */
export function callLevels(session: SessionController): Levels | null {
  if (session.client === null) return null;
  return unpackLevels(session.engine.callLevels(session.client));
}

/**
 * Starts the call audio on the host with the engine client's handle. Anything but a yes ends the
 * call, unless by then the call (or the session) is another one: an answer that comes late must
 * not end a call that started after it was asked.
 */
export function startVoice(session: SessionController, call: Call, client: EngineHandle): void {
  const ended = (): void => {
    if (session.call === call && session.client === client) endCall(session);
  };
  session.channels.invoke(VOICE, "start", { handle: client.handle }).then((answer) => {
    if (answer !== true) ended();
  }, ended);
}

/** Stops the call audio on the host; not awaited, and a failure is nothing to act on. */
export function stopVoice(session: SessionController): void {
  session.channels.invoke(VOICE, "stop").catch(() => undefined);
}
