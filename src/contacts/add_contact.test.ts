/*
 * Checks how typed text becomes a contact: first the bare decision after a username was found,
 * then the whole way through addContact. The decision gets plain maps, while the other tests use a
 * controller over a fake engine that records calls and takes events through deliver. An identity
 * code needs no lookup, but a username waits for a nameFound event, a cancellation or the end of
 * the session. Those tests therefore start addContact, deliver the answer and only then await the
 * promise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { QxEventType } from "../engine/native_engine.js";
import { fakeIdentity } from "../test_doubles/fake_engine.js";
import { addContact } from "./add_contact.js";
import { contactSession, utf8, type ContactSession } from "./contact_test_session.js";
import { CANCELLED_ADD, type AddOutcome } from "./contact_types.js";
import { identityCodeOf } from "./identity_codes.js";
import { lookupVerdict, type VerdictInputs } from "./lookup_verdict.js";
import { shortId } from "./name_rules.js";
import { cancelLookup, LOOKUP_SLOW_MS } from "./name_lookup.js";

// The time after which a lookup counts as slow is reached by moving the fake clock, so no test
// really waits for it.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * OWN is the user. FOUND is what a lookup comes back with, and OTHER is an identity the username
 * or name belonged to before.
 */
const OWN = fakeIdentity();
const FOUND = fakeIdentity();
const OTHER = fakeIdentity();

describe("lookupVerdict", () => {
  // Turns lists of pairs into the lookups the verdict needs. Whatever a row leaves out is empty,
  // so each row states just the facts that matter to it.
  function inputs(options: Partial<{ titles: [string, string][]; pins: [string, string][]; previous: [string, string][] }>): VerdictInputs {
    const pins = new Map(options.pins ?? []);
    const previous = new Map(options.previous ?? []);
    return {
      titles: new Map(options.titles ?? []),
      ownId: OWN,
      pinGet: (username) => pins.get(username) ?? null,
      // The same pins read backwards, from identity to username, so the two directions cannot
      // disagree within a row.
      pinOf: (id) => [...pins].find(([, pinned]) => pinned === id)?.[0] ?? null,
      // Leads from an identity to the one it moved from. In the table [FOUND, OTHER] means that
      // FOUND used to be OTHER.
      previousOf: (id) => previous.get(id) ?? null,
    };
  }
  // The name a contact gets when none was given, so it counts as no name of the user's choosing.
  const placeholder = `${shortId(FOUND)}…`;

  // Each row gives its name, the stored facts, the identity found and the verdict. Two rows have
  // alice pinned to OTHER while FOUND is a stranger: if FOUND is known to have moved from OTHER,
  // the verdict is the old contact, otherwise it is a change. In the change, pinned tells whether
  // a stored pin was contradicted (true) or only a contact's look-alike name (false). A contact
  // with a placeholder name may take the username, but not if it is already pinned to another one.
  it.each<[string, Parameters<typeof inputs>[0], string, ReturnType<typeof lookupVerdict>]>([
    ["the own identity", {}, OWN, { kind: "isSelf" }],
    ["a stranger with no pin", {}, FOUND, { kind: "addNew" }],
    ["pinned to the found one, not a contact", { pins: [["alice", FOUND]] }, FOUND, { kind: "addNew" }],
    ["pinned to the found contact", { pins: [["alice", FOUND]], titles: [[FOUND, "Al"]] }, FOUND, { kind: "alreadyThere", id: FOUND }],
    [
      "pinned to another identity the found one moved from",
      { pins: [["alice", OTHER]], previous: [[FOUND, OTHER]], titles: [[OTHER, "Alice"]] },
      FOUND,
      { kind: "alreadyThere", id: OTHER },
    ],
    [
      "the username moved to a stranger",
      { pins: [["alice", OTHER]], titles: [[OTHER, "Alice"]] },
      FOUND,
      { kind: "changed", change: { username: "alice", old: OTHER, new: FOUND, pinned: true } },
    ],
    [
      "a stranger whose username spells a contact's name in full-width letters",
      { titles: [[OTHER, "Ａｌｉ－ｃｅ"]] },
      FOUND,
      { kind: "changed", change: { username: "alice", old: OTHER, new: FOUND, pinned: false } },
    ],
    ["a contact kept under its short id", { titles: [[FOUND, placeholder]] }, FOUND, { kind: "claimName", id: FOUND }],
    ["a contact under the shorter stand-in", { titles: [[FOUND, `${shortId(FOUND).slice(0, 6)}…`]] }, FOUND, { kind: "claimName", id: FOUND }],
    ["a contact whose name is the username", { titles: [[FOUND, "A.lice"]] }, FOUND, { kind: "claimName", id: FOUND }],
    ["a contact under a nickname", { titles: [[FOUND, "Mum"]] }, FOUND, { kind: "knownAs", id: FOUND, title: "Mum" }],
    [
      "a contact pinned to another username",
      { titles: [[FOUND, placeholder]], pins: [["bob", FOUND]] },
      FOUND,
      { kind: "knownAs", id: FOUND, title: placeholder },
    ],
    [
      "a contact the username was pinned away from, whose own pin is another name",
      { titles: [[FOUND, "Mum"], [OTHER, "Alice"]], pins: [["alice", OTHER]] },
      FOUND,
      { kind: "knownAs", id: FOUND, title: "Mum" },
    ],
  ])("%s", (_, given, found, verdict) => {
    expect(lookupVerdict(inputs(given), "@Alice", found)).toEqual(verdict);
  });
});

