/*
 * Checks that an engine's saved state survives being written and read back, that the reader
 * refuses malformed bytes, and that the setters keep their rules. The read tests build plaintexts
 * record by record, so they can hold combinations the setters would refuse; the others start from
 * a generated state and go through the setters. A parse has three possible results: a state, the
 * word "newer" for a later layout, or null for a refusal. Setters answer "changed", "unchanged" or
 * "refused", and the tests then read the tables back to see what really happened.
 */
import { describe, it, expect } from "vitest";
import { EngineState, MAX_CONTACT_NAME_BYTES, MAX_NOTES_BYTES, MAX_TABLE_ENTRIES, STATE_LAYOUT } from "./engine_state.js";

/**
 * A 32-byte id made of one repeated byte, so a number is enough to tell identities apart in the
 * tables below.
 */
const id = (fill: number): Uint8Array => new Uint8Array(32).fill(fill);

/** generation 5, passphrase alone */
const SEAL = Uint8Array.of(5, 0, 0, 0, 0, 0, 0, 0, 1, 0);

/** A state plaintext from raw records (and a seal record unless one is given), padded as the writer pads it. */
function plaintext(records: [tag: number, value: Uint8Array][], layout = STATE_LAYOUT): Uint8Array {
  // The default seal is added only when the caller gave no record with tag 14, which lets the
  // cases about seals supply their own. It goes into a new array, so the caller's list stays as it
  // was.
  if (!records.some(([tag]) => tag === 14)) records = [...records, [14, SEAL]];
  const body = records.flatMap(([tag, value]) => {
    // Each record is a 16-bit tag and a 32-bit value length, both little-endian, followed by the
    // value.
    const header = new Uint8Array(6);
    const view = new DataView(header.buffer);
    view.setUint16(0, tag, true);
    view.setUint32(2, value.length, true);
    return [...header, ...value];
  });
  // The five bytes are the layout byte and the 32-bit body length. An identity (6 + 32) and a seal
  // (6 + 10) give a body of 54, so 59 bytes are used and the array grows to 1024, its remainder
  // left at zero.
  const used = 5 + body.length;
  const out = new Uint8Array(Math.ceil(used / 1024) * 1024);
  out[0] = layout;
  new DataView(out.buffer).setUint32(1, body.length, true);
  out.set(body, 5);
  return out;
}

function roundTrip(state: EngineState): EngineState {
  const bytes = state.serialize();
  try {
    const parsed = EngineState.parse(bytes.bytes);
    // Both "newer" and null fail this check, so a bad parse stops the test here instead of failing
    // later on a missing method.
    if (!(parsed instanceof EngineState)) throw new Error("did not parse");
    return parsed;
  } finally {
    bytes.dispose();
  }
}

