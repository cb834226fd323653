/**
 * "tarvo/device": the device key store. The device key is 32 random bytes sealed to the TPM when
 * the device has one that answers (level 1), else kept in the desktop's Secret Service (level 2);
 * "stash" hands it to the engine just before an operation that opens or re-protects the vault,
 * which binds the vault to this device: a copied "vault.bin" cannot be opened where that key is
 * not.
 *
 * Without either, the level is none and "stash" hands nothing over; the program then runs
 * without binding, as on any device without a key store.
 *
 * "stash" also hands the engine the key store's record of the last vault generation saved
 * (generation_keeper.ts), and "rollback" (argument "handle": the client handle's address) answers
 * what opening that client's vault found against it: 0 nothing, 1 an older copy, 2 a weaker one.
 */
import { randomFillSync } from "node:crypto";
import { stashDeviceKey, vaultRollbackOf } from "../../native/c_face.js";
import { GenerationKeeper } from "./generation_keeper.js";
import type { ChannelHandler } from "../../src/engine/host_channels.js";
import { lookupDeviceKey, storeDeviceKey, type LookupResult } from "./secret_service.js";
import { lookupSealedKey, storeSealedKey, tpmPresent } from "./tpm_store.js";

/** What "level" answers without a key store. */
const NO_KEY_STORE = 0;
const DEVICE_KEY_BYTES = 32;

/** A place the device key can be kept, and the level it stands for: 1 hardware, 2 software. */
export interface DeviceKeyStore {
  readonly level: 1 | 2;
  lookup(): Promise<LookupResult>;
  store(key: Uint8Array): Promise<{ stored: true } | { failed: string }>;
}

export const tpmStore: DeviceKeyStore = {
  level: 1,
  lookup: () => (tpmPresent() ? lookupSealedKey() : Promise.resolve({ failed: "no TPM" })),
  store: storeSealedKey,
};

export const secretServiceStore: DeviceKeyStore = { level: 2, lookup: lookupDeviceKey, store: storeDeviceKey };

/**
 * The store to use, with its answer: the first that already holds a device key, else the first
 * that answers, in order of preference. A store that holds the key wins over a preferred one, so
 * that a TPM that appears later does not lock the user out of a vault bound to the Secret
 * Service's key.
 */
async function answeringStore(
  stores: readonly DeviceKeyStore[],
): Promise<{ store: DeviceKeyStore; existing: LookupResult & { found: Uint8Array | null } } | null> {
  let firstAnswering: { store: DeviceKeyStore; existing: LookupResult & { found: Uint8Array | null } } | null = null;
  for (const store of stores) {
    const existing = await store.lookup();
    if ("failed" in existing) continue;
    if (existing.found !== null) {
      firstAnswering?.existing.found?.fill(0);
      return { store, existing };
    }
    firstAnswering ??= { store, existing };
  }
  return firstAnswering;
}

/**
 * The device key, made and stored on first use. Null when the store cannot be asked, or holds
 * something that is not a device key: then nothing is made, since a new key would lock the user
 * out of a vault bound to the one the store could not give.
 */
async function deviceKey(stores: readonly DeviceKeyStore[]): Promise<Uint8Array | null> {
  const answering = await answeringStore(stores);
  if (answering === null) return null;
  const { store, existing } = answering;
  if (existing.found !== null) {
    if (existing.found.length === DEVICE_KEY_BYTES) return existing.found;
    existing.found.fill(0);
    return null;
  }
  const made = randomFillSync(new Uint8Array(DEVICE_KEY_BYTES));
  const stored = await store.store(made);
  if ("failed" in stored) {
    made.fill(0);
    return null;
  }
  return made;
}

/** A security chip when there is one, else the system key store. */
const PREFERRED_STORES: readonly DeviceKeyStore[] = [tpmStore, secretServiceStore];

/** What "rollback" answers for a handle that is no client. */
const NO_ROLLBACK = 0;

export function deviceChannel(
  stores: readonly DeviceKeyStore[] = PREFERRED_STORES,
  handOver: (key: Uint8Array) => void = stashDeviceKey,
  generations: GenerationKeeper | null = null,
  rollbackOf: (client: bigint) => number = vaultRollbackOf,
): ChannelHandler {
  return async (method, args) => {
    switch (method) {
      case "level": {
        const answering = await answeringStore(stores);
        if (answering === null) return NO_KEY_STORE;
        answering.existing.found?.fill(0);
        return answering.store.level;
      }
      case "stash": {
        await generations?.beforeVaultOperation().catch(() => undefined);
        const key = await deviceKey(stores);
        if (key === null) return 0;
        try {
          handOver(key);
        } finally {
          key.fill(0);
        }
        return 1;
      }
      case "rollback": {
        const handle = args?.handle;
        if (typeof handle !== "number" || !Number.isSafeInteger(handle) || handle <= 0) return NO_ROLLBACK;
        return Math.max(NO_ROLLBACK, rollbackOf(BigInt(handle)));
      }
      default:
        throw new Error(`tarvo/device has no method ${method}`);
    }
  };
}
