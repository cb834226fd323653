/**
 * The vault's life: opening it (unlock, import), creating a new identity, saving, changing the
 * passphrase, counting wrong passphrases and destroying the identity. The operations a screen
 * starts give a result it can show and never throw; a refused passphrase is counted exactly once,
 * on disk, before the screen learns of it.
 */
import { checkRollback } from "./rollback_check.js";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { claimMessage, claimUsername, Claim, directoryRequest } from "../account/directory_client.js";
import { UNLOCK_ATTEMPTS, clearPickerCache } from "../app/data_directory.js";
import { choose } from "../app/localisation.js";
import { lock } from "../app/lock.js";
import { normalizeUsername } from "../contacts/name_rules.js";
import type { EngineHandle } from "../engine/engine_api.js";
import { OPEN_STATUS } from "../engine/native_engine.js";
import type { ServerSettings, SessionController } from "../session/session_controller.js";
import { Stage } from "../session/session_types.js";
import { keyProblemMessage, keyUnlock } from "./security_keys.js";
import { clearAttempts, destroyVaultFiles as destroyFiles, writeAttempts } from "./vault_files.js";
import { VAULT_FILE, notWrittenText, saveVault as writeSnapshot, saveVaultOr } from "./vault_writer.js";

export { decodeKeyAnswer, keyProblemMessage, keyUnlock, KeyProblem, type KeyOutcome } from "./security_keys.js";
export { onSaveVaultEvent } from "./save_event.js";
export { shredFile } from "./vault_files.js";
export { VaultWriter, VAULT_FILE, VAULT_NEW_FILE, type VaultWriteHooks } from "./vault_writer.js";

/** The result of opening vault bytes. */
export enum QxOpen {
  ok = "ok",
  /** The vault is bound to a device key that is not available. */
  noDevice = "noDevice",
  /** The vault was written by a newer version of the program. */
  newer = "newer",
  /** Wrong passphrase, wrong key, or not a vault at all. */
  refused = "refused",
  /** The passphrase opened the vault but its content failed its check: a damaged file. */
  damaged = "damaged",
}

export interface OpenedVault {
  /** The open client when `result` is ok, else null. */
  client: EngineHandle | null;
  result: QxOpen;
}

/** Wrong passphrases typed during a session after which the program locks. */
export const PASSPHRASE_CHECKS_BEFORE_LOCK = 3;

// ---------------------------------------------------------------------------------------------
// State of the vault operations that is no screen's business beyond its message

/** What went wrong with the vault's files in the last unlock, beside the cases the flags tell. */
export enum VaultProblem {
  /** "vault.bin" could not be read, or opened with the passphrase but is damaged; nothing was counted. */
  unreadable = "unreadable",
  /** The raised count could not be written to "attempts"; the passphrase was not tried. */
  countBlocked = "countBlocked",
  /** The last attempt was used up, but the vault files could not be destroyed. */
  notDestroyed = "notDestroyed",
  /** Anything else that stopped the unlock; no attempt was counted. */
  failed = "failed",
}

interface VaultOperations {
  /** An unlock, create or import is running; a second one is refused until it ends. */
  busy: boolean;
  problem: VaultProblem | null;
}

const operations = new WeakMap<SessionController, VaultOperations>();

function stateOf(controller: SessionController): VaultOperations {
  let state = operations.get(controller);
  if (state === undefined) {
    state = { busy: false, problem: null };
    operations.set(controller, state);
  }
  return state;
}

/** The problem of the last unlock that the flags of the controller do not tell, if any. */
export function vaultProblem(controller: SessionController): VaultProblem | null {
  return operations.get(controller)?.problem ?? null;
}

/** Runs `body` as the one vault operation of the moment; gives `refused` while another runs. */
async function exclusively<T>(controller: SessionController, refused: T, body: () => Promise<T>): Promise<T> {
  const state = stateOf(controller);
  if (state.busy) return refused;
  state.busy = true;
  try {
    return await body();
  } finally {
    state.busy = false;
  }
}

