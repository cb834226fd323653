/*
 * Runs pollCycle against the real binding, with a scripted queue standing in for the engine's. A
 * test pushes field sets, or functions that build a record, onto `queue`; the installed event_poll
 * turns one entry into a native record per call, the binding decodes and frees it, and the routes
 * collect the resulting events in the session's `seen`. The queue is shared by the module, so it
 * is emptied before each test, and after each one no event record may be outstanding. The last
 * group checks how composeRoutes merges handler tables and what it refuses.
 */
import koffi from "koffi";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { installTable, newEventRecord, outstandingNativeMemory, uninstallTable, type EventFields } from "../../native/c_face.js";
import { EngineClient, engineBinding, hexToBytes } from "./engine_binding.js";
import type { EngineEvent } from "./engine_api.js";
import {
  MAX_EVENTS_PER_TICK,
  NO_CLEANUPS,
  composeRoutes,
  emptyRoutes,
  pollCycle,
  type EventRoutes,
  type PumpSession,
  type TickCleanups,
} from "./event_pump.js";
import { EVENT_RECORD, QxEventType } from "./native_engine.js";

// The engine's queue: records are made in the real C face when polled, as an engine would.
let queue: (EventFields | (() => bigint | null))[] = [];

// The poll function reads `queue` when it is called, not when it is installed, so a test can fill
// the queue at any point before its tick.
beforeEach(() => {
  queue = [];
  installTable({
    event_poll: () => {
      const next = queue.shift();
      if (next === undefined) return null;
      // A function entry builds its own record, which lets a test deliver one that field values
      // alone would not produce.
      return typeof next === "function" ? next() : newEventRecord(next);
    },
  });
});

// Makes every test a leak check as well: a record that was polled but not freed fails the test,
// even one that is about something else.
afterEach(() => {
  expect(outstandingNativeMemory().events).toBe(0);
});

afterAll(() => uninstallTable());

const PEER = "a1".repeat(32);
const peerBytes = hexToBytes(PEER)!;

interface TestSession extends PumpSession {
  notifications: number;
  seen: EngineEvent[];
}

/**
 * The handle only has to be non-null so that the client counts as open; the scripted event_poll
 * ignores it.
 */
function session(): TestSession {
  return {
    engine: engineBinding,
    client: new EngineClient(0x2000n),
    notifications: 0,
    seen: [],
    notifyObservers() {
      this.notifications++;
    },
  };
}

/** Routes that record every kind. */
function recordingRoutes(): EventRoutes<TestSession> {
  const routes = emptyRoutes<TestSession>();
  // Object.keys gives the kinds as strings, hence the Number. `void` drops the new array length
  // that push returns.
  for (const kind of Object.keys(routes)) routes[Number(kind) as QxEventType] = (s, e) => void s.seen.push(e);
  return routes;
}

/**
 * The clock stands still at 1,000 here; a test that cares about time calls pollCycle itself.
 */
function tick(s: TestSession, routes = recordingRoutes(), cleanups: TickCleanups<TestSession> = NO_CLEANUPS) {
  pollCycle(s, routes, cleanups, () => 1_000, () => undefined);
}

