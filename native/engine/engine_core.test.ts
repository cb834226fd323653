/*
 * Runs Engine and the clients it hands out through their public calls: a client is created or
 * opened, changed and saved, and the saved bytes are opened again to compare what comes back. The
 * small helpers form that path, from a client with a passphrase, through a confirmed save, back to
 * an opened client. A stashed device key belongs to the engine and not to the client, so tests
 * stash and forget it around the calls whose outcome depends on it. Refusals come back as return
 * values, and many tests then check that no save became due.
 */
import { describe, it, expect, vi } from "vitest";
import { EngineState, OPENING, STATE_LAYOUT } from "./engine_state.js";
import { Engine, EVENT_KIND, type EngineClientCore, type GenerationStore } from "./engine_core.js";
import { keyWrapping } from "./vault_crypto.js";
import { VaultKeyring } from "./vault_keyring.js";
import { SecretBuffer } from "./secret_buffer.js";
import { parseVault, type KdfParams } from "./vault_format.js";

/** The least Argon2id libsodium allows, so that the many opens here stay quick. */
const FAST: KdfParams = { passes: 1, memoryKiB: 8 };
/**
 * The wrong variant used below differs only in its first letter, c (0x63) against C (0x43), so a
 * single changed bit must be enough for a refusal.
 */
const PASS = "correct horse battery";
/**
 * Each call builds a separate engine with no device key stashed, so a key left in one test's
 * engine does not bind vaults in another, and a second engine can play another device.
 */
const fastEngine = (): Engine => new Engine({ kdf: FAST });
/** `length` bytes of `fill`; an id (32 bytes) without the top bit, which no X25519 key has. */
const bytesOf = (fill: number, length = 32): Uint8Array => {
  const bytes = new Uint8Array(length).fill(fill);
  // bytesOf(0xd1) therefore ends in 0x51, while its first 31 bytes stay 0xd1. Arrays of other
  // lengths keep their fill to the end, so a 31-byte value is wrong in its length alone.
  if (length === 32) bytes[31]! &= 0x7f;
  return bytes;
};
/**
 * 70 bytes lies between the refused sizes tested below (0 and 513), and because it is not 32 the
 * last byte keeps the fill.
 */
const descriptor = (fill: number): Uint8Array => bytesOf(fill, 70);
const text = (value: string): Uint8Array => new TextEncoder().encode(value);

/**
 * openClient answers either a client or a string naming why it did not open. Throwing on the
 * string puts that reason in the test's failure, instead of a later error about a missing method.
 */
function opened(engine: Engine, vault: Uint8Array, passphrase = PASS, secret: Uint8Array | null = null): EngineClientCore {
  const client = engine.openClient(vault, passphrase, secret);
  if (typeof client === "string") throw new Error(`open answered ${client}`);
  return client;
}

/** Saves, confirms and returns the bytes. */
function save(client: EngineClientCore): Uint8Array {
  const snapshot = client.saveCurrent();
  if (snapshot === null) throw new Error("nothing to save");
  // Without this confirmation the snapshot stays due, and every later check that saveCurrent()
  // answers null would fail for the wrong reason.
  client.saved(snapshot.generation);
  return snapshot.bytes;
}

/**
 * The passphrase step is where the vault's wraps are chosen, so the result is device-bound if the
 * engine holds a device key at this moment. The client is returned with its first save still due.
 */
function withPassphrase(engine: Engine): EngineClientCore {
  const client = engine.newClient();
  expect(client.setPassphrase(PASS)).toBe(0);
  return client;
}

/** A client with these security keys enrolled, and its saved bytes. */
function keyVault(engine: Engine, keys: [descriptor: Uint8Array, secret: Uint8Array][]): { client: EngineClientCore; bytes: Uint8Array } {
  // The passphrase has to be set first, because each enrolment is checked against it. The returned
  // client has no save due, so a test can tell from saveCurrent() whether a later call changed
  // anything.
  const client = withPassphrase(engine);
  for (const [d, s] of keys) expect(client.factorEnrolChecked(PASS, d, s)).toBe(1);
  return { client, bytes: save(client) };
}

/**
 * nextEvent() takes the event off the queue, so a second drain shows just what was queued after
 * the first. The order of the kinds is the order of the events.
 */
function drainEvents(client: EngineClientCore): number[] {
  const kinds: number[] = [];
  for (let event = client.nextEvent(); event !== null; event = client.nextEvent()) kinds.push(event.kind);
  return kinds;
}

/**
 * Null is passed through rather than turned into text, so a missing value does not compare equal
 * to an empty array, which gives "".
 */
const hex = (bytes: Uint8Array | null): string | null => (bytes === null ? null : Buffer.from(bytes).toString("hex"));
const wrapKinds = (vault: Uint8Array): string[] => parseVault(vault)!.header.wraps.map((wrap) => wrap.kind);

