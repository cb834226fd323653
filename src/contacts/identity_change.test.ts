// Identity changes on the fake engine through the real pump: the plans for each choice, a move
// the contact announces, a previous identity that comes back, and the rule that no changed or
// look-alike identity is added or trusted on any path without the user's own choice.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CallPhase } from "../calls/call_types.js";
import { hexToBytes } from "../engine/hex.js";
import { QxEventType } from "../engine/native_engine.js";
import { SendState, type Message } from "../messaging/messaging_types.js";
import { fakeIdentity } from "../test_doubles/fake_engine.js";
import { addContact } from "./add_contact.js";
import { planChoice, planMove, type ChangeChoice, type Evidence } from "./change_plan.js";
import { contactSession, utf8, type ContactSession } from "./contact_test_session.js";
import { acceptRequest } from "./contact_requests.js";
import type { IdentityChange } from "./contact_types.js";
import { chooseOnChange, chooseOnScanned } from "./identity_change_operations.js";
import { judgeChangeScan } from "./change_scan.js";
import { changeScanStep } from "./change_scan_rules.js";
import { identityCodeOf } from "./identity_codes.js";
import { safetyCodeText, type ScanJudgement } from "./safety_codes.js";
import { placeholderName } from "./display_name.js";
import { keepNew, switchBack } from "./previous_identity.js";

// No test below advances these timers itself, so the expected results have to come from delivered
// events and settled promises, not from a timeout that happens to run.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * OLD plays the contact the user has, NEW the identity that takes over or imitates it, and THIRD
 * someone outside that pair: a blocked target, a stranger's code, a Circle companion. They are
 * made once and shared by the tests, so everything that changes has to sit in the session each
 * test builds.
 */
const OLD = fakeIdentity();
const NEW = fakeIdentity();
const THIRD = fakeIdentity();

/**
 * Events carry an identity as raw bytes while the controller's maps are keyed by its hexadecimal
 * text. The assertion holds because the callers pass only ids made by fakeIdentity.
 */
const bytes = (id: string): Uint8Array => hexToBytes(id)!;

/**
 * The id is the time padded with zeros to 16 characters, so 1_000 gives "0000000000001000". Two
 * messages built with the same time would share an id, so give each its own time.
 */
function said(text: string, time: number, author = OLD): Message {
  return {
    id: `${time}`.padStart(16, "0"),
    author,
    mine: false,
    time,
    text,
    reply: null,
    file: null,
    callLine: null,
    noticeText: null,
    noticeIdentity: null,
    state: SendState.none,
    tally: null,
  };
}

/** A session with Alice (OLD) as a contact, two messages from her, one unread. */
function withAlice(): ContactSession {
  const s = contactSession();
  s.befriend(OLD, "Alice");
  const conversation = s.controller.conversations.get(OLD)!;
  // Pushing into the list directly bypasses the message event, so the unread count has to be set
  // by hand below. The gap between 1_000 and 3_000 leaves room for the message at 2_000 that the
  // merge test expects to land between them.
  conversation.messages.push(said("first", 1_000), said("second", 3_000));
  conversation.unread = 1;
  return s;
}

/**
 * The engine has a plain and a quiet way to add a contact; looking at one alone would let an
 * unwanted add through the other go unnoticed. Recorded arguments start with the client, so the
 * identity is at index 1.
 */
const addsOf = (s: ContactSession, id: string) =>
  [...s.engine.callsOf("contactAdd"), ...s.engine.callsOf("contactAddQuiet")].filter((args) => args[1] === id);
/**
 * Sees only levels the program sets through trustSet. A level the engine carries over during a
 * followed move leaves no call here, which is how the move test tells the two apart.
 */
const trustSetsOf = (s: ContactSession, id: string) => s.engine.callsOf("trustSet").filter((args) => args[1] === id);

