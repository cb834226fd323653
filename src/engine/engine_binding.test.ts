/*
 * Checks the engine binding's marshalling by putting a stub table behind the real C face and
 * calling the binding's public operations. The stub decodes each native argument into plain values
 * while the call is running, notes it in a shared list, and answers from a shared record that the
 * test filled beforehand. Tests then compare both ends: what reached the C side and what the
 * binding made of the answer. Hooks around each test reset that shared state and afterwards check
 * native memory, so a test can fail on a leaked or unwiped block even when its own assertions
 * pass.
 */
import koffi from "koffi";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  installTable,
  newEngineBuffer,
  outstandingNativeMemory,
  uninstallTable,
  type EngineTable,
} from "../../native/c_face.js";
import type { EngineHandle } from "./engine_api.js";
import {
  bytesToHex,
  EngineClient,
  engineBinding as engine,
  hexToBytes,
  withNativeBytes,
  withNativeUtf8,
} from "./engine_binding.js";
import { liveBlocks, observeReleases } from "./native_memory.js";

// A stub engine installed into the real C face: each member records the arguments it saw (decoded
// from native memory while the call runs) and answers what the test set.
type Call = { member: string; args: unknown[] };
/**
 * In call order, so tests can check the sequence and the count as well as the arguments. Replaced
 * before each test, and once inside a test that looks at a later phase separately.
 */
let calls: Call[] = [];
/**
 * Keyed by member name for return values, plus a few keys that are not members and feed output
 * data: notes, vault, vaultLength, descriptors and pin_name. A member without an entry gets
 * undefined.
 */
let answers: Record<string, unknown> = {};

/**
 * Turns native bytes into a hex string at once, because the binding wipes and frees its blocks
 * after the call and a view kept for later would no longer hold the arguments. A null pointer
 * stays null, so tests can tell it from an empty block.
 */
const bytesAt = (pointer: bigint | null, length: number): string | null =>
  pointer === null ? null : bytesToHex(new Uint8Array(koffi.view(pointer, length)));
/**
 * Reads up to the terminating NUL, so it relies on the binding having written one.
 */
const textAt = (pointer: bigint | null): string | null => (pointer === null ? null : koffi.decode.string(pointer));

/**
 * Stands for a client address. The stub passes it around and compares it but never reads memory
 * there, so any non-null value would serve.
 */
const CLIENT = 0x1000n;
/**
 * Two hex digits repeated 32 times give 64 characters, the 32 bytes of an identity. The circle and
 * transfer ids below repeat 16 times for 16 bytes, and the guard tests use that difference in
 * size.
 */
const ID = "ab".repeat(32);
const ID2 = "cd".repeat(32);
const CIRCLE = "0f".repeat(16);
const TRANSFER = "e1".repeat(16);

/**
 * Notes the call and looks up its answer. Members that end in `??` replace a missing answer with
 * their own default; the others pass undefined through, so a test that cares about the result has
 * to set one.
 */
function record(member: string, args: unknown[]): unknown {
  calls.push({ member, args });
  return answers[member];
}

/**
 * The number of bytes comes from the text, not from the buffer: 64 hex digits write 32 bytes. The
 * binding must therefore have allocated at least that much behind the pointer.
 */
function writeOut(pointer: bigint, hex: string): void {
  new Uint8Array(koffi.view(pointer, hex.length / 2)).set(hexToBytes(hex)!);
}