describe("a new identity", () => {
  it("becomes savable with its passphrase and opens to the same state", () => {
    const engine = fastEngine();
    const client = engine.newClient();
    expect(client.identityPublic()).toHaveLength(32);
    // The identity exists already, but until a passphrase is set there is nothing to seal it
    // under, so no snapshot is offered.
    expect(client.saveCurrent()).toBeNull();
    expect(client.setPassphrase(PASS)).toBe(0);
    client.noteSet(text('{"server":"x"}'));
    client.trustSet(bytesOf(1), 2);
    client.pinSet("alice", bytesOf(1));
    client.setPrevious(bytesOf(1), bytesOf(2));

    const back = opened(engine, save(client));
    expect(hex(back.identityPublic())).toBe(hex(client.identityPublic()));
    expect(new TextDecoder().decode(back.noteGet())).toBe('{"server":"x"}');
    expect(back.trustGet(bytesOf(1))).toBe(2);
    expect(hex(back.pinGet("alice"))).toBe(hex(bytesOf(1)));
    // The same pin is read in both directions: pinGet goes from name to id, pinOf from id to name.
    // Both must work on the reopened client.
    expect(back.pinOf(bytesOf(1))).toBe("alice");
    expect(hex(back.previousOf(bytesOf(1)))).toBe(hex(bytesOf(2)));
  });

  it("stays unsavable when the passphrase is refused", () => {
    const client = fastEngine().newClient();
    // A refusal is a negative code and leaves the client without a passphrase, which is why even
    // the refused string does not match afterwards.
    expect(client.setPassphrase("")).toBeLessThan(0);
    expect(client.saveCurrent()).toBeNull();
    expect(client.passphraseMatches("")).toBe(false);
  });
});

describe("generations", () => {
  it("makes a save due after each change and not again once it is confirmed", () => {
    const client = withPassphrase(fastEngine());
    const first = client.saveCurrent()!;
    // Asking for a snapshot does not settle it. Until saved() is called with its generation, the
    // same change is offered again under the same number, so a failed write can be retried.
    expect(client.saveCurrent()!.generation).toBe(first.generation);
    client.saved(first.generation);
    expect(client.saveCurrent()).toBeNull();

    client.noteSet(text("a"));
    const second = client.saveCurrent()!;
    expect(second.generation).toBeGreaterThan(first.generation);
    // The note belongs to the second generation. A late confirmation of the first write must not
    // mark the note as stored, and neither may a number that was never handed out, here five above
    // the second.
    client.saved(first.generation);
    client.saved(second.generation + 5n);
    expect(client.saveCurrent(), "an older or unknown generation confirms nothing").not.toBeNull();
    client.saved(second.generation);
    expect(client.saveCurrent()).toBeNull();

    expect(client.noteSet(text("a"))).toBe(0);
    // An id with no entry reads as trust level 0, so setting 0 on one changes nothing. The setters
    // still answer 0 for success, because an unchanged value is not an error.
    expect(client.trustSet(bytesOf(3), 0)).toBe(0);
    expect(client.saveCurrent(), "setting what is already there is no change").toBeNull();
  });

  it("has nothing to save after an open until something changes", () => {
    const engine = fastEngine();
    const client = opened(engine, save(withPassphrase(engine)));
    expect(client.saveCurrent()).toBeNull();
    // The vault was written at this engine's own cost and no device key is stashed, so the open
    // has no reason to rewrite it or to ask for a save.
    expect(client.upgraded()).toBe(false);
    expect(drainEvents(client)).toEqual([]);
    client.trustSet(bytesOf(4), 1);
    expect(client.saveCurrent()).not.toBeNull();
  });

  it("re-seals a save under the kept keys: same salt and wraps, a fresh state nonce", () => {
    const engine = fastEngine();
    const client = opened(engine, save(withPassphrase(engine)));
    client.noteSet(text("one"));
    const a = parseVault(save(client))!;
    client.noteSet(text("two"));
    const b = parseVault(save(client))!;
    expect(hex(a.header.salt)).toBe(hex(b.header.salt));
    expect(a.header.wraps).toEqual(b.header.wraps);
    // The key that seals the state is kept from save to save, so the nonce has to change each
    // time: two different states under one key and one nonce would break the encryption.
    expect(hex(a.stateNonce)).not.toBe(hex(b.stateNonce));
  });
});

