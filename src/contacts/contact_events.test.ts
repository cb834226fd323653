/*
 * Runs the contact book's event handlers, request answers and contact actions against a session on
 * the fake engine. Events enter through deliver, which queues them and runs a poll tick, so the
 * handlers change the controller the way they do in a session. The checks then read three places:
 * the controller's sets and maps, the calls the fake engine recorded, and the notes the client
 * holds as JSON. The displayName tests need no session and pass in a small book of names and moves
 * instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Localisation } from "../app/localisation.js";
import { QxEventType } from "../engine/native_engine.js";
import { CallPhase } from "../calls/call_types.js";
import { fakeIdentity } from "../test_doubles/fake_engine.js";
import { blockPeer, reconnectContact, removeContact } from "./contact_actions.js";
import { acceptRequest, requestLookAlike } from "./contact_requests.js";
import { contactSession, utf8, type ContactSession } from "./contact_test_session.js";
import { displayName, MOVE_STEPS_LIMIT } from "./display_name.js";
import { shortId } from "./name_rules.js";

// deliver pumps its event by advancing the clock 40 ms, so the fake timers must be in place before
// a test builds its session.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Sends the name as raw UTF-8, so any cleaning seen in a test was done by onContactRequest and not
 * on the way in.
 */
function request(s: ContactSession, peer: string, name: string): void {
  s.deliver({ kind: QxEventType.contactRequest, peer, data: utf8(name) });
}

describe("contact requests that arrive", () => {
  it("keeps one entry per person with the first name, and nothing from a blocked person or a contact", () => {
    const s = contactSession();
    const [ann, blocked, friend] = [fakeIdentity(), fakeIdentity(), fakeIdentity()];
    // Set on the controller directly, without blockPeer, so that the check inside onContactRequest
    // is what turns the event away.
    s.controller.blocked.set(blocked, "Eve");
    s.befriend(friend, "Bo");
    request(s, ann, "Ann");
    request(s, ann, "Annabel");
    request(s, blocked, "Eve");
    request(s, friend, "Bo");
    // Four events leave one entry: "Annabel" comes from the id that already stands as "Ann", and
    // the other two return before the list is touched.
    expect(s.controller.requests).toEqual([{ id: ann, name: "Ann" }]);
    expect(JSON.parse(new TextDecoder().decode(s.client.notes)).requests).toEqual([{ id: ann, name: "Ann" }]);
  });

  it("cleans a name of hidden characters and leading @ signs, to nothing if that is all it was", () => {
    const s = contactSession();
    const id = fakeIdentity();
    // A right-to-left override, two @ signs, a zero-width space, a plain space and a full-width @:
    // nothing of it survives the cleaning.
    request(s, id, "\u202e@@\u200b ＠");
    expect(s.controller.requests).toEqual([{ id, name: "" }]);
    acceptRequest(s.controller, s.controller.requests[0]!);
    // With the name empty, acceptRequest falls back to controller.displayName, which knows neither
    // a contact nor a move for this id and so gives the short id with an ellipsis.
    expect(s.engine.callsOf("contactAdd")).toEqual([[s.client, id, `${shortId(id)}…`]]);
  });
});

describe("acceptRequest", () => {
  it("adds openly under the name without one @, applies the chosen level and opens the conversation", () => {
    const s = contactSession();
    const id = fakeIdentity();
    request(s, id, "Ann");
    // Stands for a level picked while the request was pending. acceptRequest reads it before
    // deleting the entry and sets it in the engine after contactAdd.
    s.controller.requestTrust.set(id, 2);
    acceptRequest(s.controller, s.controller.requests[0]!);
    expect(s.engine.callsOf("contactAdd")).toEqual([[s.client, id, "Ann"]]);
    expect(s.engine.trust.get(id)).toBe(2);
    expect(s.controller.requests).toEqual([]);
    expect(s.controller.requestTrust.size).toBe(0);
    expect(s.controller.openConversation).toBe(id);
  });

  // The two rows take the two paths of requestLookAlike. The first matches by nameKey, which is
  // the same for both spellings of Alice; the second matches only through the pin, since "mum_1"
  // looks nothing like the title "Alice".
  it.each<[string, (s: ContactSession, contact: string) => void, string]>([
    ["a contact's name in another spelling", () => undefined, "a_l.i c-e"],
    ["the username pinned to a contact", (s, contact) => s.engine.pins.set("mum_1", contact), "@mum_1"],
  ])("stores a request that claims %s under its short id", (_, prepare, claimed) => {
    const s = contactSession();
    const contact = fakeIdentity();
    s.befriend(contact, "Alice");
    prepare(s, contact);
    const impostor = fakeIdentity();
    request(s, impostor, claimed);
    const pending = s.controller.requests[0]!;
    expect(requestLookAlike(s.controller, pending)).toEqual({ id: contact, title: "Alice" });
    acceptRequest(s.controller, pending);
    // The claimed name never reaches the engine: a look-alike makes acceptRequest use
    // placeholderName, built from the requester's own id.
    expect(s.engine.callsOf("contactAdd")).toEqual([[s.client, impostor, `${shortId(impostor)}…`]]);
  });

  it("finds no look-alike for a name of its own", () => {
    const s = contactSession();
    s.befriend(fakeIdentity(), "Alice");
    const id = fakeIdentity();
    request(s, id, "Bob");
    expect(requestLookAlike(s.controller, s.controller.requests[0]!)).toBeNull();
  });
});