describe("addContact by identity code", () => {
  const code = (id: string) => identityCodeOf(id);

  it("adds quietly and asks the person to add the user back", async () => {
    const s = contactSession();
    const id = fakeIdentity();
    // Spreading CANCELLED_ADD means that the fields not named here must still have their empty
    // values: no error, no change and no existing name.
    expect(await addContact(s.controller, code(id), "  Ann  ")).toEqual({ ...CANCELLED_ADD, contactId: id });
    // The nickname was typed with spaces around it and reaches the engine trimmed.
    expect(s.engine.callsOf("contactAddQuiet")).toEqual([[s.client, id, "Ann"]]);
    expect(s.engine.callsOf("contactRequest")).toEqual([[s.client, id, "me_here"]]);
    // One id from each collection: the person is awaited, and the request also counts as unsent.
    expect([...s.controller.awaiting, ...s.controller.unsent]).toEqual([id, id]);
    // The unsent request is written into the client's notes as JSON too, so it is not held in the
    // controller alone.
    expect(JSON.parse(new TextDecoder().decode(s.client.notes)).unsent).toEqual([id]);
  });

  it("names an identity without a nickname by its short id", async () => {
    const s = contactSession();
    const id = fakeIdentity();
    await addContact(s.controller, code(id), "");
    // Index 2 is the name, after the client and the identity.
    expect(s.engine.callsOf("contactAddQuiet")[0]![2]).toBe(`${shortId(id)}…`);
  });

  it("without a directory adds openly and queues no request", async () => {
    const s = contactSession({ directory: "" });
    const id = fakeIdentity();
    expect((await addContact(s.controller, code(id), "")).contactId).toBe(id);
    // The open contactAdd, where the test with a directory expects contactAddQuiet.
    expect(s.engine.callsOf("contactAdd")).toHaveLength(1);
    expect(s.engine.callsOf("contactRequest")).toEqual([]);
    expect(s.controller.awaiting.size + s.controller.unsent.size).toBe(0);
  });

  it("answers someone who asked: an open add, no request, and their request goes", async () => {
    const s = contactSession();
    const id = fakeIdentity();
    // Delivered as an engine event, so the request gets into the controller the way a real one
    // does and not by writing to its list.
    s.deliver({ kind: QxEventType.contactRequest, peer: id, data: utf8("Ann") });
    // Set by hand so that there is something to remove: the trust noted for a request has to go
    // together with the request.
    s.controller.requestTrust.set(id, 2);
    await addContact(s.controller, code(id), "");
    expect(s.engine.callsOf("contactAdd")).toHaveLength(1);
    expect(s.engine.callsOf("contactRequest")).toEqual([]);
    expect(s.controller.requests).toEqual([]);
    expect(s.controller.requestTrust.size).toBe(0);
  });

  it("takes a blocked identity off the block list, in the engine too", async () => {
    const s = contactSession();
    const id = fakeIdentity();
    // The block is kept in two places, the controller's map and the engine's set. Both are filled
    // here and both checked below, as clearing one would leave the two in disagreement.
    s.controller.blocked.set(id, "Ann");
    s.engine.blocked.add(id);
    expect((await addContact(s.controller, code(id), "")).contactId).toBe(id);
    expect(s.controller.blocked.has(id)).toBe(false);
    expect(s.engine.blocked.has(id)).toBe(false);
  });

  it("stores a scanned code's level and refreshes the mirrored trust", async () => {
    const s = contactSession();
    const id = fakeIdentity();
    // The last argument is the trust level. It must reach the engine and also the controller's
    // copy, which the screens' data is taken from.
    await addContact(s.controller, code(id), "", 3);
    expect(s.engine.trust.get(id)).toBe(3);
    expect(s.controller.trustLevels.get(id)).toBe(3);
  });

  // The input is made by a function because it needs the session: the own code comes from its
  // identity, and the last row first makes the engine refuse, then gives back a code through the
  // comma expression.
  it.each<[string, (s: ContactSession) => string, string]>([
    ["the own code", (s) => code(s.client.identity), "That is you"],
    ["nothing typed", () => "   ", "Enter the username or identity code of the other person"],
    ["an engine that refuses the add", (s) => (s.engine.answer("contactAddQuiet", () => -1), code(fakeIdentity())), "This identity cannot be added"],
  ])("refuses %s and stores nothing", async (_, input, error) => {
    const s = contactSession();
    const text = input(s);
    expect(await addContact(s.controller, text, "")).toEqual({ ...CANCELLED_ADD, error });
    // Matters most for the refused add, where the identity is valid: the request may follow only
    // an add that worked.
    expect(s.engine.callsOf("contactRequest")).toEqual([]);
    expect(s.controller.awaiting.size).toBe(0);
  });
});