const stub: EngineTable = {
  client_new: (seed: bigint | null, length: number, options: bigint | null) =>
    record("client_new", [seed, length, options]) ?? CLIENT,
  client_open_here: (vault: bigint, length: number, passphrase: bigint, secret: bigint | null, status: bigint) => {
    // Read before the failure branch overwrites the cell, so the recorded value is what the
    // binding put there.
    const statusBefore = koffi.decode.int32(status);
    const answer = record("client_open_here", [bytesAt(vault, length), textAt(passphrase), bytesAt(secret, 32), statusBefore]);
    // Strictly null means failure. An unset answer is undefined and counts as a successful open.
    if (answer === null) {
      koffi.encode(status, "int32_t", 3);
      return null;
    }
    return CLIENT;
  },
  client_free: (client: bigint) => record("client_free", [client]),
  client_start_queued: (client: bigint, gateway: bigint, directory: bigint | null) =>
    record("client_start_queued", [client, textAt(gateway), textAt(directory)]) ?? 0,
  identity_public: (client: bigint, out: bigint) => {
    record("identity_public", [client]);
    writeOut(out, ID);
    return 0;
  },
  trust_get: (client: bigint, id: bigint) => record("trust_get", [client, bytesAt(id, 32)]),
  trust_set: (client: bigint, id: bigint, level: number) => record("trust_set", [client, bytesAt(id, 32), level]),
  // The out buffer is filled even when the answer is 0, so the "pin_get missing" case passes only
  // if the binding goes by the return code and not by what lies in the buffer.
  pin_get: (client: bigint, name: bigint, out: bigint) => {
    writeOut(out, ID2);
    return record("pin_get", [client, textAt(name)]);
  },
  // Writes the name without a terminator and returns the length the test set, so the binding has
  // to cut the text by that length: 5 for "alice".
  pin_of: (client: bigint, id: bigint, out: bigint, capacity: number) => {
    const name = (answers.pin_name as Uint8Array | undefined) ?? new TextEncoder().encode("alice");
    new Uint8Array(koffi.view(out, name.length)).set(name);
    return record("pin_of", [client, bytesAt(id, 32), capacity]);
  },
  pin_set: (client: bigint, name: bigint, id: bigint) => record("pin_set", [client, textAt(name), bytesAt(id, 32)]),
  previous_of: (client: bigint, id: bigint, out: bigint) => {
    writeOut(out, ID2);
    return record("previous_of", [client, bytesAt(id, 32)]);
  },
  contact_add: (client: bigint, id: bigint, name: bigint) => record("contact_add", [client, bytesAt(id, 32), textAt(name)]),
  contact_reconnect: (client: bigint, id: bigint) => record("contact_reconnect", [client, bytesAt(id, 32)]),
  contact_request_cancel: (client: bigint, id: bigint) => record("contact_request_cancel", [client, bytesAt(id, 32)]),
  factor_count: (client: bigint) => record("factor_count", [client]),
  factor_enrol_checked: (client: bigint, pass: bigint, descriptor: bigint, length: number, secret: bigint) =>
    record("factor_enrol_checked", [client, textAt(pass), bytesAt(descriptor, length), bytesAt(secret, 32)]),
  // Returns the full length on either call, as a size query needs: a null buffer asks for the
  // size, and a real one receives at most its capacity.
  note_get: (client: bigint, buffer: bigint | null, capacity: number) => {
    const notes = answers.notes as Uint8Array;
    record("note_get", [client, buffer === null, capacity]);
    if (buffer !== null) new Uint8Array(koffi.view(buffer, capacity)).set(notes.subarray(0, capacity));
    return notes.length;
  },
  note_set: (client: bigint, notes: bigint | null, length: number) =>
    record("note_set", [client, notes === null ? null : bytesAt(notes, length), length]),
  send_tracked: (
    client: bigint,
    peer: bigint,
    transfer: bigint | null,
    kind: number,
    payload: bigint | null,
    length: number,
    out: bigint,
  ) => {
    // Captures the tracking cell before 77 is written into it. The expected trailing 0 in the send
    // cases shows that the binding hands over a zeroed cell.
    const before = koffi.decode.uint64(out);
    koffi.encode(out, "uint64_t", 77n);
    return record("send_tracked", [client, bytesAt(peer, 32), bytesAt(transfer, 16), kind, payload === null ? null : bytesAt(payload, length), length, before]);
  },
  circle_create: (client: bigint, name: bigint, members: bigint, count: number, out: bigint) => {
    writeOut(out, CIRCLE);
    // Member ids are expected as one contiguous block of 32 bytes each, so two members are read as
    // 64 bytes, the two ids back to back.
    return record("circle_create", [client, textAt(name), bytesAt(members, count * 32), count]);
  },
  circle_send: (client: bigint, circle: bigint, transfer: bigint | null, kind: number, payload: bigint | null, length: number) =>
    record("circle_send", [client, bytesAt(circle, 16), bytesAt(transfer, 16), kind, bytesAt(payload, length), length]),
  vault_save_current: (client: bigint, length: bigint, generation: bigint) => {
    record("vault_save_current", [client]);
    const bytes = answers.vault as Uint8Array | undefined;
    if (!bytes) return null;
    // `vaultLength` lets a test claim a length that differs from the buffer really returned.
    koffi.encode(length, "size_t", answers.vaultLength ?? bytes.length);
    koffi.encode(generation, "uint64_t", 9n);
    return newEngineBuffer(bytes);
  },
  vault_export_checked: (client: bigint, pass: bigint, length: bigint) => {
    record("vault_export_checked", [client, textAt(pass)]);
    koffi.encode(length, "size_t", 3);
    return newEngineBuffer(new Uint8Array([1, 2, 3]));
  },
  // Answers 0 past the last descriptor. One that does not fit is left unwritten but its true
  // length is still returned, which is how the caller can tell that it was too long.
  vault_factor_descriptor: (vault: bigint, length: number, index: number, out: bigint, capacity: number) => {
    record("vault_factor_descriptor", [bytesAt(vault, length), index, capacity]);
    const descriptors = answers.descriptors as number[][];
    const descriptor = descriptors[index];
    if (!descriptor) return 0;
    if (descriptor.length <= capacity) new Uint8Array(koffi.view(out, descriptor.length)).set(descriptor);
    return descriptor.length;
  },
  vault_set_passphrase: (client: bigint, pass: bigint) => record("vault_set_passphrase", [client, textAt(pass)]),
  directory_proof_v2: (client: bigint, address: bigint, key: bigint, challenge: bigint, text: bigint, out: bigint) => {
    writeOut(out, "11".repeat(32));
    return record("directory_proof_v2", [client, textAt(address), bytesAt(key, 32), bytesAt(challenge, 32), textAt(text)]);
  },
  // Fills all 30 bytes with the id's first byte, so a result can be traced to its id. An id
  // starting with ff reports failure although the buffer has been written.
  fingerprint: (id: bigint, out: bigint) => {
    const first = new Uint8Array(koffi.view(id, 32))[0]!;
    new Uint8Array(koffi.view(out, 30)).fill(first);
    return first === 0xff ? -1 : 0;
  },
};

