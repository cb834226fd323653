/*
 * Calls the contact operations by name, as the window does, with their arguments checked before
 * anything runs. The session behind them uses the fake engine and fake timers, so a test decides
 * when a lookup turns slow and when its answer arrives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { checkCall } from "../app/operation_table.js";
import { QxEventType } from "../engine/native_engine.js";
import { fakeIdentity } from "../test_doubles/fake_engine.js";
import type { FakePlatform } from "../test_doubles/fake_platform.js";
import { contactOperations } from "./contact_operations.js";
import { contactSession, utf8, type ContactSession } from "./contact_test_session.js";
import { identityCodeOf } from "./identity_codes.js";
import { LOOKUP_SLOW_MS } from "./name_lookup.js";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A refused argument becomes a thrown error, so a test with a bad call fails instead of passing
 * without having run the operation.
 */
async function run(s: ContactSession, op: string, ...args: unknown[]): Promise<unknown> {
  const checked = checkCall(contactOperations, op, args);
  if (!checked.ok) throw new Error(checked.message);
  return await checked.operation.run(s.controller, checked.args);
}

describe("the contact operations", () => {
  it("marks a lookup slow for the panel, then opens the contact the add found", async () => {
    const s = contactSession();
    const found = fakeIdentity();
    const pending = run(s, "addContact", "alice", "", 0);
    // The lookup is left unanswered up to the limit, which makes addContact call back and set
    // lookupSlow.
    vi.advanceTimersByTime(LOOKUP_SLOW_MS);
    expect(s.controller.lookupSlow).toBe(true);
    s.deliver({ kind: QxEventType.nameFound, peer: found, code: 1, data: utf8("alice") });
    const answer = JSON.parse((await pending) as string);
    expect(answer).toEqual({ existingName: null, change: null, contactId: found, error: null });
    // Holds only after the answer was awaited, since the operation resets the flag once addContact
    // settles.
    expect(s.controller.lookupSlow).toBe(false);
    expect(s.controller.openConversation).toBe(found);
  });

  it("copies an identity code to the clipboard, so that a lock can clear it", async () => {
    const s = contactSession();
    const id = fakeIdentity();
    expect(await run(s, "copyIdentityCode", id)).toBe("Identity code copied");
    expect((s.controller.platform as FakePlatform).clipboard).toBe(identityCodeOf(id));
    expect(s.controller.copiedText).toBe(identityCodeOf(id));
  });

  // Each value breaks one part of the check: upper-case letters, too few characters, and not a
  // string.
  it.each([["A".repeat(64)], ["ab"], [42]])("refuses %j as an identity", (id) => {
    expect(checkCall(contactOperations, "blockPeer", [id]).ok).toBe(false);
  });

  it("answers a request that is no longer pending with nothing", async () => {
    const s = contactSession();
    // withRequest finds no pending entry and never calls acceptRequest.
    expect(await run(s, "acceptRequest", fakeIdentity())).toBeUndefined();
    expect(s.engine.callsOf("contactAdd")).toEqual([]);
  });
});
