/*
 * Checks how fingerprints are fetched and cached, how trust levels are stored and how a scanned
 * code is judged, against a contact session with a fake engine. Tests either call the trust
 * functions directly or go through run, which applies the operation table's argument checks first.
 * Fingerprints gathered by ensureFingerprints stay in the controller, and judgeScan builds on
 * them, so the recorded batches show what was really computed. Trust travels the other way:
 * setTrust writes to the engine, and the controller mirrors the level read back. Each test makes
 * its own session, so no cache or level carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { checkCall } from "../app/operation_table.js";
import { fakeIdentity } from "../test_doubles/fake_engine.js";
import { contactSession, type ContactSession } from "./contact_test_session.js";
import { identityCodeOf } from "./identity_codes.js";
import { safetyCodeText, type ScanJudgement } from "./safety_codes.js";
import { ensureFingerprints, isVerified, setTrust, trustOf } from "./trust.js";
import { trustOperations } from "./trust_operations.js";

// Installed before a test creates its session, so that delayed work such as the vault save runs on
// a clock the test moves. Promises still settle normally under fake timers, so awaiting works.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Throws when checkCall refuses the arguments, so a mistyped call fails the test instead of
 * looking like a null answer. An operation that returns undefined is reported as null.
 */
async function run(s: ContactSession, op: string, ...args: unknown[]): Promise<string | null> {
  const checked = checkCall(trustOperations, op, args);
  if (!checked.ok) throw new Error(checked.message);
  return ((await checked.operation.run(s.controller, checked.args)) ?? null) as string | null;
}

/** The ids each fingerprint batch asked for, in order. */
const batches = (s: ContactSession): string[][] => s.engine.callsOf("fingerprints").map(([ids]) => [...(ids as string[])]);

describe("fingerprints", () => {
  it("are computed once per identity and merged with one notification", async () => {
    const s = contactSession();
    const peer = fakeIdentity();
    let notified = 0;
    s.controller.addObserver(() => notified++);
    // The upper-case spelling and the repeat of peer fold into one lowercase id, so four entries
    // become a batch of two, in the order first asked.
    expect(await ensureFingerprints(s.controller, [s.controller.ownId, peer.toUpperCase(), peer, ""])).toBe(true);
    expect(batches(s)).toEqual([[s.controller.ownId, peer]]);
    expect(s.controller.fingerprints.get(peer)).toHaveLength(30);
    expect(notified).toBe(1);
    // Reopening a card costs nothing: no batch, no notification.
    expect(await ensureFingerprints(s.controller, [peer, s.controller.ownId])).toBe(true);
    expect(batches(s)).toHaveLength(1);
    expect(notified).toBe(1);
  });

  // The second call finds peer already on its way and requests only the user's own id, so peer is
  // in the first batch alone. It still resolves to true, which requires waiting for the first
  // call's result as well.
  it("asked for twice at once, come from one batch", async () => {
    const s = contactSession();
    const peer = fakeIdentity();
    const [first, second] = await Promise.all([
      ensureFingerprints(s.controller, [peer]),
      ensureFingerprints(s.controller, [peer, s.controller.ownId]),
    ]);
    expect([first, second]).toEqual([true, true]);
    expect(batches(s)).toEqual([[peer], [s.controller.ownId]]);
  });

  it("that cannot be computed leave their ids without one, and a failed batch is no error", async () => {
    const s = contactSession();
    // A malformed id gives false instead of throwing, the same outcome as the rejected batch
    // below.
    expect(await ensureFingerprints(s.controller, ["abc"])).toBe(false);
    s.engine.answer("fingerprints", () => Promise.reject(new Error("the worker died")));
    const peer = fakeIdentity();
    expect(await ensureFingerprints(s.controller, [peer])).toBe(false);
    expect(s.controller.fingerprints.has(peer)).toBe(false);
    // The failure is not remembered: the next look tries again.
    s.engine.answer("fingerprints", (ids) => Promise.resolve(new Map(ids.map((id) => [id, new Uint8Array(30).fill(1)]))));
    expect(await ensureFingerprints(s.controller, [peer])).toBe(true);
  });

  // The reply holds one fingerprint of 12 bytes for the right id and one of 30 bytes for an id
  // nobody asked about. Both are dropped, so the cache stays empty and a faulty reply cannot plant
  // an entry.
  it("keep only whole fingerprints of the ids asked for", async () => {
    const s = contactSession();
    const peer = fakeIdentity();
    const stranger = fakeIdentity();
    s.engine.answer("fingerprints", () =>
      Promise.resolve(new Map([[peer, new Uint8Array(12)], [stranger, new Uint8Array(30)]])),
    );
    expect(await ensureFingerprints(s.controller, [peer])).toBe(false);
    expect(s.controller.fingerprints.size).toBe(0);
  });

  // Null means success, and a message makes SafetyCodeView show its failure text. The second call
  // needs a new identity, because the first one is cached by then and would succeed without a
  // batch.
  it("answer the code view with a message when they are missing", async () => {
    const s = contactSession();
    expect(await run(s, "ensureFingerprints", fakeIdentity())).toBeNull();
    s.engine.answer("fingerprints", () => Promise.resolve(new Map()));
    expect(await run(s, "ensureFingerprints", fakeIdentity())).toBe("Cannot check right now");
  });
});