describe("planChoice", () => {
  const pinned: IdentityChange = { username: "alice", old: OLD, new: NEW, pinned: true };
  const lookAlike: IdentityChange = { ...pinned, pinned: false };
  const onNew: Evidence = { level: 2, id: NEW };
  // Flattens a plan to short strings such as "setLevel:old", kept in order, plus the warning flag.
  // A step without an id, such as moveConversation, appears bare. Any id other than OLD reads as
  // "new", so this helper suits only plans about these two identities.
  const kinds = (change: IdentityChange, choice: ChangeChoice, evidence: Evidence | null, verified = false) => {
    const plan = planChoice(change, choice, "Alice", verified, evidence);
    return [plan.steps.map((step) => step.kind + ("id" in step ? `:${step.id === OLD ? "old" : "new"}` : "")), plan.warnIfVerified];
  };

  // Columns: title, change, choice, scan evidence, whether the old contact was verified, then the
  // expected steps and warning. The rows show that evidence for the old identity yields just its
  // level whatever was chosen, that addAsNew sets no level even with a scan of the new one, and
  // that replace without valid evidence shrinks to the addAsNew steps and keeps the old contact.
  // The step order counts: in a proven replace the new identity is added before the conversation
  // moves, and the old contact is dropped only after that.
  it.each<[string, IdentityChange, ChangeChoice, Evidence | null, boolean, unknown[]]>([
    ["keeping the current one does nothing", pinned, "keepCurrent", onNew, true, [[], false]],
    ["a scan that matches the current one only levels it", pinned, "keepBoth", { level: 3, id: OLD }, false, [["setLevel:old"], false]],
    ["confirming the current one without a scan does nothing", pinned, "currentConfirmed", null, false, [[], false]],
    [
      "adding the new one unchecked pins it, notes the change, asks it, and warns for a verified old one",
      pinned,
      "addAsNew",
      onNew,
      true,
      [["addIdentity:new", "pinName:new", "notice:old", "sendRequest:new"], true],
    ],
    ["a look-alike added unchecked leaves no note and never warns", lookAlike, "addAsNew", null, true, [["addIdentity:new", "pinName:new", "sendRequest:new"], false]],
    ["a level outside 1 to 3 is no evidence", pinned, "replace", { level: 4, id: NEW }, false, [["addIdentity:new", "pinName:new", "notice:old", "sendRequest:new"], false]],
    [
      "replacing after a scan moves everything to the new one",
      pinned,
      "replace",
      onNew,
      true,
      [["endCallWith:old", "addIdentity:new", "setLevel:new", "pinName:new", "moveConversation", "notice:new", "cancelRequest:old", "dropContact:old", "sendRequest:new"], false],
    ],
    ["keeping both after a scan levels the new one beside the old", pinned, "keepBoth", onNew, true, [["addIdentity:new", "setLevel:new", "pinName:new", "notice:old", "sendRequest:new"], false]],
  ])("%s", (_name, change, choice, evidence, verified, expected) => {
    expect(kinds(change, choice, evidence, verified)).toEqual(expected);
  });

  // With an empty username there is nothing to pin, so no pinName step appears, and the title of
  // the old contact becomes the name. The change is not pinned either, so no notice is planned for
  // the old conversation.
  it("names the new contact after the username, or after the old contact without one", () => {
    const plan = planChoice({ username: "", old: OLD, new: NEW, pinned: false }, "addAsNew", "Alice", false, null);
    expect(plan.steps).toEqual([
      { kind: "addIdentity", id: NEW, name: "Alice", quiet: true },
      { kind: "sendRequest", id: NEW },
    ]);
  });
});

describe("planMove", () => {
  const titles = new Map([[OLD, "Alice"]]);
  it.each<[string, string, string[]]>([
    ["to the own identity", "own", []],
    ["to the same identity", "old", []],
    ["to a blocked identity", "blocked", []],
  ])("makes no steps for a move %s", (_name, target) => {
    const own = fakeIdentity();
    // The row holds a word because the own identity exists only inside the test. "own" becomes
    // that identity, "old" becomes OLD, and "blocked" becomes THIRD, the one id in the blocked set
    // passed below.
    const fresh = target === "own" ? own : target === "old" ? OLD : THIRD;
    // The move is passed as followed and OLD has a title, so the target alone can be the reason
    // for the empty plan.
    expect(planMove(new Set([THIRD]), titles, OLD, true, own, fresh).steps).toEqual([]);
  });
});

