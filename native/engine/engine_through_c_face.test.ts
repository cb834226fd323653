// The development engine as the program meets it: installed into the real C face and driven
// through the program's own binding, so the glue's pointer handling is exercised for real.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { engineBinding as api, type EngineClient } from "../../src/engine/engine_binding.js";
import type { EngineHandle } from "../../src/engine/engine_api.js";
import { liveBlocks } from "../../src/engine/native_memory.js";
import { OPEN_STATUS, QxEventType } from "../../src/engine/native_engine.js";
import { installTable, outstandingNativeMemory, stashDeviceKey, uninstallTable } from "../c_face.js";
import { engineTable } from "./c_table.js";
import { Engine } from "./engine_core.js";

/**
 * 23 characters but 27 bytes in UTF-8, since each of the two CJK characters takes three. A length
 * counted in characters anywhere on the way to the engine would therefore cut the passphrase
 * short.
 */
const PASS = "correct horse 電池 staple";
const CONTACT = "c1".repeat(32);

/**
 * Each call puts a table around a new Engine in place, so whatever runs afterwards must get by on
 * vault bytes and passphrase alone.
 */
function install(): void {
  installTable(engineTable(new Engine()));
}

function drain(client: EngineHandle): number[] {
  const kinds: number[] = [];
  for (let event = api.nextEvent(client); event !== null; event = api.nextEvent(client)) kinds.push(event.kind);
  return kinds;
}

/**
 * Events queued by the open are drained here, so a test that drains again sees only later ones.
 * The whole result is returned, failures included, so callers can compare the status as well as
 * the null client.
 */
function open(vault: Uint8Array, passphrase = PASS, secret: Uint8Array | null = null) {
  const result = api.clientOpenHere(vault, passphrase, secret);
  if (result.client) drain(result.client);
  return result;
}

/**
 * Saving takes two steps: take a snapshot, then confirm its generation. Until the confirmation the
 * engine has no word that the bytes were kept. Throws when no save is due, so a caller must have
 * changed something or rely on the open itself making one due.
 */
function savedVault(client: EngineHandle): Uint8Array {
  const snapshot = api.vaultSaveCurrent(client);
  if (snapshot === null) throw new Error("nothing to save");
  api.vaultSaved(client, snapshot.generation);
  return snapshot.bytes;
}

/**
 * Shared by all tests. The vault bytes are the setup's snapshot and must stay unmodified; tests
 * that damage them work on a copy.
 */
let client: EngineHandle;
let vault: Uint8Array;

beforeAll(() => {
  install();
  client = api.clientNew()!;
  expect(api.vaultSaveCurrent(client)).toBeNull(); // no passphrase yet: nothing can be written
  expect(api.vaultSetPassphrase(client, PASS)).toBeGreaterThanOrEqual(0);
  // Notes, trust and pin are set before the snapshot, because the reopening test expects to find
  // all three in it.
  api.noteSet(client, new TextEncoder().encode('{"typing":"yes"}'));
  api.trustSet(client, CONTACT, 3);
  api.pinSet(client, "alice", CONTACT);
  vault = savedVault(client);
});

// The counts are global, so every client a test opens must be freed by that test. One that fails
// before its free makes this hook fail too.
afterAll(() => {
  (client as EngineClient).free();
  expect(liveBlocks()).toBe(0);
  expect(outstandingNativeMemory()).toEqual({ buffers: 0, events: 0 });
  uninstallTable();
});