describe("state serialisation", () => {
  it("keeps the identity and every table through a round trip", () => {
    const state = EngineState.generate();
    state.setNotes(new TextEncoder().encode('{"typing":false}'));
    state.setTrust(id(1), 3);
    state.setTrust(id(2), 4);
    state.setPin("alice", id(1));
    state.setPrevious(id(2), id(3));
    state.setContact(id(4), "Zoë 小明");
    state.setContact(id(1), "Alice");

    const back = roundTrip(state);
    expect(back.publicKey).toEqual(state.publicKey);
    expect(back.identitySecret.equals(state.identitySecret.bytes)).toBe(true);
    expect(new TextDecoder().decode(back.notesCopy())).toBe('{"typing":false}');
    // The third id was never given a trust level, and an absent entry reads as 0.
    expect([back.trustOf(id(1)), back.trustOf(id(2)), back.trustOf(id(9))]).toEqual([3, 4, 0]);
    expect(back.pinnedIdentity("alice")).toEqual(id(1));
    expect(back.pinnedUsername(id(1))).toBe("alice");
    expect(back.previousOf(id(2))).toEqual(id(3));
    // Contact 4 was added before contact 1, so this holds only if insertion order is kept and ids
    // are not sorted.
    expect(back.contactIds()).toEqual([id(4), id(1)]);
    expect([back.contactName(id(4)), back.contactName(id(1)), back.contactName(id(2))]).toEqual(["Zoë 小明", "Alice", null]);
  });

  it("pads to whole kilobytes, so small changes do not show in the size", () => {
    const state = EngineState.generate();
    const empty = state.serialize();
    state.setNotes(new Uint8Array(500));
    const fuller = state.serialize();
    expect([empty.length, fuller.length]).toEqual([1024, 1024]);
    empty.dispose();
    fuller.dispose();
  });

  it("writes back records of tags it does not know", () => {
    const secret = id(7);
    const future = Uint8Array.of(1, 2, 3, 4);
    // The trust record stands after the unknown one, so reading it proves that the parser steps
    // over tag 900 by its length and goes on.
    const parsed = EngineState.parse(plaintext([[1, secret], [900, future], [3, Uint8Array.from([...id(5), 2])]]));
    expect(parsed).toBeInstanceOf(EngineState);
    const back = EngineState.parse((parsed as EngineState).serialize().bytes) as EngineState;
    expect(back.trustOf(id(5))).toBe(2);
    const rewritten = back.serialize().bytes;
    // Tag 900 is 0x0384, stored low byte first as 84 03, then the length 4 and the untouched
    // value. By now the record has been through two parses and two writes.
    const record = Uint8Array.from([0x84, 0x03, 4, 0, 0, 0, 1, 2, 3, 4]);
    expect(Buffer.from(rewritten).includes(Buffer.from(record))).toBe(true);
  });

  it("answers newer for a later layout and refuses malformed states", () => {
    expect(EngineState.parse(plaintext([[1, id(7)]], STATE_LAYOUT + 1))).toBe("newer");
    // The records end at byte 59, so this cut removes only padding and the size is the only thing
    // wrong.
    const unpadded = plaintext([[1, id(7)]]).subarray(0, 100);
    const dirtyPadding = plaintext([[1, id(7)]]);
    // Byte 1000 lies well past the 59 used bytes, so only the padding check can notice it.
    dirtyPadding[1000] = 1;
    const lengthPastEnd = plaintext([[1, id(7)]]);
    // Byte 7 is the low byte of the first record's length, after the five leading bytes and the
    // two of the tag. The length goes from 32 to 255, past the 54-byte body though still inside
    // the padded array.
    lengthPastEnd[5 + 2] = 0xff;
    const cases: [string, Uint8Array][] = [
      ["no identity", plaintext([[2, Uint8Array.of(1)]])],
      ["two identities", plaintext([[1, id(7)], [1, id(8)]])],
      ["short identity", plaintext([[1, new Uint8Array(31)]])],
      ["two notes", plaintext([[1, id(7)], [2, Uint8Array.of(1)], [2, Uint8Array.of(2)]])],
      ["trust level 0", plaintext([[1, id(7)], [3, Uint8Array.from([...id(5), 0])]])],
      ["trust level 5", plaintext([[1, id(7)], [3, Uint8Array.from([...id(5), 5])]])],
      ["pin with a space", plaintext([[1, id(7)], [4, Uint8Array.from([...id(5), 0x61, 0x20])]])],
      ["pin of 33 characters", plaintext([[1, id(7)], [4, Uint8Array.from([...id(5), ...new Array(33).fill(0x61)])]])],
      ["previous of 31 bytes", plaintext([[1, id(7)], [5, new Uint8Array(63)]])],
      ["contact of 31 bytes", plaintext([[1, id(7)], [6, new Uint8Array(31)]])],
      ["contact name not UTF-8", plaintext([[1, id(7)], [6, Uint8Array.from([...id(5), 0xc3])]])],
      ["contact name too long", plaintext([[1, id(7)], [6, Uint8Array.from([...id(5), ...new Array(MAX_CONTACT_NAME_BYTES + 1).fill(0x61)])]])],
      ["not padded", unpadded],
      ["padding not zero", dirtyPadding],
      ["record length past the end", lengthPastEnd],
      ["layout 0", plaintext([[1, id(7)]], 0)],
      ["layout 1, whose Circles had no salt", plaintext([[1, id(7)]], 1)],
      ["two seals", plaintext([[1, id(7)], [14, SEAL], [14, SEAL]])],
      ["a seal of another size", plaintext([[1, id(7)], [14, SEAL.subarray(1)]])],
      ["a seal naming security keys but none enrolled", plaintext([[1, id(7)], [14, Uint8Array.of(5, 0, 0, 0, 0, 0, 0, 0, 3, 0)]])],
      ["a seal naming keys beside the passphrase alone", plaintext([[1, id(7)], [14, Uint8Array.of(5, 0, 0, 0, 0, 0, 0, 0, 1, 2)]])],
      ["empty", new Uint8Array(0)],
    ];
    // The name is passed as the assertion's message, so a failure tells which case broke. Null is
    // required exactly: "newer" would not do for layouts 0 and 1.
    for (const [name, bytes] of cases) expect(EngineState.parse(bytes), name).toBeNull();
  });

  it("lets a later pin win in both directions when reading", () => {
    const pin = (user: string, fill: number): [number, Uint8Array] => [4, Uint8Array.from([...id(fill), ...new TextEncoder().encode(user)])];
    // Bob takes id 1 from alice, and carol moves from id 2 to id 3. Each later record must also
    // clear the opposite direction of the pin it replaces.
    const state = EngineState.parse(plaintext([[1, id(7)], pin("alice", 1), pin("bob", 1), pin("carol", 2), pin("carol", 3)])) as EngineState;
    expect(state.pinnedIdentity("alice")).toBeNull();
    expect(state.pinnedUsername(id(1))).toBe("bob");
    expect(state.pinnedUsername(id(2))).toBeNull();
    expect(state.pinnedIdentity("carol")).toEqual(id(3));
  });
});

