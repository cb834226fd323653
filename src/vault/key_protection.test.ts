/*
 * Drives the enrolment, key removal and passphrase change of key_protection.ts against a fake
 * engine and a fake host. Each test builds its own session: the queued host answers decide what
 * the key says, the fake engine decides whether the lock is accepted, and the outcome is read from
 * the returned message, the controller's fields and the save counter. Answers are taken in order,
 * so a test that enrols twice and reaches the key both times needs two of them.
 */
import { describe, expect, it } from "vitest";
import type { SessionController } from "../session/session_controller.js";
import { FakeEngine, type FakeClient } from "../test_doubles/fake_engine.js";
import { FakeHostChannels } from "../test_doubles/fake_platform.js";
import { fixtureController } from "../test_doubles/view_fixtures.js";
import { addSecurityKey, changePassphraseWithNotice, removeKeyLock } from "./key_protection.js";

const PASS = "correct horse battery";

/** A session whose host answers each "enrol" with the next of `answers`, recording what it was asked. */
function session(answers: unknown[]) {
  const controller: SessionController = fixtureController();
  const asked: unknown[] = [];
  // Once the queue is empty, `enrol` answers null, which addSecurityKey reports as a key that did
  // not respond.
  const channels = new FakeHostChannels({
    "tarvo/key": { enrol: (args) => (asked.push(args), answers.shift() ?? null) },
    "tarvo/device": { stash: () => 0 },
  });
  Object.defineProperty(controller, "channels", { value: channels });
  const engine = controller.engine as FakeEngine;
  const client: FakeClient = engine.newClient({ passphrase: PASS });
  controller.client = client;
  // The counter stands in for the write and never fails, so a successful enrolment gives null
  // instead of a text about an unwritten file.
  let saves = 0;
  controller.saveVault = async () => void saves++;
  // `saves` is handed out as a function because a plain number would stay at the 0 it had here.
  return { controller, engine, client, asked, saves: () => saves };
}

/**
 * A new array for each call, since addSecurityKey overwrites the one it gets; the sevens make that
 * wipe visible.
 */
const secret = () => new Uint8Array(32).fill(7);
const keyAnswer = (value = secret()) => ({ secret: value, descriptor: new Uint8Array([1, 2, 3]) });

describe("adding a security key", () => {
  it("enrols the key's secret, saves, counts the key and zeroes the secret", async () => {
    const given = secret();
    const s = session([keyAnswer(given)]);
    expect(await addSecurityKey(s.controller, PASS, "1234", false)).toBeNull();
    expect([s.controller.factorCount, s.saves(), s.controller.waitingForKey]).toEqual([1, 1, false]);
    expect(s.asked).toEqual([{ pin: "1234", setPin: false }]);
    // This works because the decoded outcome holds the same array as `given`; a copy made on the
    // way would leave the sevens here.
    expect(given.every((byte) => byte === 0)).toBe(true);
  });

  it("asks for a new PIN when the key has none, then completes with it", async () => {
    const s = session([{ code: 8 }, keyAnswer()]);
    expect(await addSecurityKey(s.controller, PASS, "1234", false)).toBeNull();
    // The null above does not mean the key was added: with `setPin` false, code 8 raises
    // `keyNeedsPin` and the count stays 0.
    expect([s.controller.keyNeedsPin, s.controller.factorCount]).toEqual([true, 0]);
    expect(await addSecurityKey(s.controller, PASS, "5678", true)).toBeNull();
    expect([s.controller.keyNeedsPin, s.controller.factorCount]).toEqual([false, 1]);
  });

  it.each<[string, unknown, string]>([
    ["a wrong PIN with the tries left", { code: 6, retries: 2 }, "Wrong key PIN, 2 attempts left"],
    ["a key without a PIN asked to set one", { code: 8 }, "This key has no PIN yet"],
    ["a 31-byte secret", { secret: new Uint8Array(31), code: 1 }, "Security key check was not completed (cancelled or timed out). Please try again"],
    ["no answer", null, "The security key did not respond. Unplug it, plug it in again and retry"],
  ])("tells %s", async (_case, answer, message) => {
    const s = session([answer]);
    // `setPin` is true here, so code 8 gives a message instead of raising `keyNeedsPin` again.
    expect(await addSecurityKey(s.controller, PASS, "1234", true)).toBe(message);
    expect([s.controller.factorCount, s.saves(), s.controller.keyNeedsPin]).toEqual([0, 0, false]);
  });

  it("refuses a fifth key, and counts a wrong passphrase without asking the key", async () => {
    const s = session([keyAnswer()]);
    s.client.factorCount = 4;
    expect(await addSecurityKey(s.controller, PASS, "1234", false)).toBe(
      "Could not add: the limit of four keys is reached, or this key was already added",
    );
    expect(s.saves()).toBe(0);
    expect(await addSecurityKey(s.controller, "wrong", "1234", false)).toBe("That is not the passphrase of this identity");
    // Two calls but one request: the full client is refused only after the key has answered, the
    // wrong passphrase before.
    expect([s.asked.length, s.controller.passphraseChecks]).toEqual([1, 1]);
  });

  it("refreshes the key count and keeps the file when the new lock fails its self-check", async () => {
    const s = session([keyAnswer()]);
    // -1 is neither the engine's 1 (enrolled) nor its 0 (refused), so it takes the self-check
    // branch.
    s.engine.answer("factorEnrolChecked", () => -1);
    // Deliberately out of step with the client, which holds no key: the 0 expected below proves
    // the count was read again.
    s.controller.factorCount = 3;
    expect(await addSecurityKey(s.controller, PASS, "1234", false)).toBe(
      "The security key lock failed its self-check and was cancelled. The identity file was not changed",
    );
    expect([s.controller.factorCount, s.saves()]).toEqual([0, 0]);
  });
});

describe("removing the key lock and changing the passphrase", () => {
  it("clears every key and saves", async () => {
    const s = session([]);
    s.client.factorCount = 2;
    s.controller.factorCount = 2;
    await removeKeyLock(s.controller);
    expect([s.controller.factorCount, s.saves()]).toEqual([0, 1]);
  });

  it("tells each outcome of a passphrase change", async () => {
    const s = session([]);
    expect(await changePassphraseWithNotice(s.controller, "wrong", "a new passphrase")).toBe("That is not the passphrase of this identity");
    expect(await changePassphraseWithNotice(s.controller, PASS, "a new passphrase")).toBe("Passphrase changed");
    // Without a client the notice is the general one, although PASS stopped being the passphrase
    // with the change above.
    s.controller.client = null;
    expect(await changePassphraseWithNotice(s.controller, PASS, "another one")).toBe("The passphrase was not changed");
  });
});
