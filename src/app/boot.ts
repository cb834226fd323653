/**
 * Start-up: prepare the data directory, take the instance lock, apply the saved language, ask
 * the host what key facilities there are, and decide whether the first screen is the welcome or
 * the unlock screen. Each step waits for the one before it; the two key facilities are asked
 * together.
 */
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { Stage, type SessionController } from "../session/session_controller.js";
import { VAULT_FILE, clearPickerCache, obtainDataDirectory, readAttemptsLeft } from "./data_directory.js";
import { clearAttempts } from "../vault/vault_files.js";
import { acquireInstanceLock } from "./instance_lock.js";
import { loadLanguage } from "./language.js";

/** The device key store the host reports: 1 hardware-backed, 2 software, anything else none. */
async function probeDeviceLevel(controller: SessionController): Promise<SessionController["deviceLevel"]> {
  try {
    const level = await controller.channels.invoke("tarvo/device", "level");
    if (level === 1) return "hardware";
    if (level === 2) return "software";
  } catch {
    // No answer from the host means no key store.
  }
  return "none";
}

async function probeKeysAvailable(controller: SessionController): Promise<boolean> {
  try {
    return (await controller.channels.invoke("tarvo/key", "available")) === true;
  } catch {
    return false;
  }
}

/**
 * Whether "vault.bin" is there. Only a clear "no such file" counts as absent: a vault that exists
 * but cannot be looked at right now must not make the program offer to create a new identity
 * over it.
 */
async function vaultExists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code !== "ENOENT" && code !== "ENOTDIR";
  }
}

/** Whether the vault on disk needs a security key besides the passphrase; false when unknown. */
async function vaultNeedsKey(controller: SessionController, path: string): Promise<boolean> {
  let bytes: Uint8Array | null = null;
  try {
    bytes = await readFile(path);
    return controller.engine.vaultFactorCount(bytes) >= 1;
  } catch {
    return false;
  } finally {
    bytes?.fill(0);
  }
}

/**
 * Runs once, right after the root is created. When the data directory cannot be had, it stops
 * there and the stage stays loading. It goes on to the end when another process holds the lock:
 * the vault operations then refuse to run.
 */
export async function boot(controller: SessionController): Promise<void> {
  await clearPickerCache(controller.env);

  let directory: string;
  try {
    directory = await obtainDataDirectory(controller.env);
  } catch {
    return;
  }
  // A lock that began while boot waited ends the process; taking the instance lock again or
  // showing a first screen now would undo what it did.
  if (controller.closing) return;
  controller.dataDir = directory;
  controller.otherInstance = !acquireInstanceLock(directory);

  try {
    await loadLanguage(controller);
  } catch {
    // The language choice stays "system"; start-up goes on in the device's language.
  }
  // Two libraries and two different devices: neither waits for the other.
  [controller.deviceLevel, controller.keysAvailable] = await Promise.all([
    probeDeviceLevel(controller),
    probeKeysAvailable(controller),
  ]);

  const vaultPath = join(directory, VAULT_FILE);
  if (await vaultExists(vaultPath)) {
    controller.attemptsLeft = await readAttemptsLeft(directory);
    controller.vaultNeedsKey = await vaultNeedsKey(controller, vaultPath);
    if (controller.closing) return;
    controller.stage = Stage.locked;
  } else {
    // A count without a vault is what a destruction cut short leaves (the vault goes first, so
    // that no cut can leave a vault without its count); kept, it would count against the next
    // identity created here.
    if (!controller.otherInstance) await clearAttempts(directory);
    if (controller.closing) return;
    controller.stage = Stage.welcome;
  }
  controller.notifyObservers();
}