const otherWindowMessage = (controller: SessionController): string =>
  choose(
    controller.strings,
    "The app is already open in another window. Use that window, or close it and start the app again.",
    "應用已經在另一個窗口打開。請用那個窗口，或者把它關掉後重新啟動應用。",
  );

/** For a second window (or a reloaded one) asking while an unlock, create or import still runs. */
const stillRunningMessage = (controller: SessionController): string =>
  choose(controller.strings, "The identity is still being opened. Wait a moment.", "身份仍在打開中，請稍候。");

/**
 * Why an unlock, create or import would try nothing right now (another one runs, a session is
 * open, the program is ending), or null when it may go ahead. The other-window case has its own
 * notice on the screen and is answered by each operation.
 */
function untriedMessage(controller: SessionController): string | null {
  if (controller.otherInstance) return null;
  if (controller.closing) {
    return choose(
      controller.strings,
      "The app is closing. Start it again to open the identity.",
      "應用正在關閉，請重新啟動後再打開身份。",
    );
  }
  if (controller.client !== null) {
    return choose(controller.strings, "The identity is already open.", "身份已經打開。");
  }
  if (stateOf(controller).busy) return stillRunningMessage(controller);
  return null;
}

const notWrittenMessage = (controller: SessionController): string => notWrittenText(controller.strings);

// ---------------------------------------------------------------------------------------------
// The device key and opening

/**
 * Runs an engine operation that opens or re-encrypts a vault with the device key handed to the
 * engine just before it and taken back right after, also when the operation throws.
 */
export async function withDeviceKey<T>(controller: SessionController, operation: () => T): Promise<T> {
  try {
    await controller.channels.invoke("tarvo/device", "stash");
  } catch {
    // Without a stashed key the engine opens what needs no device key.
  }
  try {
    return operation();
  } finally {
    controller.engine.deviceForget();
  }
}

/** Opens vault bytes. The caller zeros the key secret afterwards, whatever the outcome. */
export async function openVault(
  controller: SessionController,
  bytes: Uint8Array,
  passphrase: string,
  keySecret: Uint8Array | null,
): Promise<OpenedVault> {
  const opened = await withDeviceKey(controller, () => controller.engine.clientOpenHere(bytes, passphrase, keySecret));
  if (opened.client !== null) return { client: opened.client, result: QxOpen.ok };
  const result =
    opened.status === OPEN_STATUS.noDevice
      ? QxOpen.noDevice
      : opened.status === OPEN_STATUS.newer
        ? QxOpen.newer
        : opened.status === OPEN_STATUS.damaged
          ? QxOpen.damaged
          : QxOpen.refused;
  return { client: null, result };
}

// ---------------------------------------------------------------------------------------------
// Unlock

/**
 * Opens the vault on disk with the passphrase (and the security key, when the vault has any).
 * True when a session was opened. Every try of a passphrase is counted in "attempts" before the
 * engine sees it, so no way of ending the process can leave a wrong one uncounted; a try that
 * turns out not to be a wrong passphrase gets its attempt back. The last attempt destroys the
 * vault files. A newer vault, a missing device key, a key problem, a file that cannot be read or
 * a count that cannot be written cost nothing.
 */
export async function unlock(controller: SessionController, passphrase: string, pin: string | null): Promise<boolean> {
  if (controller.otherInstance) return false;
  if (controller.closing || controller.client !== null) return false;
  return exclusively(controller, false, async () => {
    controller.vaultTooNew = false;
    controller.deviceMissing = false;
    const state = stateOf(controller);
    state.problem = null;
    try {
      return await unlockSteps(controller, state, passphrase, pin);
    } catch {
      state.problem = VaultProblem.failed;
      controller.waitingForKey = false;
      controller.notifyObservers();
      return false;
    }
  });
}