describe("addContact by username", () => {
  // Plays the directory's answer. It has to come after addContact has started its lookup, and the
  // username must be the one being looked up, or the answer is ignored.
  function answerLookup(s: ContactSession, code: number, peer: string, username = "alice"): void {
    s.deliver({ kind: QxEventType.nameFound, peer, code, data: utf8(username) });
  }

  it("pins the username to a new identity and names it by the username", async () => {
    const s = contactSession();
    // Not awaited yet: the promise settles only with the answer, so awaiting it here would hang
    // the test.
    const pending = addContact(s.controller, "@Alice", "");
    expect(s.engine.callsOf("nameFind")).toEqual([[s.client, "alice"]]);
    answerLookup(s, 1, FOUND);
    expect(await pending).toEqual({ ...CANCELLED_ADD, contactId: FOUND });
    expect(s.engine.callsOf("contactAddQuiet")).toEqual([[s.client, FOUND, "alice"]]);
    expect(s.engine.pins.get("alice")).toBe(FOUND);
    // The slot has to be free again once the answer is used.
    expect(s.controller.pendingLookup).toBeNull();
  });

  it("opens a contact known under another name and says so", async () => {
    const s = contactSession();
    s.befriend(FOUND, "Mum");
    const pending = addContact(s.controller, "alice", "");
    answerLookup(s, 1, FOUND);
    // The contact keeps the name Mum. existingName carries it back, so the caller can say under
    // which name the person is already known.
    expect(await pending).toEqual({ ...CANCELLED_ADD, contactId: FOUND, existingName: "Mum" });
    expect(s.engine.callsOf("contactAddQuiet")).toEqual([]);
  });

  it("hands a username that moved to another identity over as a change, adding nothing", async () => {
    const s = contactSession();
    s.befriend(OTHER, "Alice");
    // The stored pin is what makes the change come back with pinned: true; a contact's name alone
    // would give false.
    s.engine.pins.set("alice", OTHER);
    const pending = addContact(s.controller, "alice", "");
    answerLookup(s, 1, FOUND);
    expect((await pending).change).toEqual({ username: "alice", old: OTHER, new: FOUND, pinned: true });
    // Neither identity is touched: the change is only reported, and acting on it is up to the
    // caller.
    expect(s.engine.callsOf("contactAddQuiet")).toEqual([]);
  });

  // The rows from code 2 on carry a peer as well, and still end in an error without a contactId. A
  // peer in the answer is thus not enough to add anyone; the code is judged too.
  it.each<[number, string, string]>([
    [1, "", "User @alice not found"],
    [2, FOUND, "User @alice not found"],
    [3, FOUND, "Today's limit for adding people is used up. Try again tomorrow."],
    [4, FOUND, "Too many lookups. Please try again in a minute"],
    [9, FOUND, "The directory service did not answer. Check the network and try again."],
  ])("turns answer code %i (peer %j) into its error", async (code, peer, error) => {
    const s = contactSession();
    const pending = addContact(s.controller, "alice", "");
    answerLookup(s, code, peer);
    expect(await pending).toEqual({ ...CANCELLED_ADD, error });
  });

  it("says that a username needs a directory, and one that cannot be asked", async () => {
    expect((await addContact(contactSession({ directory: "" }).controller, "alice", "")).error).toMatch(/needs a directory service/u);
    const s = contactSession();
    // A negative result means the lookup never started. No event will follow, so addContact must
    // end by itself, and it can be awaited directly.
    s.engine.answer("nameFind", () => -1);
    expect((await addContact(s.controller, "alice", "")).error).toBe(
      "The directory service did not answer. Check the network and try again.",
    );
  });

  it("answers in the language in effect when the answer comes", async () => {
    const s = contactSession({ chinese: true });
    const pending = addContact(s.controller, "alice", "");
    answerLookup(s, 2, FOUND);
    expect((await pending).error).toBe("找不到用戶 @alice");
  });
});

