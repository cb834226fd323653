// The "tarvo/key" channel driving the real libfido2, through its custom I/O functions, against
// software authenticators speaking CTAPHID and CTAP2: everything a USB key's ceremony goes
// through except the cable.
import koffi from "koffi";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Engine, type EngineClientCore } from "../../native/engine/engine_core.js";
import type { ChannelHandler } from "../../src/engine/host_channels.js";
import { Fido2Ceremonies } from "../../host/channels/fido2.js";
import { fido2Library } from "../../host/channels/fido2_library.js";
import { keyChannel } from "../../host/channels/key_channel.js";
import { SoftKeyBus } from "./soft_key_bus.js";
import { MAX_PIN_RETRIES, SoftAuthenticator } from "./soft_authenticator.js";

const fido = fido2Library();
// Thrown while the file loads, so a machine without the library fails the whole file instead of
// quietly skipping it.
if (fido === null) throw new Error("libfido2 (Debian's libfido2-1) is not installed; scripts/setup.sh installs it");
const PIN = "2580";

/**
 * Success and failure share this shape. Most tests compare the whole answer with toEqual, so an
 * unexpected secret beside a code, or a retries count where none is due, fails them.
 */
interface Answer {
  secret?: Uint8Array;
  descriptor?: Uint8Array;
  /**
   * As the tests below use them: 1 timed out or cancelled, 2 noMatch, 3 key lacks a needed
   * feature, 4 unavailable, 5 replug wanted, 6 wrongPin, 7 PIN blocked, 8 pinNotSet, 9 PIN refused
   * by the key's rule.
   */
  code?: number;
  retries?: number;
}

let bus: SoftKeyBus;
let channel: ChannelHandler;

beforeEach(() => {
  bus = new SoftKeyBus(fido);
  // A short wait for a key to be plugged in keeps the no-key cases quick.
  channel = keyChannel(new Fido2Ceremonies({ fido, devices: bus.keys(), insertWaitMs: 150, pollMs: 20 }));
});
afterEach(() => bus.close());

const enrol = (pin: string, setPin = false) => channel("enrol", { pin, setPin }) as Promise<Answer>;
const unlock = (descriptors: Uint8Array[], pin: string | null = PIN) => channel("unlock", { descriptors, pin }) as Promise<Answer>;

/** Enrols a key with a PIN already set, alone on the bus; gives its descriptor and secret. */
async function enrolled(key: SoftAuthenticator): Promise<{ descriptor: Uint8Array; secret: Uint8Array }> {
  const path = bus.plug(key);
  const answer = await enrol(PIN);
  // Unplugged before returning, so the calling test decides which keys are on the bus. The
  // enrolment has already used two touches, which later touch counts must include.
  bus.unplug(path);
  expect(answer.secret).toHaveLength(32);
  return { descriptor: answer.descriptor!, secret: answer.secret! };
}

