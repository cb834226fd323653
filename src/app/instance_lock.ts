/**
 * The single-instance lock: an operating-system exclusive lock (flock) on "instance.lock" in the
 * data directory, and on the same file in an older folder this directory was copied from. The
 * kernel drops the lock when the holding process ends, however it ends, so a crash never leaves
 * a stale lock behind; a lock-file convention (existence, a pid inside) would.
 */
import { closeSync, openSync, realpathSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import koffi from "koffi";
import { olderDataDirectory } from "./data_directory.js";

export const INSTANCE_LOCK_FILE = "instance.lock";

/** What procedure T found on one file. */
export type LockAttempt = "acquired" | "held" | "unopened";

/** From <sys/file.h>: exclusive, and fail at once instead of waiting for the holder. */
const LOCK_EX = 2;
const LOCK_NB = 4;
const LOCK_UN = 8;

type Flock = (fd: number, operation: number) => number;
let flockFunction: Flock | null = null;

/** libc's flock, loaded on first use and kept for the life of the process. */
function flock(fd: number, operation: number): number {
  if (flockFunction === null) {
    const libc = koffi.load("libc.so.6");
    flockFunction = libc.func("int flock(int fd, int operation)") as Flock;
  }
  return flockFunction(fd, operation);
}

/**
 * Descriptors of the files this process holds an exclusive lock on: the own "instance.lock" and,
 * when there is an older folder, that folder's. Process-wide, like the locks themselves.
 */
const held: number[] = [];

/** A read-only view of the held lock files' descriptors, in the order they were taken. */
export const heldLockFiles: readonly number[] = held;

/** Errors Node's file-system calls raise carry the failed system call; others are bugs. */
function isFileSystemError(error: unknown): boolean {
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).syscall === "string";
}

/**
 * Procedure T: open `path` for appending (creating it when missing) and take an exclusive,
 * non-blocking lock on it. An open that fails gives "unopened"; a lock that fails (another
 * process holds it) closes the file and gives "held"; otherwise the file joins `heldLockFiles`.
 */
export function tryLockFile(path: string): LockAttempt {
  let fd: number;
  try {
    fd = openSync(path, "a", 0o600);
  } catch (error) {
    if (isFileSystemError(error)) return "unopened";
    throw error;
  }
  let result: number;
  try {
    // A signal arriving during the call interrupts even a non-blocking flock; that is no answer.
    do {
      result = flock(fd, LOCK_EX | LOCK_NB);
    } while (result !== 0 && koffi.errno() === koffi.os.errno.EINTR);
  } catch (error) {
    closeSync(fd);
    throw error;
  }
  if (result !== 0) {
    closeSync(fd);
    return "held";
  }
  held.push(fd);
  return "acquired";
}

/** True when both paths name the same existing folder. */
function sameFolder(a: string, b: string): boolean {
  try {
    return realpathSync(a) === realpathSync(b);
  } catch {
    return resolve(a) === resolve(b);
  }
}

function fileExists(path: string): boolean {
  try {
    return statSync(path, { throwIfNoEntry: false }) !== undefined;
  } catch {
    // There but not reachable for a stat: let procedure T find out whether it can be locked.
    return true;
  }
}

/**
 * Takes the instance lock of `directory`. True when this process may use the directory: the lock
 * was taken, or the lock file could not be opened at all (then the directory is used unlocked).
 * False when another process holds the lock here or in the older folder; the own lock is then
 * given back at once.
 */
export function acquireInstanceLock(directory: string): boolean {
  const own = tryLockFile(join(directory, INSTANCE_LOCK_FILE));
  if (own === "held") return false;

  const older = olderDataDirectory(directory);
  // A marker naming this very folder would make the process collide with its own lock.
  if (older !== null && !sameFolder(older, directory)) {
    const olderLock = join(older, INSTANCE_LOCK_FILE);
    // The older folder's lock file is never created: only a program that ran there makes it.
    if (fileExists(olderLock) && tryLockFile(olderLock) === "held") {
      if (own === "acquired") {
        const fd = held.pop();
        if (fd !== undefined) unlockAndClose(fd);
      }
      return false;
    }
  }
  return true;
}

function unlockAndClose(fd: number): void {
  try {
    flock(fd, LOCK_UN);
  } finally {
    try {
      closeSync(fd);
    } catch {
      // Closing also drops the lock; a descriptor already gone has nothing left to release.
    }
  }
}

/** Releases and closes every held lock file, in the order they were taken. */
export function releaseInstanceLocks(): void {
  const files = held.splice(0, held.length);
  for (const fd of files) {
    try {
      unlockAndClose(fd);
    } catch {
      // The process is about to end, which releases whatever is left; go on with the others.
    }
  }
}