describe("a contact's move", () => {
  it("followed: the new identity takes the name, the conversation in time order, the screen and a carried-over trust", () => {
    const s = withAlice();
    // Set in the engine before the event, so there is a level to carry over. The controller is
    // later expected to hold 4 for NEW, not this 1.
    s.engine.trust.set(OLD, 1);
    s.controller.openConversation = OLD;
    s.deliver({ kind: QxEventType.contactMoved, peer: OLD, code: 1, data: bytes(NEW) });

    const conversation = s.controller.conversations.get(NEW)!;
    expect(s.controller.conversations.has(OLD)).toBe(false);
    expect(conversation.name).toBe("Alice");
    // Notices have no text of their own, so the fallback picks up noticeText and one list can show
    // messages and notices in their final order.
    expect(conversation.messages.map((m) => m.text || m.noticeText)).toEqual(["first", "second", "Alice moved to a new identity"]);
    expect(conversation.unread).toBe(1);
    expect(s.controller.openConversation).toBe(NEW);
    expect(s.engine.callsOf("contactAdd")).toContainEqual([s.client, NEW, "Alice"]);
    // Following takes two engine calls: the new identity is added as a contact, and the move from
    // OLD to NEW is recorded with moveFollow.
    expect(s.engine.callsOf("moveFollow")).toEqual([[s.client, OLD, NEW]]);
    // Carried over by the engine, which is no verification; the program sets no level itself.
    expect(s.controller.trustLevels.get(NEW)).toBe(4);
    expect(trustSetsOf(s, NEW)).toEqual([]);
    // The engine then removes the old contact; it is still named after the one it moved to.
    s.deliver({ kind: QxEventType.contactRemoved, peer: OLD });
    // displayName finds no contact under OLD, follows movedTo one step to NEW and takes the name
    // there. Without that entry the result would be OLD's short id with an ellipsis.
    expect(s.controller.displayName(OLD)).toBe("Alice");
    expect(s.controller.conversations.has(NEW)).toBe(true);
  });

  it("to an identity that is a contact already keeps that contact's name and merges the messages by time", () => {
    const s = withAlice();
    s.befriend(NEW, "Alice (new phone)");
    const target = s.controller.conversations.get(NEW)!;
    target.messages.push(said("in between", 2_000, NEW));
    target.unread = 2;
    s.deliver({ kind: QxEventType.contactMoved, peer: OLD, code: 1, data: bytes(NEW) });
    // The times 1_000, 2_000 and 3_000 interleave the two conversations, so appending one list to
    // the other would fail here. The closing note uses the target's own title, because that name
    // survives the merge.
    expect(target.messages.map((m) => m.text || m.noticeText)).toEqual([
      "first",
      "in between",
      "second",
      "Alice (new phone) moved to a new identity",
    ]);
    // Both counts are added: 1 from the old conversation and 2 from the target give 3.
    expect(target.unread).toBe(3);
    expect(target.name).toBe("Alice (new phone)");
    expect(addsOf(s, NEW)).toHaveLength(0);
  });

  it("writes its notes in the language in effect", () => {
    const s = contactSession({ chinese: true });
    s.befriend(OLD, "Alice");
    s.deliver({ kind: QxEventType.contactMoved, peer: OLD, code: 1, data: bytes(NEW) });
    s.deliver({ kind: QxEventType.previousActive, peer: OLD, data: bytes(NEW) });
    // This session has no ordinary messages, so the list holds just the two notes. Tests that
    // start from withAlice filter out nulls first, since an ordinary message shows up in it as
    // null.
    expect(s.notices(NEW)).toEqual(["Alice已換用新身份", "Alice的舊身份仍在使用"]);
  });

  it("of a Circle companion that is no contact is only recorded with the engine", () => {
    const s = contactSession();
    // Code 0 means the engine does not follow the move for a contact, and OLD is not one in this
    // session. The move is still reported back through moveFollow, but no contact or conversation
    // may appear.
    s.deliver({ kind: QxEventType.contactMoved, peer: OLD, code: 0, data: bytes(NEW) });
    expect(s.engine.callsOf("moveFollow")).toEqual([[s.client, OLD, NEW]]);
    expect(addsOf(s, NEW)).toHaveLength(0);
    expect(s.controller.conversations.size).toBe(0);
  });

  // The rows fail at different checks in identityIn: the first is one byte short of the required
  // 32, while the second has the full length and is turned down by validateIdentityKey.
  it.each<[string, Uint8Array]>([
    ["31 bytes", bytes(NEW).slice(1)],
    ["a small-order key", new Uint8Array(32)],
  ])("naming %s is ignored", (_name, data) => {
    const s = withAlice();
    s.deliver({ kind: QxEventType.contactMoved, peer: OLD, code: 1, data });
    expect(s.engine.callsOf("moveFollow")).toEqual([]);
    expect([...s.controller.conversations.keys()]).toEqual([OLD]);
  });
});