describe("a new identity", () => {
  it("has a 32-byte id and answers nothing to save after a confirmed save", () => {
    expect(api.identityPublic(client)).toMatch(/^[0-9a-f]{64}$/);
    expect(api.vaultSaveCurrent(client)).toBeNull();
    api.trustSet(client, CONTACT, 3); // no change: still nothing to save
    expect(api.vaultSaveCurrent(client)).toBeNull();
    // Going 3 to 2 to 3 ends at the saved value, yet a save is due: each setTrust answers
    // "changed" against the current level, and nothing compares the result with the last saved
    // file.
    api.trustSet(client, CONTACT, 2);
    api.trustSet(client, CONTACT, 3);
    const again = api.vaultSaveCurrent(client);
    expect(again).not.toBeNull();
    api.vaultSaved(client, again!.generation);
  });

  it("opens again with the same identity and state", () => {
    const opened = open(vault);
    expect(opened.client).not.toBeNull();
    const reopened = opened.client!;
    expect(api.identityPublic(reopened)).toBe(api.identityPublic(client));
    expect(new TextDecoder().decode(api.noteGet(reopened))).toBe('{"typing":"yes"}');
    expect(api.trustGet(reopened, CONTACT)).toBe(3);
    expect(api.pinGet(reopened, "alice")).toBe(CONTACT);
    // The file holds one record per pin, and loading rebuilds both lookup directions from it, so
    // both are checked.
    expect(api.pinOf(reopened, CONTACT)).toBe("alice");
    expect(api.vaultUpgraded(reopened)).toBe(false);
    reopened.free();
  });
});

describe("refusals", () => {
  // The bytes come from functions because this table is built before beforeAll has assigned the
  // vault. The status depends on where the damage lies: a broken wrap looks just like a wrong
  // passphrase and is refused, while damage behind a wrap that opened can be reported as such.
  it.each<[string, () => Uint8Array, number]>([
    ["a wrong passphrase", () => vault, OPEN_STATUS.refused],
    ["bytes cut short after the wraps (the right passphrase opens the wrap)", () => vault.subarray(0, vault.length - 7), OPEN_STATUS.damaged],
    [
      "a flipped bit in a wrap",
      () => {
        const copy = vault.slice();
        copy[40]! ^= 1;
        return copy;
      },
      OPEN_STATUS.refused,
    ],
    [
      "a flipped bit in the sealed state (the right passphrase opens the wrap)",
      () => {
        const copy = vault.slice();
        copy[copy.length - 20]! ^= 1;
        return copy;
      },
      OPEN_STATUS.damaged,
    ],
    [
      "a newer format version",
      () => {
        const copy = vault.slice();
        // This version sits in the file outside the seal and is separate from STATE_LAYOUT, the
        // first byte of the sealed plaintext.
        copy[8] = 2;
        return copy;
      },
      OPEN_STATUS.newer,
    ],
    ["no bytes at all", () => new Uint8Array(0), OPEN_STATUS.refused],
  ])("%s", (name, bytes, status) => {
    // The passphrase is picked by the row's title, so renaming the first row means changing this
    // string too.
    const passphrase = name === "a wrong passphrase" ? "wrong" : PASS;
    expect(api.clientOpenHere(bytes(), passphrase, null)).toEqual({ client: null, status });
  });
});

describe("device binding", () => {
  const deviceKey = new Uint8Array(32).fill(0x5d);

  it("binds at the first save after an open with the device key, and needs it from then on", () => {
    stashDeviceKey(deviceKey);
    const opened = open(vault).client!;
    api.deviceForget();
    // Nothing was set on this client, so savedVault would throw here if opening with a device key
    // did not itself call for a save.
    const bound = savedVault(opened); // the open alone makes a save due
    opened.free();
    expect(api.vaultIsBound(bound)).toBe(true);
    expect(api.vaultIsBound(vault)).toBe(false);

    expect(open(bound)).toEqual({ client: null, status: OPEN_STATUS.noDevice });
    // A wrong device key gives the same status as none at all.
    stashDeviceKey(new Uint8Array(32).fill(1));
    expect(open(bound)).toEqual({ client: null, status: OPEN_STATUS.noDevice });
    stashDeviceKey(deviceKey);
    const again = open(bound).client;
    api.deviceForget();
    expect(again).not.toBeNull();
    again!.free();
  });
});

