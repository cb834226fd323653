/*
 * Pins down the stored form of the session's notes and how they are read back. `encodeNotes` turns
 * controller fields into JSON bytes; `decodeNotes` takes the notes from the controller's client,
 * sets the noted fields and returns the server addresses. The decoding tests mostly feed
 * hand-written documents through `setup` and compare a snapshot from `noted` with `EMPTY` plus the
 * expected differences. They separate three outcomes for bad input: the whole document is refused,
 * reading stops at the bad value, or the value is passed over.
 */
import { describe, expect, it } from "vitest";
import { FakePlatform, FakeHostChannels } from "../test_doubles/fake_platform.js";
import { FakeEngine, type FakeClient } from "../test_doubles/fake_engine.js";
import { systemClock } from "./clock.js";
import { decodeNotes, encodeNotes } from "./notes.js";
import { SessionController, defaultServerSettings } from "./session_controller.js";

/**
 * 64 lower-case hex digits, the form an id needs to be accepted from `unsent`; three different
 * letters show which entries survive and in what order.
 */
const A = "a".repeat(64);
const B = "b".repeat(64);
const C = "c".repeat(64);

/**
 * The notes go into the fake client, which is then placed on the controller by hand, so no sign-in
 * has to run before decoding.
 */
function setup(notes?: string | Uint8Array): { controller: SessionController; engine: FakeEngine; client: FakeClient } {
  const engine = new FakeEngine();
  const controller = new SessionController({
    engine,
    channels: new FakeHostChannels(),
    platform: new FakePlatform(),
    clock: systemClock,
    env: {},
    deviceLocale: null,
    randomBytes: (length) => new Uint8Array(length),
  });
  const client = engine.newClient({ notes });
  controller.client = client;
  return { controller, engine, client };
}

/** Fills every noted field with something other than its default. */
function dirty(controller: SessionController): void {
  controller.username = "someone";
  controller.disguise = false;
  controller.typing = true;
  controller.dismissedRelease = 30;
  controller.requests = [{ id: A, name: "x" }];
  controller.awaiting.add(A);
  controller.unsent.add(A);
  controller.blocked.set(A, "x");
}

/**
 * Spreads the sets and the map into arrays, so comparisons also cover insertion order; `blocked`
 * becomes [id, name] pairs.
 */
function noted(controller: SessionController) {
  return {
    disguise: controller.disguise,
    typing: controller.typing,
    dismissedRelease: controller.dismissedRelease,
    username: controller.username,
    requests: controller.requests,
    awaiting: [...controller.awaiting],
    unsent: [...controller.unsent],
    blocked: [...controller.blocked],
  };
}

/**
 * What `noted` gives when nothing was read. `disguise` is the one flag that defaults to true,
 * which is why `dirty` turns it off.
 */
const EMPTY = {
  disguise: true,
  typing: false,
  dismissedRelease: 0,
  username: "",
  requests: [],
  awaiting: [],
  unsent: [],
  blocked: [],
};

describe("encodeNotes", () => {
  // Compares the exact text, so a change in key order or spacing fails here even though the JSON
  // would mean the same. The quotes in the blocked name check the escaping.
  it("writes the members in their fixed order, compactly, leaving out a dismissed release of 0", () => {
    const { controller } = setup();
    controller.serverSettings = { gatewayAddress: "wss://g.example/qx/ingress", directoryAddress: "" };
    controller.typing = true;
    controller.username = "alice";
    controller.requests = [{ id: A, name: "Ann" }];
    controller.awaiting.add(B);
    controller.unsent.add(C);
    controller.blocked.set(B, "Bo \"the\" blocked");
    expect(new TextDecoder().decode(encodeNotes(controller))).toBe(
      `{"gateway":"wss://g.example/qx/ingress","directory":"","disguise":true,"typing":true,"username":"alice",` +
        `"requests":[{"id":"${A}","name":"Ann"}],"awaiting":["${B}"],"unsent":["${C}"],` +
        `"blocked":[{"id":"${B}","name":"Bo \\"the\\" blocked"}]}`,
    );
    controller.dismissedRelease = 23;
    expect(new TextDecoder().decode(encodeNotes(controller))).toContain(`"typing":true,"dismissedRelease":23,"username"`);
  });

  it("reads back what it wrote", () => {
    const first = setup();
    first.controller.serverSettings = { gatewayAddress: "wss://g.example/qx/ingress", directoryAddress: "https://d.example/qx" };
    dirty(first.controller);
    first.controller.requests.push({ id: B, name: "小明" });
    const bytes = encodeNotes(first.controller);

    // A second controller is used so that equal fields can come only from the bytes.
    const second = setup(bytes);
    expect(decodeNotes(second.controller)).toEqual(first.controller.serverSettings);
    expect(noted(second.controller)).toEqual(noted(first.controller));
  });
});

