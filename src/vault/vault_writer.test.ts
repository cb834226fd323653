// The writer's queue and the pieces around it, on real files in a scratch directory. The engine
// here is the in-memory fake: what is under test is what the program does with its snapshots.
import { randomBytes } from "node:crypto";
import { existsSync, linkSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EVENT_ROUTES } from "../app/composition.js";
import { FakeHostChannels, FakePlatform } from "../test_doubles/fake_platform.js";
import { Localisation } from "../app/localisation.js";
import { FakeEngine, type FakeClient } from "../test_doubles/fake_engine.js";
import { QxEventType } from "../engine/native_engine.js";
import { NO_CLEANUPS, pollCycle } from "../engine/event_pump.js";
import { systemClock } from "../session/clock.js";
import { SessionController } from "../session/session_controller.js";
import { decodeKeyAnswer, KeyProblem, keyProblemMessage } from "./security_keys.js";
import { shredFile, withDeviceKey } from "./vault_lifecycle.js";
import { VaultWriter, VaultWriteFailed } from "./vault_writer.js";
import { changePassphraseWithNotice, removeKeyLock } from "./key_protection.js";
import { saveServerSettings } from "../account/settings.js";

let dataDir: string;
// A fresh directory for each test means no "vault.bin" exists beforehand, so finding or missing
// that file afterwards says what the test's own writes did.
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "vault-writer-"));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Sets the directory and client straight on the controller, with no unlock. It reads `dataDir`
 * when called, so it must run inside a test, after `beforeEach`. No writer is installed here: the
 * first save creates one, unless the test has put its own with hooks in place before saving.
 */
function controllerWith(engine: FakeEngine, channels = new FakeHostChannels()): { controller: SessionController; client: FakeClient } {
  const controller = new SessionController({
    engine,
    channels,
    platform: new FakePlatform(),
    clock: systemClock,
    env: {},
    deviceLocale: null,
    randomBytes: (length) => new Uint8Array(randomBytes(length)),
  });
  controller.dataDir = dataDir;
  const client = engine.newClient();
  controller.client = client;
  return { controller, client };
}

/** A hook that holds each write before its rename until the test lets it go. */
function gatedHooks() {
  // Holds the release functions in the order the writes reached the hook. The writer runs one
  // write at a time, so a second gate appears only after the first is released; waiting for two
  // without releasing `gates[0]` would never end.
  const gates: (() => void)[] = [];
  return {
    gates,
    hooks: { beforeRename: () => new Promise<void>((release) => gates.push(release)) },
    async waitForGate(count: number): Promise<void> {
      // Polls on a timer because a write opens, fills and flushes a real file before it reaches
      // the hook, which takes more than a few promise turns.
      while (gates.length < count) await new Promise((resolve) => setTimeout(resolve, 5));
    },
  };
}

