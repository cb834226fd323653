/**
 * The data directory and the small files the shell reads from it: where the directory is, the
 * marker naming an older folder the data was copied from, the failed-attempt count, and the file
 * picker's leftovers in the temporary directory.
 */
import { readFileSync } from "node:fs";
import { mkdir, readFile, rm } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { UNLOCK_ATTEMPTS } from "../session/session_types.js";

export type Environment = Readonly<Record<string, string | undefined>>;

export const VAULT_FILE = "vault.bin";
export const ATTEMPTS_FILE = "attempts";
export const COPIED_FROM_FILE = "copied-from";

/** The folder name under the platform's data home. */
export const APPLICATION_FOLDER = "brisel";

export { UNLOCK_ATTEMPTS };

/** The folders earlier installations kept their data in, beside this one. */
export const OLDER_FOLDER_NAMES: readonly string[] = ["Tarvo", "Quexal", "app.tarvo/tarvo"];

/**
 * The marker holds one short folder name; anything longer than this cannot be one of them (even
 * with generous white space), so a huge file is not read into memory.
 */
const COPIED_FROM_MAX_BYTES = 4096;

/** The folder the platform's file picker fills, inside the temporary directory. */
export const PICKER_CACHE_FOLDER = "file_picker";

/**
 * The platform's application-support directory on Linux: "$XDG_DATA_HOME/brisel", or
 * "~/.local/share/brisel" when that variable is unset, empty or not absolute (the XDG base
 * directory rules say a relative value is to be ignored). Throws when there is no home folder.
 */
export function defaultDataDirectory(env: Environment): string {
  const dataHome = env.XDG_DATA_HOME;
  if (dataHome && isAbsolute(dataHome)) return join(dataHome, APPLICATION_FOLDER);
  const home = env.HOME || homedir();
  if (!home) throw new Error("no home folder to keep the data in");
  return join(home, ".local", "share", APPLICATION_FOLDER);
}

/**
 * The data directory, created with any missing parents when it does not exist: `QX_DATA_DIR`
 * when it is set and not empty, else the platform default. Rejects when it cannot be created.
 */
export async function obtainDataDirectory(env: Environment): Promise<string> {
  const override = env.QX_DATA_DIR;
  const directory = override ? resolve(override) : defaultDataDirectory(env);
  await mkdir(dirname(directory), { recursive: true });
  try {
    // Only the owner may look inside: the folder holds the vault and the attempt count.
    await mkdir(directory, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  // An existing file of that name is no directory: fail here rather than at the first write.
  await mkdir(directory, { recursive: true });
  return directory;
}

/**
 * The older sibling folder named by the "copied-from" marker in `directory`, or null when there
 * is no readable marker or it names anything but the known folders.
 */
export function olderDataDirectory(directory: string): string | null {
  let text: string;
  try {
    const bytes = readFileSync(join(directory, COPIED_FROM_FILE));
    if (bytes.length > COPIED_FROM_MAX_BYTES) return null;
    text = bytes.toString("utf8");
  } catch {
    return null;
  }
  const name = text.trim();
  if (!OLDER_FOLDER_NAMES.includes(name)) return null;
  return `${dirname(resolve(directory))}/${name}`;
}

/** The platform's temporary directory, as the environment gives it. */
export function temporaryDirectory(env: Environment): string {
  return env.TMPDIR || env.TMP || env.TEMP || "/tmp";
}

export function pickerCacheDirectory(env: Environment = process.env): string {
  return join(temporaryDirectory(env), PICKER_CACHE_FOLDER);
}

/** Deletes the file picker's folder with everything in it. Never fails. */
export async function clearPickerCache(env: Environment = process.env): Promise<void> {
  try {
    // rm removes a symbolic link itself, never what it points at.
    await rm(pickerCacheDirectory(env), { recursive: true, force: true });
  } catch {
    // Leftovers stay until the next start or lock tries again.
  }
}

/**
 * Attempts left from the text of "attempts": 5 minus the signed decimal count (white space
 * around it allowed), never below 0. Unparsable text counts as no failed attempt. A negative
 * count is no count of failures at all and gives no more than the full 5.
 */
export function attemptsLeftFrom(text: string): number {
  const trimmed = text.trim();
  const failed = /^[+-]?\d+$/.test(trimmed) ? Number(trimmed) : 0;
  return Math.max(0, UNLOCK_ATTEMPTS - Math.max(0, failed));
}

/** Attempts left as "attempts" in `directory` says; a missing or unreadable file counts 0. */
export async function readAttemptsLeft(directory: string): Promise<number> {
  let text: string;
  try {
    text = await readFile(join(directory, ATTEMPTS_FILE), "utf8");
  } catch {
    text = "0";
  }
  return attemptsLeftFrom(text);
}