describe("opening", () => {
  const engine = fastEngine();
  // Built once and shared by the tests of this group. They flip bytes in a slice(), which copies;
  // subarray() shares the memory and is used here just for cutting.
  const good = save(withPassphrase(engine));

  it("refuses a wrong passphrase and damaged or foreign bytes", () => {
    const lastFlipped = good.slice();
    lastFlipped[lastFlipped.length - 1]! ^= 1;
    const cases: [string, Uint8Array, string][] = [
      ["wrong passphrase", good, "Correct horse battery"],
      ["empty passphrase", good, ""],
      ["cut short, with a wrong passphrase", good.subarray(0, good.length - 1), "Correct horse battery"],
      ["cut inside its wraps", good.subarray(0, 80), PASS],
      ["not a vault", bytesOf(7, 500), PASS],
      ["nothing", new Uint8Array(0), PASS],
    ];
    // Where the wraps cannot be opened the answer is "refused", whatever else is wrong with the
    // bytes. The cut to 80 bytes shows it: the passphrase is right, but no whole wrap is left to
    // try it on.
    for (const [name, bytes, passphrase] of cases) expect(engine.openClient(bytes, passphrase, null), name).toBe("refused");
    // The right passphrase opened the wrap: the file is damaged, which must not count as a wrong passphrase.
    expect(engine.openClient(lastFlipped, PASS, null)).toBe("damaged");
    expect(engine.openClient(lastFlipped, "Correct horse battery", null)).toBe("refused");
    // So is a file cut short anywhere after its wraps, as a half-written copy would be.
    const wrapsEnd = good.length - parseVault(good)!.sealedState.length - 28;
    // wrapsEnd steps back from the end of the file over the sealed state and the 28 bytes of nonce
    // and length before it. It is the shortest cut that leaves the wraps whole, and wrapsEnd + 3
    // ends inside those 28 bytes.
    for (const length of [good.length - 1, Math.floor(good.length / 2), wrapsEnd + 3, wrapsEnd]) {
      expect(engine.openClient(good.subarray(0, length), PASS, null), `cut to ${length} bytes`).toBe("damaged");
    }
  });

  it("notices a change to any byte of the clear part", () => {
    const clearPartEnd = good.length - parseVault(good)!.sealedState.length;
    // The Argon2id memory field is left to the layout's tests: a flipped high bit there would
    // make this test derive with hundreds of MiB before it is refused.
    const memoryField = [15, 16, 17, 18];
    for (let offset = 0; offset < clearPartEnd; offset++) {
      if (memoryField.includes(offset)) continue;
      // A fresh copy on each turn keeps the damage to one bit. Flipping in place would pile up the
      // changes of earlier turns, and a byte that goes unchecked would stay hidden behind them.
      const bytes = good.slice();
      bytes[offset]! ^= 0x01;
      // A flipped version byte may read as a later format; the state's nonce and length are
      // behind the wrap, so a change there is damage. Either way the bytes do not open.
      const behindWrap = offset >= clearPartEnd - 28;
      const expected = behindWrap ? ["damaged", "refused"] : ["refused", "newer"];
      // The list of allowed answers is the value under test and the engine's answer is the element
      // looked for. A client object is in neither list, so an altered vault that opens fails here.
      expect(expected, `byte ${offset}`).toContain(engine.openClient(bytes, PASS, null));
    }
  });

  it("answers newer for a later format without reading further, and for a later state layout", () => {
    // Eight bytes of magic, a 2 in the version and a stray 0xff make 11 bytes in all. No header
    // could be read from that, so "newer" has to be decided from the version alone.
    const laterFormat = Uint8Array.from([...good.subarray(0, 8), 2, 0, 0xff]);
    expect(engine.openClient(laterFormat, PASS, null)).toBe("newer");

    // The keyring seals this state directly, so that the wrap and the seal are both valid and the
    // layout number in the first byte of the state is the one thing that can stop the open.
    const keyring = VaultKeyring.create(PASS, FAST, null)!;
    const laterLayout = SecretBuffer.alloc(1024);
    laterLayout.bytes[0] = STATE_LAYOUT + 1;
    const sealed = keyring.seal(laterLayout);
    expect(engine.openClient(sealed, PASS, null)).toBe("newer");
    laterLayout.dispose();
    keyring.dispose();
  });

  it("reads the passphrase in its composed form, however it was typed", () => {
    const client = engine.newClient();
    // This é is one code point (UTF-8 c3 a9); the spelling below is an e followed by a combining
    // accent (65 cc 81). Unless both are brought to the same form before the key is derived, they
    // give different keys and the owner is locked out.
    client.setPassphrase("caf\u00e9");
    expect(typeof engine.openClient(save(client), "cafe\u0301", null)).toBe("object");
  });
});

describe("device binding", () => {
  const deviceKey = bytesOf(0xd1);

  it("binds a new identity given its passphrase while a device key is stashed", () => {
    const engine = fastEngine();
    // The stash has to come before the passphrase is set, since the binding is made there. The
    // engine can forget the key afterwards, and the saved bytes stay bound.
    engine.stashDeviceKey(deviceKey);
    const bytes = save(withPassphrase(engine));
    engine.forgetDeviceKey();
    expect(engine.vaultIsBound(bytes)).toBe(true);
    expect(wrapKinds(bytes)).toEqual(["device"]);
    expect(engine.openClient(bytes, PASS, null)).toBe("noDevice");
  });

  it("binds a passphrase-only vault opened with a device key at once, and drops its passphrase-only wrap", () => {
    const engine = fastEngine();
    const plain = save(withPassphrase(engine));
    expect(opened(engine, plain).saveCurrent(), "no device key, nothing to bind").toBeNull();

    engine.stashDeviceKey(deviceKey);
    const client = opened(engine, plain);
    engine.forgetDeviceKey();
    // Binding does not count as an upgrade, although it also makes a save due. The host learns of
    // it from the saveVault event, and until it writes the new bytes the old file still opens
    // without the device key.
    expect(client.upgraded()).toBe(false);
    expect(drainEvents(client)).toEqual([EVENT_KIND.saveVault]);
    const bound = save(client);
    expect(wrapKinds(bound)).toEqual(["device"]);
    expect(engine.openClient(bound, PASS, null)).toBe("noDevice");
  });

  it("opens a bound vault only with the device key it was bound to", () => {
    const engine = fastEngine();
    // A copy, because deviceKey is shared by the tests of this group and the zeroing below would
    // spoil it for them.
    const stashed = deviceKey.slice();
    engine.stashDeviceKey(stashed);
    stashed.fill(0); // the host zeroes its copy after handing it over
    const bytes = save(withPassphrase(engine));

    expect(typeof engine.openClient(bytes, PASS, null)).toBe("object");
    expect(engine.openClient(bytes, "wrong", null)).toBe("refused");
    // The passphrase is right here, yet another device's key gets the same answer as no key at
    // all. With the proper key and a wrong passphrase the answer above was "refused", so the two
    // failures can be told apart.
    engine.stashDeviceKey(bytesOf(0xd2));
    expect(engine.openClient(bytes, PASS, null)).toBe("noDevice");
    engine.stashDeviceKey(bytesOf(0xd1, 31));
    expect(engine.openClient(bytes, PASS, null), "a 31-byte key clears the slot").toBe("noDevice");
  });

  it("stays bound through a passphrase change made without the device key", () => {
    const engine = fastEngine();
    engine.stashDeviceKey(deviceKey);
    const client = opened(engine, save(withPassphrase(engine)));
    // The engine's slot is empty before the passphrase changes, so the new binding can come just
    // from what the client kept of its own open.
    engine.forgetDeviceKey();
    expect(client.setPassphrase("new words")).toBe(0);
    const bytes = save(client);
    expect(engine.openClient(bytes, "new words", null)).toBe("noDevice");
    engine.stashDeviceKey(deviceKey);
    expect(engine.openClient(bytes, PASS, null)).toBe("refused");
    expect(typeof engine.openClient(bytes, "new words", null)).toBe("object");
  });
});

