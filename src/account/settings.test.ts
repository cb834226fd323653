/*
 * Tests the settings' operations and the export and import of an identity against a fake engine
 * and a fake platform; only the picker test touches real files, in a temporary folder. session()
 * builds the common starting state, with a client and encrypted addresses. Effects are read back
 * from the operation's answer, from the calls the engine recorded, and from the client's notes
 * decoded into a second controller. That last step shows that a value was stored and not merely
 * set in memory.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { decodeNotes } from "../session/notes.js";
import { Link } from "../session/session_types.js";
import type { SessionController } from "../session/session_controller.js";
import { FakeEngine, type FakeClient } from "../test_doubles/fake_engine.js";
import { FakePlatform } from "../test_doubles/fake_platform.js";
import { fixtureController } from "../test_doubles/view_fixtures.js";
import { dismissPickedIdentity, exportIdentity, importPickedIdentity, pickIdentityFile, removePickerCopy, suggestedExportName } from "../vault/vault_export.js";
import { saveServerSettings, setDisguise, setTyping } from "./settings.js";

const PASS = "correct horse battery";
/**
 * Written out instead of imported, so a change to the rule's wording fails the refused cases
 * below.
 */
const ADDRESS_RULE =
  "Server addresses must be encrypted: use wss:// and https://. Plain ws:// and http:// work only for a server on this device.";

function session(): { controller: SessionController; engine: FakeEngine; client: FakeClient; platform: FakePlatform; saves: () => number } {
  const platform = new FakePlatform();
  const controller = fixtureController(platform);
  const engine = controller.engine as FakeEngine;
  const client = engine.newClient({ passphrase: PASS });
  controller.client = client;
  controller.serverSettings = { gatewayAddress: "wss://gateway.example/qx/ingress", directoryAddress: "https://dir.example/qx" };
  let saves = 0;
  // Puts a counter in place of the vault write. It is handed out as a function because a plain
  // number would be copied at the return and stay 0.
  controller.saveVault = async () => void saves++;
  return { controller, engine, client, platform, saves: () => saves };
}

describe("the settings' switches", () => {
  it("keeps typing notices and the voice changer in the notes, and tells the engine of the voice changer", () => {
    const s = session();
    setTyping(s.controller, true);
    setDisguise(s.controller, false);
    // The first recorded argument is the client, so slice(1) leaves the switch's value alone.
    // Taking the last call keeps the check independent of earlier ones.
    expect(s.engine.callsOf("callDisguise").at(-1)?.slice(1)).toEqual([false]);
    // A fresh controller has not seen the two setters, so the values it ends up with come from the
    // notes.
    const restored = fixtureController();
    decodeNotes(restored, s.client);
    expect([restored.typing, restored.disguise]).toEqual([true, false]);
  });
});

describe("saving the server addresses", () => {
  it.each<[string, string, string, string | null]>([
    ["new encrypted addresses", "wss://other.example/qx/ingress", "https://other.example/qx", null],
    ["no directory", "wss://other.example/qx/ingress", "  ", null],
    ["plain ws on this device", "ws://127.0.0.1:4000/qx/ingress", "", null],
    ["plain ws elsewhere", "ws://other.example/qx/ingress", "", ADDRESS_RULE],
    ["plain http for the directory elsewhere", "wss://other.example/qx/ingress", "http://other.example/qx", ADDRESS_RULE],
  ])("%s", async (_case, gateway, directory, problem) => {
    const s = session();
    // Planted so that an accepted save can be seen to clear it.
    s.controller.problem = "an old problem";
    // The gateway is wrapped in spaces, so each accepted row also checks the trimming.
    expect(await saveServerSettings(s.controller, ` ${gateway} `, directory)).toBe(problem);
    const restarts = s.engine.callsOf("clientRestartQueued");
    if (problem !== null) {
      // A refusal leaves everything as it was: no restart, no vault write, and the old gateway
      // still in the session.
      expect([restarts, s.saves(), s.controller.serverSettings.gatewayAddress]).toEqual([[], 0, "wss://gateway.example/qx/ingress"]);
      return;
    }
    // The engine gets the trimmed pair, so the blank directory "  " arrives as "".
    expect(restarts).toEqual([[s.client, gateway, directory.trim()]]);
    expect([s.saves(), s.controller.link, s.controller.problem]).toEqual([1, Link.connecting, null]);
    const restored = fixtureController();
    expect(decodeNotes(restored, s.client)).toEqual({ gatewayAddress: gateway, directoryAddress: directory.trim() });
  });
});

