// The membership rules and the two encodings of a Circle (its state record and its vault record).
import { describe, expect, it } from "vitest";
import { CircleTable, decodeBody, encodeBody, judgeLeave, judgeState, MAX_CIRCLE_MEMBERS, type Circle, type CircleStateBody } from "./circle_state.js";
import { EngineState } from "./engine_state.js";
import { circleIdOf } from "./circle_seal.js";

/**
 * One byte written as two hex digits and repeated 32 times, so id(1) is "01" 32 times: 64
 * lowercase characters, the form in which the table keeps a 32-byte id. It holds for n up to 255;
 * a third digit would make the id too long.
 */
const id = (n: number) => n.toString(16).padStart(2, "0").repeat(32);
const [CREATOR, SELF, OTHER, NEWCOMER, STRANGER] = [1, 2, 3, 4, 5].map(id) as [string, string, string, string, string];
/**
 * Not derived from CREATOR and SALT. The judge functions only compare strings, so any 16-byte key
 * serves them; the vault test below needs a derived one.
 */
const KEY = "ab".repeat(16);
const SALT = "5a".repeat(16);

/**
 * The known Circle stands at epoch 3. Overrides are spread last, so a case states only what
 * differs.
 */
function tableWith(circle: Partial<Circle> = {}): CircleTable {
  const table = new CircleTable();
  table.put({ key: KEY, creator: CREATOR, salt: SALT, epoch: 3, name: "club", members: [CREATOR, SELF, OTHER], left: [], ...circle });
  return table;
}

/**
 * Epoch 4 is one above the table's 3, so a state counts as new unless the case passes its own
 * epoch.
 */
const body = (members: string[], left: string[] = [], epoch = 4): CircleStateBody => ({ epoch, name: "club", members, left });

describe("a state record", () => {
  // Each row passes the checks before the one it names. In the first, STRANGER is a member on both
  // sides, so only the comparison with the known creator stops it; in the last, OTHER is in
  // neither list of the new state.
  it.each([
    ["from a member that is not the creator", STRANGER, body([CREATOR, SELF, OTHER, STRANGER]), "circle change not from its creator", tableWith({ members: [CREATOR, SELF, OTHER, STRANGER] })],
    ["from outside the Circle", STRANGER, body([CREATOR, SELF, OTHER]), "circle state from outside it", tableWith()],
    ["that leaves us out", CREATOR, body([CREATOR, OTHER]), "circle state without us", tableWith()],
    ["that drops a member who did not leave", CREATOR, body([CREATOR, SELF]), "circle state drops a member", tableWith()],
  ])("%s is refused", (_name, sender, incoming, reason, table) => {
    expect(judgeState(table, KEY, sender, SALT, SELF, incoming)).toEqual({ verdict: "refused", reason });
  });

  it("from the creator adds a member; an old or repeated one changes nothing", () => {
    const table = tableWith();
    const judged = judgeState(table, KEY, CREATOR, SALT, SELF, body([CREATOR, SELF, OTHER, NEWCOMER]));
    expect(judged).toMatchObject({ verdict: "accepted", membersChanged: true, circle: { members: [CREATOR, SELF, OTHER, NEWCOMER], epoch: 4 } });
    // Judging stores nothing, so the table is still at epoch 3. An equal epoch is already old, and
    // the extra member in the list is not looked at.
    expect(judgeState(table, KEY, CREATOR, SALT, SELF, body([CREATOR, SELF, OTHER, NEWCOMER], [], 3))).toEqual({ verdict: "unchanged" });
  });

  it("cannot bring back a member who left, even from the creator that has not heard of it yet", () => {
    const table = tableWith({ members: [CREATOR, SELF], left: [OTHER] });
    // The incoming left list is empty; the union with the known one still holds OTHER, which is
    // then filtered out of the members.
    const judged = judgeState(table, KEY, CREATOR, SALT, SELF, body([CREATOR, SELF, OTHER, NEWCOMER]));
    expect(judged).toMatchObject({ verdict: "accepted", circle: { members: [CREATOR, SELF, NEWCOMER], left: [OTHER] } });
  });

  it("of a Circle this identity left is refused, and a first one names its sender the creator", () => {
    const table = new CircleTable();
    expect(judgeState(table, KEY, OTHER, SALT, SELF, body([OTHER, SELF]))).toMatchObject({ verdict: "accepted", circle: { creator: OTHER } });
    table.remove(KEY, { creator: OTHER, informed: false });
    // A higher epoch does not help: the left Circles are checked before anything in the body.
    expect(judgeState(table, KEY, OTHER, SALT, SELF, body([OTHER, SELF], [], 9))).toEqual({ verdict: "refused", reason: "state of a circle left" });
  });
});