describe("blockPeer", () => {
  it("keeps the request's name, drops the request, cancels a queued request, ends a call and blocks in the engine", () => {
    const s = contactSession();
    const id = fakeIdentity();
    request(s, id, "Eve");
    s.controller.unsent.add(id);
    s.controller.awaiting.add(id);
    // The request, both sets and an active call with the same peer are all in place, so that one
    // blockPeer call has to clear every one of them.
    s.controller.call = { peer: id, circle: null, outgoing: false, phase: CallPhase.active, activeSince: 0, muted: false, speaker: false, minimized: false };
    blockPeer(s.controller, id);
    // The name has to be taken from the request before the request is dropped, as this peer is no
    // contact with a name of its own.
    expect([...s.controller.blocked]).toEqual([[id, "Eve"]]);
    expect([s.controller.requests.length, s.controller.unsent.size, s.controller.awaiting.size]).toEqual([0, 0, 0]);
    expect(s.engine.callsOf("contactRequestCancel")).toEqual([[s.client, id]]);
    expect(s.engine.callsOf("callEnd")).toHaveLength(1);
    expect(s.engine.blocked.has(id)).toBe(true);
    // In memory the block list is a map from id to name; the notes hold it as a list of objects.
    expect(JSON.parse(new TextDecoder().decode(s.client.notes)).blocked).toEqual([{ id, name: "Eve" }]);
    // Their next request never shows.
    request(s, id, "Eve again");
    expect(s.controller.requests).toEqual([]);
  });

  it("does nothing for the own identity", () => {
    const s = contactSession();
    // Neither the block list nor the engine may take the user's own identity.
    blockPeer(s.controller, s.client.identity);
    expect(s.controller.blocked.size).toBe(0);
    expect(s.engine.callsOf("peerBlocked")).toEqual([]);
  });
});

describe("presence and removal", () => {
  it("marks a contact online, takes it out of awaiting and cancels a request still queued", () => {
    const s = contactSession();
    const id = fakeIdentity();
    s.befriend(id, "Ann");
    s.controller.awaiting.add(id);
    s.controller.unsent.add(id);
    s.deliver({ kind: QxEventType.peerOnline, peer: id });
    expect(s.controller.conversations.get(id)?.online).toBe(true);
    expect([s.controller.awaiting.size, s.controller.unsent.size]).toEqual([0, 0]);
    // The cancel goes out because the id was in unsent; being in awaiting alone would not cause
    // one.
    expect(s.engine.callsOf("contactRequestCancel")).toEqual([[s.client, id]]);
    s.deliver({ kind: QxEventType.peerOffline, peer: id });
    expect(s.controller.conversations.get(id)?.online).toBe(false);
    expect(s.controller.onlinePeers.has(id)).toBe(false);
  });

  it("gives a contact added while online its online flag", () => {
    const s = contactSession();
    const id = fakeIdentity();
    // No conversation exists yet, so onPeerOnline can only remember the id in onlinePeers;
    // onContactAdded reads it from there when the contact follows.
    s.deliver({ kind: QxEventType.peerOnline, peer: id });
    s.befriend(id, "Ann");
    expect(s.controller.conversations.get(id)?.online).toBe(true);
  });

  it("closes the conversation of a removed contact", () => {
    const s = contactSession();
    const id = fakeIdentity();
    s.befriend(id, "Ann");
    s.controller.openConversation = id;
    s.controller.unsent.add(id);
    removeContact(s.controller, id);
    expect(s.engine.callsOf("contactRequestCancel")).toEqual([[s.client, id]]);
    // removeContact has withdrawn the queued request by now; the name, the conversation and the
    // open view are cleared by onContactRemoved when this event arrives.
    s.deliver({ kind: QxEventType.contactRemoved, peer: id });
    expect(s.controller.conversations.has(id)).toBe(false);
    expect(s.controller.contactNames.has(id)).toBe(false);
    expect(s.controller.openConversation).toBeNull();
  });

  it("queues the request again when reconnecting says it may go out", () => {
    const s = contactSession();
    const id = fakeIdentity();
    s.befriend(id, "Ann");
    // An answer of 1 from the engine is the case in which the request is queued again, under the
    // session's default username "me_here".
    s.engine.answer("contactReconnect", () => 1);
    expect(reconnectContact(s.controller, id)).toBe(1);
    expect([...s.controller.unsent]).toEqual([id]);
    expect(s.engine.callsOf("contactRequest")).toEqual([[s.client, id, "me_here"]]);
  });
});