describe("trust levels", () => {
  // The engine, the mirror and the observers are checked before the clock moves, so setTrust must
  // update them synchronously. Only the save is given time, 400 milliseconds.
  it("are stored in the engine, mirrored, saved with the vault and shown at once", () => {
    const s = contactSession();
    const peer = fakeIdentity();
    s.befriend(peer, "Ana");
    let notified = 0;
    s.controller.addObserver(() => notified++);
    setTrust(s.controller, peer, 2);
    expect(s.engine.trust.get(peer)).toBe(2);
    expect(trustOf(s.controller, peer)).toBe(2);
    expect(isVerified(s.controller, peer)).toBe(true);
    expect(notified).toBe(1);
    vi.advanceTimersByTime(400);
    expect(s.saves()).toBeGreaterThan(0);
    // "Remove verification".
    setTrust(s.controller, peer, 0);
    // Level 0 deletes the entry instead of storing a zero.
    expect(s.controller.trustLevels.has(peer)).toBe(false);
    expect(isVerified(s.controller, peer)).toBe(false);
  });

  // Level 1 is set but the engine reports 7, and trustOf gives 4: the mirror follows the engine's
  // answer, cut to the highest level, not the argument. Level 4 does not count as verified.
  it("read what the engine holds, clamped", () => {
    const s = contactSession();
    const peer = fakeIdentity();
    s.engine.answer("trustGet", () => 7);
    setTrust(s.controller, peer, 1);
    expect(trustOf(s.controller, peer)).toBe(4);
    expect(isVerified(s.controller, peer)).toBe(false);
  });

  // With no client the call is ignored: it neither throws nor leaves a level in the mirror that
  // the engine never received.
  it("are not set without a client", () => {
    const s = contactSession();
    const peer = fakeIdentity();
    s.controller.client = null;
    setTrust(s.controller, peer, 1);
    expect(s.engine.callsOf("trustSet")).toEqual([]);
    expect(trustOf(s.controller, peer)).toBe(0);
  });

  // Level 4 is a valid stored level, but the window may not claim it. The other values are
  // negative, fractional or text, and checkCall refuses them before the operation runs.
  it.each([[4], [-1], [1.5], ["2"]])("are never set to %j by the window", (level) => {
    expect(checkCall(trustOperations, "setTrust", [fakeIdentity(), level]).ok).toBe(false);
  });
});

describe("judging a scanned code", () => {
  async function judge(s: ContactSession, text: string, target: string): Promise<ScanJudgement> {
    return JSON.parse((await run(s, "judgeScan", text, target))!) as ScanJudgement;
  }

  it("matches the target's safety code and its identity code", async () => {
    const s = contactSession();
    const peer = fakeIdentity();
    s.befriend(peer, "Ana");
    await ensureFingerprints(s.controller, [s.controller.ownId, peer]);
    // The peer's fingerprint goes first, as on the peer's own screen; swapped, the text would be
    // the user's own code. A match on this code earns level 2, one on the identity code level 3.
    const shown = safetyCodeText(s.controller.fingerprints.get(peer)!, s.controller.fingerprints.get(s.controller.ownId)!);
    expect(await judge(s, shown, peer)).toEqual({ level: 2, other: null, verdict: "match" });
    expect(await judge(s, identityCodeOf(peer), peer)).toEqual({ level: 3, other: null, verdict: "match" });
  });

  it("computes the others' fingerprints only to name a code that is neither the user's nor the target's", async () => {
    const s = contactSession();
    const peer = fakeIdentity();
    const other = fakeIdentity();
    s.befriend(peer, "Ana");
    s.befriend(other, "Bo");
    const own = s.controller.ownId;
    // Takes the first 60 hexadecimal digits of the id as 30 bytes.
    const bytes = (id: string): Uint8Array => new Uint8Array(Buffer.from(id, "hex").subarray(0, 30));
    // The fake's fingerprint is the key's first 30 bytes, so the codes can be written ahead.
    expect(await judge(s, safetyCodeText(bytes(own), bytes(peer)), peer)).toEqual({ level: 0, other: null, verdict: "ownCode" });
    expect(batches(s)).toEqual([[own, peer]]);
    expect(await judge(s, safetyCodeText(bytes(other), bytes(own)), peer)).toEqual({ level: 0, other, verdict: "codeOf" });
    // Only the other contact is added in the second batch, as the first two fingerprints are
    // cached. Computing contacts' fingerprints any earlier would cost work for scans that never
    // need them.
    expect(batches(s)).toEqual([[own, peer], [other]]);
  });

  // A failed batch becomes an ordinary judgement with level 0 and its own verdict, so the caller
  // can tell "could not check" from a real mismatch and has no exception to handle.
  it("says it cannot check while the fingerprints cannot be had", async () => {
    const s = contactSession();
    const peer = fakeIdentity();
    s.engine.answer("fingerprints", () => Promise.reject(new Error("no worker")));
    const code = safetyCodeText(new Uint8Array(30), new Uint8Array(30));
    expect(await judge(s, code, peer)).toEqual({ level: 0, other: null, verdict: "cannotCheck" });
  });
});