let released: Uint8Array[] = [];

beforeEach(() => {
  // Installed afresh for each test because one test uninstalls the table in its body.
  installTable(stub);
  calls = [];
  answers = {};
  released = [];
  // Copies the block's content at the moment of release; the memory itself is not to be read once
  // it has been freed.
  observeReleases((block) => released.push(block.bytes.slice()));
});

afterEach(() => {
  observeReleases(null);
  // Every block the binding allocated was released, and was all zeros when it was.
  expect(liveBlocks()).toBe(0);
  // Holds for failing and throwing calls too, since the hook runs after every test. With no
  // releases the loop has nothing to check.
  for (const bytes of released) expect(bytes.every((byte) => byte === 0)).toBe(true);
  // Every buffer the engine returned was given back.
  expect(outstandingNativeMemory().buffers).toBe(0);
});

afterAll(() => uninstallTable());

/**
 * A new handle each time, so freeing it in one test does not close the handle of another.
 */
const openClient = (): EngineHandle => new EngineClient(CLIENT);

describe("hexToBytes and bytesToHex", () => {
  it.each([
    ["", []],
    ["00ff", [0, 255]],
    ["ABcd", [0xab, 0xcd]],
  ])("converts %j", (text, bytes) => {
    expect(Array.from(hexToBytes(text)!)).toEqual(bytes);
  });

  // Covers an odd length, digits outside hex, a prefix, an inner space, and non-ASCII text of even
  // length, which a check on length alone would let through.
  it.each(["abc", "zz", "0x12", "ab cd", "éé"])("gives none for %j", (text) => {
    expect(hexToBytes(text)).toBeNull();
  });

  it("writes two lowercase digits per byte", () => {
    expect(bytesToHex(new Uint8Array([0, 10, 255]))).toBe("000aff");
  });
});

