/**
 * Locking: the only way a session ends. Save, clear what the program left on the clipboard, end
 * the engine client, overwrite every file's bytes with zeros, then have the host end or relaunch
 * the process. A locked program never returns to a session inside the same process.
 */
import { Stage, type SessionController } from "../session/session_controller.js";
import type { TimerHandle } from "../session/clock.js";
import { clearPickerCache } from "./data_directory.js";

/** Runs `step` and swallows its failure: nothing may keep a lock from ending the process. */
async function ignoringFailure(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch {
    // Each step's failure is ignored; the steps after it still run.
  }
}

/**
 * How long the lock waits for the window to read and clear the clipboard. A live window answers
 * in milliseconds; a window that is already gone (the lock after a detach) must not keep the lock
 * from ending the process.
 */
export const CLIPBOARD_TIMEOUT_MS = 2_000;

/** Puts the empty text on the clipboard if it still holds the text this program put there. */
async function clearOwnClipboardText(controller: SessionController): Promise<void> {
  const copied = controller.copiedText;
  controller.copiedText = null;
  if (copied === null) return;
  const clearing = ignoringFailure(async () => {
    if ((await controller.platform.readClipboard()) === copied) {
      await controller.platform.writeClipboard("");
    }
  });
  let timer: TimerHandle | null = null;
  const timeout = new Promise<void>((resolve) => {
    timer = controller.clock.after(CLIPBOARD_TIMEOUT_MS, resolve);
  });
  try {
    await Promise.race([clearing, timeout]);
  } finally {
    (timer as TimerHandle | null)?.cancel();
  }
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
  await ignoringFailure(() => controller.saveVault());
  await clearOwnClipboardText(controller);
  await ignoringFailure(() => controller.stopClient());
  await ignoringFailure(() => controller.wipeMessageContents());
  await clearPickerCache(controller.env);
  await controller.processControl.endProcess(relaunch);
}