describe("exporting the identity", () => {
  it("offers the file under the username, or a fixed name without one", () => {
    expect([suggestedExportName("ada"), suggestedExportName("")]).toEqual(["ada.qxvault", "quexal.qxvault"]);
  });

  it("saves the export bytes, and tells a wrong passphrase, a cancelled save and a failed one apart", async () => {
    const s = session();
    s.controller.username = "ada";
    expect(await exportIdentity(s.controller, PASS)).toBe(
      "Exported. After importing on the new device, destroy the identity on this device",
    );
    const saved = s.platform.saved.get("/saved/ada.qxvault");
    expect(saved).toEqual(s.engine.vaultExportChecked(s.client, PASS));

    expect(await exportIdentity(s.controller, "wrong")).toBe("That is not the passphrase of this identity");
    // One right and one wrong passphrase have been tried by now, and the count stands at 1.
    expect(s.controller.passphraseChecks).toBe(1);

    // A null from saveFile is a cancelled dialog and gives no message, whereas the throwing
    // version below gives "Export failed".
    s.platform.saveFile = async () => null;
    expect(await exportIdentity(s.controller, PASS)).toBeNull();
    s.platform.saveFile = async () => {
      throw new Error("disk full");
    };
    expect(await exportIdentity(s.controller, PASS)).toBe("Export failed");
  });
});

describe("importing an identity file", () => {
  const scratch = mkdtempSync(join(tmpdir(), "picker-"));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  it("removes only the picker's own copy, and its folder once empty", async () => {
    const picker = join(scratch, "file_picker");
    mkdirSync(join(picker, "one"), { recursive: true });
    const copy = join(picker, "one", "ada.qxvault");
    const mine = join(scratch, "mine.qxvault");
    const linked = join(scratch, "linked.qxvault");
    for (const file of [copy, mine]) writeFileSync(file, "vault");
    symlinkSync(mine, linked);
    await removePickerCopy(copy, scratch);
    // The link and its target both lie outside file_picker, and the target must survive.
    await removePickerCopy(linked, scratch);
    // join resolves the "..", so this is the plain path of mine, again outside the picker's
    // folder.
    await removePickerCopy(join(picker, "..", "mine.qxvault"), scratch);
    // The copy and its emptied folder "one" are gone, while file_picker itself and the user's own
    // file remain.
    expect([existsSync(copy), existsSync(join(picker, "one")), existsSync(picker), existsSync(mine)]).toEqual([false, false, true, true]);
  });

  it("imports the picked file with its passphrase, and forgets it when the dialog is dismissed", async () => {
    const from = session();
    const exported = from.engine.vaultExportChecked(from.client, PASS)!;
    const s = session();
    s.controller.client = null;
    s.controller.dataDir = scratch;
    // Each pick gets its own copy of the bytes, so nothing done to one buffer can reach a later
    // pick. A null path means there is no copy on disk to remove.
    const file = () => ({ name: "ada.qxvault", bytes: exported.slice(), path: null });
    s.platform.filesToPick.push(file(), file(), file());

    expect(await pickIdentityFile(s.controller)).toBe(true);
    dismissPickedIdentity(s.controller);
    // The passphrase is right, but the dismissed file is forgotten, so nothing is imported.
    // Success also answers null, which is why the client is checked next.
    expect(await importPickedIdentity(s.controller, PASS)).toBeNull();
    expect(s.controller.client).toBeNull();

    expect(await pickIdentityFile(s.controller)).toBe(true);
    expect(await importPickedIdentity(s.controller, "wrong")).toBe("Wrong passphrase, or this is not a Brisel identity file");
    expect(await pickIdentityFile(s.controller)).toBe(true);
    expect(await importPickedIdentity(s.controller, PASS)).toBeNull();
    expect(s.controller.ownId).toBe(from.client.identity);
    // Three files were queued and three picks used them up, so the fourth finds none and gives
    // false.
    expect(await pickIdentityFile(s.controller)).toBe(false);
  });
});