describe("enrolment", () => {
  it("makes a credential and asserts it for the secret: two touches, and unlock gives the same secret with one", async () => {
    const key = new SoftAuthenticator({ pin: PIN });
    bus.plug(key);
    const answer = await enrol(PIN);
    // One touch is for making the credential and one for the assertion that yields the secret.
    expect(key.touches).toBe(2);
    expect(answer.secret).toHaveLength(32);
    expect(answer.descriptor![0]).toBe(1);
    expect(key.credentialCount).toBe(1);

    const opened = await unlock([answer.descriptor!]);
    expect(key.touches).toBe(3);
    expect(opened).toEqual({ secret: answer.secret });
  });

  it("on a key without a PIN answers pinNotSet untouched, and with setPin sets the PIN first", async () => {
    const key = new SoftAuthenticator();
    bus.plug(key);
    // Without setPin the ceremony must stop before it changes the key, hence the checks that no
    // touch was used and no PIN was set.
    expect(await enrol(PIN)).toEqual({ code: 8 });
    expect(key.touches).toBe(0);
    expect(key.hasPin).toBe(false);

    // The key's own rule refuses a three-character PIN.
    expect(await enrol("258", true)).toEqual({ code: 9 });
    expect(key.hasPin).toBe(false);

    const answer = await enrol(PIN, true);
    expect(key.hasPin).toBe(true);
    expect(key.touches).toBe(2);
    expect(await unlock([answer.descriptor!])).toEqual({ secret: answer.secret });
    // The key takes a try off before it compares the PIN, so the first wrong one leaves 8 - 1 = 7.
    expect(await unlock([answer.descriptor!], "0000")).toEqual({ code: 6, retries: MAX_PIN_RETRIES - 1 });
  });

  // The last column is the expected code. The keys are built once, when the tests are collected,
  // and each serves a single case, so no state carries over. A denied touch and a missing one give
  // the key different statuses but the same code here.
  it.each([
    ["a key without hmac-secret", new SoftAuthenticator({ pin: PIN, hmacSecret: false }), 3],
    ["a key without PIN support", new SoftAuthenticator({ clientPin: false }), 3],
    ["a denied touch", Object.assign(new SoftAuthenticator({ pin: PIN }), { touch: "deny" }), 1],
    ["no touch in time", Object.assign(new SoftAuthenticator({ pin: PIN }), { touch: "timeout" }), 1],
  ])("answers the problem of %s", async (_, key, code) => {
    bus.plug(key);
    expect(await enrol(PIN)).toEqual({ code });
  });

  it("with a wrong PIN answers wrongPin with the tries left, and makes nothing", async () => {
    const key = new SoftAuthenticator({ pin: PIN });
    bus.plug(key);
    expect(await enrol("1111")).toEqual({ code: 6, retries: MAX_PIN_RETRIES - 1 });
    // The wrong PIN is refused when the PIN token is asked for, before the key would store a
    // credential.
    expect(key.credentialCount).toBe(0);
  });

  it("waits for a key, and without one gives up as timed out", async () => {
    expect(await enrol(PIN)).toEqual({ code: 1 });
    const key = new SoftAuthenticator({ pin: PIN });
    // 40 ms falls well inside the 150 ms insert wait, and polling every 20 ms finds the key soon
    // after it appears.
    setTimeout(() => bus.plug(key), 40);
    expect((await enrol(PIN)).secret).toHaveLength(32);
  });

  it("runs one ceremony at a time when asked twice at once", async () => {
    const key = new SoftAuthenticator({ pin: PIN });
    bus.plug(key);
    // Neither call waits for the other here, so the channel has to queue them. Two touches and one
    // credential per ceremony give the totals of 4 and 2 below.
    const [first, second] = await Promise.all([enrol(PIN), enrol(PIN)]);
    expect(first.secret).toHaveLength(32);
    expect(second.secret).toHaveLength(32);
    expect(key.credentialCount).toBe(2);
    expect(key.touches).toBe(4);
  });
});