describe("security keys", () => {
  const keyA: [Uint8Array, Uint8Array] = [descriptor(0xa0), bytesOf(0xa1)];
  const keyB: [Uint8Array, Uint8Array] = [descriptor(0xb0), bytesOf(0xb1)];

  it("replace the binding; the vault then needs the passphrase and one of its keys", () => {
    const engine = fastEngine();
    engine.stashDeviceKey(bytesOf(0xd1));
    const client = withPassphrase(engine);
    // The client starts out device-bound, as its passphrase was set while a key was stashed. The
    // first enrolment replaces that binding and the second adds to it, so two keys are counted and
    // vaultIsBound is false.
    expect(client.factorEnrolChecked(PASS, ...keyA)).toBe(1);
    expect(client.factorEnrolChecked(PASS, ...keyB)).toBe(1);
    const bytes = save(client);
    engine.forgetDeviceKey();

    expect(client.factorCount()).toBe(2);
    expect(engine.vaultIsBound(bytes)).toBe(false);
    expect(engine.vaultFactorCount(bytes)).toBe(2);
    // Descriptors are numbered from 0 in the order of enrolment, so index 1 is keyB.
    expect(hex(engine.vaultFactorDescriptor(bytes, 1))).toBe(hex(keyB[0]));
    expect(engine.openClient(bytes, PASS, null)).toBe("refused");
    expect(engine.openClient(bytes, PASS, bytesOf(0xc1))).toBe("refused");
    expect(engine.openClient(bytes, "wrong", keyA[1])).toBe("refused");
    expect(typeof engine.openClient(bytes, PASS, keyA[1])).toBe("object");
    expect(typeof engine.openClient(bytes, PASS, keyB[1])).toBe("object");
  });

  it("refuses a fifth key, a key twice, a wrong passphrase and odd sizes, changing nothing", () => {
    const { client } = keyVault(fastEngine(), [keyA]);
    // Each attempt starts from a call that would be accepted and spoils one argument. They are
    // functions so that they run inside the loop, where a failure carries the case's name.
    const refusals: [string, () => number][] = [
      ["same descriptor", () => client.factorEnrolChecked(PASS, keyA[0], bytesOf(0xc1))],
      ["same secret", () => client.factorEnrolChecked(PASS, descriptor(0xc0), keyA[1])],
      ["wrong passphrase", () => client.factorEnrolChecked("wrong", descriptor(0xc0), bytesOf(0xc1))],
      ["31-byte secret", () => client.factorEnrolChecked(PASS, descriptor(0xc0), bytesOf(0xc1, 31))],
      ["empty descriptor", () => client.factorEnrolChecked(PASS, new Uint8Array(0), bytesOf(0xc1))],
      ["513-byte descriptor", () => client.factorEnrolChecked(PASS, bytesOf(0xc0, 513), bytesOf(0xc1))],
    ];
    for (const [name, attempt] of refusals) expect(attempt(), name).toBe(0);
    expect(client.factorCount()).toBe(1);
    expect(client.saveCurrent()).toBeNull();

    // keyA and these three make four, the most a vault takes, so the next is refused. The refusals
    // above must not have used up a place, or one of these would already fail.
    for (const fill of [2, 3, 4]) expect(client.factorEnrolChecked(PASS, descriptor(fill), bytesOf(fill))).toBe(1);
    expect(client.factorEnrolChecked(PASS, descriptor(5), bytesOf(5))).toBe(0);
    expect(client.factorCount()).toBe(4);
  });

  it("recognise a key whose secret this session never saw", () => {
    const engine = fastEngine();
    const { bytes } = keyVault(engine, [keyA, keyB]);
    const client = opened(engine, bytes, PASS, keyA[1]);
    // The descriptor is new and this session was opened with keyA's secret, so neither the
    // descriptors nor the secrets it was given reveal the duplicate. It has to be found from the
    // enrolled wraps.
    expect(client.factorEnrolChecked(PASS, descriptor(0xc0), keyB[1])).toBe(0);
  });

  it("answer -1 and change nothing when the new wrap fails its self-check", () => {
    const engine = fastEngine();
    engine.stashDeviceKey(bytesOf(0xd1));
    const client = opened(engine, save(withPassphrase(engine)));
    // Makes every unwrapping fail, so the freshly made wrap cannot be read back. The client is
    // opened before this, which confines the failure to the enrolment.
    const spy = vi.spyOn(keyWrapping, "open").mockReturnValue(null);
    try {
      expect(client.factorEnrolChecked(PASS, ...keyA)).toBe(-1);
    } finally {
      // keyWrapping is shared by the whole test file, so it must be restored even when the
      // expectation throws, or the later opens would fail as well.
      spy.mockRestore();
    }
    expect(client.factorCount()).toBe(0);
    expect(client.saveCurrent()).toBeNull();
    // The same key is accepted now. Had the failed attempt left anything behind, this would be
    // refused as a duplicate with 0.
    expect(client.factorEnrolChecked(PASS, ...keyA)).toBe(1);
  });

  it("keep through a passphrase change only the keys seen in this session", () => {
    const engine = fastEngine();
    const { bytes } = keyVault(engine, [keyA, keyB]);
    const client = opened(engine, bytes, PASS, keyB[1]);
    // A key's wrap depends on the passphrase and on that key's secret, so a new passphrase needs
    // every secret again. This session saw keyB's alone, so keyA is dropped and keyB moves from
    // index 1 to 0.
    expect(client.setPassphrase("new words")).toBe(0);
    expect(client.factorCount()).toBe(1);
    const changed = save(client);
    expect(hex(engine.vaultFactorDescriptor(changed, 0))).toBe(hex(keyB[0]));
    expect(typeof engine.openClient(changed, "new words", keyB[1])).toBe("object");
    expect(engine.openClient(changed, "new words", keyA[1])).toBe("refused");
    expect(engine.openClient(changed, PASS, keyB[1])).toBe("refused");
  });

  it("once all removed, leave the passphrase, plus the device key stashed at that moment", () => {
    const engine = fastEngine();
    const plain = keyVault(engine, [keyA]).client;
    expect(plain.factorClear()).toBe(true);
    const plainBytes = save(plain);
    expect(wrapKinds(plainBytes)).toEqual(["passphrase"]);
    expect(plain.factorClear(), "no keys left to remove").toBe(false);

    const bound = keyVault(engine, [keyA]).client;
    // Stashed after the client was made and its keys enrolled: what counts is the slot at the
    // moment of factorClear().
    engine.stashDeviceKey(bytesOf(0xd1));
    expect(bound.factorClear()).toBe(true);
    engine.forgetDeviceKey();
    const boundBytes = save(bound);
    expect(engine.vaultIsBound(boundBytes)).toBe(true);
    expect(engine.openClient(boundBytes, PASS, keyA[1])).toBe("noDevice");
  });
});

