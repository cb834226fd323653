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

export { VAULT_FILE };
export const VAULT_NEW_FILE = `${VAULT_FILE}.new`;

/** Only the owner may read the vault; the directory is the owner's alone as well. */
const VAULT_FILE_MODE = 0o600;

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
   * "vault.bin" on disk. The bytes are overwritten with zeros once the write is over. A failed
   * write ends silently: the previous "vault.bin" is untouched, and the next write goes ahead.
   */
  enqueue(bytes: Uint8Array, written: () => void): Promise<void> {
    this.chain = this.chain.then(async () => {
      try {
        await this.#write(bytes);
      } catch {
        return;
      } finally {
        bytes.fill(0);
      }
      try {
        written();
      } catch {
        // The engine learns of this write with the next one.
      }
    });
    return this.chain;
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
}

/**
 * Saves the open vault: the engine's snapshot is taken now, synchronously, and queued behind
 * every earlier write, so writes land in the order the saves were asked for, each with the state
 * at its own request. Completes when this write (or, with nothing to write, the last one queued)
 * has been written or has failed. A save completion that arrives after the session changed
 * client is not reported to the new client.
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
  if (snapshot === null) return opened === null ? writer.chain : writer.enqueue(Uint8Array.from(opened), () => undefined);
  const { bytes, generation } = snapshot;
  return writer.enqueue(bytes, () => {
    if (session.client === client) session.engine.vaultSaved(client, generation);
  });
}