describe("saving the vault", () => {
  it("the engine's saveVault event writes vault.bin at once and confirms the generation", async () => {
    const engine = new FakeEngine();
    const { controller, client } = controllerWith(engine);
    engine.queueEvent(client, { kind: QxEventType.saveVault });

    pollCycle(controller, EVENT_ROUTES, NO_CLEANUPS, Date.now);
    // The poll only starts the save, so the file is there only once the chain settles. The chain
    // never rejects: a failed write would show up in the expectations below, not here.
    await controller.vaultWriter!.chain;

    const [snapshot] = engine.callsOf("vaultSaveCurrent");
    expect(snapshot).toEqual([client]);
    expect(engine.callsOf("vaultSaved")).toEqual([[client, 1n]]);
    expect(readFileSync(join(dataDir, "vault.bin")).length).toBeGreaterThan(0);
    expect(existsSync(join(dataDir, "vault.bin.new"))).toBe(false);
  });

  it("does not confirm a write to a client that is no longer the session's", async () => {
    const engine = new FakeEngine();
    const { controller, client } = controllerWith(engine);
    const gate = gatedHooks();
    controller.vaultWriter = new VaultWriter(dataDir, gate.hooks);

    const saved = controller.saveVault();
    // At the gate the snapshot is already taken and flushed to the new file, but `written` has not
    // run. Swapping the client now makes the writer's check of the current client against the
    // saved one fail.
    await gate.waitForGate(1);
    controller.client = engine.newClient();
    gate.gates[0]!();
    await saved;

    // The swap does not cancel the write: the old client's bytes still become the vault, and just
    // the confirmation is dropped.
    expect(existsSync(join(dataDir, "vault.bin"))).toBe(true);
    expect(engine.callsOf("vaultSaved")).toEqual([]);
    expect(client.savedGeneration).toBe(0n);
  });

  it("a failed write fails its own save and raises vaultWriteFailed; the next one still lands and clears it", async () => {
    const engine = new FakeEngine();
    const { controller, client } = controllerWith(engine);
    let writes = 0;
    controller.vaultWriter = new VaultWriter(dataDir, {
      beforeRename: async () => {
        // Throwing before the rename leaves "vault.bin.new" behind; the second write opens the
        // same name with truncation, so the leftover does not get in its way.
        if (++writes === 1) throw new Error("disk full");
      },
    });

    const first = controller.saveVault();
    // Changed between the two calls because each save takes its snapshot synchronously: the first
    // holds the old notes, the second these, although neither has been written yet.
    client.notes = new TextEncoder().encode("second");
    const second = controller.saveVault();
    await expect(first).rejects.toBeInstanceOf(VaultWriteFailed);
    // Must be checked before `second` is awaited, since that write's success sets the flag back to
    // false.
    expect(controller.vaultWriteFailed).toBe(true);
    await second;

    expect(controller.vaultWriteFailed).toBe(false);
    // Generation 1 is absent because a failed write never runs its `written` callback; the later
    // snapshot, generation 2, is confirmed alone.
    expect(engine.callsOf("vaultSaved")).toEqual([[client, 2n]]);
    expect(readFileSync(join(dataDir, "vault.bin")).includes(Buffer.from("second").toString("hex"))).toBe(true);
  });

  it("without a session a save only waits for the writes already queued", async () => {
    const engine = new FakeEngine();
    const { controller } = controllerWith(engine);
    const gate = gatedHooks();
    controller.vaultWriter = new VaultWriter(dataDir, gate.hooks);
    const queued = controller.saveVault();
    // With no client, the next save takes no snapshot and returns the writer's chain, which still
    // includes the write queued above.
    controller.client = null;

    let waited = false;
    const idle = controller.saveVault().then(() => (waited = true));
    // Waiting for the gate also gives `idle` time to complete too early, so the check that follows
    // means something.
    await gate.waitForGate(1);
    expect(waited).toBe(false);
    gate.gates[0]!();
    await Promise.all([queued, idle]);
    expect(waited).toBe(true);
    expect(engine.callsOf("vaultSaveCurrent")).toHaveLength(1);
  });
});

describe("an operation whose change cannot be written", () => {
  const NOT_WRITTEN = "The identity file could not be written";
  it.each([
    ["new server addresses", (c: SessionController) => saveServerSettings(c, "wss://gateway.example", "https://directory.example")],
    ["removing the security keys", (c: SessionController) => removeKeyLock(c)],
    ["a new passphrase", (c: SessionController) => changePassphraseWithNotice(c, "the passphrase", "another passphrase")],
  ])("%s answers that the file was not written, not success", async (_, operation) => {
    const engine = new FakeEngine();
    const { controller, client } = controllerWith(engine);
    client.passphrase = "the passphrase";
    client.factorCount = 1;
    controller.vaultWriter = new VaultWriter(dataDir, {
      beforeRename: async () => {
        throw new Error("read-only file system");
      },
    });

    // The failure arrives as a resolved text, not a rejection, so a caller that ignores the answer
    // would miss it.
    await expect(operation(controller)).resolves.toBe(NOT_WRITTEN);
    expect(controller.vaultWriteFailed).toBe(true);
    expect(existsSync(join(dataDir, "vault.bin"))).toBe(false);
  });
});

