/**
 * The event pump: a tick on the main thread that drains the engine's event queue, routes each
 * event to the handler of its kind, runs the session's time-based clean-ups, and notifies the
 * observers at most once.
 *
 * The pump knows no handler: each subsystem declares the handlers of its own event kinds beside
 * its code, and the program's composition merges them into one routing table.
 */
import type { EngineApi, EngineEvent, EngineHandle } from "./engine_api.js";
import { QxEventType } from "./native_engine.js";

/** The tick period. With MAX_EVENTS_PER_TICK it caps the pump at 10,000 events per second. */
export const POLL_PERIOD_MS = 40;
/** Bounds the main-thread time of one tick; a burst is spread over several ticks. */
export const MAX_EVENTS_PER_TICK = 400;

/** What the pump itself reads of the session. */
export interface PumpSession {
  readonly engine: EngineApi;
  client: EngineHandle | null;
  notifyObservers(): void;
}

export type EventHandler<S> = (session: S, event: EngineEvent) => void;

/** One slot per kind; an empty slot (null) leaves the event unhandled. */
export type EventRoutes<S> = Record<QxEventType, EventHandler<S> | null>;

/** What one subsystem handles: a handler for each of its own kinds. */
export type EventHandlers<S> = Partial<Record<QxEventType, EventHandler<S>>>;

/** The kinds that have no handler on purpose: `wiped` needs nothing of the program. */
const UNHANDLED_KINDS: ReadonlySet<QxEventType> = new Set([QxEventType.wiped]);

/** A table with every slot empty. */
export function emptyRoutes<S>(): EventRoutes<S> {
  const routes = {} as EventRoutes<S>;
  for (const kind of Object.values(QxEventType)) {
    if (typeof kind === "number") routes[kind] = null;
  }
  return routes;
}

/**
 * Merges the subsystems' handlers into one table. A kind claimed twice is a wiring fault, found
 * at start rather than by an event going to the wrong place.
 */
export function composeRoutes<S>(...handlerSets: readonly EventHandlers<S>[]): EventRoutes<S> {
  const routes = emptyRoutes<S>();
  for (const handlers of handlerSets) {
    for (const [key, handler] of Object.entries(handlers) as [string, EventHandler<S> | undefined][]) {
      const kind = Number(key) as QxEventType;
      if (handler === undefined) continue;
      if (UNHANDLED_KINDS.has(kind)) throw new Error(`event kind ${kind} is not to be handled`);
      if (routes[kind] !== null) throw new Error(`event kind ${kind} has two handlers`);
      routes[kind] = handler;
    }
  }
  return routes;
}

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
  /** Read after the drain: handlers may take long enough that a time read before would be stale. */
  now: () => number,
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

  const after = now();
  if (cleanups.expireTyping(session, after)) changed = true;
  if (drained && cleanups.expireIncoming(session, after)) changed = true;
  cleanups.pruneTracking(session, after);
  if (changed) session.notifyObservers();
}
