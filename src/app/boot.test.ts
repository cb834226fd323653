/*
 * Runs boot against a real temporary folder with a fake engine, host channels and platform, then
 * checks the controller's state, the files on disk and the locks held. controllerWith points both
 * the data directory and the temporary directory into the test's own scratch folder, so the user's
 * folders stay out of it. The list of held locks belongs to the lock module and outlives a test,
 * which is why it is emptied after each one.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeEngine } from "../test_doubles/fake_engine.js";
import { systemClock } from "../session/clock.js";
import { SessionController, Stage } from "../session/session_controller.js";
import { boot } from "./boot.js";
import { FakeHostChannels, FakePlatform, type HostAnswer } from "../test_doubles/fake_platform.js";
import { heldLockFiles, releaseInstanceLocks, tryLockFile } from "./instance_lock.js";
import { isChinese } from "./localisation.js";

let scratch: string;
let data: string;

beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), "boot-"));
  // Neither folder is created here: boot has to make both, and a test can block it by putting a
  // file at "nested".
  data = join(scratch, "nested", "data");
});

afterEach(() => {
  releaseInstanceLocks();
  rmSync(scratch, { recursive: true, force: true });
});

function controllerWith(
  options: {
    env?: Record<string, string>;
    device?: HostAnswer;
    key?: HostAnswer;
    engine?: FakeEngine;
  } = {},
) {
  // A channel gets an answer only when the test supplies one; without it the probes fall back to
  // "none" and false.
  const channels = new FakeHostChannels({
    ...(options.device ? { "tarvo/device": { level: options.device } } : {}),
    ...(options.key ? { "tarvo/key": { available: options.key } } : {}),
  });
  const controller = new SessionController({
    engine: options.engine ?? new FakeEngine(),
    channels,
    platform: new FakePlatform(),
    clock: systemClock,
    env: { QX_DATA_DIR: data, TMPDIR: scratch, ...options.env },
    deviceLocale: null,
    randomBytes: (length) => new Uint8Array(randomBytes(length)),
    // Throwing keeps the test runner alive and turns an unexpected exit into an error.
    exitProcess: () => {
      throw new Error("boot never ends the process");
    },
  });
  let notifications = 0;
  controller.addObserver(() => notifications++);
  // Handed out as a function, because a plain number would stay at its value from before boot ran.
  return { controller, channels, notifications: () => notifications };
}

describe("boot without a vault", () => {
  it("prepares the directory, takes the lock, applies the language and shows the welcome screen", async () => {
    mkdirSync(join(scratch, "file_picker"));
    writeFileSync(join(scratch, "file_picker", "left-over"), "bytes");
    const { controller, notifications } = controllerWith({ env: { QX_LANG: "zh" } });

    await boot(controller);

    expect(existsSync(join(scratch, "file_picker"))).toBe(false);
    expect(controller.dataDir).toBe(data);
    expect(existsSync(join(data, "instance.lock"))).toBe(true);
    expect(heldLockFiles).toHaveLength(1);
    expect(controller.otherInstance).toBe(false);
    expect(isChinese(controller.strings)).toBe(true);
    // No host answers the probes: the defaults apply.
    expect(controller.deviceLevel).toBe("none");
    expect(controller.keysAvailable).toBe(false);
    expect(controller.stage).toBe(Stage.welcome);
    expect(controller.attemptsLeft).toBe(5);
    expect(notifications()).toBe(1);
  });

  it("removes a count of attempts that a destruction cut short left without its vault", async () => {
    mkdirSync(data, { recursive: true });
    // Five failures would leave 5 - 5 = 0 attempts to the next identity. Boot clears the file here
    // because there is no vault and no other instance holds the lock.
    writeFileSync(join(data, "attempts"), "5");
    const { controller } = controllerWith();
    await boot(controller);
    expect(controller.stage).toBe(Stage.welcome);
    expect(existsSync(join(data, "attempts"))).toBe(false);
  });

  // The comparison is strict: the string "1" is not the number 1, and other numbers and null give
  // "none" too.
  it.each<[unknown, string]>([
    [1, "hardware"],
    [2, "software"],
    [0, "none"],
    [3, "none"],
    ["1", "none"],
    [null, "none"],
  ])("takes the device level %j as %s", async (answer, level) => {
    const { controller } = controllerWith({ device: () => answer });
    await boot(controller);
    expect(controller.deviceLevel).toBe(level);
  });

  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    ["true", false],
    [1, false],
    [null, false],
  ])("takes key availability %j as %s", async (answer, available) => {
    const { controller } = controllerWith({ key: () => answer });
    await boot(controller);
    expect(controller.keysAvailable).toBe(available);
  });
});

describe("boot with a vault", () => {
  beforeEach(() => {
    mkdirSync(data, { recursive: true });
    writeFileSync(join(data, "vault.bin"), "vault bytes");
  });

  it("shows the unlock screen with the attempts left and the vault's need for a key", async () => {
    // The newline is trimmed before parsing: 5 - 3 = 2 attempts left.
    writeFileSync(join(data, "attempts"), "3\n");
    const engine = new FakeEngine();
    engine.answer("vaultFactorCount", () => 1);
    const { controller, notifications } = controllerWith({ engine });

    await boot(controller);

    expect(controller.stage).toBe(Stage.locked);
    expect(controller.attemptsLeft).toBe(2);
    expect(controller.vaultNeedsKey).toBe(true);
    // The bytes read for the count are not left lying in memory.
    const counted = engine.callsOf("vaultFactorCount")[0]?.[0] as Uint8Array;
    // The length is checked as well because every() is true for an empty array. The recorded
    // argument is the array boot itself overwrote once the count was known, so the zeros show up
    // after the call.
    expect(counted.length).toBe("vault bytes".length);
    expect(counted.every((byte) => byte === 0)).toBe(true);
    expect(notifications()).toBe(1);
  });

  // A key is needed from a count of 1 upwards: 0 and -1 both fall short, and a throw is caught and
  // gives false.
  it.each<[string, () => number]>([
    ["no key factor", () => 0],
    ["an unreadable vault", () => -1],
    ["an engine failure", () => {
      throw new Error("engine failed");
    }],
  ])("does not ask for a key with %s, and stays locked", async (_case, count) => {
    const engine = new FakeEngine();
    engine.answer("vaultFactorCount", count);
    const { controller } = controllerWith({ engine });

    await boot(controller);

    expect(controller.stage).toBe(Stage.locked);
    expect(controller.vaultNeedsKey).toBe(false);
    expect(controller.attemptsLeft).toBe(5);
  });
});

describe("boot when things stand in the way", () => {
  it("stays loading when the data directory cannot be made", async () => {
    // With a file at the parent's path the first mkdir rejects, so boot returns before it sets
    // dataDir, takes a lock or notifies anyone.
    writeFileSync(join(scratch, "nested"), "a file where a folder should be");
    const { controller, notifications } = controllerWith();

    await boot(controller);

    expect(controller.stage).toBe(Stage.loading);
    expect(controller.hasDataDir).toBe(false);
    expect(heldLockFiles).toHaveLength(0);
    expect(notifications()).toBe(0);
  });

  it("goes on to the welcome screen when another holder has the lock, marked as another instance", async () => {
    mkdirSync(data, { recursive: true });
    // flock locks of two open files exclude each other even inside one process.
    expect(tryLockFile(join(data, "instance.lock"))).toBe("acquired");
    const { controller } = controllerWith();

    await boot(controller);

    expect(controller.otherInstance).toBe(true);
    // The one held file is the test's own; boot's refused attempt added none.
    expect(heldLockFiles).toHaveLength(1);
    expect(controller.stage).toBe(Stage.welcome);
  });

  it("leaves the stage alone when a lock began while it waited", async () => {
    const { controller, notifications } = controllerWith();

    // boot runs only up to its first await before control comes back here, so closing is set by
    // the time it resumes. The check after the directory is obtained then ends it before the lock
    // is taken.
    const booting = boot(controller);
    controller.closing = true;
    controller.stage = Stage.loading;
    await booting;

    expect(controller.stage).toBe(Stage.loading);
    expect(heldLockFiles).toHaveLength(0);
    expect(notifications()).toBe(0);
  });
});