describe("choosing on a changed username", () => {
  const change: IdentityChange = { username: "alice", old: OLD, new: NEW, pinned: true };

  it("replace after a scan ends the call with the old one, moves the conversation, drops the old contact and asks the new", () => {
    const s = withAlice();
    // The call is with OLD because the plan's endCallWith step names the old identity; the test
    // then expects exactly one callEnd.
    s.controller.call = { peer: OLD, circle: null, outgoing: true, phase: CallPhase.active, activeSince: 0, muted: false, speaker: false, minimized: false };
    expect(chooseOnChange(s.controller, change, "replace", { level: 2, id: NEW })).toBeNull();
    expect(s.engine.callsOf("callEnd")).toHaveLength(1);
    expect(s.engine.callsOf("contactRemove")).toEqual([[s.client, OLD]]);
    expect(s.engine.trust.get(NEW)).toBe(2);
    expect(s.engine.pins.get("alice")).toBe(NEW);
    const conversation = s.controller.conversations.get(NEW)!;
    expect(conversation.messages.map((m) => m.text || m.noticeText)).toEqual(["first", "second", "Now using Alice's new identity"]);
    // Replacing does not make the new identity an accepted contact on its side: it has to be
    // asked, and it stays in awaiting after the request goes out.
    expect([...s.controller.awaiting]).toEqual([NEW]);
    expect(s.engine.callsOf("contactRequest")).toEqual([[s.client, NEW, "me_here"]]);
    expect(s.controller.openConversation).toBe(NEW);
  });

  it.each<[string, boolean, (string | null)[]]>([
    ["a username that moved", true, ["@alice now points to another identity"]],
    ["a look-alike name", false, []],
  ])("keep both after a scan keeps both contacts, with a note in the old conversation only for %s", (_name, isPinned, oldNotices) => {
    const s = withAlice();
    // Only the pinned flag differs between the rows. The new contact is called "alice" after the
    // username in both, beside the old "Alice", and both get the scan's level 3.
    chooseOnChange(s.controller, { ...change, pinned: isPinned }, "keepBoth", { level: 3, id: NEW });
    expect(s.engine.contacts.has(OLD)).toBe(true);
    expect(s.controller.conversations.get(NEW)?.name).toBe("alice");
    expect(s.notices(OLD).filter((n) => n !== null)).toEqual(oldNotices);
    expect(s.engine.trust.get(NEW)).toBe(3);
  });

  it("a scan matching the current identity levels it and adds nothing", () => {
    const s = withAlice();
    // The evidence names OLD, so the plan is a single setLevel and the conversation opened
    // afterwards is OLD's, not NEW's.
    expect(chooseOnChange(s.controller, change, "currentConfirmed", { level: 2, id: OLD })).toBeNull();
    expect(s.controller.trustLevels.get(OLD)).toBe(2);
    expect(addsOf(s, NEW)).toHaveLength(0);
    expect(s.controller.openConversation).toBe(OLD);
  });

  it("an add the engine refuses stops the plan and says so", () => {
    const s = withAlice();
    // The user's choice goes through the quiet add, so that is the call to refuse. The add comes
    // first in this plan, and stopping there must leave no pin, no unsent request and no note in
    // the old conversation.
    s.engine.answer("contactAddQuiet", () => -1);
    expect(chooseOnChange(s.controller, change, "addAsNew", null)).toBe("This identity cannot be added");
    expect(s.engine.callsOf("pinSet")).toEqual([]);
    expect(s.controller.unsent.size).toBe(0);
    expect(s.notices(OLD).filter((n) => n !== null)).toEqual([]);
  });
});

