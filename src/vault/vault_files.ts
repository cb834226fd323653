/**
 * The vault's files besides the vault writes: the failed-attempt count, and destroying the files
 * so that nothing of them stays on the disk.
 */
import { constants } from "node:fs";
import { open, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { ATTEMPTS_FILE, COPIED_FROM_FILE, olderDataDirectory } from "../app/data_directory.js";
import { VAULT_FILE, type VaultWriter } from "./vault_writer.js";

/** Zeros are written in pieces of this size, so a large file needs no buffer of its own size. */
const SHRED_CHUNK_BYTES = 64 * 1024;

/** The attempt count is nobody else's business. */
const ATTEMPTS_FILE_MODE = 0o600;

const isMissing = (error: unknown): boolean => (error as NodeJS.ErrnoException).code === "ENOENT";

/**
 * Overwrites the whole file with zero bytes, flushes that to disk, then deletes it. A file that
 * does not exist is left alone; any other failure rejects.
 */
export async function shredFile(path: string): Promise<void> {
  let file;
  try {
    // In place, through the same inode: a new file renamed over it would leave the old blocks.
    file = await open(path, constants.O_WRONLY | constants.O_NOFOLLOW);
  } catch (error) {
    if (isMissing(error)) return;
    throw error;
  }
  try {
    const { size } = await file.stat();
    const zeros = new Uint8Array(Math.min(SHRED_CHUNK_BYTES, Math.max(size, 1)));
    for (let position = 0; position < size; position += zeros.length) {
      await file.write(zeros, 0, Math.min(zeros.length, size - position), position);
    }
    await file.sync();
  } finally {
    await file.close();
  }
  try {
    await unlink(path);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

/**
 * Records `failures` failed unlock attempts in "attempts", flushed to disk. The count is one
 * digit and is written over the old one in place before the file is cut to its length, so
 * there is no moment at which the file is empty (an empty file would read as no failures).
 */
export async function writeAttempts(dataDir: string, failures: number): Promise<void> {
  const text = new TextEncoder().encode(String(failures));
  const file = await open(join(dataDir, ATTEMPTS_FILE), constants.O_WRONLY | constants.O_CREAT, ATTEMPTS_FILE_MODE);
  try {
    await file.write(text, 0, text.length, 0);
    await file.truncate(text.length);
    await file.sync();
  } finally {
    await file.close();
  }
}

/**
 * Removes the attempt count after a successful unlock. When the file cannot be deleted, a count
 * of 0 is written instead, so a stale count can never be taken for new failures later.
 */
export async function clearAttempts(dataDir: string): Promise<void> {
  const path = join(dataDir, ATTEMPTS_FILE);
  try {
    await unlink(path);
    return;
  } catch (error) {
    if (isMissing(error)) return;
  }
  try {
    await writeAttempts(dataDir, 0);
  } catch {
    // Nothing more can be done; the next successful unlock tries again.
  }
}

/** What destroying the files reads of the controller. */
export interface VaultFilesSession {
  readonly dataDir: string;
  vaultWriter: VaultWriter | null;
}

/**
 * Shreds "vault.bin" and "attempts" once every queued write has finished, and the same files in
 * the older folder this directory was copied from, if any, emptying the marker that names it.
 * Rejects when the files of the data directory itself could not be shredded.
 */
export async function destroyVaultFiles(session: VaultFilesSession): Promise<void> {
  await session.vaultWriter?.chain;
  const dataDir = session.dataDir;
  await shredFile(join(dataDir, VAULT_FILE));
  await shredFile(join(dataDir, ATTEMPTS_FILE));

  try {
    const older = olderDataDirectory(dataDir);
    if (older === null) return;
    await shredFile(join(older, VAULT_FILE));
    await shredFile(join(older, ATTEMPTS_FILE));
    // Emptied, not deleted: the marker stays, naming nothing.
    await writeFile(join(dataDir, COPIED_FROM_FILE), "");
  } catch {
    // The older folder is an earlier installation's; what cannot be reached there stays.
  }
}