async function unlockSteps(
  controller: SessionController,
  state: VaultOperations,
  passphrase: string,
  pin: string | null,
): Promise<boolean> {
  const { engine } = controller;

  await controller.vaultWriter?.chain;
  let bytes: Uint8Array;
  try {
    bytes = await readFile(join(controller.dataDir, VAULT_FILE));
  } catch {
    return failWith(controller, state, VaultProblem.unreadable);
  }
  try {
    // Every attempt was spent, and the process ended before the files were destroyed (or the
    // destruction failed): nothing more is tried.
    if (controller.attemptsLeft <= 0) {
      await destroyAfterLastAttempt(controller, state);
      controller.notifyObservers();
      return false;
    }

    const bound = engine.vaultIsBound(bytes);
    if (bound && controller.deviceLevel === "none") {
      controller.deviceMissing = true;
      controller.notifyObservers();
      return false;
    }

    controller.keyProblem = null;
    let secret: Uint8Array | null = null;
    if (engine.vaultFactorCount(bytes) >= 1) {
      controller.waitingForKey = true;
      controller.notifyObservers();
      const outcome = await keyUnlock(controller, bytes, pin);
      controller.waitingForKey = false;
      if (outcome.secret === null) {
        controller.keyProblem = keyProblemMessage(controller.strings, outcome);
        controller.notifyObservers();
        return false;
      }
      secret = outcome.secret;
    }

    let opened: OpenedVault;
    try {
      if (!(await spendAttempt(controller))) return failWith(controller, state, VaultProblem.countBlocked);
      try {
        opened = await openVault(controller, bytes, passphrase, secret);
      } catch (error) {
        await returnAttempt(controller);
        throw error;
      }
    } finally {
      secret?.fill(0);
    }

    switch (opened.result) {
      case QxOpen.noDevice:
        await returnAttempt(controller);
        controller.deviceMissing = true;
        controller.notifyObservers();
        return false;
      case QxOpen.newer:
        await returnAttempt(controller);
        controller.vaultTooNew = true;
        controller.notifyObservers();
        return false;
      case QxOpen.damaged:
        // The passphrase was right; counting it would let a damaged file shred the identity.
        await returnAttempt(controller);
        return failWith(controller, state, VaultProblem.unreadable);
      case QxOpen.refused:
        // Counted already; the last one destroys the files.
        if (controller.attemptsLeft <= 0) await destroyAfterLastAttempt(controller, state);
        controller.notifyObservers();
        return false;
      case QxOpen.ok:
        return await openSession(controller, opened.client!, bound);
    }
  } finally {
    bytes.fill(0);
  }
}

function failWith(controller: SessionController, state: VaultOperations, problem: VaultProblem): false {
  state.problem = problem;
  controller.notifyObservers();
  return false;
}

/**
 * Writes the count raised by the try about to be made, flushed, and only then spends it in
 * memory. False, with nothing spent, when the count cannot be written: then nothing is tried.
 */
async function spendAttempt(controller: SessionController): Promise<boolean> {
  const failures = UNLOCK_ATTEMPTS - controller.attemptsLeft + 1;
  try {
    await writeAttempts(controller.dataDir, failures);
  } catch {
    return false;
  }
  controller.attemptsLeft -= 1;
  return true;
}

/**
 * The try was no wrong passphrase (a newer vault, a missing device key, an engine failure): the
 * count goes back to what it was. Should that write fail, the disk keeps one failure too many,
 * which errs on the side of the vault; the next try writes the right count again.
 */
async function returnAttempt(controller: SessionController): Promise<void> {
  controller.attemptsLeft += 1;
  const failures = UNLOCK_ATTEMPTS - controller.attemptsLeft;
  try {
    if (failures === 0) await clearAttempts(controller.dataDir);
    else await writeAttempts(controller.dataDir, failures);
  } catch {
    // See above: one failure too many on disk, none lost.
  }
}

