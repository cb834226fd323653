/*
 * Checks the projection from a fixture controller's fields to the plain JSON view, and the patches
 * made as that controller changes. The projection tests fill the fixture first, call `projectView`
 * once and compare the result with literal values. The tracker test keeps one controller and one
 * `ViewTracker` throughout, because each `changes()` is measured against the view returned before
 * it.
 */
import { describe, expect, it } from "vitest";
import { CallPhase } from "../calls/call_types.js";
import { SendState } from "../messaging/messaging_types.js";
import { Localisation } from "./localisation.js";
import { fixtureController, fixtureConversation, fixtureMessage } from "../test_doubles/view_fixtures.js";
import { ViewTracker, projectView } from "./view_projection.js";

const PEER_A = "a".repeat(64);
const PEER_B = "b".repeat(64);

/** Every value in the tree, with its path, for checks that must hold everywhere. */
function* walk(value: unknown, path = "view"): Generator<[string, unknown]> {
  // The value itself comes before its children, so a byte array is seen whole. There is no guard
  // against cycles: the tree must be finite.
  yield [path, value];
  if (typeof value === "object" && value !== null) {
    for (const [key, child] of Object.entries(value)) yield* walk(child, `${path}.${key}`);
  }
}

describe("projectView", () => {
  it("carries maps as entry lists in their order and Sets as lists", () => {
    const controller = fixtureController();
    // B goes in before A, so a projection that sorted its keys would fail here.
    controller.contactNames.set(PEER_B, "Bo").set(PEER_A, "Ada");
    controller.trustLevels.set(PEER_A, 3);
    controller.onlinePeers.add(PEER_B).add(PEER_A);
    controller.circleCalls.set("c".repeat(32), [PEER_A]);
    const view = projectView(controller);
    expect(view.contactNames).toEqual([
      [PEER_B, "Bo"],
      [PEER_A, "Ada"],
    ]);
    expect(view.trustLevels).toEqual([[PEER_A, 3]]);
    expect(view.onlinePeers).toEqual([PEER_B, PEER_A]);
    expect(view.circleCalls).toEqual([["c".repeat(32), [PEER_A]]]);
  });

  it("carries no bytes, no secrets and nothing JSON would change", () => {
    const controller = fixtureController();
    const conversation = fixtureConversation(PEER_A, 2);
    // One transfer object serves both the message and `incomingTransfers`. Its `bytes` may reach
    // the view only as `complete: true`; `pending`, `nextSeq` and `lastActivity` must not appear
    // at all.
    const file = {
      name: "photo.jpg",
      size: 3,
      outgoing: false,
      transferred: 3,
      failed: false,
      bytes: new Uint8Array([1, 2, 3]),
      pending: new Uint8Array([9]),
      nextSeq: 1,
      lastActivity: 5,
    };
    conversation.messages.push(fixtureMessage(2, { file }));
    controller.conversations.set(PEER_A, conversation);
    controller.incomingTransfers.set(`${PEER_A}/x`, file);
    controller.fingerprints.set(PEER_A, new Uint8Array([0xab, 0x01]));
    controller.copiedText = "an identity code";
    // With `call` left null the projection gives null, and the checks below would not look inside
    // a call.
    controller.call = {
      peer: PEER_A,
      circle: null,
      outgoing: true,
      phase: CallPhase.active,
      activeSince: 1,
      muted: false,
      speaker: false,
      minimized: false,
    };
    const view = projectView(controller);

    for (const [path, value] of walk(view)) {
      expect(value instanceof Uint8Array || value instanceof ArrayBuffer, path).toBe(false);
    }
    // A Map or Set left in the view would come back from JSON as an empty object, and NaN as null,
    // so the comparison would fail.
    expect(JSON.parse(JSON.stringify(view))).toEqual(view);
    const fields = Object.keys(view);
    for (const hidden of ["client", "engine", "pollTimer", "saveTimer", "copiedText", "incomingTransfers", "outcomeWaiters"]) {
      expect(fields).not.toContain(hidden);
    }
    // `[1]` takes the conversation from its `[id, conversation]` entry; the pushed message follows
    // the two made by the fixture, hence index 2.
    expect(view.conversations[0]![1].messages[2]!.file).toEqual({
      name: "photo.jpg",
      size: 3,
      outgoing: false,
      transferred: 3,
      failed: false,
      complete: true,
    });
    expect(view.fingerprints).toEqual([[PEER_A, "ab01"]]);
  });

  it.each([
    [Localisation.english, "Brisel", false],
    [Localisation.chinese, "靜羽", true],
    [Localisation.traditionalChinese, "靜羽", true],
  ])("gives the title and the is-Chinese test for %s", (strings, title, chinese) => {
    const controller = fixtureController();
    controller.strings = strings;
    const view = projectView(controller);
    expect(view.title).toBe(title);
    expect(view.isChinese).toBe(chinese);
  });
});

describe("ViewTracker", () => {
  it("notices a message changed in place, and only that", () => {
    const controller = fixtureController();
    const conversation = fixtureConversation(PEER_A, 50);
    controller.conversations.set(PEER_A, conversation);
    const tracker = new ViewTracker(controller);
    // `changes()` throws until `full()` has set the view it compares with.
    tracker.full();
    expect(tracker.changes()).toEqual([]);

    conversation.messages[10]!.state = SendState.notDelivered;
    conversation.messages[20]!.tally = { total: 3, confirmed: 1 };
    // In the path, 0 is the first conversation entry, 1 its value half, and 10 the message's
    // index.
    expect(tracker.changes()).toEqual([
      { op: "set", path: ["conversations", 0, 1, "messages", 10, "state"], value: "notDelivered" },
      { op: "set", path: ["conversations", 0, 1, "messages", 20, "tally"], value: { total: 3, confirmed: 1 } },
    ]);
    // The tally object changes in place too: the sent copy must not follow it.
    conversation.messages[20]!.tally!.confirmed = 2;
    // Only `confirmed` moved, from 1 to 2, so the patch goes one level deeper than the one that
    // set the whole tally. Had the projection shared the tally object, both sides would read 2 and
    // no operation would come out.
    expect(tracker.changes()).toEqual([
      { op: "set", path: ["conversations", 0, 1, "messages", 20, "tally", "confirmed"], value: 2 },
    ]);
  });
});
