/**
 * Locking: the only way a session ends. Save, clear what the program left on the clipboard, end
 * the engine client, overwrite every file's bytes with zeros, then have the host end or relaunch
 * the process. A locked program never returns to a session inside the same process.
 */
import { Stage, type SessionController } from "../session/session_controller.js";
import { waitAtMost } from "../session/clock.js";
import { clearPickerCache } from "./data_directory.js";

/**
 * How long the lock waits for the window to read and clear the clipboard. A live window answers
 * in milliseconds; a window that is already gone (the lock after a detach) must not keep the lock
 * from ending the process.
 */
export const CLIPBOARD_TIMEOUT_MS = 2_000;

/**
 * How long the lock waits for the last vault save. A save is one small file written and renamed
 * on a local disk, done in well under a second; one that has not settled by then is stuck (a hung
 * disk, a full one that blocks), and waiting longer would only keep the process alive unlocked.
 */
export const LOCK_SAVE_TIMEOUT_MS = 10_000;

/**
 * How long each of the lock's other steps may take: each is local work or one host call that
 * answers in milliseconds. Together with the save's bound and the 3 seconds of the fallback exit,
 * this bounds the whole lock.
 */
export const LOCK_STEP_TIMEOUT_MS = 2_000;

/** Runs `step` within `ms`, swallowing its failure: nothing may keep a lock from ending the process. */
async function boundedStep(controller: SessionController, ms: number, step: () => unknown): Promise<void> {
  let work: Promise<unknown>;
  try {
    work = Promise.resolve(step());
  } catch {
    return; // a step that throws at once is over
  }
  await waitAtMost(controller.clock, ms, work);
}

/** Puts the empty text on the clipboard if it still holds the text this program put there. */
async function clearOwnClipboardText(controller: SessionController): Promise<void> {
  const copied = controller.copiedText;
  controller.copiedText = null;
  if (copied === null) return;
  if ((await controller.platform.readClipboard()) === copied) await controller.platform.writeClipboard("");
}

/**
 * Saves, stops and wipes the session, then ends (relaunch false) or relaunches (true) the
 * process. Runs at most once per process; a second call returns at once. Does not return once
 * it has started: the process ends.
 */
export async function lock(controller: SessionController, relaunch: boolean): Promise<void> {
  if (controller.closing) return;
  controller.closing = true;
  controller.stage = Stage.loading;
  controller.notifyObservers();

  controller.cancelSessionTimers();
  await boundedStep(controller, LOCK_SAVE_TIMEOUT_MS, () => controller.saveVault());
  await boundedStep(controller, CLIPBOARD_TIMEOUT_MS, () => clearOwnClipboardText(controller));
  await boundedStep(controller, LOCK_STEP_TIMEOUT_MS, () => controller.stopClient());
  await boundedStep(controller, LOCK_STEP_TIMEOUT_MS, () => controller.wipeMessageContents());
  await boundedStep(controller, LOCK_STEP_TIMEOUT_MS, () => clearPickerCache(controller.env));
  await controller.processControl.endProcess(relaunch);
}
