// The vault's life in real program processes: the real engine behind the C library, real files
// in a data directory of their own, and restarts as new processes. Each process runs a script of
// steps (vault_test_child.ts) and reports after each one.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChildReport, ChildScript } from "./vault_test_child.js";
import { createTrialVault, killTrial } from "./vault_test_unlock_kills.js";

/**
 * Two levels up from src/vault, so the paths built on it do not depend on the directory the test
 * runner was started in.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const CHILD = join(ROOT, "src/vault/vault_test_child.ts");
// The host preloads the engine into the program process; these processes get it the same way, at
// the least Argon2id cost so that dozens of vaults stay quick (the calibrated cost is the engine's tests').
const PRELOAD = join(ROOT, "native/engine/test_preload.ts");
/**
 * Read while the module loads, so a missing fixture fails the whole file before any test starts.
 */
const BOUND_VAULT = readFileSync(join(ROOT, "src/vault/fixtures/bound.vault"));

const PASS = "correct horse battery";
const WRONG = "not the passphrase";

let scratch: string;
beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), "vault-lifecycle-"));
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Raised before each use, giving data-1, data-2 and so on, so no test starts with files another
 * one left behind.
 */
let directories = 0;
function newDataDir(): string {
  const path = join(scratch, `data-${++directories}`);
  mkdirSync(path, { recursive: true });
  return path;
}

/**
 * What one process printed, sorted by kind of message, together with how it ended. The fields are
 * filled as lines arrive and are complete once the promise of `runChild` resolves.
 */
interface ChildRun {
  /**
   * The state at start, before the first step runs. Its `attemptsLeft` therefore shows what the
   * process read from disk: with "2" in attempts it is 5 − 2 = 3.
   */
  booted: { booted: string; attemptsLeft: number; vaultNeedsKey: boolean };
  reports: ChildReport[];
  /** "relaunch" or "end" when the program asked the host to restart or end it. */
  process: string | null;
  keyAsked: { descriptors: string[]; pin: string | null }[];
  paused: boolean;
  /**
   * Null when the process ended by itself, and "SIGKILL" after a kill through `killAtPause`.
   */
  signal: NodeJS.Signals | null;
}

interface ChildOptions {
  env?: Record<string, string>;
  /** SIGKILL the process when its vault write stops before the rename. */
  killAtPause?: boolean;
}