describe("wrappers pass what the C signatures say", () => {
  const client = openClient();

  // Columns are the name, the binding call, the stub's answers, the expected result and the
  // arguments the C side must have seen. The two trust_get rows trace the clamp: 9 becomes 4 and
  // -3 becomes 0. The second also passes the id in upper case and expects the same bytes.
  it.each<[string, () => unknown, Record<string, unknown>, unknown, unknown[]]>([
    ["trust_get clamps high", () => engine.trustGet(client, ID), { trust_get: 9 }, 4, [CLIENT, ID]],
    ["trust_get clamps negative", () => engine.trustGet(client, ID.toUpperCase()), { trust_get: -3 }, 0, [CLIENT, ID]],
    ["trust_set", () => engine.trustSet(client, ID, 3), { trust_set: 0 }, 0, [CLIENT, ID, 3]],
    ["pin_get found", () => engine.pinGet(client, "alice"), { pin_get: 1 }, ID2, [CLIENT, "alice"]],
    ["pin_get missing", () => engine.pinGet(client, "bob"), { pin_get: 0 }, null, [CLIENT, "bob"]],
    ["pin_of", () => engine.pinOf(client, ID), { pin_of: 5 }, "alice", [CLIENT, ID, 32]],
    ["pin_of none", () => engine.pinOf(client, ID), { pin_of: 0 }, null, [CLIENT, ID, 32]],
    ["pin_set", () => engine.pinSet(client, "alice", ID), { pin_set: 0 }, 0, [CLIENT, "alice", ID]],
    ["previous_of", () => engine.previousOf(client, ID), { previous_of: 1 }, ID2, [CLIENT, ID]],
    ["contact_add", () => engine.contactAdd(client, ID, "Ann 安"), { contact_add: 0 }, 0, [CLIENT, ID, "Ann 安"]],
    ["contact_reconnect", () => engine.contactReconnect(client, ID), { contact_reconnect: 2 }, 2, [CLIENT, ID]],
    ["request_cancel", () => engine.contactRequestCancel(client, ID), { contact_request_cancel: 1 }, true, [CLIENT, ID]],
    ["factor_count", () => engine.factorCount(client), { factor_count: 2 }, 2, [CLIENT]],
    [
      "factor_enrol_checked",
      () => engine.factorEnrolChecked(client, "pass", new Uint8Array([7, 8]), new Uint8Array(32).fill(5)),
      { factor_enrol_checked: 1 },
      1,
      [CLIENT, "pass", "0708", "05".repeat(32)],
    ],
    ["note_set", () => engine.noteSet(client, new Uint8Array([1, 2])), { note_set: 0 }, 0, [CLIENT, "0102", 2]],
    ["note_set empty is a null pointer", () => engine.noteSet(client, new Uint8Array(0)), { note_set: 0 }, 0, [CLIENT, null, 0]],
    [
      "send_tracked",
      () => engine.sendTracked(client, ID, TRANSFER, 4, new Uint8Array([9])),
      { send_tracked: 0 },
      { code: 0, tracking: 77n },
      [CLIENT, ID, TRANSFER, 4, "09", 1, 0],
    ],
    [
      "send_tracked without transfer or payload",
      () => engine.sendTracked(client, ID, null, 2, new Uint8Array(0)),
      { send_tracked: 2 },
      { code: 2, tracking: 77n },
      [CLIENT, ID, null, 2, null, 0, 0],
    ],
    [
      "circle_create",
      () => engine.circleCreate(client, "Team", [ID, ID2]),
      { circle_create: 0 },
      CIRCLE,
      [CLIENT, "Team", ID + ID2, 2],
    ],
    [
      "circle_send",
      () => engine.circleSend(client, CIRCLE, null, 1, new Uint8Array([1])),
      { circle_send: 3 },
      3,
      [CLIENT, CIRCLE, null, 1, "01", 1],
    ],
    ["set_passphrase", () => engine.vaultSetPassphrase(client, "密碼 pass"), { vault_set_passphrase: 0 }, 0, [CLIENT, "密碼 pass"]],
    [
      "directory_proof_v2",
      () => engine.directoryProofV2(client, "https://d.example/qx", ID, ID2, "alice"),
      { directory_proof_v2: 0 },
      "11".repeat(32),
      [CLIENT, "https://d.example/qx", ID, ID2, "alice"],
    ],
    ["start_queued without directory", () => engine.clientStartQueued(client, "wss://g/qx", ""), {}, 0, [CLIENT, "wss://g/qx", null]],
    ["identity_public", () => engine.identityPublic(client), {}, ID, [CLIENT]],
  ])("%s", (_name, call, given, result, args) => {
    // Set before the closure runs; the call is deferred in the table for this reason, as each test
    // starts with empty answers.
    answers = given;
    expect(call()).toEqual(result);
    expect(calls).toHaveLength(1);
    expect(calls[0]!.args).toEqual(args);
  });

  // The cell already holds 1 when the engine is entered, the same status the binding reports when
  // no engine is installed.
  it("opens a client with the vault, the passphrase, the key secret and a status cell set to 1", () => {
    const opened = engine.clientOpenHere(new Uint8Array([1, 2, 3]), "pass", new Uint8Array(32).fill(4));
    expect(opened.client?.isOpen).toBe(true);
    expect(calls[0]!.args).toEqual(["010203", "pass", "04".repeat(32), 1]);
  });

  it("reports the status cell when the open fails", () => {
    answers = { client_open_here: null };
    const opened = engine.clientOpenHere(new Uint8Array([1]), "pass", null);
    expect(opened).toEqual({ client: null, status: 3 });
    expect(calls[0]!.args[2]).toBeNull();
  });

  // The first call passes a null buffer with capacity 0 and learns the size 3; the second passes a
  // buffer of exactly that capacity.
  it("reads the notes in two calls: the size, then the bytes", () => {
    answers = { notes: new Uint8Array([5, 6, 7]) };
    expect(Array.from(engine.noteGet(client))).toEqual([5, 6, 7]);
    expect(calls.map((call) => call.args)).toEqual([
      [CLIENT, true, 0],
      [CLIENT, false, 3],
    ]);
  });

  it("makes no second call when there are no notes", () => {
    answers = { notes: new Uint8Array(0) };
    expect(engine.noteGet(client)).toHaveLength(0);
    expect(calls).toHaveLength(1);
  });

  // The 513-byte entry at index 2 ends the reading, so index 3 is not asked for and [4] is missing
  // from the result. The second list ends the other way, with 0 at index 1.
  it("reads descriptors until 0 or one longer than the buffer", () => {
    answers = { descriptors: [[1], [2, 2], new Array(513).fill(3), [4]] };
    expect(engine.vaultFactorDescriptors(new Uint8Array([9])).map((d) => Array.from(d))).toEqual([[1], [2, 2]]);
    expect(calls.map((call) => call.args[1])).toEqual([0, 1, 2]);
    answers = { descriptors: [[1]] };
    expect(engine.vaultFactorDescriptors(new Uint8Array([9]))).toHaveLength(1);
  });

  // Giving the buffers back is asserted by the hook after the test, which expects no outstanding
  // engine buffers.
  it("copies a returned vault and gives the engine's buffer back", () => {
    answers = { vault: new Uint8Array([4, 5, 6]) };
    const snapshot = engine.vaultSaveCurrent(client);
    expect(snapshot).toEqual({ bytes: new Uint8Array([4, 5, 6]), generation: 9n });
    expect(Array.from(engine.vaultExportChecked(client, "pass")!)).toEqual([1, 2, 3]);
    answers = {};
    expect(engine.vaultSaveCurrent(client)).toBeNull();
  });

  // The stub returns one byte but claims 2147483648. The binding has to throw instead of copying
  // by that length, and the hook after the test still expects the buffer to have been given back.
  it("gives an engine buffer back even when its length is impossible", () => {
    answers = { vault: new Uint8Array([4]), vaultLength: 2 ** 31 };
    expect(() => engine.vaultSaveCurrent(client)).toThrow(RangeError);
  });
});

