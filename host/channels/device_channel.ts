/**
 * "tarvo/device": the device key store. The device key is 32 random bytes kept in the desktop's
 * Secret Service; "stash" hands it to the engine just before an operation that opens or
 * re-protects the vault, which binds the vault to this device: a copied "vault.bin" cannot be
 * opened where that key is not.
 *
 * Without a Secret Service that answers, the level is none and "stash" hands nothing over; the
 * program then runs without binding, as on any device without a key store.
 */
import { randomFillSync } from "node:crypto";
import { stashDeviceKey } from "../../native/c_face.js";
import type { ChannelHandler } from "../../src/engine/host_channels.js";
import { lookupDeviceKey, storeDeviceKey, type LookupResult } from "./secret_service.js";

/** The levels "level" answers: a software key store, or none. */
const SOFTWARE_KEY_STORE = 2;
const NO_KEY_STORE = 0;
const DEVICE_KEY_BYTES = 32;

/** What the channel needs of the key store; the Secret Service unless a test gives another. */
export interface DeviceKeyStore {
  lookup(): Promise<LookupResult>;
  store(key: Uint8Array): Promise<{ stored: true } | { failed: string }>;
}

export const secretServiceStore: DeviceKeyStore = { lookup: lookupDeviceKey, store: storeDeviceKey };

/**
 * The device key, made and stored on first use. Null when the store cannot be asked, or holds
 * something that is not a device key: then nothing is made, since a new key would lock the user
 * out of a vault bound to the one the store could not give.
 */
async function deviceKey(store: DeviceKeyStore): Promise<Uint8Array | null> {
  const existing = await store.lookup();
  if ("failed" in existing) return null;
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

export function deviceChannel(
  store: DeviceKeyStore = secretServiceStore,
  handOver: (key: Uint8Array) => void = stashDeviceKey,
): ChannelHandler {
  return async (method) => {
    switch (method) {
      case "level": {
        const answer = await store.lookup();
        if ("failed" in answer) return NO_KEY_STORE;
        answer.found?.fill(0);
        return SOFTWARE_KEY_STORE;
      }
      case "stash": {
        const key = await deviceKey(store);
        if (key === null) return 0;
        try {
          handOver(key);
        } finally {
          key.fill(0);
        }
        return 1;
      }
      default:
        throw new Error(`tarvo/device has no method ${method}`);
    }
  };
}