describe("a scan on the identity change panel", () => {
  const change: IdentityChange = { username: "alice", old: OLD, new: NEW, pinned: true };
  /** The fake engine's fingerprint: the key's first 30 bytes. */
  const print = (id: string) => bytes(id).slice(0, 30);

  // Each code is built by a function because the user's own id exists only once the session does.
  // Identity codes earn level 3 and safety codes level 2. The last row pairs NEW with THIRD where
  // the user's own fingerprint belongs, which is judged as the other side holding a wrong
  // identity.
  it.each<[string, (own: string) => string, Partial<ScanJudgement>, string]>([
    ["the new identity's code", () => identityCodeOf(NEW), { verdict: "match", level: 3, other: NEW }, "askReplace"],
    ["the current identity's code", () => identityCodeOf(OLD), { verdict: "match", level: 3, other: OLD }, "confirmCurrent"],
    ["the new identity's safety code", (own) => safetyCodeText(print(NEW), print(own)), { verdict: "match", level: 2, other: NEW }, "askReplace"],
    ["a stranger's code", () => identityCodeOf(THIRD), { verdict: "notTheIdentityYouHave", other: THIRD }, "report"],
    ["a code of neither, that the new one holds wrongly", () => safetyCodeText(print(NEW), print(THIRD)), { verdict: "theyHoldWrong" }, "report"],
  ])("judges %s against both identities, and the panel acts on it", async (_name, code, judged, step) => {
    const s = withAlice();
    const judgement = await judgeChangeScan(s.controller, code(s.controller.ownId), change);
    // Compares only the fields a row lists, so other parts of the judgement may change without
    // breaking this test.
    expect(judgement).toMatchObject(judged);
    expect(changeScanStep(judgement, change).kind).toBe(step);
    // Judging changes no level and adds nobody; only the choice that follows does.
    expect(addsOf(s, NEW)).toEqual([]);
    expect(s.engine.callsOf("trustSet")).toEqual([]);
  });
});

describe("another identity scanned on a contact's card", () => {
  it("replaces the contact with it at the scan's level, its pinned username and a note, once chosen", () => {
    const s = withAlice();
    // The pin lets chooseOnScanned find a username for the contact: pinOf answers "alice", so the
    // change counts as pinned and the name is pinned to NEW when the plan runs.
    s.engine.pins.set("alice", OLD);
    expect(chooseOnScanned(s.controller, OLD, NEW, "replace")).toBeNull();
    // No level is passed in; chooseOnScanned supplies 3 itself, since what was scanned is an
    // identity code.
    expect(s.engine.trust.get(NEW)).toBe(3);
    expect(s.engine.pins.get("alice")).toBe(NEW);
    expect(s.controller.conversations.get(NEW)?.messages.at(-1)?.noticeText).toBe("Now using Alice's new identity");
    expect(s.engine.callsOf("contactRemove")).toEqual([[s.client, OLD]]);
  });

  it("kept beside a contact with no username, the new one is named after the contact", () => {
    const s = withAlice();
    // No pin is set, so the username becomes an empty text and the change counts as not pinned.
    // That one fact explains all three results: the title falls back to "Alice", nothing is
    // pinned, and the old conversation gets no note.
    chooseOnScanned(s.controller, OLD, NEW, "keepBoth");
    expect(s.controller.conversations.get(NEW)?.name).toBe("Alice");
    expect(s.engine.callsOf("pinSet")).toEqual([]);
    expect(s.notices(OLD).filter((n) => n !== null)).toEqual([]);
  });
});