describe("upgrades", () => {
  const STRONGER: KdfParams = { passes: 2, memoryKiB: 16 };

  it("converts a vault of lower cost at open, which must then be saved", () => {
    const written = save(withPassphrase(fastEngine()));
    const engine = new Engine({ kdf: STRONGER });
    const client = opened(engine, written);
    // Unlike the binding of a vault, a change of cost is reported by upgraded() as well as by the
    // saveVault event.
    expect(client.upgraded()).toBe(true);
    expect(drainEvents(client)).toEqual([EVENT_KIND.saveVault]);
    const converted = parseVault(save(client))!;
    expect(converted.header.kdf).toEqual(STRONGER);
    // The key is derived anew for the higher cost, and a new salt goes with it; an ordinary save
    // keeps the old one.
    expect(hex(converted.header.salt)).not.toBe(hex(parseVault(written)!.header.salt));

    const again = opened(engine, save(opened(engine, written)));
    expect(again.upgraded()).toBe(false);
    expect(again.saveCurrent()).toBeNull();
  });

  it("leaves a vault with spare keys at its cost until the passphrase changes", () => {
    const { bytes } = keyVault(fastEngine(), [keyPair(1), keyPair(2)]);
    const client = opened(new Engine({ kdf: STRONGER }), bytes, PASS, keyPair(1)[1]);
    // Raising the cost would mean wrapping again for both keys, but this open supplied one secret.
    // Doing it anyway would silently lose the spare key, so the vault stays at its old cost.
    expect(client.upgraded()).toBe(false);
    expect(client.saveCurrent()).toBeNull();
    // The same words again are enough to make new wraps at the engine's cost. This is an explicit
    // request, and here too just the key seen in this session is kept.
    client.setPassphrase(PASS);
    expect(parseVault(save(client))!.header.kdf).toEqual(STRONGER);
  });

  it("writes vaults at a calibrated cost of at least 256 MiB unless told otherwise, and takes them as they are", () => {
    const engine = new Engine();
    const bytes = save(withPassphrase(engine));
    const { kdf } = parseVault(bytes)!.header;
    // The field counts KiB, so 256 * 1024 = 262144 KiB is 256 MiB, and the upper bound below is 1
    // GiB.
    expect(kdf.memoryKiB).toBeGreaterThanOrEqual(256 * 1024);
    expect(kdf.memoryKiB).toBeLessThanOrEqual(1024 * 1024);
    expect(opened(engine, bytes).upgraded()).toBe(false);
    // A vault below the floor is brought up to the calibrated cost at its next open.
    const cheap = opened(engine, save(withPassphrase(fastEngine())));
    expect(cheap.upgraded()).toBe(true);
    // The engine has to stay with one calibrated cost. If it measured again for each vault, this
    // comparison could fail, and its own vaults could look in need of an upgrade at the next open.
    expect(parseVault(save(cheap))!.header.kdf).toEqual(kdf);
  });

  function keyPair(fill: number): [Uint8Array, Uint8Array] {
    return [descriptor(fill), bytesOf(fill)];
  }
});