describe("a leave record", () => {
  it("removes its sender alone and remembers it; from a non-member it is refused", () => {
    const table = tableWith();
    expect(judgeLeave(table, KEY, OTHER)).toMatchObject({ verdict: "accepted", circle: { members: [CREATOR, SELF], left: [OTHER] } });
    expect(judgeLeave(table, KEY, STRANGER)).toEqual({ verdict: "refused", reason: "leave from no member" });
    // The left list is checked before the members, so a repeated leave is no error.
    expect(judgeLeave(tableWith({ members: [CREATOR, SELF], left: [OTHER] }), KEY, OTHER)).toEqual({ verdict: "unchanged" });
  });
});

describe("the encodings", () => {
  it("read back what they wrote, in both byte orders", () => {
    // Four different bytes in the epoch, so a mix-up of byte order would read back as 0x04030201.
    const written = body([CREATOR, SELF, OTHER], [NEWCOMER], 0x01020304);
    // The name has 5 characters but 13 bytes, which shows that the length field counts bytes.
    for (const littleEndian of [true, false]) expect(decodeBody(encodeBody({ ...written, name: "讀書會 ✓" }, littleEndian), littleEndian)).toEqual({ ...written, name: "讀書會 ✓" });
  });

  // Each row breaks one rule of decodeBody. The two-member body is 78 bytes long, so the cut at 70
  // ends inside the second id; the last row is well formed apart from the name byte 0xff.
  it.each([
    ["an id twice", encodeBody(body([CREATOR, SELF, SELF]), false)],
    ["a member who also left", encodeBody(body([CREATOR, SELF], [SELF]), false)],
    ["no member", encodeBody(body([]), false)],
    ["too many members", encodeBody(body(Array.from({ length: MAX_CIRCLE_MEMBERS + 1 }, (_, n) => (n + 16).toString(16).padStart(64, "0"))), false)],
    ["a byte too many", Uint8Array.from([...encodeBody(body([CREATOR, SELF]), false), 0])],
    ["a byte too few", encodeBody(body([CREATOR, SELF]), false).subarray(0, 70)],
    ["a name that is not UTF-8", Uint8Array.from([0, 0, 0, 1, 0, 1, 0xff, 0, 1, ...new Uint8Array(32), 0, 0])],
  ])("refuse %s", (_name, bytes) => {
    expect(decodeBody(bytes, false)).toBeNull();
  });

  it("keep Circles and the Circles left through the vault state", () => {
    const state = EngineState.generate();
    const self = Buffer.from(state.publicKey).toString("hex");
    const salt = "77".repeat(16);
    // readCircle derives the id again from creator and salt and refuses a mismatch, so KEY would
    // not do here. It also wants the own id among the members.
    const key = Buffer.from(circleIdOf(Buffer.from(CREATOR, "hex"), Buffer.from(salt, "hex"))).toString("hex");
    state.circles.put({ key, creator: CREATOR, salt, epoch: 7, name: "club", members: [CREATOR, self], left: [OTHER] });
    // A left record carries no salt, so its id is not checked against the creator and can be
    // arbitrary.
    state.circles.remove("cd".repeat(16), { creator: OTHER, informed: false });
    const plain = state.serialize();
    const back = EngineState.parse(plain.bytes);
    plain.dispose();
    // Besides failing the test, this narrows the type for the lines below.
    if (!(back instanceof EngineState)) throw new Error("state did not parse");
    expect(back.circles.get(key)).toEqual({ key, creator: CREATOR, salt, epoch: 7, name: "club", members: [CREATOR, self], left: [OTHER] });
    expect(back.circles.leftCircle("cd".repeat(16))).toEqual({ creator: OTHER, informed: false });
    state.dispose();
    back.dispose();
  });
});