describe("a previous identity that comes back", () => {
  /** Alice moved from OLD to NEW and the move was followed; the engine removed OLD. */
  function moved(): ContactSession {
    const s = withAlice();
    s.deliver({ kind: QxEventType.contactMoved, peer: OLD, code: 1, data: bytes(NEW) });
    // The fake does not send these by itself, so the test plays the engine's part after a followed
    // move: the old contact goes, then the new one is confirmed under its name.
    s.deliver({ kind: QxEventType.contactRemoved, peer: OLD });
    s.deliver({ kind: QxEventType.contactAdded, peer: NEW, data: utf8("Alice") });
    return s;
  }
  // The peer is the identity that sent something again and the data is the one it had moved to,
  // the same direction as in contactMoved. Swapping them would mark NEW as the previous identity.
  const active = { kind: QxEventType.previousActive, peer: OLD, data: bytes(NEW) } as const;

  it("gets a conversation under the current name, a tappable note in both, and then what it sends", () => {
    const s = moved();
    s.deliver(active);
    s.deliver({ kind: QxEventType.message, peer: OLD, code: 1, data: utf8('{"id":"00000000000000aa","text":"it is me"}') });
    expect(s.controller.activePrevious.get(OLD)).toBe(NEW);
    const previous = s.controller.conversations.get(OLD)!;
    expect(previous.name).toBe("Alice");
    const note = "Alice's previous identity is still in use";
    // The note carries OLD as its identity, while an ordinary message carries null. The order
    // shows that the note is written before the message that follows it arrives.
    expect(previous.messages.map((m) => [m.noticeText ?? m.text, m.noticeIdentity])).toEqual([
      [note, OLD],
      ["it is me", null],
    ]);
    // The copy in the current conversation also points at OLD, not at NEW, so both notes lead to
    // the previous identity.
    expect(s.controller.conversations.get(NEW)!.messages.at(-1)).toMatchObject({ noticeText: note, noticeIdentity: OLD });
    expect(addsOf(s, OLD)).toEqual([]);
  });

  it("from a blocked identity changes nothing", () => {
    const s = moved();
    s.controller.blocked.set(OLD, "Alice");
    s.deliver(active);
    // The blocked check comes before anything is recorded, so neither the activePrevious entry nor
    // a conversation for OLD is created.
    expect(s.controller.activePrevious.size).toBe(0);
    expect(s.controller.conversations.has(OLD)).toBe(false);
  });

  it("keep new drops it and, when it was on screen, shows the current conversation", () => {
    const s = moved();
    s.deliver(active);
    // Puts the conversation about to be dropped on screen; without a move to NEW the window would
    // be left on one that no longer exists.
    s.controller.openConversation = OLD;
    keepNew(s.controller, OLD);
    expect(s.engine.callsOf("previousDrop")).toEqual([[s.client, OLD]]);
    expect(s.controller.activePrevious.size).toBe(0);
    expect(s.controller.conversations.has(OLD)).toBe(false);
    expect(s.controller.openConversation).toBe(NEW);
  });

  it("switch back undoes the move: the previous identity is the contact again, with the conversation", () => {
    const s = moved();
    s.deliver(active);
    switchBack(s.controller, OLD);
    expect(s.engine.callsOf("moveUndo")).toEqual([[s.client, OLD, NEW]]);
    expect(s.controller.conversations.has(NEW)).toBe(false);
    const back = s.controller.conversations.get(OLD)!;
    expect(back.name).toBe("Alice");
    // The "still in use" note appears twice because previousActive wrote it to both conversations
    // and switching back merges them without removing the double. The switch note comes last.
    expect(back.messages.map((m) => m.text || m.noticeText)).toEqual([
      "first",
      "second",
      "Alice moved to a new identity",
      "Alice's previous identity is still in use",
      "Alice's previous identity is still in use",
      "Switched back to Alice's previous identity",
    ]);
    expect(s.engine.callsOf("contactRemove")).toContainEqual([s.client, NEW]);
    // The entry has to go along with the move; otherwise OLD would still be recorded as having
    // moved to NEW, an identity that is no contact any more.
    expect(s.controller.movedTo.has(OLD)).toBe(false);
    expect(s.controller.openConversation).toBe(OLD);
  });

  it("switch back the engine refuses leaves everything as it was", () => {
    const s = moved();
    s.deliver(active);
    // Any change made locally before the engine's answer would show up here, so switchBack has to
    // ask moveUndo first and touch the session only when it succeeds.
    s.engine.answer("moveUndo", () => 1);
    switchBack(s.controller, OLD);
    expect(s.controller.activePrevious.get(OLD)).toBe(NEW);
    expect(s.controller.conversations.has(NEW)).toBe(true);
  });
});