describe("export", () => {
  it("gives a passphrase-only copy that opens on a fresh engine, from a bound or a key vault", () => {
    const engine = fastEngine();
    engine.stashDeviceKey(bytesOf(0xd1));
    const bound = withPassphrase(engine);
    const keyed = keyVault(engine, [[descriptor(1), bytesOf(1)]]).client;
    // Forgotten before the exports, so they have to succeed without the device key, even for the
    // client that is bound to it.
    engine.forgetDeviceKey();

    for (const client of [bound, keyed]) {
      client.noteSet(text("notes travel along"));
      expect(client.exportChecked("wrong")).toBeNull();
      const exported = client.exportChecked(PASS)!;
      expect(wrapKinds(exported)).toEqual(["passphrase"]);
      const elsewhere = opened(fastEngine(), exported);
      expect(hex(elsewhere.identityPublic())).toBe(hex(client.identityPublic()));
      expect(new TextDecoder().decode(elsewhere.noteGet())).toBe("notes travel along");
    }
  });

  it("is refused before a passphrase exists", () => {
    expect(fastEngine().newClient().exportChecked(PASS)).toBeNull();
  });
});

describe("notes, trust, pins and previous identities", () => {
  it("answer 1 for refused input without making a save due", () => {
    const client = withPassphrase(fastEngine());
    save(client);
    // These setters answer 0 for success and 1 for refusal, the reverse of factorEnrolChecked,
    // where 1 means enrolled and 0 refused.
    const refusals: [string, () => number][] = [
      ["trust level 5", () => client.trustSet(bytesOf(1), 5)],
      ["trust level -1", () => client.trustSet(bytesOf(1), -1)],
      ["trust of a 31-byte id", () => client.trustSet(bytesOf(1, 31), 1)],
      ["pin of a non-ASCII name", () => client.pinSet("zoë", bytesOf(1))],
      ["notes over 1 MiB", () => client.noteSet(new Uint8Array(1024 * 1024 + 1))],
      ["drop a previous identity that is not there", () => client.previousDrop(bytesOf(1))],
    ];
    for (const [name, attempt] of refusals) expect(attempt(), name).toBe(1);
    expect(client.saveCurrent()).toBeNull();
    expect([client.trustGet(bytesOf(1)), client.pinGet("zoë"), client.pinOf(bytesOf(1))]).toEqual([0, null, null]);
  });

  it("asks the program to save once for previous identities the engine learnt", () => {
    const client = withPassphrase(fastEngine());
    save(client);
    client.setPrevious(bytesOf(5), bytesOf(6));
    client.setPrevious(bytesOf(7), bytesOf(8));
    // Two changes before the program reacts give one event. That is enough, since the snapshot is
    // taken when the program saves and holds both.
    expect(drainEvents(client)).toEqual([EVENT_KIND.saveVault]);
    expect(client.saveCurrent()).not.toBeNull();
    expect(client.previousDrop(bytesOf(5))).toBe(0);
    expect(client.previousOf(bytesOf(5))).toBeNull();
  });

  it("keep what they were given even when the caller zeroes its buffers", () => {
    const client = fastEngine().newClient();
    const notes = Buffer.from("kept");
    const id = Buffer.from(bytesOf(9));
    client.noteSet(notes);
    client.pinSet("bob", id);
    // Zeroed after the setters returned: if the client had kept references to these buffers, both
    // values would now read back as zeros.
    notes.fill(0);
    id.fill(0);
    expect(Buffer.from(client.noteGet()).toString()).toBe("kept");
    expect(hex(client.pinGet("bob"))).toBe(hex(bytesOf(9)));
  });
});