/** No attempt is left: the vault files go, and the screen returns to welcome. */
async function destroyAfterLastAttempt(controller: SessionController, state: VaultOperations): Promise<void> {
  try {
    await destroyFiles(controller);
  } catch {
    // The vault is still there: it stays locked with no attempt left, and the next unlock
    // tries the destruction again without trying a passphrase.
    controller.attemptsLeft = 0;
    state.problem = VaultProblem.notDestroyed;
    return;
  }
  controller.stage = Stage.welcome;
  controller.attemptsLeft = UNLOCK_ATTEMPTS;
}

async function openSession(controller: SessionController, client: EngineHandle, bound: boolean): Promise<boolean> {
  if (controller.closing) {
    // A lock began while the vault was being opened; the process is ending.
    client.free();
    return false;
  }
  await clearAttempts(controller.dataDir);
  if (controller.closing) {
    client.free();
    return false;
  }
  controller.attemptsLeft = UNLOCK_ATTEMPTS;
  controller.resumeSession(client);
  await checkRollback(controller, client);
  // An unbound vault on a device with a key store and without security keys is written again at
  // once, which binds it to this device; a vault the engine converted to its current format too.
  const binds = !bound && controller.deviceLevel !== "none" && controller.factorCount === 0;
  if (binds || controller.engine.vaultUpgraded(client)) {
    // The vault is open either way; a failed write shows as `vaultWriteFailed`, and the next
    // save tries again.
    await controller.saveVault().catch(() => undefined);
  }
  return true;
}

/** The message a screen shows after a failed unlock; null when it shows none. */
export function unlockFailureMessage(controller: SessionController): string | null {
  const strings = controller.strings;
  if (controller.otherInstance) return null;
  if (controller.stage === Stage.welcome) {
    return choose(strings, "All attempts used. The identity has been destroyed", "嘗試次數已用盡，身份已銷毀");
  }
  const problem = vaultProblem(controller);
  if (problem === VaultProblem.unreadable) {
    return choose(
      strings,
      "The identity file could not be read. This did not count as a wrong passphrase.",
      "無法讀取身份文件。這次不算口令錯誤。",
    );
  }
  if (problem === VaultProblem.countBlocked) {
    return choose(
      strings,
      "The count of attempts could not be saved, so the passphrase was not tried. Check that the app's data folder can be written, then try again.",
      "嘗試次數無法保存，所以沒有驗證口令。請檢查應用的數據文件夾是否可寫，然後重試。",
    );
  }
  if (problem === VaultProblem.notDestroyed) {
    return choose(
      strings,
      "All attempts used, but the identity file could not be deleted. Try again to delete it.",
      "嘗試次數已用盡，但身份文件無法刪除。請再試一次刪除。",
    );
  }
  if (problem === VaultProblem.failed) {
    return choose(
      strings,
      "The identity could not be opened. This did not count as a wrong passphrase.",
      "無法打開身份。這次不算口令錯誤。",
    );
  }
  if (controller.vaultTooNew) return newerMessage(controller);
  if (controller.deviceMissing) {
    return choose(
      strings,
      "This identity is bound to the security chip of this device, and the key inside the chip no longer exists. Destroy it and import it again from an exported identity file.",
      "這個身份綁定在本機的安全芯片上，而芯片裡的密鑰已不存在。請銷毀後用導出的身份文件重新導入。",
    );
  }
  if (controller.keyProblem !== null) return controller.keyProblem;
  const wrong = choose(
    strings,
    `Wrong passphrase, ${controller.attemptsLeft} attempts left`,
    `口令不正確，還可嘗試 ${controller.attemptsLeft} 次`,
  );
  return wrong;
}

/**
 * `unlock` with the screen's message: null when a session was opened, else the text to show
 * (empty when there is nothing to show beside the other-window notice).
 */
export async function unlockWithMessage(
  controller: SessionController,
  passphrase: string,
  pin: string | null,
): Promise<string | null> {
  // Nothing is tried in these cases, so the last attempt's message would be wrong.
  const untried = untriedMessage(controller);
  if (untried !== null) return untried;
  if (await unlock(controller, passphrase, pin)) return null;
  return unlockFailureMessage(controller) ?? "";
}