describe("unlock", () => {
  it("counts wrong PINs down, wants a replug after three in a row, and is blocked after eight", async () => {
    const key = new SoftAuthenticator({ pin: PIN });
    const { descriptor } = await enrolled(key);
    let path = bus.plug(key);
    // The new path must be kept, because the next replug unplugs by it.
    const replug = () => {
      bus.unplug(path);
      path = bus.plug(key);
    };
    // [what the key answers, replug after it]: three wrong PINs in a row end with the key asking
    // to be plugged in again (the "did not respond, unplug it" failure).
    const steps: [Answer, boolean][] = [
      [{ code: 6, retries: 7 }, false],
      [{ code: 6, retries: 6 }, false],
      [{ code: 5 }, true],
      [{ code: 6, retries: 4 }, false],
      [{ code: 6, retries: 3 }, false],
      [{ code: 5 }, true],
      [{ code: 6, retries: 1 }, false],
      [{ code: 7 }, false],
    ];
    // Tries left run 8, 7, 6, 5; the third failure in a row answers 5 instead of a count, though
    // it has cost a try too. After a replug they run 4, 3, 2, and after another 1, 0. The eighth
    // failure is just the second since power-up, but with no tries left the key reports itself
    // blocked.
    for (const [expected, thenReplug] of steps) {
      expect(await unlock([descriptor], "0000")).toEqual(expected);
      if (thenReplug) replug();
    }
    // Even the right PIN is refused now: the key checks for zero tries before it compares
    // anything.
    expect(await unlock([descriptor], PIN)).toEqual({ code: 7 });
    expect(key.pinRetries).toBe(0);
  });

  it("answers noMatch for a key that holds none of the credentials, without asking for a touch", async () => {
    const { descriptor } = await enrolled(new SoftAuthenticator({ pin: PIN }));
    const other = new SoftAuthenticator({ pin: PIN });
    bus.plug(other);
    expect(await unlock([descriptor])).toEqual({ code: 2 });
    // Bytes that are no descriptor of ours, and no descriptors at all.
    expect(await unlock([new Uint8Array([2, ...descriptor.subarray(1)]), new Uint8Array(10)])).toEqual({ code: 2 });
    expect(await unlock([])).toEqual({ code: 2 });
    // The key looks for a matching credential before it asks for the user, so a stranger's
    // descriptor never costs a touch.
    expect(other.touches).toBe(0);
  });

  it("answers noMatch when no key is plugged in, and cancelled for a denied touch", async () => {
    const key = new SoftAuthenticator({ pin: PIN });
    const { descriptor } = await enrolled(key);
    // With no key present unlock answers 2, where enrolment in the same position answers 1.
    expect(await unlock([descriptor])).toEqual({ code: 2 });
    bus.plug(key);
    key.touch = "deny";
    expect(await unlock([descriptor])).toEqual({ code: 1 });
  });

  it("answers wrongPin without a PIN rather than the key's unverified secret", async () => {
    const key = new SoftAuthenticator({ pin: PIN });
    const { descriptor } = await enrolled(key);
    bus.plug(key);
    // There is no retries field because no PIN was tried. The touch count stays at the two from
    // enrolment, so the user is not asked for a touch that could not help.
    expect(await unlock([descriptor], null)).toEqual({ code: 6 });
    expect(key.touches).toBe(2);
  });

  it("opens with each of several keys, alone or among others", async () => {
    const keys = [1, 2, 3].map(() => new SoftAuthenticator({ pin: PIN }));
    const enrolments = [];
    // Enrolled one after another, because the helper needs its key to be alone on the bus.
    for (const key of keys) enrolments.push(await enrolled(key));
    const descriptors = enrolments.map((e) => e.descriptor);
    // slice copies the bytes, so the comparison at the end notices a descriptor changed in place.
    const copies = descriptors.map((d) => d.slice());
    expect(new Set(enrolments.map((e) => Buffer.from(e.secret).toString("hex"))).size).toBe(3);

    for (const [i, key] of keys.entries()) {
      const path = bus.plug(key);
      expect(await unlock(descriptors)).toEqual({ secret: enrolments[i]!.secret });
      bus.unplug(path);
    }
    // A stranger's key first on the bus is passed over for the vault's own.
    bus.plug(new SoftAuthenticator({ pin: PIN }));
    bus.plug(keys[2]!);
    expect(await unlock(descriptors)).toEqual({ secret: enrolments[2]!.secret });
    // The caller's descriptors are left as they were.
    expect(descriptors).toEqual(copies);
  });

  it("asks a key that will not answer without a touch for each credential in turn, with one touch", async () => {
    // This key rejects an assertion with `up` false, so the channel cannot find the matching
    // credential silently beforehand.
    const key = new SoftAuthenticator({ pin: PIN, silentAssertions: false });
    const stranger = await enrolled(new SoftAuthenticator({ pin: PIN }));
    const own = await enrolled(key);
    bus.plug(key);
    const touches = key.touches;
    // The stranger's credential comes first and is refused without a touch; the key's own, second,
    // takes the one touch.
    expect(await unlock([stranger.descriptor, own.descriptor])).toEqual({ secret: own.secret });
    expect(key.touches).toBe(touches + 1);
    expect(await unlock([stranger.descriptor])).toEqual({ code: 2 });
    expect(await unlock([own.descriptor], "0000")).toEqual({ code: 6, retries: MAX_PIN_RETRIES - 1 });
  });
});