describe("no changed or look-alike identity is added or trusted without the user's choice", () => {
  // Plays the engine's answer to a username lookup. It must be delivered after addContact has
  // started and before its promise is awaited, or the lookup would have nothing to settle it.
  const found = (s: ContactSession, username: string, id: string) =>
    s.deliver({ kind: QxEventType.nameFound, peer: id, code: 1, data: utf8(username) });

  // Each path drives one way an unknown identity can surface and answers the id that must remain
  // without an add, a trust level or a contact name. A new path to an identity belongs in this
  // table.
  it.each<[string, (s: ContactSession) => Promise<string>]>([
    [
      "adding a username that now points to another identity",
      async (s) => {
        // Written straight into the fake's pins, so it leaves no pinSet call and the check for
        // none at the end still holds.
        s.engine.pins.set("alice", OLD);
        const pending = addContact(s.controller, "alice", "", 3);
        found(s, "alice", NEW);
        expect((await pending).change).toEqual({ username: "alice", old: OLD, new: NEW, pinned: true });
        return NEW;
      },
    ],
    [
      "adding a username that spells a contact's name",
      async (s) => {
        // There is no pin this time; "alice" matches the contact "Alice" despite the capital
        // letter, which is why the change comes back as not pinned.
        const pending = addContact(s.controller, "alice", "", 3);
        found(s, "alice", NEW);
        expect((await pending).change).toMatchObject({ old: OLD, new: NEW, pinned: false });
        return NEW;
      },
    ],
    [
      "a move to a blocked identity",
      async (s) => {
        s.controller.blocked.set(NEW, "x");
        s.deliver({ kind: QxEventType.contactMoved, peer: OLD, code: 1, data: bytes(NEW) });
        return NEW;
      },
    ],
    [
      "a move announced by a Circle companion",
      async (s) => {
        // THIRD is not a contact and the code is 0, so Alice being in the contact list must not
        // help the announced identity in.
        s.deliver({ kind: QxEventType.contactMoved, peer: THIRD, code: 0, data: bytes(NEW) });
        return NEW;
      },
    ],
    [
      "a previous identity active again",
      async (s) => {
        // The data names OLD, so THIRD is treated as a former identity of Alice and gets a
        // conversation under her name. That conversation must not turn it into a contact.
        s.deliver({ kind: QxEventType.previousActive, peer: THIRD, data: bytes(OLD) });
        return THIRD;
      },
    ],
  ])("%s adds and trusts nothing by itself", async (_name, path) => {
    const s = withAlice();
    const stranger = await path(s);
    expect(addsOf(s, stranger)).toEqual([]);
    expect(trustSetsOf(s, stranger)).toEqual([]);
    expect(s.engine.callsOf("pinSet")).toEqual([]);
    expect(s.controller.contactNames.has(stranger)).toBe(false);
  });

  it("the choice to add a changed identity without a scan adds it unverified", () => {
    const s = withAlice();
    // Evidence for NEW is passed on purpose: addAsNew must ignore it, so the identity is added
    // once and no level is set.
    chooseOnChange(s.controller, { username: "alice", old: OLD, new: NEW, pinned: true }, "addAsNew", { level: 3, id: NEW });
    expect(addsOf(s, NEW)).toHaveLength(1);
    expect(trustSetsOf(s, NEW)).toEqual([]);
  });

  it("accepting a request that imitates a contact adds it under its short id, unpinned and unverified", () => {
    const s = withAlice();
    s.deliver({ kind: QxEventType.contactRequest, peer: NEW, data: utf8("Alice") });
    acceptRequest(s.controller, s.controller.requests[0]!);
    // The request calls itself "Alice", a name OLD already has, so the contact is stored under the
    // short id and an ellipsis and cannot be mistaken for her in the list.
    expect(addsOf(s, NEW)).toEqual([[s.client, NEW, placeholderName(NEW)]]);
    expect(trustSetsOf(s, NEW)).toEqual([]);
    expect(s.engine.callsOf("pinSet")).toEqual([]);
  });
});
