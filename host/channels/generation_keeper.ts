/**
 * Keeps the engine's memory of vault generations in the device's key store, out of reach of
 * whoever can write the data directory (VAULT.md "Old copies"): before each vault operation the
 * record the store holds goes to the engine, which then tells an older or weaker copy of
 * "vault.bin" from the current one; the record of each newer save goes back to the store.
 *
 * The record lives in the Secret Service, next to a device key kept there. A device whose only
 * key store is a TPM keeps none: what the TPM holds here is a sealed key in a file of the data
 * directory, which can be put back as easily as the vault.
 */
import { stashGenerationRecord, takeGenerationRecord } from "../../native/c_face.js";
import { GENERATION_ITEM, lookupSecret, storeSecret, type LookupResult } from "./secret_service.js";

/**
 * How often the newest confirmed save is taken out to the store. Saves come at most every 400 ms;
 * a write to the keyring is a D-Bus round trip, so batching to a few seconds keeps it cheap, and
 * the last save of a session is taken at its end. An old copy from inside one interval can go
 * unnoticed only if the process dies within that interval.
 */
export const GENERATION_FLUSH_MS = 2_000;

export interface GenerationRecordStore {
  lookup(): Promise<LookupResult>;
  store(record: Uint8Array): Promise<unknown>;
}

export interface EngineGenerations {
  stash(record: Uint8Array | null): void;
  take(): Uint8Array | null;
}

export const secretServiceRecords: GenerationRecordStore = {
  lookup: () => lookupSecret(GENERATION_ITEM),
  store: (record) => storeSecret(GENERATION_ITEM, record),
};

const installedEngine: EngineGenerations = { stash: stashGenerationRecord, take: takeGenerationRecord };

export class GenerationKeeper {
  readonly #store: GenerationRecordStore;
  readonly #engine: EngineGenerations;
  #timer: ReturnType<typeof setInterval> | null = null;
  /** Writes to the store, one after another, so that a newer record never lands before an older one. */
  #writes: Promise<void> = Promise.resolve();

  constructor(store: GenerationRecordStore = secretServiceRecords, engine: EngineGenerations = installedEngine) {
    this.#store = store;
    this.#engine = engine;
  }

  /** Hands the engine what the store holds; starts taking newer saves out from the first call on. */
  async beforeVaultOperation(): Promise<void> {
    await this.flush();
    const found = await this.#store.lookup();
    this.#engine.stash("found" in found ? found.found : null);
    if (this.#timer === null) {
      this.#timer = setInterval(() => void this.flush(), GENERATION_FLUSH_MS);
      // Keeping the record never keeps the process alive.
      this.#timer.unref();
    }
  }

  /** Takes out the newest save not yet in the store and writes it there; completes when written. */
  flush(): Promise<void> {
    const record = this.#engine.take();
    if (record !== null) {
      this.#writes = this.#writes.then(async () => {
        try {
          await this.#store.store(record);
        } catch {
          // A keyring that does not answer keeps the older record; the next save tries again.
        }
      });
    }
    return this.#writes;
  }
}
