/**
 * Writing "vault.bin": every write goes through one VaultWriter per controller, one after the
 * other. A write puts the bytes into "vault.bin.new", flushes them to disk, renames the new file
 * over "vault.bin" and flushes the directory, so the file on disk is always either the previous
 * vault or the new one, whole, whatever moment the process or the machine stops at.
 */
import { constants } from "node:fs";
import { open, rename } from "node:fs/promises";
import { join } from "node:path";
import type { EngineApi, EngineHandle } from "../engine/engine_api.js";

import { VAULT_FILE } from "../app/data_directory.js";
import { choose, type Localisation } from "../app/localisation.js";

export { VAULT_FILE };
export const VAULT_NEW_FILE = `${VAULT_FILE}.new`;

/** Only the owner may read the vault; the directory is the owner's alone as well. */
const VAULT_FILE_MODE = 0o600;

/** A write of "vault.bin" that did not happen: the previous file is untouched. */
export class VaultWriteFailed extends Error {
  constructor(cause: unknown) {
    super("The vault could not be written", { cause });
    this.name = "VaultWriteFailed";
  }
}

/** Points inside a write where a test can stop the process. The program itself installs none. */
export interface VaultWriteHooks {
  /** Runs after "vault.bin.new" is on disk and before the rename. */
  beforeRename?: () => Promise<void>;
}

export class VaultWriter {
  /** The File of "vault.bin". */
  readonly path: string;
  readonly #newPath: string;
  readonly #directory: string;
  readonly #hooks: VaultWriteHooks;
  /** Completes when the last queued write has finished, written or failed; never rejects. */
  chain: Promise<void> = Promise.resolve();

  constructor(dataDir: string, hooks: VaultWriteHooks = {}) {
    this.#directory = dataDir;
    this.path = join(dataDir, VAULT_FILE);
    this.#newPath = join(dataDir, VAULT_NEW_FILE);
    this.#hooks = hooks;
  }

  /**
   * Queues a write of `bytes` behind every earlier one. `written` runs only when the bytes are
   * "vault.bin" on disk. The bytes are overwritten with zeros once the write is over. The result
   * completes when this write is on disk and fails with VaultWriteFailed when it is not; either
   * way the previous "vault.bin" is whole and the next write goes ahead (`chain` never fails).
   */
  enqueue(bytes: Uint8Array, written: () => void): Promise<void> {
    const write = this.chain.then(async () => {
      try {
        await this.#write(bytes);
      } catch (error) {
        throw new VaultWriteFailed(error);
      } finally {
        bytes.fill(0);
      }
      try {
        written();
      } catch {
        // The engine learns of this write with the next one.
      }
    });
    this.chain = write.catch(() => undefined);
    return write;
  }

  async #write(bytes: Uint8Array): Promise<void> {
    // O_NOFOLLOW: a link planted under the new file's name must not redirect the vault elsewhere.
    const file = await open(
      this.#newPath,
      constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW,
      VAULT_FILE_MODE,
    );
    try {
      await file.writeFile(bytes);
      // The bytes must be on disk before the rename makes them the vault; otherwise a crash
      // could leave a renamed but empty or partial "vault.bin".
      await file.sync();
    } finally {
      await file.close();
    }
    await this.#hooks.beforeRename?.();
    await rename(this.#newPath, this.path);
    await syncDirectory(this.#directory);
  }
}

/**
 * Flushes a directory's entries, which makes a rename inside it durable. Some file systems do
 * not allow this on a directory; the rename itself has happened either way.
 */
async function syncDirectory(directory: string): Promise<void> {
  try {
    const handle = await open(directory, constants.O_RDONLY | constants.O_DIRECTORY);
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Durability of the rename is then up to the file system.
  }
}

/** What saving reads and writes of the controller. */
export interface VaultSaving {
  readonly engine: EngineApi;
  client: EngineHandle | null;
  readonly hasDataDir: boolean;
  readonly dataDir: string;
  vaultWriter: VaultWriter | null;
  /**
   * Whether the last write of "vault.bin" failed: what the session holds is then more than what
   * the file holds, until a later write succeeds.
   */
  vaultWriteFailed: boolean;
  notifyObservers(): void;
}

/**
 * Saves the open vault: the engine's snapshot is taken now, synchronously, and queued behind
 * every earlier write, so writes land in the order the saves were asked for, each with the state
 * at its own request. Completes when this write has been written (or, with nothing to write, when
 * the last one queued has finished) and fails with VaultWriteFailed when this write failed, so
 * that an operation that changed something never reports it stored when it is not. A save
 * completion that arrives after the session changed client is not reported to the new client.
 */
export function saveVault(session: VaultSaving): Promise<void> {
  return saveVaultOr(session, null);
}

/**
 * `saveVault`, writing `opened` (a copy of the bytes the client was opened from) when the engine
 * has nothing to save. An engine counts a vault it has just opened as saved; for one opened from
 * an imported file, that is not yet true of this device's "vault.bin".
 */
export function saveVaultOr(session: VaultSaving, opened: Uint8Array | null): Promise<void> {
  const client = session.client;
  if (client === null || !session.hasDataDir) return session.vaultWriter?.chain ?? Promise.resolve();
  session.vaultWriter ??= new VaultWriter(session.dataDir);
  const writer = session.vaultWriter;
  let snapshot;
  try {
    snapshot = session.engine.vaultSaveCurrent(client);
  } catch (error) {
    return Promise.reject(error);
  }
  if (snapshot === null) {
    return opened === null ? writer.chain : noteOutcome(session, writer.enqueue(Uint8Array.from(opened), () => undefined));
  }
  const { bytes, generation } = snapshot;
  return noteOutcome(
    session,
    writer.enqueue(bytes, () => {
      if (session.client === client) session.engine.vaultSaved(client, generation);
    }),
  );
}

/** Keeps `vaultWriteFailed` to the outcome of the latest write, and passes the outcome on. */
function noteOutcome(session: VaultSaving, write: Promise<void>): Promise<void> {
  const settle = (failed: boolean): void => {
    if (session.vaultWriteFailed === failed) return;
    session.vaultWriteFailed = failed;
    session.notifyObservers();
  };
  return write.then(
    () => settle(false),
    (error: unknown) => {
      settle(true);
      throw error;
    },
  );
}

/**
 * Saves for an operation whose change is already in effect: null when the change reached
 * "vault.bin", or the text that says the file could not be written.
 */
export async function savedOrMessage(session: { saveVault(): Promise<void>; readonly strings: Localisation }): Promise<string | null> {
  try {
    await session.saveVault();
    return null;
  } catch {
    return notWrittenText(session.strings);
  }
}

export const notWrittenText = (strings: Localisation): string =>
  choose(strings, "The identity file could not be written", "無法寫入身份文件");
