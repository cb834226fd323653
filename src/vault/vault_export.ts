/**
 * Moving the identity to another device: the export into a file protected by the passphrase
 * alone, and the import of such a file on the welcome screen.
 */
import { readdir, realpath, rmdir, unlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, sep } from "node:path";
import type { PickedFile } from "../app/platform_services.js";
import { choose } from "../app/localisation.js";
import type { SessionController } from "../session/session_controller.js";
import { countWrongPassphrase, importFailureMessage, importIdentity } from "./vault_lifecycle.js";

/** The name an export is offered under: the username, or a fixed name without one. */
export function suggestedExportName(username: string): string {
  return `${username === "" ? "quexal" : username}.qxvault`;
}

/** The export bytes, or null when there is no session or the passphrase is not this identity's. */
export function exportVault(session: SessionController, passphrase: string): Uint8Array | null {
  if (session.client === null) return null;
  const bytes = session.engine.vaultExportChecked(session.client, passphrase);
  if (bytes === null) {
    countWrongPassphrase(session);
    return null;
  }
  return bytes;
}

/**
 * Exports the identity and hands the file to the platform's save dialog. Gives the notice to
 * show, or null when the user cancelled the save (or there was nothing to ask).
 */
export async function exportIdentity(session: SessionController, passphrase: string): Promise<string | null> {
  if (passphrase === "") return null;
  const bytes = exportVault(session, passphrase);
  if (bytes === null) return choose(session.strings, "That is not the passphrase of this identity", "口令不對");
  try {
    const path = await session.platform.saveFile(suggestedExportName(session.username), bytes);
    if (path === null) return null;
    return choose(
      session.strings,
      "Exported. After importing on the new device, destroy the identity on this device",
      "已導出。在新設備導入後，請在這台設備上銷毀身份",
    );
  } catch {
    return choose(session.strings, "Export failed", "導出失敗");
  } finally {
    // The file holds the identity; no copy stays in this process.
    bytes.fill(0);
  }
}

/** The platform picker's folder of temporary copies. */
const PICKER_FOLDER = "file_picker";

/**
 * Removes the picker's temporary copy of a picked file: only a file inside the picker's own
 * folder (links resolved) is deleted, and its folder with it when that is now empty. A file the
 * user picked from anywhere else is left in place. Failures are ignored: the copy is the
 * platform's, and the import does not depend on it.
 */
export async function removePickerCopy(path: string | null, temporaryDirectory = tmpdir()): Promise<void> {
  if (path === null) return;
  try {
    const pickerFolder = await realpath(join(temporaryDirectory, PICKER_FOLDER));
    const file = await realpath(path);
    if (!file.startsWith(pickerFolder + sep)) return;
    await unlink(file);
    const folder = dirname(file);
    if (folder !== pickerFolder && (await readdir(folder)).length === 0) await rmdir(folder);
  } catch {
    // Nothing to clean, or nothing that may be cleaned.
  }
}

/** A file picked for an import, held until the passphrase is given or the import is dismissed. */
const pickedFiles = new WeakMap<SessionController, Uint8Array>();

function dropPicked(session: SessionController): void {
  pickedFiles.get(session)?.fill(0);
  pickedFiles.delete(session);
}

/** Lets the user pick the file to import; true when one was picked and read. */
export async function pickIdentityFile(session: SessionController): Promise<boolean> {
  dropPicked(session);
  let picked: PickedFile | null;
  try {
    picked = await session.platform.pickFile();
  } catch {
    return false;
  }
  if (picked === null) return false;
  await removePickerCopy(picked.path);
  pickedFiles.set(session, picked.bytes);
  return true;
}

/** Imports the picked file with the passphrase; gives the welcome screen's message on failure. */
export async function importPickedIdentity(session: SessionController, passphrase: string): Promise<string | null> {
  const bytes = pickedFiles.get(session);
  if (bytes === undefined || passphrase === "") return null;
  try {
    if (await importIdentity(session, bytes, passphrase)) return null;
    return importFailureMessage(session);
  } finally {
    dropPicked(session);
  }
}

/** The import dialog was dismissed: the picked file is forgotten. */
export function dismissPickedIdentity(session: SessionController): void {
  dropPicked(session);
}