/** Runs one program process over `dataDir` to its end (or its kill). */
function runChild(dataDir: string, script: ChildScript, options: ChildOptions = {}): Promise<ChildRun> {
  return new Promise((resolvePromise, reject) => {
    // Node handles the `--import` options in order, so tsx has to come before the preload, which
    // is itself a TypeScript file. The script travels as one JSON argument. `options.env` is
    // spread last in the environment, which lets a test override a default such as the language.
    const child = spawn(process.execPath, ["--import", "tsx", "--import", PRELOAD, CHILD, JSON.stringify(script)], {
      cwd: ROOT,
      env: { ...process.env, QX_DATA_DIR: dataDir, TMPDIR: scratch, QX_LANG: "en", ...options.env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // `booted` stays null until the process prints its first state, so a test that reads it relies
    // on the process having got that far.
    const run: ChildRun = { booted: null!, reports: [], process: null, keyAsked: [], paused: false, signal: null };
    // Collected for the text of the rejection; output on stderr does not by itself make a run
    // fail.
    let stderr = "";
    let failure: string | null = null;
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    // Each message is one line of JSON. Reading by line rather than by chunk matters because a
    // pipe may split or join messages anywhere.
    createInterface({ input: child.stdout }).on("line", (line) => {
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(line) as Record<string, unknown>;
      } catch {
        // Text that is not JSON is taken for ordinary output of the program and skipped.
        return;
      }
      // The kind of a message is told by which key it has, tested in this order, so a message
      // carrying two of these keys counts as the first one.
      if ("booted" in message) run.booted = message as unknown as ChildRun["booted"];
      else if ("step" in message) run.reports.push(message as unknown as ChildReport);
      else if ("process" in message) run.process = message.process as string;
      else if ("keyAsked" in message) run.keyAsked.push(message.keyAsked as ChildRun["keyAsked"][number]);
      else if ("error" in message) failure = message.error as string;
      else if ("paused" in message) {
        run.paused = true;
        // SIGKILL cannot be caught, so the process gets no chance to finish the rename or tidy up,
        // and the half-done save stays on disk for the test to look at.
        if (options.killAtPause) child.kill("SIGKILL");
      }
    });
    child.on("error", reject);
    // "close" comes after the output pipes have ended as well, whereas "exit" may fire while
    // reports are still waiting to be read.
    child.on("close", (code, signal) => {
      run.signal = signal;
      // A killed process has a null code and a signal, which is a result and not a failure; that
      // is why a code other than 0 counts only without a signal. An error the process reported
      // itself rejects in either case.
      if (failure !== null || (code !== 0 && signal === null)) {
        reject(new Error(`program process failed (${failure ?? `exit ${code}`}): ${stderr}`));
      } else {
        resolvePromise(run);
      }
    });
  });
}

/** A data directory holding a new identity's vault, and the identity's id. */
async function withIdentity(passphrase = PASS): Promise<{ dataDir: string; ownId: string }> {
  const dataDir = newDataDir();
  const run = await runChild(dataDir, { steps: [{ op: "create", passphrase }] });
  // For a creation, null is success: any other result is the message a screen would show.
  expect(run.reports[0]).toMatchObject({ result: null, stage: "ready" });
  return { dataDir, ownId: run.reports[0]!.ownId };
}

const file = (dataDir: string, name: string) => join(dataDir, name);
/**
 * Null means there is no file, which tests must be able to tell from a file holding a count.
 */
const attemptsText = (dataDir: string) =>
  existsSync(file(dataDir, "attempts")) ? readFileSync(file(dataDir, "attempts"), "utf8") : null;

describe("wrong passphrases across restarts", () => {
  it("the fifth destroys vault.bin and attempts, zeroed and then deleted, and reaches welcome", async () => {
    const { dataDir } = await withIdentity();

    const first = await runChild(dataDir, { steps: [{ op: "unlock", passphrase: WRONG }, { op: "unlock", passphrase: WRONG }] });
    expect(first.booted.attemptsLeft).toBe(5);
    // Both tries run in one process, so the count goes down in memory as well as on disk: 5, then
    // 4, then 3.
    expect(first.reports.map((r) => [r.result, r.attemptsLeft, r.message])).toEqual([
      [false, 4, "Wrong passphrase, 4 attempts left"],
      [false, 3, "Wrong passphrase, 3 attempts left"],
    ]);
    // The file holds failures, not attempts left: 5 − 3 = 2.
    expect(attemptsText(dataDir)).toBe("2");

    const second = await runChild(dataDir, { steps: [{ op: "unlock", passphrase: WRONG }, { op: "unlock", passphrase: WRONG }] });
    expect(second.booted.attemptsLeft).toBe(3);
    expect(attemptsText(dataDir)).toBe("4");

    // Second names for both files' inodes: what the shredding leaves in them stays readable here
    // after the names in the data directory are gone.
    const vaultSize = statSync(file(dataDir, "vault.bin")).size;
    // The links have to exist before the last try. A hard link also needs the same file system as
    // its target, which holds because the data directory lies inside `scratch`.
    linkSync(file(dataDir, "vault.bin"), join(scratch, "vault.link"));
    linkSync(file(dataDir, "attempts"), join(scratch, "attempts.link"));

    // Run in Chinese, so the message of the destruction is checked in the second language too.
    const last = await runChild(dataDir, { steps: [{ op: "unlock", passphrase: WRONG }] }, { env: { QX_LANG: "zh" } });
    expect(last.booted.attemptsLeft).toBe(1);
    // The count is back at 5 because the files are gone and the next identity starts with all its
    // attempts.
    expect(last.reports[0]).toMatchObject({ result: false, stage: "welcome", attemptsLeft: 5, message: "嘗試次數已用盡，身份已銷毀" });
    // The lock file and the language setting are not part of the identity and may stay.
    expect(readdirSync(dataDir).filter((name) => name !== "instance.lock" && name !== "language")).toEqual([]);
    const vaultLeft = readFileSync(join(scratch, "vault.link"));
    expect(vaultLeft.length).toBe(vaultSize);
    expect(vaultLeft.every((byte) => byte === 0)).toBe(true);
    // The count is a single digit, so zeroing it in place leaves exactly one zero byte. Had the
    // count been replaced by a new file on the way, this link would still show the old "4".
    expect([...readFileSync(join(scratch, "attempts.link"))]).toEqual([0]);

    // With no steps the process only starts and reports its state, which shows that nothing on
    // disk leads back to the unlock screen.
    const restarted = await runChild(dataDir, { steps: [] });
    expect(restarted.booted.booted).toBe("welcome");
  });

  it("a count that reached the limit destroys the vault at the next unlock without trying it", async () => {
    const { dataDir } = await withIdentity();
    // What a process killed while the engine tried the fifth passphrase leaves.
    writeFileSync(file(dataDir, "attempts"), "5");
    // The right passphrase is used on purpose. With 5 failures on disk no attempt is left, so
    // `unlock` destroys the files before the engine is asked; a result of true would mean the
    // passphrase had been tried.
    const run = await runChild(dataDir, { steps: [{ op: "unlock", passphrase: PASS }] });
    expect(run.reports[0]).toMatchObject({ result: false, stage: "welcome", message: "All attempts used. The identity has been destroyed" });
    expect(existsSync(file(dataDir, "vault.bin"))).toBe(false);
  });

  it("five wrong passphrases destroy the vault however often the process is killed in between", async () => {
    const vaultFile = createTrialVault(ROOT, newDataDir(), PASS);
    // A fixed seed gives the same sequence of random numbers in every run, although the timing of
    // the processes still varies.
    let seed = 0x9e3779b9;
    const random = (): number => {
      // `Math.imul` keeps the low 32 bits of the product and `>>> 0` makes the sum unsigned, so
      // the division below gives a number from 0 up to but not including 1.
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      return seed / 2 ** 32;
    };
    let killed = 0;
    for (let trial = 0; trial < 3; trial++) {
      const outcome = await killTrial({
        root: ROOT,
        vaultFile,
        dataDir: newDataDir(),
        wrongPassphrase: WRONG,
        random,
      });
      expect(outcome).toMatchObject({ destroyed: true, everyTryCounted: true });
      // A kill may cost an attempt that was never judged, since the count is written first, but it
      // must not win an extra one.
      expect(outcome.tries).toBeLessThanOrEqual(5);
      killed += outcome.killed;
    }
    // At least three kills over the three trials; without this the test could pass with no process
    // having been killed.
    expect(killed).toBeGreaterThan(2);
  }, 180_000);

  it("four wrong and then the right one delete attempts and leave five", async () => {
    const { dataDir, ownId } = await withIdentity();
    // `as const` keeps `op` as the literal "unlock"; widened to string, it would not fit the step
    // type of the script.
    const wrong = { op: "unlock", passphrase: WRONG } as const;
    await runChild(dataDir, { steps: [wrong, wrong, wrong, wrong] });
    expect(attemptsText(dataDir)).toBe("4");

    const run = await runChild(dataDir, { steps: [{ op: "unlock", passphrase: PASS }] });
    expect(run.booted.attemptsLeft).toBe(1);
    expect(run.reports[0]).toMatchObject({ result: true, stage: "ready", attemptsLeft: 5, ownId });
    // Success deletes the file instead of writing "0", so null is expected here.
    expect(attemptsText(dataDir)).toBeNull();
  });
});

describe("unlocks that cost no attempt", () => {
  // Made once and shared by the tests of this group, so a test that changes bytes has to work on a
  // copy.
  let plainVault: Buffer;
  let keyVault: Buffer;
  const keySecret = randomBytes(32).toString("hex");
  const descriptor = "d5".repeat(40);

  beforeAll(async () => {
    plainVault = readFileSync(file((await withIdentity()).dataDir, "vault.bin"));
    const { dataDir } = await withIdentity();
    const enrol = await runChild(dataDir, {
      steps: [
        { op: "unlock", passphrase: PASS },
        { op: "enrolKey", passphrase: PASS, descriptorHex: descriptor, secretHex: keySecret },
      ],
    });
    // The first report belongs to the unlock, which has to come first because a key is enrolled in
    // an open identity.
    expect(enrol.reports[1]!.result).toBe(1);
    keyVault = readFileSync(file(dataDir, "vault.bin"));
  });

  /** A locked data directory with `vault` and two failures already recorded. */
  function lockedWith(vault: Uint8Array): string {
    const dataDir = newDataDir();
    writeFileSync(file(dataDir, "vault.bin"), vault);
    // Starting from two failures tells the outcomes apart: "2" means nothing was spent, "3" that
    // the try was counted, and a missing file that the count was cleared.
    writeFileSync(file(dataDir, "attempts"), "2");
    return dataDir;
  }

  function newerVersion(vault: Uint8Array): Uint8Array {
    // The copy has a buffer of its own starting at offset 0. A Buffer can be a view into a larger
    // shared pool, where offset 8 of `.buffer` could be someone else's bytes.
    const bytes = Uint8Array.from(vault);
    // Writes the 16-bit value 2 in little-endian order, so bytes 8 and 9 become 02 and 00.
    new DataView(bytes.buffer).setUint16(8, 2, true);
    return bytes;
  }

  // The vaults are given as functions because this table is built while tests are collected,
  // before `beforeAll` has filled `plainVault` and `keyVault`. The third column sets up the host,
  // the fourth lists flags expected in the report and the last is the message.
  it.each<[string, () => Uint8Array, Omit<ChildScript, "steps">, Partial<ChildReport>, string]>([
    [
      "a vault of a newer version",
      () => newerVersion(plainVault),
      {},
      { vaultTooNew: true },
      "This identity file was written by a newer version of the app. Install that version to open it. This did not count as a wrong passphrase.",
    ],
    [
      "a bound vault on a device without a key store",
      () => BOUND_VAULT,
      { deviceLevel: 0 },
      { deviceMissing: true },
      "This identity is bound to the security chip of this device, and the key inside the chip no longer exists. Destroy it and import it again from an exported identity file.",
    ],
    [
      "a bound vault whose device key is gone",
      () => BOUND_VAULT,
      { deviceLevel: 2 },
      { deviceMissing: true },
      "This identity is bound to the security chip of this device, and the key inside the chip no longer exists. Destroy it and import it again from an exported identity file.",
    ],
    [
      "a cancelled security key",
      () => keyVault,
      { keyAnswer: { code: 1 } },
      {},
      "Security key check was not completed (cancelled or timed out). Please try again",
    ],
    [
      "a security key that gives a secret of the wrong length",
      () => keyVault,
      { keyAnswer: { secretHex: "ab".repeat(31) } },
      {},
      "The security key did not respond. Unplug it, plug it in again and retry",
    ],
  ])("%s", async (_name, vault, host, flags, message) => {
    const dataDir = lockedWith(vault());
    const before = statSync(file(dataDir, "attempts"));
    const run = await runChild(dataDir, { ...host, steps: [{ op: "unlock", passphrase: PASS }] });
    expect(run.booted.attemptsLeft).toBe(3);
    // A try that reaches the engine takes the count from "2" to "3" and back to "2". One stopped
    // earlier, as by a cancelled security key, never touches the file.
    expect(run.reports[0]).toMatchObject({ result: false, stage: "locked", attemptsLeft: 3, message, ...flags });
    // Raised while the engine tried, when it got that far, and put back: the same file, the same count.
    const after = statSync(file(dataDir, "attempts"));
    // The same inode number shows that the file was rewritten in place and not deleted and created
    // anew.
    expect([after.ino, readFileSync(file(dataDir, "attempts"), "utf8")]).toEqual([before.ino, "2"]);
  });

  it("a vault with a security key opens with the key's secret, asked for with its descriptor and the PIN", async () => {
    const dataDir = lockedWith(keyVault);
    const run = await runChild(dataDir, {
      keyAnswer: { secretHex: keySecret },
      steps: [{ op: "unlock", passphrase: PASS, pin: "1234" }],
    });
    expect(run.booted.vaultNeedsKey).toBe(true);
    // One request in all, carrying the descriptor stored at enrolment and the PIN unchanged.
    expect(run.keyAsked).toEqual([{ descriptors: [descriptor], pin: "1234" }]);
    expect(run.reports[0]).toMatchObject({ result: true, stage: "ready", factorCount: 1 });
    expect(attemptsText(dataDir)).toBeNull();
  });

  it("a vault.bin that cannot be read is reported and the passphrase is not tried", async () => {
    const dataDir = newDataDir();
    // A directory of this name makes the vault exist but fail to be read, so the program starts
    // locked and not at welcome.
    mkdirSync(file(dataDir, "vault.bin"));
    writeFileSync(file(dataDir, "attempts"), "2");
    const run = await runChild(dataDir, { steps: [{ op: "unlock", passphrase: PASS }] });
    expect(run.reports[0]).toMatchObject({
      result: false,
      stage: "locked",
      attemptsLeft: 3,
      message: "The identity file could not be read. This did not count as a wrong passphrase.",
    });
    expect(attemptsText(dataDir)).toBe("2");
  });

  it("a damaged vault opened with the right passphrase five times is still there, and nothing is counted", async () => {
    // Copied first, since flipping a bit in `plainVault` itself would damage it for other tests.
    const damaged = Uint8Array.from(plainVault);
    damaged[damaged.length - 30]! ^= 0x01; // inside the sealed state: the wrap still opens
    const dataDir = lockedWith(damaged);
    const unlockRight = { op: "unlock", passphrase: PASS } as const;
    // With two failures already on disk, a counted try would use up the last attempt at the third
    // unlock, 5 − 2 = 3, and destroy the vault. Five tries go well past that point.
    const run = await runChild(dataDir, { steps: [unlockRight, unlockRight, unlockRight, unlockRight, unlockRight] });
    for (const report of run.reports) {
      expect(report).toMatchObject({
        result: false,
        stage: "locked",
        attemptsLeft: 3,
        message: "The identity file could not be read. This did not count as a wrong passphrase.",
      });
    }
    expect(Buffer.compare(readFileSync(file(dataDir, "vault.bin")), damaged)).toBe(0);
    expect(attemptsText(dataDir)).toBe("2");
  });
});

describe("an attempts file that cannot be written", () => {
  it("tries no passphrase, not even the right one, and spends no attempt", async () => {
    const { dataDir } = await withIdentity();
    // A directory in its place: the count cannot be written there.
    mkdirSync(file(dataDir, "attempts"));
    const run = await runChild(dataDir, { steps: [{ op: "unlock", passphrase: PASS }] });
    // Five are left because the attempt is taken off in memory only after the count has reached
    // the disk.
    expect(run.reports.map((r) => [r.result, r.attemptsLeft, r.message])).toEqual([
      [
        false,
        5,
        "The count of attempts could not be saved, so the passphrase was not tried. Check that the app's data folder can be written, then try again.",
      ],
    ]);
    rmdirSync(file(dataDir, "attempts"));
    // Once the obstacle is gone, the same vault counts normally again: a wrong passphrase brings 5
    // down to 4.
    const after = await runChild(dataDir, { steps: [{ op: "unlock", passphrase: WRONG }] });
    expect(after.reports[0]).toMatchObject({ result: false, attemptsLeft: 4 });
    expect(attemptsText(dataDir)).toBe("1");
  });
});

describe("saving", () => {
  it("writes two saves asked for back to back in request order, even when the first is slow", async () => {
    const { dataDir } = await withIdentity();
    // The delay holds back the first rename. If the saves did not wait for each other, the second
    // would land first and the late one would then put "first_name" back.
    await runChild(
      dataDir,
      { steps: [{ op: "unlock", passphrase: PASS }, { op: "saveTwice", first: "first_name", second: "second_name" }] },
      { env: { VAULT_TEST_DELAY_FIRST_RENAME_MS: "300" } },
    );
    // A new process reads the name from disk, so the result cannot come from memory.
    const reopened = await runChild(dataDir, { steps: [{ op: "unlock", passphrase: PASS }] });
    expect(reopened.reports[0]).toMatchObject({ result: true, username: "second_name" });
    expect(existsSync(file(dataDir, "vault.bin.new"))).toBe(false);
  });

  it("a process killed between writing vault.bin.new and the rename leaves the old vault openable", async () => {
    const { dataDir, ownId } = await withIdentity();
    const original = readFileSync(file(dataDir, "vault.bin"));
    // All rounds share one directory, so from the second on the process starts with the
    // vault.bin.new of the round before still lying there.
    for (let round = 0; round < 10; round++) {
      const run = await runChild(
        dataDir,
        { steps: [{ op: "unlock", passphrase: PASS }, { op: "setUsername", username: `round_${round}` }, { op: "save" }] },
        { env: { VAULT_TEST_PAUSE_BEFORE_RENAME: "1" }, killAtPause: true },
      );
      expect(run.reports[0]).toMatchObject({ result: true, ownId });
      expect([run.paused, run.signal]).toEqual([true, "SIGKILL"]);
      expect(readFileSync(file(dataDir, "vault.bin")).equals(original)).toBe(true);
      // Proves that new content had been written before the kill; without it the test would also
      // pass if no save had begun.
      expect(readFileSync(file(dataDir, "vault.bin.new")).equals(original)).toBe(false);
    }
    // A later save replaces the left-over new file as usual.
    await runChild(dataDir, { steps: [{ op: "unlock", passphrase: PASS }, { op: "setUsername", username: "after" }, { op: "save" }] });
    const reopened = await runChild(dataDir, { steps: [{ op: "unlock", passphrase: PASS }] });
    expect(reopened.reports[0]).toMatchObject({ result: true, ownId, username: "after" });
    expect(existsSync(file(dataDir, "vault.bin.new"))).toBe(false);
  }, 120_000);
});

describe("the passphrase of an open identity", () => {
  it("changes it, and locks on the third wrong current passphrase", async () => {
    const { dataDir } = await withIdentity();
    // These wrong entries are counted in memory by `countWrongPassphrase`, apart from the unlock
    // attempts on disk. The new passphrase in them plays no part, as the current one is checked
    // first.
    const run = await runChild(dataDir, {
      steps: [
        { op: "unlock", passphrase: PASS },
        { op: "changePassphrase", current: PASS, next: "a new passphrase" },
        { op: "changePassphrase", current: WRONG, next: "x".repeat(8) },
        { op: "changePassphrase", current: WRONG, next: "x".repeat(8) },
        { op: "changePassphrase", current: WRONG, next: "x".repeat(8) },
      ],
    });
    // The lock starts with the third: the stage turns to loading there and not before.
    expect(run.reports.slice(1).map((r) => [r.result, r.stage])).toEqual([
      [0, "ready"],
      [null, "ready"],
      [null, "ready"],
      [null, "loading"],
    ]);
    expect(run.process).toBe("relaunch");

    const reopened = await runChild(dataDir, {
      steps: [
        { op: "unlock", passphrase: PASS },
        { op: "unlock", passphrase: "a new passphrase" },
      ],
    });
    // The old passphrase fails and the new one opens, so the change had reached vault.bin before
    // the program locked.
    expect(reopened.reports.map((r) => r.result)).toEqual([false, true]);
  });
});

describe("destroying the identity", () => {
  it("from the unlock screen returns to welcome in place; from a session it relaunches", async () => {
    const locked = await withIdentity();
    // Three recorded failures leave 2 attempts, so the 5 expected below shows that the count was
    // really reset.
    writeFileSync(file(locked.dataDir, "attempts"), "3");
    const inPlace = await runChild(locked.dataDir, { steps: [{ op: "destroy" }] });
    expect(inPlace.reports[0]).toMatchObject({ result: null, stage: "welcome", attemptsLeft: 5 });
    expect(inPlace.process).toBeNull();
    expect(existsSync(file(locked.dataDir, "vault.bin"))).toBe(false);
    expect(attemptsText(locked.dataDir)).toBeNull();

    const open = await withIdentity();
    // With a client open, `destroyIdentity` ends by asking the host for a restart, and the welcome
    // screen is left to the next process, started at the end of this test.
    const fromSession = await runChild(open.dataDir, { steps: [{ op: "unlock", passphrase: PASS }, { op: "destroy" }] });
    expect(fromSession.process).toBe("relaunch");
    expect(existsSync(file(open.dataDir, "vault.bin"))).toBe(false);
    expect((await runChild(open.dataDir, { steps: [] })).booted.booted).toBe("welcome");
  });
});

describe("import", () => {
  it("opens an identity file with its passphrase, writes it as this device's vault and leaves attempts alone", async () => {
    const source = await withIdentity();
    // An identity file is simply the bytes of vault.bin; hex lets them travel inside the JSON
    // script.
    const exported = readFileSync(file(source.dataDir, "vault.bin")).toString("hex");
    const dataDir = newDataDir();
    // The order matters: a failed import leaves no session, so another may follow, while after a
    // successful one further imports are refused.
    const run = await runChild(dataDir, {
      steps: [
        { op: "import", vaultHex: exported, passphrase: WRONG },
        { op: "import", vaultHex: "00".repeat(40), passphrase: PASS },
        { op: "import", vaultHex: exported, passphrase: PASS },
      ],
    });
    // A wrong passphrase and bytes that are no vault get the same answer, because the engine's
    // refusal does not tell them apart.
    expect(run.reports.map((r) => [r.result, r.message])).toEqual([
      [false, "Wrong passphrase, or this is not a Brisel identity file"],
      [false, "Wrong passphrase, or this is not a Brisel identity file"],
      [true, null],
    ]);
    expect(run.reports[2]).toMatchObject({ stage: "ready", ownId: source.ownId, attemptsLeft: 5 });
    expect(attemptsText(dataDir)).toBeNull();
    const reopened = await runChild(dataDir, { steps: [{ op: "unlock", passphrase: PASS }] });
    expect(reopened.reports[0]).toMatchObject({ result: true, ownId: source.ownId });
  });
});

describe("creating an identity with a username", () => {
  let directory: ReturnType<typeof spawn>;
  let directoryUrl: string;

  // The real directory service in a process of its own, reached over loopback HTTP like any
  // directory.
  beforeAll(async () => {
    const serviceData = join(scratch, "directory");
    // Port 0 lets the system choose a free port, and the service prints its address as the first
    // line. `JSON.stringify` turns the paths into valid string literals inside the evaluated
    // source.
    directory = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "--input-type=module",
        "--eval",
        `import { startDirectory } from ${JSON.stringify(join(ROOT, "server/directory/directory_server.ts"))};
         const running = await startDirectory({ port: 0, dataDir: ${JSON.stringify(serviceData)} });
         console.log(JSON.stringify({ url: running.url }));
         process.on("SIGTERM", () => running.close().then(() => process.exit(0)));`,
      ],
      { cwd: ROOT, stdio: ["ignore", "pipe", "inherit"] },
    );
    // Waits until the service is listening. An exit before that rejects and fails the setup; the
    // exit after the tests finds the promise already settled and changes nothing.
    directoryUrl = await new Promise<string>((resolveUrl, reject) => {
      directory.on("exit", (code) => reject(new Error(`the directory service ended (${code})`)));
      createInterface({ input: directory.stdout! }).once("line", (line) => resolveUrl((JSON.parse(line) as { url: string }).url));
    });
  });
  afterAll(() => {
    directory.kill("SIGTERM");
  });

  const settings = (directoryAddress: string) => ({ gatewayAddress: "ws://127.0.0.1:9/qx/ingress", directoryAddress });

  it("claims the normalised name, keeps it only inside the encrypted vault, and a refused claim creates nothing", async () => {
    const dataDir = newDataDir();
    const created = await runChild(dataDir, {
      steps: [{ op: "create", passphrase: PASS, username: " @Ada_Lovelace ", settings: settings(directoryUrl) }],
    });
    expect(created.reports[0]).toMatchObject({ result: null, stage: "ready", username: "ada_lovelace" });
    // Searches the raw bytes of each file in the directory, not just the vault, for the name and
    // the passphrase in the clear.
    for (const name of readdirSync(dataDir)) {
      const bytes = readFileSync(file(dataDir, name));
      expect(bytes.includes("ada_lovelace")).toBe(false);
      expect(bytes.includes(PASS)).toBe(false);
    }
    const reopened = await runChild(dataDir, { steps: [{ op: "unlock", passphrase: PASS }] });
    expect(reopened.reports[0]).toMatchObject({ result: true, username: "ada_lovelace", ownId: created.reports[0]!.ownId });

    // The first case depends on the creation above, which took the name at the same directory
    // service; the second points at an address where no directory answers.
    for (const [address, username, message] of [
      [directoryUrl, "ada_lovelace", "This username is already taken"],
      ["http://127.0.0.1:9/qx", "grace", "Cannot reach the directory server. Check the server settings and try again."],
    ]) {
      const other = newDataDir();
      const refused = await runChild(other, { steps: [{ op: "create", passphrase: PASS, username, settings: settings(address!) }] });
      expect(refused.reports[0]).toMatchObject({ result: message, stage: "welcome", ownId: "" });
      // The claim comes before the passphrase is set and the vault is saved, so a refusal returns
      // with nothing written.
      expect(readdirSync(other).filter((name) => name !== "instance.lock" && name !== "language")).toEqual([]);
    }
  });
});