describe("memory", () => {
  it("holds the PIN and the salt in native buffers that are zero when they are freed", async () => {
    const key = new SoftAuthenticator();
    bus.plug(key);
    // Live allocations by address, with their lengths; free is given just a pointer, so the length
    // has to be remembered here.
    const allocated = new Map<bigint, number>();
    const zeroAtFree: boolean[] = [];
    // The real functions are bound before the spies go in; otherwise the mocks would call
    // themselves.
    const realAlloc = koffi.alloc.bind(koffi);
    const realFree = koffi.free.bind(koffi);
    vi.spyOn(koffi, "alloc").mockImplementation((type, length) => {
      const pointer: unknown = realAlloc(type, length);
      // The bus's one-byte I/O handles are no secrets.
      if (length > 1) allocated.set(koffi.address(pointer), length);
      return pointer;
    });
    vi.spyOn(koffi, "free").mockImplementation((pointer: unknown) => {
      const length = allocated.get(koffi.address(pointer));
      if (length !== undefined) {
        // Read before the real free, as the memory may not be touched afterwards.
        zeroAtFree.push(new Uint8Array(koffi.view(pointer, length)).every((byte) => byte === 0));
        // Forgotten once freed, since the allocator may hand out the same address again with
        // another length.
        allocated.delete(koffi.address(pointer));
      }
      realFree(pointer);
    });
    try {
      const { descriptor } = await enrol(PIN, true);
      await unlock([descriptor!]);
    } finally {
      // Restored even when a ceremony throws, so that later tests do not run with the spies in
      // place.
      vi.restoreAllMocks();
    }
    // The PIN set, then given to makeCredential and to two assertions; two salts.
    expect(zeroAtFree.length).toBeGreaterThanOrEqual(6);
    // every is true for an empty list, so this check means something because of the count above
    // it.
    expect(zeroAtFree.every(Boolean)).toBe(true);
    expect(allocated.size).toBe(0);
  });
});

describe("with the engine", () => {
  it("enrols four keys and refuses a fifth; each key's secret opens the saved vault", async () => {
    const PASS = "correct horse battery";
    // The smallest of key-derivation costs, one pass over 8 KiB, keeps the repeated vault openings
    // quick.
    const engine = new Engine({ kdf: { passes: 1, memoryKiB: 8 } });
    const client = engine.newClient();
    expect(client.setPassphrase(PASS)).toBe(0);
    const keys = [1, 2, 3, 4, 5].map(() => new SoftAuthenticator({ pin: PIN }));
    const results: number[] = [];
    for (const key of keys) {
      const { descriptor, secret } = await enrolled(key);
      results.push(client.factorEnrolChecked(PASS, descriptor, secret));
      secret.fill(0);
    }
    // Here 1 means enrolled and 0 refused, whereas setPassphrase above answers 0 when it succeeds.
    expect(results).toEqual([1, 1, 1, 1, 0]);
    const snapshot = client.saveCurrent()!;
    client.free();

    // Read back from the saved bytes rather than kept from enrolment, so the loop below also shows
    // that the descriptors survive saving.
    const descriptors = [0, 1, 2, 3].map((i) => engine.vaultFactorDescriptor(snapshot.bytes, i)!);
    for (const key of keys.slice(0, 4)) {
      const path = bus.plug(key);
      const { secret } = await unlock(descriptors);
      const opened = engine.openClient(snapshot.bytes, PASS, secret!);
      // openClient gives a string instead of a client when it fails, so this must hold before the
      // cast below.
      expect(typeof opened).not.toBe("string");
      (opened as EngineClientCore).free();
      bus.unplug(path);
    }
    const path = bus.plug(keys[4]!);
    // The fifth key does hold a credential from its enrolment, but the vault never took its
    // descriptor, so nothing matches.
    expect(await unlock(descriptors)).toEqual({ code: 2 });
    bus.unplug(path);
  });
});

describe("without libfido2", () => {
  it("is not available, and every ceremony answers unavailable", async () => {
    // Null stands for a missing library: the channel still answers, with false or a code, instead
    // of throwing.
    const none = keyChannel(null);
    expect(await none("available", {})).toBe(false);
    expect(await none("enrol", { pin: PIN, setPin: false })).toEqual({ code: 4 });
    expect(await none("unlock", { descriptors: [], pin: PIN })).toEqual({ code: 4 });
  });

  it("with libfido2 is available before any key is plugged in", async () => {
    expect(await channel("available", {})).toBe(true);
  });
});
