/*
 * Exercises the link's event handlers by calling them directly on a fixture controller, with
 * hand-built engine events and no event pump. The tests read back the controller fields that the
 * handlers share, chiefly `gatewayProblem`, which holds finished text in the language current when
 * the event came. Order matters within each test, since a later call is judged by what an earlier
 * one left behind.
 */
import { describe, expect, it } from "vitest";
import { Localisation } from "../app/localisation.js";
import type { EngineEvent } from "../engine/engine_api.js";
import { QxEventType } from "../engine/native_engine.js";
import { fixtureController, fixtureConversation } from "../test_doubles/view_fixtures.js";
import { onConnected, onGateway, onPeerOutdated } from "./link_events.js";
import { Link } from "./session_types.js";

const PEER = "a1".repeat(32);

/**
 * Gives a complete event with neutral defaults; `fields` is spread last, so a test names just the
 * members it cares about.
 */
function event(kind: QxEventType, fields: Partial<EngineEvent> = {}): EngineEvent {
  return { kind, code: 0, peer: PEER, circleId: null, transferId: "00".repeat(16), data: new Uint8Array(), ids: [], value: 0n, ...fields };
}

describe("the link's events", () => {
  it("sets the version text for gateway code 2, the clock text otherwise, and clears both when connected", () => {
    const c = fixtureController();
    c.problem = "bad addresses";
    onGateway(c, event(QxEventType.gateway, { code: 2 }));
    expect(c.gatewayProblem).toBe("This version can't connect any more. Please update the app.");
    c.strings = Localisation.traditionalChinese;
    // Code 3 has no branch of its own and so reaches the fallback, the clock text.
    onGateway(c, event(QxEventType.gateway, { code: 3 }));
    expect(c.gatewayProblem).toBe("設備時間與服務器不一致，請打開自動設置時間。");
    onConnected(c);
    expect([c.gatewayProblem, c.problem, c.link]).toEqual([null, null, Link.online]);
  });

  it("says so when a directory's key changed, in either language, and keeps saying it when the link comes back", () => {
    const c = fixtureController();
    onGateway(c, event(QxEventType.gateway, { code: 8 }));
    expect(c.gatewayProblem).toBe(
      "The directory server's key has changed. Usernames and contact requests there are paused; check the server address with its operator.",
    );
    // `onConnected` clears `gatewayProblem` unless it equals one of the two key-change texts, so
    // this one survives.
    onConnected(c);
    expect(c.gatewayProblem).toMatch(/^The directory server's key has changed/);
    c.strings = Localisation.traditionalChinese;
    onGateway(c, event(QxEventType.gateway, { code: 8 }));
    expect(c.gatewayProblem).toBe("目錄服務器的密鑰已改變。那裡的用戶名和聯絡請求已暫停，請向服務器的運營者核對地址。");
  });

  it("adds one notice per outdated peer", () => {
    const c = fixtureController();
    c.contactNames.set(PEER, "Ada");
    c.conversations.set(PEER, fixtureConversation(PEER, 0));
    onPeerOutdated(c, event(QxEventType.peerOutdated));
    // The peer is already in `outdatedPeers`, so the second event returns before appending a
    // notice.
    onPeerOutdated(c, event(QxEventType.peerOutdated));
    const notices = c.conversations.get(PEER)!.messages.map((message) => message.noticeText);
    expect(notices).toEqual(["Ada is using an older version of Brisel. You can talk again once they update."]);
    expect([...c.outdatedPeers]).toEqual([PEER]);
  });
});