describe("security keys", () => {
  const secrets = [1, 2].map((n) => new Uint8Array(32).fill(n));
  // The lengths differ, 2 and 3 bytes, so descriptors split at the wrong place would not compare
  // equal.
  const descriptors = [new Uint8Array([0xd1, 1]), new Uint8Array([0xd2, 2, 2])];

  it("opens with any enrolled key, lists the descriptors, and with the passphrase alone once cleared", () => {
    const opened = open(vault).client!;
    expect(api.factorEnrolChecked(opened, PASS, descriptors[0]!, secrets[0]!)).toBe(1);
    expect(api.factorEnrolChecked(opened, PASS, descriptors[1]!, secrets[1]!)).toBe(1);
    expect(api.factorEnrolChecked(opened, PASS, descriptors[1]!, secrets[1]!)).toBe(0); // the same key
    expect(api.factorCount(opened)).toBe(2);
    const locked = savedVault(opened);

    expect(api.vaultFactorCount(locked)).toBe(2);
    expect(api.vaultFactorDescriptors(locked)).toEqual(descriptors);
    // The passphrase is right in both attempts; a missing secret and an unknown one each keep the
    // file shut.
    expect(api.clientOpenHere(locked, PASS, null).client).toBeNull();
    expect(api.clientOpenHere(locked, PASS, new Uint8Array(32).fill(9)).client).toBeNull();
    for (const secret of secrets) {
      const withKey = open(locked, PASS, secret).client;
      expect(withKey).not.toBeNull();
      withKey!.free();
    }

    // Exported while two keys are still enrolled, yet the copy carries none and opens by
    // passphrase alone.
    const exported = api.vaultExportChecked(opened, PASS)!;
    expect(api.vaultFactorCount(exported)).toBe(0);
    const fromExport = open(exported).client;
    expect(fromExport).not.toBeNull();
    fromExport!.free();

    expect(api.factorClear(opened)).toBe(true);
    // Clearing changes only the running engine's state. It takes a new save to get a file without
    // keys, and that save must come before the free.
    const cleared = savedVault(opened);
    opened.free();
    expect(api.vaultFactorCount(cleared)).toBe(0);
    const plain = open(cleared).client;
    expect(plain).not.toBeNull();
    plain!.free();
  });
});

describe("export", () => {
  it("gives a passphrase-only copy that a fresh engine opens, and nothing for a wrong passphrase", () => {
    expect(api.vaultExportChecked(client, "wrong")).toBeNull();
    const exported = api.vaultExportChecked(client, PASS)!;
    // Read before the engine is replaced, so the comparison below is with the identity the first
    // engine reported.
    const id = api.identityPublic(client);
    install(); // a fresh engine, as on another device
    const opened = open(exported).client!;
    expect(api.identityPublic(opened)).toBe(id);
    expect(api.vaultFactorCount(exported)).toBe(0);
    expect(api.vaultIsBound(exported)).toBe(false);
    opened.free();
  });
});

describe("fingerprints", () => {
  it("are 30 bytes, the same for the same id, computed on the worker", async () => {
    const other = "d4".repeat(32);
    const map = await api.fingerprints([CONTACT, other, "not an id"]);
    // The malformed id is left out without failing the call, and the keys keep the order of the
    // input.
    expect([...map.keys()]).toEqual([CONTACT, other]);
    expect(map.get(CONTACT)).toHaveLength(30);
    expect(map.get(CONTACT)).not.toEqual(map.get(other));
    expect((await api.fingerprints([CONTACT])).get(CONTACT)).toEqual(map.get(CONTACT));
  });
});

describe("events", () => {
  it("queues saveVault events as records the program frees", () => {
    const opened = open(vault).client!;
    const kinds = drain(opened);
    expect(kinds.every((kind) => kind >= 1 && kind <= 24)).toBe(true);
    expect(kinds.filter((kind) => kind !== QxEventType.saveVault)).toEqual([]);
    opened.free();
    expect(outstandingNativeMemory().events).toBe(0);
  });
});