describe("lookups", () => {
  it("ignores an answer for another name, calls onSlow after 15 s, and ends empty when cancelled", async () => {
    const s = contactSession();
    const onSlow = vi.fn();
    let outcome: AddOutcome | null = null;
    // The outcome is caught in a variable because the promise has to stay open through the middle
    // of the test. The 0 is the trust level, which has to be given to reach onSlow.
    void addContact(s.controller, "alice", "", 0, onSlow).then((o) => (outcome = o));
    // A successful answer, but for "alicia". If it were accepted, the lookup would end here and
    // onSlow would not be called later.
    s.deliver({ kind: QxEventType.nameFound, peer: FOUND, code: 1, data: utf8("alicia") });
    vi.advanceTimersByTime(LOOKUP_SLOW_MS - 100);
    expect(onSlow).not.toHaveBeenCalled();
    // Reaches the limit exactly. The callback is only a notice: the lookup goes on waiting until
    // it is cancelled below.
    vi.advanceTimersByTime(100);
    expect(onSlow).toHaveBeenCalledTimes(1);
    cancelLookup(s.controller);
    // Lets the waiting promise callbacks run, so that outcome is set before it is read.
    await vi.runOnlyPendingTimersAsync();
    expect(outcome).toEqual(CANCELLED_ADD);
    // The engine is told as well, with the same name the lookup was started with.
    expect(s.engine.callsOf("nameFindCancel")).toEqual([[s.client, "alice"]]);
    expect(s.controller.pendingLookupName).toBeNull();
  });

  it("lets a new lookup cancel the old one, and the old one's answer reach nobody", async () => {
    const s = contactSession();
    const first = addContact(s.controller, "alice", "");
    const second = addContact(s.controller, "bobby", "");
    // The first promise ends as soon as the second lookup starts, before any answer has come.
    // Without that its caller would wait for good.
    expect(await first).toEqual(CANCELLED_ADD);
    // The late answer for the old name must neither end the new lookup nor add anyone, so the
    // pending name is still bobby afterwards.
    s.deliver({ kind: QxEventType.nameFound, peer: FOUND, code: 1, data: utf8("alice") });
    expect(s.controller.pendingLookupName).toBe("bobby");
    s.deliver({ kind: QxEventType.nameFound, peer: OTHER, code: 1, data: utf8("bobby") });
    expect((await second).contactId).toBe(OTHER);
  });

  it("does not call onSlow for a lookup answered in time", async () => {
    const s = contactSession();
    const onSlow = vi.fn();
    const pending = addContact(s.controller, "alice", "", 0, onSlow);
    s.deliver({ kind: QxEventType.nameFound, peer: FOUND, code: 1, data: utf8("alice") });
    await pending;
    // Going to twice the limit shows that the answer stopped the timer and did not just come
    // before it.
    vi.advanceTimersByTime(LOOKUP_SLOW_MS * 2);
    expect(onSlow).not.toHaveBeenCalled();
  });

  it("ends a waiting lookup with the session", async () => {
    const s = contactSession();
    const pending = addContact(s.controller, "alice", "");
    // No answer can arrive after the session is reset, so the reset itself has to settle the
    // promise, with the same outcome as a cancellation.
    s.controller.resetSession();
    expect(await pending).toEqual(CANCELLED_ADD);
  });
});
