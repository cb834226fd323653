/*
 * Tests the instance lock with real second processes, since keeping another process out is its
 * purpose. otherProcess starts a child that tries for a lock, reports the outcome on its first
 * output line and holds what it got until its stdin closes; probe does the same but ends the child
 * at once, which shows from outside what is locked. This process's own locks sit in heldLockFiles
 * and are released after each test, when children still running are killed too.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { acquireInstanceLock, heldLockFiles, releaseInstanceLocks } from "./instance_lock.js";

const MODULE = fileURLToPath(new URL("./instance_lock.ts", import.meta.url));

// The other process: takes the instance lock of a directory ("directory") or runs procedure T on
// one file ("file"), prints the outcome, and keeps what it took until its stdin closes.
const OTHER_PROCESS = `
const [module, mode, path] = process.argv.slice(1);
const lock = await import(module);
console.log(String(mode === "directory" ? lock.acquireInstanceLock(path) : lock.tryLockFile(path)));
process.stdin.on("end", () => process.exit(0));
process.stdin.resume();
`;

interface OtherProcess {
  /**
   * The printed result as text: "true" or "false" in directory mode, a word such as "acquired" or
   * "held" in file mode.
   */
  outcome: string;
  end(): Promise<void>;
}

/**
 * Children not ended yet, so that afterEach can kill those a failed test left behind.
 */
const running = new Set<ChildProcess>();

async function otherProcess(mode: "directory" | "file", path: string): Promise<OtherProcess> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "--input-type=module", "-e", OTHER_PROCESS, MODULE, mode, path],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  running.add(child);
  // Listening starts right away, so an exit before end() is called is not missed and end() does
  // not wait for an event already past.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const lines = createInterface({ input: child.stdout! });
  // Whichever comes first settles it: a child that dies before printing rejects, while the exit
  // after a normal run no longer has an effect.
  const outcome = await new Promise<string>((resolve, reject) => {
    lines.once("line", resolve);
    child.once("exit", (code) => reject(new Error(`the other process ended early (${code})`)));
  });
  return {
    outcome,
    async end() {
      // Closing stdin makes the child exit, and its lock goes with it. Waiting for the exit
      // ensures the lock is free when end() resolves.
      child.stdin!.end();
      await exited;
      running.delete(child);
    },
  };
}

/** What another process gets when it tries, at once released again. */
async function probe(mode: "directory" | "file", path: string): Promise<string> {
  const other = await otherProcess(mode, path);
  await other.end();
  return other.outcome;
}

let scratch: string;
let data: string;

beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), "instance-lock-"));
  data = join(scratch, "data");
  mkdirSync(data);
});

afterEach(() => {
  releaseInstanceLocks();
  for (const child of running) child.kill();
  running.clear();
  rmSync(scratch, { recursive: true, force: true });
});

describe("the instance lock between two processes", () => {
  it("refuses this process while another holds the directory, and lets it in once that one ends", async () => {
    const holder = await otherProcess("directory", data);
    expect(holder.outcome).toBe("true");

    expect(acquireInstanceLock(data)).toBe(false);
    expect(heldLockFiles).toHaveLength(0);
    expect(await probe("file", join(data, "instance.lock"))).toBe("held");

    await holder.end();
    expect(acquireInstanceLock(data)).toBe(true);
    expect(heldLockFiles).toHaveLength(1);
  });

  it("refuses another process while this one holds the directory, and keeps its own lock", async () => {
    expect(acquireInstanceLock(data)).toBe(true);

    expect(await probe("directory", data)).toBe("false");
    expect(await probe("directory", data)).toBe("false");
    expect(heldLockFiles).toHaveLength(1);

    releaseInstanceLocks();
    expect(heldLockFiles).toHaveLength(0);
    expect(await probe("directory", data)).toBe("true");
  });
});

describe("the older folder named by copied-from", () => {
  it("refuses this process and gives its own lock back when another process holds the older folder", async () => {
    mkdirSync(join(scratch, "Tarvo"));
    writeFileSync(join(data, "copied-from"), "Tarvo\n");
    const holder = await otherProcess("file", join(scratch, "Tarvo", "instance.lock"));
    expect(holder.outcome).toBe("acquired");

    expect(acquireInstanceLock(data)).toBe(false);
    expect(heldLockFiles).toHaveLength(0);
    // "acquired" shows that the lock on data was given back once the older folder's turned out to
    // be held.
    expect(await probe("file", join(data, "instance.lock"))).toBe("acquired");
    await holder.end();
  });

  it("holds both locks when the older folder is free", async () => {
    mkdirSync(join(scratch, "app.tarvo", "tarvo"), { recursive: true });
    const olderLock = join(scratch, "app.tarvo", "tarvo", "instance.lock");
    // The file has to be there beforehand, as an older folder without one gets no lock.
    writeFileSync(olderLock, "");
    writeFileSync(join(data, "copied-from"), "app.tarvo/tarvo");

    expect(acquireInstanceLock(data)).toBe(true);
    expect(heldLockFiles).toHaveLength(2);
    expect(await probe("file", olderLock)).toBe("held");
  });

  it("ignores a marker outside the known names, even when that folder is locked", async () => {
    mkdirSync(join(scratch, "Other"));
    writeFileSync(join(data, "copied-from"), "Other");
    const holder = await otherProcess("file", join(scratch, "Other", "instance.lock"));

    // Had the marker been followed, the holder's lock would have made this false.
    expect(acquireInstanceLock(data)).toBe(true);
    expect(heldLockFiles).toHaveLength(1);
    await holder.end();
  });

  it("never creates the older folder's lock file", () => {
    mkdirSync(join(scratch, "Quexal"));
    writeFileSync(join(data, "copied-from"), "Quexal");

    expect(acquireInstanceLock(data)).toBe(true);
    expect(existsSync(join(scratch, "Quexal", "instance.lock"))).toBe(false);
    expect(heldLockFiles).toHaveLength(1);
  });

  it("does not lock itself out when the marker names its own folder", () => {
    const tarvo = join(scratch, "Tarvo");
    mkdirSync(tarvo);
    writeFileSync(join(tarvo, "copied-from"), "Tarvo");

    // The marker leads back to this same folder. A second open file on the same lock is refused
    // even within one process, so trying it as an older folder would give false.
    expect(acquireInstanceLock(tarvo)).toBe(true);
    expect(heldLockFiles).toHaveLength(1);
  });
});

describe("a lock file that cannot be opened", () => {
  it("lets the process use the directory without a lock", () => {
    writeFileSync(join(scratch, "plain-file"), "");
    // Neither path allows a lock file to be opened: a plain file stands where the folder should
    // be, then there is no folder at all. The answer is still true, with nothing held.
    expect(acquireInstanceLock(join(scratch, "plain-file"))).toBe(true);
    expect(acquireInstanceLock(join(scratch, "missing"))).toBe(true);
    expect(heldLockFiles).toHaveLength(0);
  });
});