describe("what the engine is not handed or not believed", () => {
  // A key secret is exactly 32 bytes, so 16, 31 and 33 are refused. These throw, unlike malformed
  // ids, which yield a neutral value.
  it.each<[string, (client: EngineHandle) => unknown]>([
    ["open with a short key secret", () => engine.clientOpenHere(new Uint8Array([1]), "pass", new Uint8Array(16))],
    ["open with a long key secret", () => engine.clientOpenHere(new Uint8Array([1]), "pass", new Uint8Array(33))],
    ["enrol with a short key secret", (c) => engine.factorEnrolChecked(c, "pass", new Uint8Array([1]), new Uint8Array(31))],
  ])("%s fails before the engine is called", (_name, call) => {
    expect(() => call(openClient())).toThrow(RangeError);
    expect(calls).toHaveLength(0);
    expect(liveBlocks()).toBe(0);
  });

  // Each row surrounds one unacceptable byte with plain letters, so the whole name must be
  // rejected, not trimmed or shortened.
  it.each<[string, number[]]>([
    ["a byte above 127", [0x61, 0xe9, 0x62]],
    ["a control character", [0x61, 0x0a, 0x62]],
    ["a space", [0x61, 0x20, 0x62]],
  ])("a pinned name with %s is no name", (_name, bytes) => {
    answers = { pin_of: bytes.length, pin_name: new Uint8Array(bytes) };
    expect(engine.pinOf(openClient(), ID)).toBeNull();
  });
});