describe("decodeNotes", () => {
  // Each of these refuses the document as a whole: even the readable username "kept?" is dropped.
  // A null directory counts as a wrong type here, whereas an absent one reads as empty text.
  it.each([
    ["no notes", new Uint8Array(0)],
    ["invalid UTF-8", new Uint8Array([0x7b, 0xff, 0x7d])],
    ["a byte-order mark", new TextEncoder().encode('\ufeff{"gateway":"wss://x.example"}')],
    ["not JSON", "{gateway:"],
    ["an array", "[1,2]"],
    ["a gateway of another type", '{"gateway":5,"username":"kept?"}'],
    ["a directory of another type", '{"gateway":"wss://x.example","directory":null}'],
  ])("gives the default settings and defaults for %s", (_, notes) => {
    const { controller } = setup(notes);
    dirty(controller);
    expect(decodeNotes(controller)).toEqual(defaultServerSettings());
    expect(noted(controller)).toEqual(EMPTY);
  });

  it("reads absent addresses as empty text, not as the defaults", () => {
    const { controller } = setup("{}");
    expect(decodeNotes(controller)).toEqual({ gatewayAddress: "", directoryAddress: "" });
    expect(noted(controller)).toEqual(EMPTY);
  });

  // The addresses come before "disguise" and are already read when the wrong type ends the
  // reading, so they are returned while every later field stays at its default.
  it('keeps the stored addresses and reads nothing after a "disguise" of "yes"', () => {
    const { controller } = setup(
      JSON.stringify({
        gateway: "wss://g.example/qx/ingress",
        directory: "https://d.example/qx",
        disguise: "yes",
        typing: true,
        username: "alice",
        requests: [{ id: A, name: "Ann" }],
        awaiting: [B],
        unsent: [C],
        blocked: [{ id: B, name: "Bo" }],
      }),
    );
    dirty(controller);
    expect(decodeNotes(controller)).toEqual({ gatewayAddress: "wss://g.example/qx/ingress", directoryAddress: "https://d.example/qx" });
    expect(noted(controller)).toEqual(EMPTY);
  });

  // The first request lacks a name and is kept with "". The numeric id 7 in the second ends the
  // reading, so the well-formed third request, `awaiting` and `blocked` are never taken.
  it("stops at the first wrong element, keeping what came before it", () => {
    const { controller } = setup(
      JSON.stringify({
        gateway: "wss://g.example",
        username: "alice",
        requests: [{ id: A }, { id: 7, name: "bad" }, { id: C, name: "never" }],
        awaiting: [B],
        blocked: [{ id: B, name: "Bo" }],
      }),
    );
    decodeNotes(controller);
    expect(noted(controller)).toEqual({ ...EMPTY, username: "alice", requests: [{ id: A, name: "" }] });
  });

  // The last column lists just what differs from `EMPTY`. For `awaiting` [A, 1, B], A is kept, the
  // number stops the reading, and neither B nor the later `unsent` is read.
  it.each([
    ["requests not a list", { requests: {}, awaiting: [A] }, {}],
    ["a request name of another type", { requests: [{ id: A, name: 3 }], awaiting: [A] }, {}],
    ["a request that is no object", { requests: [A], awaiting: [A] }, {}],
    ["awaiting holding a number", { awaiting: [A, 1, B], unsent: [C] }, { awaiting: [A] }],
    ["blocked not a list", { unsent: [C], blocked: A }, { unsent: [C] }],
    ["a blocked entry without an id", { blocked: [{ id: A, name: "x" }, { name: "y" }] }, { blocked: [[A, "x"]] }],
    ["a username of another type", { typing: true, username: 1, requests: [{ id: A }] }, { typing: true }],
  ])("stops at %s", (_, document, expected) => {
    const { controller } = setup(JSON.stringify({ gateway: "wss://g.example", ...document }));
    expect(decodeNotes(controller)).toEqual({ gatewayAddress: "wss://g.example", directoryAddress: "" });
    expect(noted(controller)).toEqual({ ...EMPTY, ...expected });
  });

  // Unlike in `awaiting`, a bad element here does not end the reading: the upper-case id, the
  // number and the 63-digit id are passed over, B is kept, and `blocked` after them is still read.
  it("takes only well-formed lower-case ids from unsent and skips the rest silently", () => {
    const { controller } = setup(JSON.stringify({ unsent: [A.toUpperCase(), 5, B, "b".repeat(63)], blocked: [{ id: C }] }));
    decodeNotes(controller);
    expect([...controller.unsent]).toEqual([B]);
    expect([...controller.blocked]).toEqual([[C, ""]]);
  });

  // A wrong value in these two members falls back to the default, and so do zero, negative and
  // fractional releases; the username that follows shows that reading went on.
  it.each([
    [{ dismissedRelease: 0 }, 0],
    [{ dismissedRelease: -3 }, 0],
    [{ dismissedRelease: 2.5 }, 0],
    [{ dismissedRelease: "23" }, 0],
    [{ dismissedRelease: 23 }, 23],
    [{ typing: 1 }, false],
    [{ typing: "true" }, false],
    [{ typing: true }, true],
  ])("reads %j leniently", (document, expected) => {
    const { controller } = setup(JSON.stringify({ ...document, username: "after" }));
    decodeNotes(controller);
    // Each document in the table has a single key, which is also the name of the controller field
    // to check.
    const key = Object.keys(document)[0] as "dismissedRelease" | "typing";
    expect(controller[key]).toBe(expected);
    expect(controller.username).toBe("after"); // not a reason to stop
  });

  // The name carries a right-to-left override, two leading @ signs and a zero-width space;
  // decoding strips them all and leaves the plain letters.
  it("cleans the names people gave themselves in requests", () => {
    const { controller } = setup(JSON.stringify({ requests: [{ id: A, name: "\u202e@@Mallory\u200b" }] }));
    decodeNotes(controller);
    expect(controller.requests).toEqual([{ id: A, name: "Mallory" }]);
  });
});