describe("contacts", () => {
  // Unlike drainEvents this keeps the peer and the data too. An absent peer shows as null and
  // absent data as "", which is why the removal below carries an empty name.
  const events = (client: EngineClientCore) => {
    const out: [number, string | null, string][] = [];
    for (let e = client.nextEvent(); e !== null; e = client.nextEvent()) {
      out.push([e.kind, hex(e.peer ?? null), new TextDecoder().decode(e.data ?? new Uint8Array(0))]);
    }
    return out;
  };

  it("are added, renamed and removed with their events; a quiet add leaves an existing one alone", () => {
    const client = withPassphrase(fastEngine());
    const [ann, bo] = [bytesOf(0xa1), bytesOf(0xb0)];
    expect(client.contactAdd(ann, "Ann", false)).toBe(0);
    expect(client.contactAdd(bo, "Bo", true)).toBe(0);
    expect(client.contactAdd(ann, "Annie", false)).toBe(0);
    // Answers 0 although nothing happens: a quiet add of a known id is no error, but it neither
    // renames nor queues an event. A second add that is not quiet renames, and is reported as
    // contactAdded again.
    expect(client.contactAdd(ann, "Not Annie", true)).toBe(0);
    expect(client.contactRemove(bo)).toBe(0);
    expect(client.contactRemove(bo)).toBe(1);
    expect(events(client)).toEqual([
      [EVENT_KIND.contactAdded, hex(ann), "Ann"],
      [EVENT_KIND.contactAdded, hex(bo), "Bo"],
      [EVENT_KIND.contactAdded, hex(ann), "Annie"],
      [EVENT_KIND.contactRemoved, hex(bo), ""],
    ]);
    expect(client.contactAdd(client.identityPublic(), "me", false)).toBe(1);
    expect(client.contactAdd(bytesOf(1, 31), "short", false)).toBe(1);
    // Ann's id with the top bit set is Ann's key again under a second id.
    const annAgain = Uint8Array.from(ann);
    // Ann's last byte is 0x21 after the masking in bytesOf and becomes 0xa1 here. X25519 ignores
    // that top bit, so a byte-by-byte comparison of ids would let the same key in twice.
    annAgain[31]! |= 0x80;
    expect(client.contactAdd(annAgain, "Ann twice", false)).toBe(1);
    expect(events(client)).toEqual([]);
  });

  it("are kept in the vault and reported again when it is opened", () => {
    const engine = fastEngine();
    const client = withPassphrase(engine);
    save(client);
    client.contactAdd(bytesOf(0xc4), "Chen 陳", false);
    const vault = save(client); // the add made a save due; the program saves on contactAdded
    const reopened = opened(engine, vault);
    // The program can rebuild its contact list from these events. They repeat what the vault
    // already holds, so they must not make a save due.
    expect(events(reopened)).toEqual([[EVENT_KIND.contactAdded, hex(bytesOf(0xc4)), "Chen 陳"]]);
    expect(reopened.saveCurrent()).toBeNull();
  });

  it("answer reconnect with 0 before networking starts, and sends as offline", () => {
    const client = withPassphrase(fastEngine());
    client.contactAdd(bytesOf(0xd1), "Dee", false);
    expect(client.contactReconnect(bytesOf(0xd1))).toBe(0);
    expect(client.send(bytesOf(0xd1), null, 1, text("hi"), true)).toEqual({ code: 2, tracking: 0n });
    // Code 4 marks an id that is no contact and code 2 a contact that cannot be reached now.
    // Tracking is 0n in both cases.
    expect(client.send(bytesOf(0xd2), null, 1, text("hi"), true)).toEqual({ code: 4, tracking: 0n }); // no contact
    expect(client.sendRoom(bytesOf(0xd1))).toBe(-1);
    expect(client.sendBacklog()).toBe(0);
    expect(client.startNetwork("ws://example.com/qx/ingress", null)).toBe(1);
  });
});

describe("wipe and free", () => {
  it("wipe erases the identity, withdraws pending saves and reports it", () => {
    const client = withPassphrase(fastEngine());
    // Queues a saveVault event and makes a save due. The wipe has to withdraw both, or the program
    // would still be asked to write a client that no longer has an identity.
    client.setPrevious(bytesOf(1), bytesOf(2));
    client.wipe();
    expect(drainEvents(client)).toEqual([EVENT_KIND.wiped]);
    expect(client.saveCurrent()).toBeNull();
    expect(client.identityPublic()).toHaveLength(0);
    expect(client.setPassphrase(PASS)).toBe(-1);
    expect(client.noteSet(text("x"))).toBe(1);
  });

  it("free leaves every method inert, answering its failure value", () => {
    const engine = fastEngine();
    engine.stashDeviceKey(bytesOf(0xd1));
    const client = keyVault(engine, [[descriptor(1), bytesOf(1)]]).client;
    client.free();
    // The second call is part of the test: freeing twice must do no harm.
    client.free();
    // The calls run while this list is being built, in this order and all after free(). The loop
    // below just compares, so a method that throws ends the test here without its name.
    const answers: [string, unknown, unknown][] = [
      ["identityPublic", client.identityPublic().length, 0],
      ["saveCurrent", client.saveCurrent(), null],
      ["setPassphrase", client.setPassphrase(PASS), -1],
      ["passphraseMatches", client.passphraseMatches(PASS), false],
      ["upgraded", client.upgraded(), false],
      ["exportChecked", client.exportChecked(PASS), null],
      ["factorEnrolChecked", client.factorEnrolChecked(PASS, descriptor(2), bytesOf(2)), 0],
      ["factorClear", client.factorClear(), false],
      ["factorCount", client.factorCount(), 0],
      ["noteGet", client.noteGet().length, 0],
      ["noteSet", client.noteSet(text("x")), 1],
      ["trustGet", client.trustGet(bytesOf(1)), 0],
      ["trustSet", client.trustSet(bytesOf(1), 1), 1],
      ["pinGet", client.pinGet("a"), null],
      ["pinOf", client.pinOf(bytesOf(1)), null],
      ["pinSet", client.pinSet("abc", bytesOf(1)), 1],
      ["previousOf", client.previousOf(bytesOf(1)), null],
      ["previousDrop", client.previousDrop(bytesOf(1)), 1],
      ["nextEvent", client.nextEvent(), null],
      ["contactAdd", client.contactAdd(bytesOf(1), "x", false), 1],
      ["contactReconnect", client.contactReconnect(bytesOf(1)), 0],
      ["startNetwork", client.startNetwork("ws://127.0.0.1:1/", null), 1],
      ["send", client.send(bytesOf(1), null, 1, text("x"), true), { code: 4, tracking: 0n }],
      ["sendRoom", client.sendRoom(bytesOf(1)), -1],
    ];
    for (const [name, answer, expected] of answers) expect(answer, name).toEqual(expected);
    // These three are checked just for not throwing, since there is no answer to compare.
    expect(() => {
      client.saved(1n);
      client.setPrevious(bytesOf(1), bytesOf(2));
      client.wipe();
    }).not.toThrow();
  });
});