describe("notices", () => {
  it("tells of a refused impostor once per peer", () => {
    const s = contactSession();
    const id = fakeIdentity();
    s.befriend(id, "Ann");
    s.deliver({ kind: QxEventType.peerKeyRefused, peer: id });
    // The second event finds the id in refusedImpostors and returns before it appends anything.
    s.deliver({ kind: QxEventType.peerKeyRefused, peer: id });
    expect(s.notices(id)).toEqual(["A connection that claimed to be Ann was refused."]);
  });

  // Code 1 means delivered and stays silent, 2 and 3 have their own texts, and 7 stands for any
  // other code, which takes the default branch.
  it.each<[number, string | null]>([
    [1, null],
    [2, "Your contact request can't reach them yet."],
    [3, "Today's limit for adding people is used up. Try again tomorrow."],
    [7, "The contact request was not sent. Check the network and add them again"],
  ])("takes a reported request (code %i) out of unsent at once and notes it", (code, notice) => {
    const s = contactSession();
    const id = fakeIdentity();
    s.befriend(id, "Ann");
    s.controller.unsent.add(id);
    // Counted after the setup, so that the difference of one below belongs to onRequestSent.
    const savesBefore = s.saves();
    s.deliver({ kind: QxEventType.requestSent, peer: id, code });
    expect(s.controller.unsent.size).toBe(0);
    expect(JSON.parse(new TextDecoder().decode(s.client.notes)).unsent).toEqual([]);
    expect(s.saves()).toBe(savesBefore + 1);
    expect(s.notices(id)).toEqual(notice === null ? [] : [notice]);
  });

  it("tells of a dropped request once its person is added", () => {
    const s = contactSession();
    const id = fakeIdentity();
    // The state resendUnsent leaves behind when no directory can carry the request.
    s.controller.droppedRequests.add(id);
    s.befriend(id, "Ann");
    expect(s.notices(id)).toEqual(["The contact request was not sent. Check the network and add them again"]);
    // The entry is used up by the notice, so adding the same person again would not repeat it.
    expect(s.controller.droppedRequests.size).toBe(0);
  });
});

describe("displayName", () => {
  const book = (names: [string, string][], moves: [string, string][]) => ({
    ownId: "f".repeat(64),
    contactNames: new Map(names),
    movedTo: new Map(moves),
    strings: Localisation.english,
  });
  // Seven ids, because the chain of six moves below runs from ids[0] to ids[6].
  const ids = Array.from({ length: 7 }, () => fakeIdentity());

  it("names the user Me, in both languages", () => {
    // The own id is stored in lower case and asked for in upper case, so the comparison must
    // ignore case.
    expect(displayName(book([], []), "F".repeat(64))).toBe("Me");
    expect(displayName({ ...book([], []), strings: Localisation.traditionalChinese }, "f".repeat(64))).toBe("我");
  });

  it("follows moves to the contact at their end", () => {
    const [a, b, c] = ids as [string, string, string];
    expect(displayName(book([[c, "Cat"]], [[a, b], [b, c]]), a)).toBe("Cat");
    // A contact's own name wins over a move recorded for it.
    expect(displayName(book([[a, "Ann"], [c, "Cat"]], [[a, c]]), a)).toBe("Ann");
  });

  it(`stops after ${MOVE_STEPS_LIMIT} moves, and in a loop`, () => {
    const chain: [string, string][] = ids.slice(0, 6).map((id, i) => [id, ids[i + 1]!]);
    const named = book([[ids[6]!, "End"], [ids[4]!, "Four"]], chain);
    // Four moves lead from ids[0] to ids[4], which has a name. Without that name the walk still
    // ends at ids[4] and shows its short id, since "End" lies two moves further on.
    expect(displayName(named, ids[0]!)).toBe("Four");
    expect(displayName(book([[ids[6]!, "End"]], chain), ids[0]!)).toBe(`${shortId(ids[4]!)}…`);
    const [a, b] = ids as [string, string];
    // Each second move of this loop is back at a, so the walk has to end by itself and shows the
    // short id of a.
    expect(displayName(book([], [[a, b], [b, a]]), a)).toBe(`${shortId(a)}…`);
  });
});
