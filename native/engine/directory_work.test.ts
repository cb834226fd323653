// The directory work's local rules (no service needed) and the vault records it keeps.
import { describe, expect, it } from "vitest";
import { EngineState } from "./engine_state.js";
import { DirectoryWork, FOUND, SENT, normaliseUsername } from "./directory_work.js";
import { EVENT_KIND, type QueuedEvent } from "./event_queue.js";

/**
 * Builds a DirectoryWork on a real EngineState, with events collected in an array. The parameter
 * doubles as the host's stored address: setListedAddress overwrites it, so the result hands out a
 * function that reads the current value, not a copy from the start.
 */
function work(listed: string | null = null) {
  const events: QueuedEvent[] = [];
  const state = EngineState.generate();
  const directory = new DirectoryWork({
    identity: () => ({ secret: state.identitySecret.bytes, publicKey: state.publicKey }),
    emit: (event) => events.push(event),
    ownUsername: () => state.ownUsername,
    listedAddress: () => listed,
    setListedAddress: (address) => void (listed = address),
    serviceKeys: () => state.serviceKeys,
    seenRequests: () => state.seenRequests,
    changed: () => undefined,
  });
  return { directory, events, state, listed: () => listed };
}

describe("usernames for lookup", () => {
  it.each([
    ["alice_01", "alice_01"],
    ["  @Alice ", "alice"],
    ["ab", null],
    ["a".repeat(21), null],
    ["al-ice", null],
    ["@@alice", null],
    ["zoë_1", null],
  ])("%j → %j", (text, expected) => expect(normaliseUsername(text)).toBe(expected));
});

describe("without a service to ask", () => {
  it("starts no lookup and sends no request without a directory, and says so", () => {
    const { directory, events } = work();
    expect(directory.find("alice")).toBe(1);
    // Bytes of 3 have no top bit set and differ from the own key, so the missing directory is what
    // stops this request.
    const peer = new Uint8Array(32).fill(3);
    directory.request(peer, "bob");
    // The refusal is emitted before request returns, so nothing has to be awaited.
    expect(events).toEqual([{ kind: EVENT_KIND.requestSent, peer, code: SENT.notSent }]);
    // The refused request was never put among the outgoing ones, so there is nothing to withdraw.
    expect(directory.requestCancel(peer)).toBe(0);
    directory.stop();
  });

  it("answers a name that breaks the rule as not found, with the name as asked", () => {
    const { directory, events } = work();
    // A directory must be set, or find would return 1 before looking at the name. Nothing connects
    // to it, as the name fails the rule first.
    directory.configure("http://127.0.0.1:1/qx");
    expect(directory.find("No Such!")).toBe(0);
    expect(events.map((e) => [e.kind, e.code, Buffer.from(e.data!).toString()])).toEqual([[EVENT_KIND.nameFound, FOUND.notFound, "No Such!"]]);
    directory.stop();
  });

  it("refuses a listed address that breaks the address rule, and keeps a good one without its trailing /", () => {
    const { directory, listed } = work();
    // Plain http is refused for this host, and the stored address stays untouched.
    expect(directory.listed("http://dir.example/qx")).toBe(false);
    expect(directory.listed("https://dir.example/qx/")).toBe(true);
    expect(listed()).toBe("https://dir.example/qx");
    // Accepting an address started the settle timer; stop clears it.
    directory.stop();
  });
});

describe("the own username and the listed directory in the vault", () => {
  it("survive a save and come back", () => {
    const state = EngineState.generate();
    expect(state.setOwnUsername("alice_01")).toBe("changed");
    expect(state.setOwnUsername("alice_01")).toBe("unchanged");
    expect(state.setListedDirectory("https://dir.example/qx")).toBe("changed");
    const bytes = state.serialize();
    const back = EngineState.parse(bytes.bytes) as EngineState;
    // The buffer is disposed before the checks, so they rely on parse having taken its values out
    // of it.
    bytes.dispose();
    expect([back.ownUsername, back.listedDirectory]).toEqual(["alice_01", "https://dir.example/qx"]);
    expect(back.setOwnUsername("")).toBe("changed"); // no username: no record
    const again = back.serialize();
    expect((EngineState.parse(again.bytes) as EngineState).ownUsername).toBe("");
    again.dispose();
  });

  it("keep the directories' keys as first seen and the requests taken, across a save", () => {
    const state = EngineState.generate();
    const [key, other] = [new Uint8Array(32).fill(5), new Uint8Array(32).fill(6)];
    expect(state.serviceKeys.accept("https://dir.example/qx", key)).toBe("new");
    // A fixed clock keeps the age checks independent of when the test runs; month 5 is June, as
    // months count from 0.
    const now = Date.UTC(2026, 5, 1);
    expect(state.seenRequests.take("ab".repeat(16), now - 1_000, now)).toBe(true);
    const bytes = state.serialize();
    const back = EngineState.parse(bytes.bytes) as EngineState;
    bytes.dispose();
    expect(back.serviceKeys.accept("https://dir.example/qx", key)).toBe("same");
    // The first key stays the accepted one for its address; acceptServiceKey turns "other" into a
    // refusal.
    expect(back.serviceKeys.accept("https://dir.example/qx", other)).toBe("other");
    expect(back.seenRequests.take("ab".repeat(16), now - 1_000, now + 5_000)).toBe(false); // a replay after a restart
    // A new id is still taken, so the refusal above is due to the remembered id.
    expect(back.seenRequests.take("cd".repeat(16), now, now + 5_000)).toBe(true);
  });

  it("refuse values that do not fit", () => {
    const state = EngineState.generate();
    expect(state.setOwnUsername("x".repeat(65))).toBe("refused");
    // A lone surrogate has no UTF-8 form and could not come back from a save unchanged.
    expect(state.setOwnUsername("\ud800")).toBe("refused");
    // Unlike the username, where "" means none, an empty directory address is no valid value.
    expect(state.setListedDirectory("")).toBe("refused");
    expect(state.setListedDirectory("h".repeat(2049))).toBe("refused");
    expect([state.ownUsername, state.listedDirectory]).toEqual(["", null]);
  });
});