describe("guards", () => {
  // Ids must convert to the exact size each parameter reads: 31 and 33 bytes fail for an identity,
  // and a valid 32-byte identity fails as a circle id. One bad member makes the whole circle
  // creation fail.
  it.each<[string, (client: EngineHandle) => unknown, unknown]>([
    ["trust_get odd length", (c) => engine.trustGet(c, "abc"), 0],
    ["trust_set non-hex", (c) => engine.trustSet(c, "zz".repeat(32), 1), -1],
    ["pin_of short id", (c) => engine.pinOf(c, "ab".repeat(31)), null],
    ["previous_of long id", (c) => engine.previousOf(c, "ab".repeat(33)), null],
    ["contact_reconnect", (c) => engine.contactReconnect(c, "x"), -1],
    ["send with a bad transfer id", (c) => engine.sendTracked(c, ID, "abc", 1, new Uint8Array([1])), { code: -1, tracking: 0n }],
    ["circle send with a peer-sized id", (c) => engine.circleSend(c, ID, null, 1, new Uint8Array([1])), -1],
    ["circle_create with a bad member", (c) => engine.circleCreate(c, "T", [ID, "nope"]), null],
    ["directory proof with a bad challenge", (c) => engine.directoryProofV2(c, "https://d.example/qx", ID, "00", "a"), null],
  ])("%s gives the neutral value without a call", (_name, call, neutral) => {
    expect(call(openClient())).toEqual(neutral);
    expect(calls).toHaveLength(0);
  });

  // The second free must not reach the engine, as the handle is already closed. The answers set
  // afterwards, 3 and 1, differ from the neutral 0 and -1, so a wrapper that still called through
  // would be noticed by its result as well.
  it("after free, wrappers answer their neutral values without calling", () => {
    const client = openClient();
    client.free();
    client.free();
    expect(calls.map((call) => call.member)).toEqual(["client_free"]);
    calls = [];
    answers = { factor_count: 3, contact_reconnect: 1 };
    expect(engine.factorCount(client)).toBe(0);
    expect(engine.contactReconnect(client, ID)).toBe(-1);
    expect(engine.sendRoom(client, ID)).toBe(-1);
    expect(engine.noteGet(client)).toHaveLength(0);
    expect(engine.nextEvent(client)).toBeNull();
    expect(calls).toHaveLength(0);
  });
});

describe("marshalling", () => {
  // Null and empty inputs both become null pointers without a block, so the four inputs allocate
  // two. The text adds one more, which makes the 3 releases counted at the end.
  it("wipes and frees every block when the call throws", () => {
    expect(() =>
      withNativeBytes([new Uint8Array([1, 2]), null, new Uint8Array(0), new Uint8Array([3])], (pointers) => {
        expect(pointers[1]).toBeNull();
        expect(pointers[2]).toBeNull();
        throw new Error("engine call failed");
      }),
    ).toThrow("engine call failed");
    expect(() =>
      withNativeUtf8("secret passphrase", () => {
        throw new Error("engine call failed");
      }),
    ).toThrow("engine call failed");
    expect(released.length).toBe(3);
  });

  // Both characters take three bytes in UTF-8, so the view spans 6 bytes and the terminator, 7 in
  // all.
  it("passes text as NUL-terminated UTF-8", () => {
    const seen = withNativeUtf8("靜羽", (pointer) => Array.from(new Uint8Array(koffi.view(pointer, 7))));
    expect(seen).toEqual([...new TextEncoder().encode("靜羽"), 0]);
  });
});

describe("without an engine installed", () => {
  it("every function answers its failure value", () => {
    uninstallTable();
    const client = openClient();
    expect(engine.clientNew()).toBeNull();
    expect(engine.clientOpenHere(new Uint8Array([1]), "p", null)).toEqual({ client: null, status: 1 });
    expect(engine.factorCount(client)).toBe(0);
    expect(engine.trustSet(client, ID, 1)).toBe(-1);
    expect(engine.vaultSaveCurrent(client)).toBeNull();
    expect(engine.nextEvent(client)).toBeNull();
    expect(engine.vaultFactorCount(new Uint8Array([1]))).toBe(0);
  });
});

describe("fingerprints", () => {
  // Of three ids, "abc" does not convert and the ff id is answered with -1, so both are absent
  // from the map and do not fail the batch. The remaining id starts with 07, hence thirty sevens.
  it("computes a batch on a worker thread through the C face, skipping bad ids and failures", async () => {
    const good = "07".repeat(32);
    const failing = "ff".repeat(32);
    const result = await engine.fingerprints([good, "abc", failing]);
    expect([...result.keys()]).toEqual([good]);
    expect(Array.from(result.get(good)!)).toEqual(new Array(30).fill(7));
  });
});