describe("shredFile", () => {
  it("zeros the whole file in place before deleting it, and leaves a missing file alone", async () => {
    const path = join(dataDir, "vault.bin");
    // Larger than one piece of zeros, and not a multiple of it.
    const content = randomBytes(3 * 64 * 1024 + 123);
    writeFileSync(path, content);
    const otherName = join(dataDir, "second-name");
    // A hard link keeps the same file data reachable after `path` is deleted, which lets the test
    // see what was done to the bytes themselves. Zeros written to a replacement file would leave
    // the original content here.
    linkSync(path, otherName);

    await shredFile(path);

    expect(existsSync(path)).toBe(false);
    const left = readFileSync(otherName);
    // Guards the next check: `every` is true for an empty buffer, so a file merely truncated would
    // pass it. Here the length must still be 3 × 65,536 + 123 = 196,731 bytes.
    expect(left.length).toBe(content.length);
    expect(left.every((byte) => byte === 0)).toBe(true);
    await expect(shredFile(path)).resolves.toBeUndefined();
  });
});

describe("withDeviceKey", () => {
  it("stashes the device key before the operation and forgets it after, also when the operation throws", async () => {
    const engine = new FakeEngine();
    const order: string[] = [];
    const channels = new FakeHostChannels({ "tarvo/device": { stash: () => order.push("stash") } });
    // `void` discards the new length that `push` returns, so the fake's answer is undefined.
    engine.answer("deviceForget", () => void order.push("forget"));
    const { controller } = controllerWith(engine, channels);

    await expect(
      withDeviceKey(controller, () => {
        order.push("operation");
        throw new Error("engine failed");
      }),
    ).rejects.toThrow("engine failed");
    // A host that cannot stash does not stop the operation.
    const unanswered = controllerWith(engine).controller;
    expect(await withDeviceKey(unanswered, () => 7)).toBe(7);
    // The first call gives stash, operation, forget, even though it threw. The second shares the
    // engine but has channels without a stash handler, and its operation records nothing, so it
    // adds just the last forget.
    expect(order).toEqual(["stash", "operation", "forget", "forget"]);
  });
});

describe("security key answers", () => {
  // Each row gives the raw answer, the expected problem and its text; the text is not compared
  // when the problem is null. The 31-byte row shows that a secret of the wrong length does not
  // count as success: the code decides the problem.
  it.each<[string, unknown, KeyProblem | null, string]>([
    ["a 32-byte secret", { secret: new Uint8Array(32).fill(1) }, null, ""],
    ["a 31-byte secret with a wrong PIN and two retries", { secret: new Uint8Array(31), code: 6, retries: 2 }, KeyProblem.wrongPin, "Wrong key PIN, 2 attempts left"],
    ["a wrong PIN without retries", { code: 6 }, KeyProblem.wrongPin, "Wrong key PIN"],
    ["code 5", { code: 5 }, KeyProblem.failed, "The security key did not respond. Unplug it, plug it in again and retry"],
    ["no answer", null, KeyProblem.failed, "The security key did not respond. Unplug it, plug it in again and retry"],
    ["a code that is not an integer", { code: "1" }, KeyProblem.failed, "The security key did not respond. Unplug it, plug it in again and retry"],
  ])("%s", (_name, answer, problem, message) => {
    const outcome = decodeKeyAnswer(answer);
    expect(outcome.problem).toBe(problem);
    // A secret must be present exactly when there is no problem, so the short secret may not come
    // through beside its error.
    expect(outcome.secret === null).toBe(problem !== null);
    if (problem !== null) expect(keyProblemMessage(Localisation.english, outcome)).toBe(message);
  });

  it("speaks Chinese where the localisation is Chinese", () => {
    // Zero retries must still be spoken as a count, unlike a missing `retries`, which leaves that
    // part out; a plain truthiness test on the number would confuse the two.
    expect(keyProblemMessage(Localisation.traditionalChinese, decodeKeyAnswer({ code: 6, retries: 0 }))).toBe(
      "密鑰的 PIN 不正確，還可嘗試 0 次",
    );
  });
});
