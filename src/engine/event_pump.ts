/**
 * The event pump: a tick on the main thread that drains the engine's event queue, routes each
 * event to the handler of its kind, runs the session's time-based clean-ups, and notifies the
 * observers at most once.
 */
import { onListingEvent } from "../account/directory_client.js";
import { choose, type Localisation } from "../app/localisation.js";
import { Link } from "../session/session_types.js";
import type { EngineApi, EngineEvent, EngineHandle } from "./engine_api.js";
import { QxEventType } from "./native_engine.js";
import { onSaveVaultEvent } from "../vault/save_event.js";

/** The tick period. With MAX_EVENTS_PER_TICK it caps the pump at 10,000 events per second. */
export const POLL_PERIOD_MS = 40;
/** Bounds the main-thread time of one tick; a burst is spread over several ticks. */
export const MAX_EVENTS_PER_TICK = 400;

/** What the pump and its own handlers read and write of the session. */
export interface PumpSession {
  readonly engine: EngineApi;
  client: EngineHandle | null;
  link: Link;
  problem: string | null;
  gatewayProblem: string | null;
  outdatedPeers: Set<string>;
  strings: Localisation;
  /** The name that stands for an identity everywhere. */
  displayName(id: string): string;
  /** Appends a notice of the program's own to the peer's one-to-one conversation, if there is one. */
  appendLocalNotice(peer: string, text: string): void;
  notifyObservers(): void;
}

export type EventHandler<S> = (session: S, event: EngineEvent) => void;

/** One slot per kind; an empty slot (null) leaves the event unhandled. */
export type EventRoutes<S> = Record<QxEventType, EventHandler<S> | null>;

/** The session's time-based clean-ups, run after the drain of each tick. */
export interface TickCleanups<S> {
  /** Clears typing indicators that ran out; true when any was cleared. */
  expireTyping(session: S, now: number): boolean;
  /** Ends incoming transfers idle too long; true when any ended. Run only when the queue was drained. */
  expireIncoming(session: S, now: number): boolean;
  /** Drops delivery tracking that no longer needs watching; never a reason to notify. */
  pruneTracking(session: S, now: number): void;
}

export const NO_CLEANUPS: TickCleanups<unknown> = {
  expireTyping: () => false,
  expireIncoming: () => false,
  pruneTracking: () => undefined,
};

/** One poll and decode; see EngineApi.nextEvent. */
export function nextEvent(engine: EngineApi, client: EngineHandle): EngineEvent | null {
  return engine.nextEvent(client);
}

/** Reports a failure inside a tick without letting it end the process or the timer. */
export type TickFaultReporter = (what: string, error: unknown) => void;

const reportToConsole: TickFaultReporter = (what, error) => {
  // Only the kind of failure: event contents may be private.
  console.error(`event pump: ${what}: ${error instanceof Error ? error.name : "error"}`);
};

export function pollCycle<S extends PumpSession>(
  session: S,
  routes: EventRoutes<S>,
  cleanups: TickCleanups<S>,
  now: number,
  reportFault: TickFaultReporter = reportToConsole,
): void {
  const client = session.client;
  if (client === null) return;

  let changed = false;
  let drained = false;
  for (let handled = 0; handled < MAX_EVENTS_PER_TICK; handled++) {
    let event: EngineEvent | null;
    try {
      event = nextEvent(session.engine, client);
    } catch (error) {
      // The record was freed; the rest of the queue is read at the next tick.
      reportFault("undecodable event record", error);
      break;
    }
    if (event === null) {
      drained = true;
      break;
    }
    try {
      routes[event.kind as QxEventType]?.(session, event);
    } catch (error) {
      // One failing handler must not take the events behind it down with it.
      reportFault(`handler of event kind ${event.kind}`, error);
    }
    if (session.client === null) return;
    changed = true;
  }

  if (cleanups.expireTyping(session, now)) changed = true;
  if (drained && cleanups.expireIncoming(session, now)) changed = true;
  cleanups.pruneTracking(session, now);
  if (changed) session.notifyObservers();
}

// ---------------------------------------------------------------------------------------------
// The pump's own handlers: the gateway link and peers on older versions

export function onConnected(session: PumpSession): void {
  session.link = Link.online;
  session.problem = null;
  session.gatewayProblem = null;
}

export function onDisconnected(session: PumpSession): void {
  // The engine reconnects by itself.
  session.link = Link.connecting;
}

/** The gateway's problem code 2: this version is below the gateway's minimum. */
const GATEWAY_VERSION_REFUSED = 2;

export function onGateway(session: PumpSession, event: EngineEvent): void {
  session.gatewayProblem =
    event.code === GATEWAY_VERSION_REFUSED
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

export function onPeerOutdated(session: PumpSession, event: EngineEvent): void {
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

/**
 * The routing table with the pump's own handlers in place. The other kinds' slots are empty
 * until their subsystems fill them; `wiped` deliberately does nothing.
 */
export function pumpRoutes<S extends PumpSession>(): EventRoutes<S> {
  return {
    [QxEventType.connected]: onConnected,
    [QxEventType.disconnected]: onDisconnected,
    [QxEventType.contactAdded]: null,
    [QxEventType.contactRemoved]: null,
    [QxEventType.peerOnline]: null,
    [QxEventType.peerOffline]: null,
    [QxEventType.message]: null,
    [QxEventType.circleAdded]: null,
    [QxEventType.circleRemoved]: null,
    [QxEventType.wiped]: null,
    [QxEventType.call]: null,
    [QxEventType.circleCall]: null,
    [QxEventType.contactRequest]: null,
    [QxEventType.requestSent]: null,
    [QxEventType.sendOutcome]: null,
    [QxEventType.saveVault]: onSaveVaultEvent,
    [QxEventType.gateway]: onGateway,
    [QxEventType.peerOutdated]: onPeerOutdated,
    [QxEventType.peerKeyRefused]: null,
    [QxEventType.nameFound]: null,
    [QxEventType.contactMoved]: null,
    [QxEventType.previousActive]: null,
    [QxEventType.listing]: onListingEvent,
  };
}
