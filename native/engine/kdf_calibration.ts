/**
 * Choosing the Argon2id cost a vault is written with (VAULT.md "The cost of Argon2id"): as much
 * memory as this device spends within about half a second, never below the floor.
 */
import { totalmem } from "node:os";
import sodium from "sodium-native";
import { KDF_ARGON2ID13, KDF_MEMORY_KIB_MAX, type KdfParams } from "./vault_format.js";

const MIB = 1024;
/**
 * The least cost any vault is written with, and below which an opened vault is upgraded: one pass
 * over 256 MiB. Less memory would let an attacker's GPU run many guesses side by side cheaply.
 */
export const KDF_FLOOR: KdfParams = Object.freeze({ passes: 1, memoryKiB: 256 * MIB });
/** About half a second: long enough to make each guess dear, short enough not to be felt at unlock. */
export const CALIBRATION_BUDGET_MS = 500;
/** Memory is raised in 64 MiB steps, so small timing noise does not change the choice. */
const MEMORY_STEP_KIB = 64 * MIB;
/** At most an eighth of the device's memory: the program, the window and the system need the rest. */
const DEVICE_MEMORY_SHARE = 8;

/** How long one Argon2id run at `kdf` takes here, in milliseconds. */
export type KdfTimer = (kdf: KdfParams) => number;

export const timeArgon2id: KdfTimer = (kdf) => {
  const out = Buffer.alloc(32);
  const started = performance.now();
  sodium.crypto_pwhash(out, Buffer.from("calibration"), Buffer.alloc(sodium.crypto_pwhash_SALTBYTES), kdf.passes, kdf.memoryKiB * 1024, KDF_ARGON2ID13);
  return performance.now() - started;
};

/**
 * One timed run at the floor, then the most memory whose predicted time (the floor's time scaled
 * by memory, which is how Argon2id's cost grows) fits the budget.
 */
export function calibrateKdf(time: KdfTimer = timeArgon2id, deviceMemoryBytes = totalmem()): KdfParams {
  const floorMs = Math.max(time(KDF_FLOOR), 1);
  const deviceCapKiB = Math.floor(deviceMemoryBytes / 1024 / DEVICE_MEMORY_SHARE);
  const capKiB = Math.max(KDF_FLOOR.memoryKiB, Math.min(KDF_MEMORY_KIB_MAX, deviceCapKiB));
  const affordableKiB = (KDF_FLOOR.memoryKiB * CALIBRATION_BUDGET_MS) / floorMs;
  const steps = Math.floor((Math.min(capKiB, affordableKiB) - KDF_FLOOR.memoryKiB) / MEMORY_STEP_KIB);
  const memoryKiB = KDF_FLOOR.memoryKiB + Math.max(0, steps) * MEMORY_STEP_KIB;
  return Object.freeze({ passes: KDF_FLOOR.passes, memoryKiB });
}