describe("questions about vault bytes", () => {
  it("read key descriptors and binding without a passphrase, and shrug at anything else", () => {
    const engine = fastEngine();
    const { bytes } = keyVault(engine, [[descriptor(1), bytesOf(1)]]);
    expect(engine.vaultFactorCount(bytes)).toBe(1);
    expect(hex(engine.vaultFactorDescriptor(bytes, 0))).toBe(hex(descriptor(1)));
    // With one key enrolled, index 1 is just past the end. A plain array lookup would give
    // undefined for these, so the method has to turn them into null itself.
    for (const index of [1, -1, 0.5, Number.NaN]) expect(engine.vaultFactorDescriptor(bytes, index), `index ${index}`).toBeNull();

    const newer = bytes.slice();
    newer[8] = 2; // the format version, right after the 8-byte magic
    // The newer vault still holds its key, yet it counts 0 like the rest. A count of 0 therefore
    // means no keys could be read, not that the file has none.
    for (const junk of [new Uint8Array(0), bytesOf(3, 300), bytes.subarray(0, 100), newer, null as unknown as Uint8Array]) {
      expect([engine.vaultFactorCount(junk), engine.vaultFactorDescriptor(junk, 0), engine.vaultIsBound(junk)]).toEqual([0, null, false]);
    }
    expect(engine.fingerprint(bytesOf(1, 31))).toBeNull();
    expect(engine.fingerprint(bytesOf(1))).toHaveLength(30);
  });
});

describe("old copies and the generation store", () => {
  /** A key store's memory as the device would keep it: the last save's generation and way of opening. */
  function memoryStore(): GenerationStore & { kept: Map<string, { generation: bigint; opening: number }> } {
    // Keyed by the hex text of the identity, because a Map compares arrays by reference and would
    // not find an equal id held in another array.
    const kept = new Map<string, { generation: bigint; opening: number }>();
    return {
      kept,
      lastSeen: (identity) => kept.get(hex(identity)!) ?? null,
      seen: (identity, generation, opening) => void kept.set(hex(identity)!, { generation, opening }),
    };
  }

  it("an older or weaker vault put back opens, and is reported on a device with a key store", () => {
    const store = memoryStore();
    const engine = new Engine({ kdf: FAST, generations: store });
    const client = withPassphrase(engine);
    const first = save(client);
    client.trustSet(bytesOf(1), 2);
    const second = save(client);
    const [keyDescriptor, keySecret] = [descriptor(1), bytesOf(0x71)];
    expect(client.factorEnrolChecked(PASS, keyDescriptor, keySecret)).toBe(1);
    const withKey = save(client);
    // Each seen() stores a new object, so this keeps the generation of the save with the key even
    // if later calls replace the entry.
    const latest = store.kept.get(hex(client.identityPublic())!)!;

    expect(opened(engine, withKey, PASS, keySecret).rollback()).toBeNull();
    // What the format cannot stop: the copy from before the key opens with the passphrase alone.
    const putBack = opened(engine, second);
    expect(hex(putBack.identityPublic())).toBe(hex(client.identityPublic()));
    // The copy is older as well, but the way of opening has dropped from a security key to the
    // passphrase alone, and that is what gets reported.
    expect(putBack.rollback()).toBe("weaker");
    // Its own saves go on above the newest generation seen, not below it.
    putBack.trustSet(bytesOf(2), 1);
    // Numbering on from the copy's own generation would give a number the store has already
    // passed, and the new save would itself look like an old copy.
    expect(putBack.saveCurrent()!.generation).toBeGreaterThan(latest.generation);

    // A separate store and engine, where both saves open with the passphrase alone. The generation
    // is then the one difference, and the answer is "older".
    const plainStore = memoryStore();
    const plain = new Engine({ kdf: FAST, generations: plainStore });
    const older = withPassphrase(plain);
    const before = save(older);
    older.trustSet(bytesOf(3), 1);
    save(older);
    expect(opened(plain, before).rollback()).toBe("older");
    // Without a key store nothing is known, so nothing is reported.
    expect(opened(fastEngine(), first).rollback()).toBeNull();
  });

  it("a state whose seal does not describe its file's wraps is damage", () => {
    const keyring = VaultKeyring.create(PASS, FAST, null)!;
    const state = EngineState.generate();
    // The keyring was made with no device key and has no security key, while this state claims
    // one. Passphrase and seal are both in order, so just the comparison of the claim with the
    // file's wraps can notice.
    const claimsKeys = state.serialize({ generation: 3n, opening: OPENING.securityKeys, securityKeys: 1 });
    expect(fastEngine().openClient(keyring.seal(claimsKeys), PASS, null)).toBe("damaged");
    // The same state and generation with a claim that fits the wraps. That it opens shows the
    // mismatch alone caused the damage above.
    const honest = state.serialize({ generation: 3n, opening: OPENING.passphrase, securityKeys: 0 });
    expect(typeof fastEngine().openClient(keyring.seal(honest), PASS, null)).toBe("object");
    for (const secret of [claimsKeys, honest]) secret.dispose();
    state.dispose();
    keyring.dispose();
  });
});