describe("pollCycle", () => {
  it("spreads 1,000 queued events over three ticks with one notification each", () => {
    // The index travels in `value`, so the last assertion can prove that no event was lost,
    // repeated or reordered.
    for (let i = 0; i < 1000; i++) queue.push({ kind: QxEventType.wiped, value: BigInt(i) });
    const s = session();
    const routes = recordingRoutes();
    const counts: number[] = [];
    for (let i = 0; i < 4; i++) {
      const before = s.seen.length;
      tick(s, routes);
      counts.push(s.seen.length - before);
    }
    // Two full ticks and 200 more add up to 1,000, so a full tick is 400 events. The fourth tick
    // finds the queue empty, which is why there are three notifications and not four.
    expect(counts).toEqual([MAX_EVENTS_PER_TICK, MAX_EVENTS_PER_TICK, 200, 0]);
    expect(s.notifications).toBe(3);
    expect(s.seen.map((e) => Number(e.value))).toEqual([...Array(1000).keys()]);
  });

  it("gives the clean-ups the time after the drain, not the time the tick began", () => {
    let clock = 1_000;
    queue.push({ kind: QxEventType.connected }, { kind: QxEventType.connected });
    const routes = emptyRoutes<TestSession>();
    // Each handled event moves the clock on by 500, so two events take it from 1,000 to 2,000. A
    // time read at the start of the tick would show up as 1,000.
    routes[QxEventType.connected] = () => void (clock += 500);
    const seen: number[] = [];
    const cleanups: TickCleanups<TestSession> = {
      // push returns the new length, at least 1, so the comparison is false and the clean-up
      // reports that nothing expired.
      expireTyping: (_s, now) => seen.push(now) < 0,
      expireIncoming: (_s, now) => seen.push(now) < 0,
      pruneTracking: (_s, now) => void seen.push(now),
    };
    pollCycle(session(), routes, cleanups, () => clock, () => undefined);
    expect(seen).toEqual([2_000, 2_000, 2_000]);
  });

  it("stops the drain at a record of kind 0 and goes on with the rest next tick", () => {
    const expired: boolean[] = [];
    const cleanups: TickCleanups<TestSession> = {
      ...NO_CLEANUPS,
      expireIncoming: () => {
        expired.push(true);
        return false;
      },
    };
    // It takes three ticks: the first handles `connected` and ends at kind 0, the second ends at
    // once on kind 25, and the third reaches `disconnected`.
    queue.push({ kind: QxEventType.connected }, { kind: 0 }, { kind: 25 }, { kind: QxEventType.disconnected });
    const s = session();
    const routes = recordingRoutes();
    tick(s, routes, cleanups);
    expect(s.seen.map((e) => e.kind)).toEqual([QxEventType.connected]);
    expect(expired).toHaveLength(1); // treated as a drained queue
    tick(s, routes, cleanups); // kind 25 ends this one
    tick(s, routes, cleanups);
    expect(s.seen.map((e) => e.kind)).toEqual([QxEventType.connected, QxEventType.disconnected]);
  });

  it("decodes every field, and no Circle id when hasCircle is 0 whatever the bytes", () => {
    // Two ids packed end to end: bytes 0 to 31 are 2 and bytes 32 to 63 are 3, so the decoder has
    // to split them at byte 32.
    const ids = new Uint8Array(64).fill(2, 0, 32).fill(3, 32);
    queue.push(
      {
        kind: QxEventType.message,
        code: 7,
        peer: peerBytes,
        circle: new Uint8Array(16).fill(9),
        transfer: new Uint8Array(16).fill(4),
        data: new Uint8Array([1, 2, 3]),
        ids,
        value: -5n,
      },
      { kind: QxEventType.message, circle: new Uint8Array(16).fill(9), hasCircle: false },
    );
    const s = session();
    tick(s);
    expect(s.seen[0]).toEqual({
      kind: QxEventType.message,
      code: 7,
      peer: PEER,
      circleId: "09".repeat(16),
      transferId: "04".repeat(16),
      data: new Uint8Array([1, 2, 3]),
      ids: ["02".repeat(32), "03".repeat(32)],
      value: -5n,
    });
    expect(s.seen[1]!.circleId).toBeNull();
    expect(s.seen[1]!.data).toHaveLength(0);
    expect(s.seen[1]!.peer).toBe("00".repeat(32));
  });

  it("frees an undecodable record, ends the tick and goes on next tick", () => {
    queue.push({ kind: QxEventType.connected }, () => {
      const record = newEventRecord({ kind: QxEventType.message })!;
      // Only the length field of a well-formed record is overwritten, here with 2,147,483,648.
      // Decoding fails, yet the record is a real one that must still be freed, which afterEach
      // then verifies.
      koffi.encode(record, EVENT_RECORD.dataLength, "uint64_t", 2n ** 31n); // with a null data pointer
      return record;
    });
    queue.push({ kind: QxEventType.disconnected });
    const s = session();
    const routes = recordingRoutes();
    tick(s, routes);
    expect(s.seen.map((e) => e.kind)).toEqual([QxEventType.connected]);
    expect(s.notifications).toBe(1); // the event handled before the failure is still shown
    // The bad record was taken off the queue by the first tick, so it does not block this one.
    tick(s, routes);
    expect(s.seen.map((e) => e.kind)).toEqual([QxEventType.connected, QxEventType.disconnected]);
  });

  it("ends the tick at once when a handler ends the session", () => {
    queue.push({ kind: QxEventType.saveVault }, { kind: QxEventType.connected });
    const s = session();
    const routes = recordingRoutes();
    routes[QxEventType.saveVault] = (session) => {
      session.client = null;
    };
    let cleaned = false;
    // The clean-up would return true and set the flag if it ran, so both assertions below would
    // notice. No notification is expected either, although one event was handled.
    tick(s, routes, { ...NO_CLEANUPS, expireTyping: () => (cleaned = true) });
    expect(s.notifications).toBe(0);
    expect(cleaned).toBe(false);
    queue.length = 0;
  });

  it("keeps going after a handler throws", () => {
    queue.push({ kind: QxEventType.listing }, { kind: QxEventType.connected });
    const s = session();
    const routes = recordingRoutes();
    // Replaces the recorder for this kind, so `seen` holds only the event that came after the
    // throw.
    routes[QxEventType.listing] = () => {
      throw new Error("handler fault");
    };
    tick(s, routes);
    expect(s.seen.map((e) => e.kind)).toEqual([QxEventType.connected]);
    expect(s.notifications).toBe(1);
  });

  it("notifies nobody when nothing happened, and once for an expired typing indicator", () => {
    const s = session();
    tick(s);
    expect(s.notifications).toBe(0);
    // The queue is empty here; the true returned by the clean-up is the sole reason to notify.
    tick(s, recordingRoutes(), { ...NO_CLEANUPS, expireTyping: () => true });
    expect(s.notifications).toBe(1);
  });

  it("does nothing without a client", () => {
    queue.push({ kind: QxEventType.connected });
    const s = session();
    s.client = null;
    tick(s);
    expect(s.seen).toHaveLength(0);
    queue.length = 0;
  });
});

describe("composeRoutes", () => {
  const record = (s: TestSession, e: EngineEvent) => void s.seen.push(e);

  it("puts each subsystem's handlers in their slots and leaves the rest empty", () => {
    const routes = composeRoutes<TestSession>({ [QxEventType.connected]: record }, { [QxEventType.listing]: record });
    // Integer-like keys are listed in ascending order whatever the order of insertion, so the
    // expected list has to follow the numeric order of the kinds.
    const filled = Object.entries(routes).filter(([, handler]) => handler !== null).map(([kind]) => Number(kind));
    expect(filled).toEqual([QxEventType.connected, QxEventType.listing]);
  });

  it.each<[string, QxEventType[]]>([
    ["a kind claimed by two subsystems", [QxEventType.connected, QxEventType.connected]],
    ["a kind that is not to be handled", [QxEventType.wiped]],
  ])("refuses %s", (_case, kinds) => {
    // Each kind becomes a table of its own: the first case passes two tables that both claim
    // `connected`, the second a single table. The pollCycle tests can still route `wiped` because
    // recordingRoutes fills the slots directly.
    expect(() => composeRoutes<TestSession>(...kinds.map((kind) => ({ [kind]: record })))).toThrow();
  });
});