describe("state setters", () => {
  it("keeps pins one to one", () => {
    const state = EngineState.generate();
    expect(state.setPin("alice", id(1))).toBe("changed");
    expect(state.setPin("alice", id(1))).toBe("unchanged");
    // Moving alice to id 2 has to release id 1, and giving id 2 to bob then has to release alice.
    expect(state.setPin("alice", id(2))).toBe("changed");
    expect(state.pinnedUsername(id(1))).toBeNull();
    expect(state.setPin("bob", id(2))).toBe("changed");
    expect(state.pinnedIdentity("alice")).toBeNull();
    expect(state.pinnedIdentity("bob")).toEqual(id(2));
  });

  it("refuses bad input and changes nothing", () => {
    const state = EngineState.generate();
    state.setTrust(id(1), 2);
    // Each attempt is a function, so it runs in the loop against the same state. NaN deserves its
    // own case because it compares false with both ends of a range.
    const refusals: [string, () => string][] = [
      ["level -1", () => state.setTrust(id(1), -1)],
      ["level 5", () => state.setTrust(id(1), 5)],
      ["level 1.5", () => state.setTrust(id(1), 1.5)],
      ["level NaN", () => state.setTrust(id(1), Number.NaN)],
      ["31-byte id", () => state.setTrust(new Uint8Array(31), 1)],
      ["empty username", () => state.setPin("", id(1))],
      ["non-ASCII username", () => state.setPin("ålice", id(1))],
      ["33-character username", () => state.setPin("a".repeat(33), id(1))],
      ["previous of itself", () => state.setPrevious(id(1), id(1))],
      ["drop a previous that is not there", () => state.dropPrevious(id(1))],
      ["notes over 1 MiB", () => state.setNotes(new Uint8Array(MAX_NOTES_BYTES + 1))],
      ["the own identity as a contact", () => state.setContact(state.publicKey, "me")],
      ["a contact of 31 bytes", () => state.setContact(new Uint8Array(31), "x")],
      ["remove a contact that is not there", () => state.removeContact(id(1))],
    ];
    for (const [name, attempt] of refusals) expect(attempt(), name).toBe("refused");
    // The level set before the loop is still there, so no refused call overwrote or removed it.
    expect(state.trustOf(id(1))).toBe(2);
    expect(state.pinnedUsername(id(1))).toBeNull();
    expect(state.notesCopy().length).toBe(0);
  });

  it("treats level 0 as removal and holds the table at its limit", () => {
    const state = EngineState.generate();
    for (let i = 0; i < MAX_TABLE_ENTRIES; i++) {
      const key = new Uint8Array(32);
      // The counter fills the first four bytes and the rest stay zero, so the keys are distinct
      // and none equals the id of repeated 0xff used below.
      new DataView(key.buffer).setUint32(0, i);
      expect(state.setTrust(key, 1)).toBe("changed");
    }
    expect(state.setTrust(id(0xff), 1)).toBe("refused");
    // This is the key written for i = 0. Removing it frees one place, which the id refused just
    // before can then take.
    expect(state.setTrust(new Uint8Array(32), 0)).toBe("changed");
    expect(state.setTrust(id(0xff), 1)).toBe("changed");
  });

  it("renames contacts in place and cuts long names between characters", () => {
    const state = EngineState.generate();
    expect(state.setContact(id(1), "Ann")).toBe("changed");
    expect(state.setContact(id(2), "Bo")).toBe("changed");
    expect(state.setContact(id(1), "Ann")).toBe("unchanged");
    expect(state.setContact(id(1), "Anna")).toBe("changed");
    expect(state.contactIds()).toEqual([id(1), id(2)]);
    // 85 three-byte characters and one more: the cut falls before the 86th, not inside it.
    expect(state.setContact(id(3), "語".repeat(86))).toBe("changed");
    // Each character is three bytes in UTF-8, so 86 need 258 and the 85 kept need 255. The setter
    // shortens a long name, whereas the parser refuses a stored one over the limit.
    expect(state.contactName(id(3))).toBe("語".repeat(85));
    expect(state.removeContact(id(1))).toBe("changed");
    expect(state.isContact(id(1))).toBe(false);
  });

  it("copies what goes in and what comes out", () => {
    const state = EngineState.generate();
    // Buffers, whose slice would be a view: the copies must not depend on the input's type.
    const notes = Buffer.from([1, 2, 3]);
    const who = Buffer.from(id(4));
    state.setNotes(notes);
    state.setPin("dora", who);
    // Overwriting the inputs after the calls would show through if the state had kept views of
    // them.
    notes.fill(0);
    who.fill(0);
    // The same check for results: writing into a returned array must not reach the stored value.
    state.notesCopy().fill(9);
    state.pinnedIdentity("dora")!.fill(9);
    expect(state.notesCopy()).toEqual(Uint8Array.of(1, 2, 3));
    expect(state.pinnedIdentity("dora")).toEqual(id(4));
  });
});