function newerMessage(controller: SessionController): string {
  return choose(
    controller.strings,
    "This identity file was written by a newer version of the app. Install that version to open it. This did not count as a wrong passphrase.",
    "這個身份文件是新版應用寫入的，請安裝新版後再打開。這次不算口令錯誤。",
  );
}

// ---------------------------------------------------------------------------------------------
// Create and import

/**
 * Creates a new identity, claims the username for it at the directory of `settings`, protects it
 * with the passphrase and opens the session. The screen has checked the fields. An empty
 * username creates an identity without one (nothing is claimed). Gives a message, or null on
 * success.
 */
export async function createIdentity(
  controller: SessionController,
  passphrase: string,
  username: string,
  settings: ServerSettings,
): Promise<string | null> {
  if (controller.otherInstance) return otherWindowMessage(controller);
  const untried = untriedMessage(controller);
  if (untried !== null) return untried;
  return exclusively(controller, stillRunningMessage(controller), async () => {
    const { engine } = controller;
    const client = engine.clientNew();
    if (client === null) return notWrittenMessage(controller);
    let handedOver = false;
    try {
      let name = "";
      if (username.trim() !== "") {
        const request = directoryRequest(engine, settings.directoryAddress, () => (client.isOpen ? client : null));
        const claim = await claimUsername(request, username, engine.identityPublic(client) ?? "");
        if (claim !== Claim.ok) return claimMessage(controller.strings, claim) ?? notWrittenMessage(controller);
        if (request.listed) engine.directoryListed(client, settings.directoryAddress.trim());
        name = normalizeUsername(username) ?? username.trim();
        controller.lastClaimAt = controller.clock.now();
      }
      // The process is ending; nothing more may start.
      if (controller.closing) return untriedMessage(controller);

      const rc = await withDeviceKey(controller, () => engine.vaultSetPassphrase(client, passphrase));
      if (rc < 0) return notWrittenMessage(controller);
      if (controller.closing) return untriedMessage(controller);

      controller.username = name;
      controller.disguise = true;
      controller.typing = false;
      handedOver = true;
      controller.startSession(client, settings);
      // The identity lives in the session from here on: a failed first write shows as
      // `vaultWriteFailed` and the next save tries again, rather than losing the new identity.
      await controller.saveVault().catch(() => undefined);
      return null;
    } catch {
      return notWrittenMessage(controller);
    } finally {
      if (!handedOver) client.free();
    }
  });
}

/**
 * Opens an exported identity and makes it the identity of this device. True when a session was
 * opened; neither reads nor writes "attempts".
 */
export async function importIdentity(controller: SessionController, bytes: Uint8Array, passphrase: string): Promise<boolean> {
  if (controller.otherInstance) return false;
  if (controller.closing || controller.client !== null) return false;
  return exclusively(controller, false, async () => {
    controller.vaultTooNew = false;
    let opened: OpenedVault;
    try {
      opened = await openVault(controller, bytes, passphrase, null);
    } catch {
      return false;
    }
    if (opened.client === null) {
      controller.vaultTooNew = opened.result === QxOpen.newer;
      return false;
    }
    if (controller.closing) {
      opened.client.free();
      return false;
    }
    controller.resumeSession(opened.client);
    // As at creation: the session is open, and a failed write shows as `vaultWriteFailed`.
    await saveVaultOr(controller, bytes).catch(() => undefined);
    return true;
  });
}

/** The message a screen shows after a failed import. */
export function importFailureMessage(controller: SessionController): string {
  const untried = untriedMessage(controller);
  if (untried !== null) return untried;
  if (controller.vaultTooNew) return newerMessage(controller);
  return choose(
    controller.strings,
    "Wrong passphrase, or this is not a Brisel identity file",
    "口令不正確，或這不是靜羽的身份文件",
  );
}

// ---------------------------------------------------------------------------------------------
// Saving and the passphrase of an open identity

/**
 * Queues a write of the open vault's state as it is now; completes when it (or, with nothing to
 * write, the last write queued) has been written, and fails with VaultWriteFailed when it was not.
 */
export function saveVault(controller: SessionController): Promise<void> {
  return writeSnapshot(controller);
}

/**
 * Counts a wrong passphrase typed during the session; the third one locks the program (and
 * relaunches it at the unlock screen). Gives the message to show.
 */
export function countWrongPassphrase(controller: SessionController): string {
  controller.passphraseChecks += 1;
  if (controller.passphraseChecks >= PASSPHRASE_CHECKS_BEFORE_LOCK) {
    lock(controller, true).catch(() => undefined);
  }
  return choose(controller.strings, "That is not the passphrase of this identity", "口令不對");
}

/**
 * Gives the open identity a new passphrase. −1 when there is no session or the engine refused;
 * null when `current` is wrong (counted by `countWrongPassphrase`); otherwise the number of spare
 * security keys the engine dropped because they were not presented in this session. Fails with
 * VaultWriteFailed when the new passphrase is the session's but "vault.bin" could not be written.
 */
export async function changePassphrase(controller: SessionController, current: string, next: string): Promise<number | null> {
  const { engine } = controller;
  const client = controller.client;
  if (client === null) return -1;
  if (!engine.passphraseMatches(client, current)) {
    countWrongPassphrase(controller);
    return null;
  }
  const before = engine.factorCount(client);
  const rc = await withDeviceKey(controller, () => engine.vaultSetPassphrase(client, next));
  if (rc < 0) return -1;
  await controller.saveVault();
  const after = engine.factorCount(client);
  controller.factorCount = after;
  controller.notifyObservers();
  return Math.max(0, before - after);
}

// ---------------------------------------------------------------------------------------------
// Destroying

/**
 * Shreds "vault.bin" and "attempts" (and those of the older folder this directory was copied
 * from) once every queued write has finished. Rejects when the data directory's own files could
 * not be shredded.
 */
export function destroyVaultFiles(controller: SessionController): Promise<void> {
  return destroyFiles(controller);
}

/**
 * Destroys the identity on this device. From an open session the process is relaunched and
 * starts at the welcome screen; without one the stage becomes welcome in place. Gives null when
 * the files are gone, else a message (the stage then stays locked, since the vault is still there).
 */
export async function destroyIdentity(controller: SessionController): Promise<string | null> {
  if (controller.otherInstance) return null;
  const hadSession = controller.client !== null;
  if (hadSession) {
    controller.closing = true;
    controller.stage = Stage.loading;
    controller.notifyObservers();
  }
  cancelTimers(controller);
  const client = controller.client;
  if (client !== null) controller.engine.clientWipe(client);
  try {
    await controller.stopClient();
  } catch {
    // The client is gone from the controller either way.
  }
  controller.wipeMessageContents();

  let destroyed = true;
  try {
    await destroyFiles(controller);
  } catch {
    destroyed = false;
  }
  await clearPickerCache(controller.env);
  controller.factorCount = 0;
  controller.vaultNeedsKey = false;
  if (hadSession) {
    // The new process finds no vault and starts at the welcome screen.
    await controller.processControl.endProcess(true);
    return null;
  }
  controller.resetSession();
  controller.closing = false;
  const state = stateOf(controller);
  if (destroyed) {
    state.problem = null;
    controller.attemptsLeft = UNLOCK_ATTEMPTS;
    controller.stage = Stage.welcome;
  } else {
    state.problem = VaultProblem.notDestroyed;
  }
  controller.notifyObservers();
  return destroyed ? null : destroyFailedMessage(controller);
}

function destroyFailedMessage(controller: SessionController): string {
  return choose(
    controller.strings,
    "The identity file could not be deleted. Try again.",
    "身份文件無法刪除，請重試。",
  );
}

function cancelTimers(controller: SessionController): void {
  controller.cancelSessionTimers();
}
