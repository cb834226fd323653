// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { projectView } from "../../app/view_projection.js";
import { Stage } from "../../session/session_types.js";
import { fakeIdentity } from "../../test_doubles/fake_engine.js";
import { fixtureController } from "../../test_doubles/view_fixtures.js";
import type { View } from "../../ui/view_link.js";
import { buttonNamed, click, clickAndSettle, drawScreen, fieldLabelled, hasButton, typeInto, type DrawnScreen } from "../../ui/window_test_harness.js";
import { SettingsPanel } from "./settings_panel.js";

/**
 * Projects a fresh controller into the view the panel reads, at the ready stage and with encrypted
 * server addresses. The overrides are spread last, so a test's value wins over both the projection
 * and the username "ada".
 */
function viewOf(overrides: Partial<View> = {}): View {
  const controller = fixtureController();
  controller.stage = Stage.ready;
  controller.serverSettings = { gatewayAddress: "wss://gateway.example/qx/ingress", directoryAddress: "https://dir.example/qx" };
  return { ...projectView(controller), username: "ada", ...overrides };
}

/**
 * Holds the screen that open() mounted, so the hook below can take it down even when a test fails
 * halfway.
 */
let drawn: DrawnScreen | null = null;
afterEach(() => {
  drawn?.unmount();
  drawn = null;
});

/**
 * Mounts the panel already open, with a spy for closing. The spy only records, so the panel stays
 * drawn after onClose and a test can go on reading it.
 */
function open(view = viewOf()) {
  const onClose = vi.fn();
  drawn = drawScreen(() => <SettingsPanel open onClose={onClose} />, view);
  return { screen: drawn, onClose };
}

/**
 * Reads the whole body because MUI puts dialogs in a portal there, outside the element of the
 * component that opens them.
 */
const text = () => document.body.textContent ?? "";
const release = (number: number) => ({ release: number, name: `1.${number}`, page: "https://dir.example/get" });

describe("the settings panel", () => {
  it("shows the new-release row only for a release newer than this one", () => {
    // The version line shows v22, so release 22 is not newer and draws no download row, while 23
    // does. Its name is built as "1.23", which is the text looked for below.
    const { screen } = open(viewOf({ availableRelease: release(22) }));
    expect(text()).toContain("Version v22");
    expect(hasButton("Download")).toBe(false);
    screen.update(viewOf({ availableRelease: release(23) }));
    expect(text()).toContain("1.23 is available");
    click(buttonNamed("Download"));
    expect(screen.calls.map((c) => c.op)).toEqual(["openReleasePage"]);
  });

  it("warns without a username until one is taken, and claims the typed one", async () => {
    const { screen } = open(viewOf({ username: "" }));
    expect(text()).toContain("Without a username, contact requests cannot reach you.");
    typeInto(fieldLabelled(document, "Username"), "ada_l");
    await clickAndSettle(buttonNamed("Change username"));
    expect(screen.calls.map((c) => [c.op, c.args])).toEqual([["changeUsername", ["ada_l"]]]);
    // The answer alone does not remove the warning. The warning follows view.username, which is
    // still empty until the next line brings a new view.
    await screen.calls[0]!.answer("Username changed");
    screen.update(viewOf({ username: "ada_l" }));
    expect(text()).not.toContain("Without a username");
    expect(screen.messages).toEqual(["Username changed"]);
  });

  it("lists blocked people by their stored name and unblocks them", () => {
    const id = fakeIdentity();
    const { screen } = open(viewOf({ blocked: [[id, "@mallory"]] }));
    expect(text()).toContain("@mallory");
    click(buttonNamed("Remove"));
    expect(screen.calls.map((c) => [c.op, c.args])).toEqual([["unblockPeer", [id]]]);
    screen.update(viewOf({ blocked: [] }));
    expect(text()).toContain("No one is blocked");
  });

  it("keeps the panel open with the notice for addresses it may not use, and closes once they are saved", async () => {
    const { screen, onClose } = open();
    typeInto(fieldLabelled(document, "Gateway address"), "ws://gateway.example/qx/ingress");
    await clickAndSettle(buttonNamed("Save and reconnect"));
    expect(screen.calls[0]!.args).toEqual(["ws://gateway.example/qx/ingress", "https://dir.example/qx"]);
    await screen.calls[0]!.answer("Server addresses must be encrypted");
    // A text as the answer is shown and leaves the panel open with zero closes. The second save
    // below is answered with null, and that closes it.
    expect([screen.messages, onClose.mock.calls.length]).toEqual([["Server addresses must be encrypted"], 0]);
    await clickAndSettle(buttonNamed("Save and reconnect"));
    await screen.calls[1]!.answer(null);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("destroys the identity only on confirmation, closing the panel first", async () => {
    const { screen, onClose } = open();
    click(buttonNamed("Emergency destroy"));
    click(buttonNamed("Cancel"));
    expect(screen.calls).toHaveLength(0);
    click(buttonNamed("Emergency destroy"));
    await clickAndSettle(buttonNamed("Destroy"));
    // One close and one call in total, so the cancelled first round added neither.
    expect([onClose.mock.calls.length, screen.calls.map((c) => c.op)]).toEqual([1, ["destroyIdentity"]]);
  });

  it("shows the deletion in progress, and its refusal as a notice", async () => {
    const { screen, onClose } = open();
    click(buttonNamed("Delete account"));
    // The panel's button and the dialog's confirming button carry the same label. The last dialog
    // in the document is the one just opened, and the next click is looked up inside it.
    const dialog = [...document.querySelectorAll('[role="dialog"]')].at(-1)!;
    expect(dialog.textContent).toContain("Delete your account?");
    await clickAndSettle(buttonNamed("Delete account", dialog));
    // The call has not been answered yet, so the progress row stands where the delete button was.
    // The refusal below brings the button back.
    expect(text()).toContain("Asking the server to delete the account…");
    await screen.calls[0]!.answer("The server refused to delete the account. Nothing was deleted.");
    expect(screen.messages).toEqual(["The server refused to delete the account. Nothing was deleted."]);
    expect(onClose).not.toHaveBeenCalled();
    expect(hasButton("Delete account")).toBe(true);
  });

  it("asks for the passphrase before an export and sends nothing when dismissed", async () => {
    const { screen } = open();
    click(buttonNamed("Export identity (for changing device)"));
    click(buttonNamed("Cancel"));
    // Dismissing the prompt hands the panel null instead of a passphrase, so no export is started.
    expect(screen.calls).toHaveLength(0);
    click(buttonNamed("Export identity (for changing device)"));
    typeInto(fieldLabelled(document, "Enter your passphrase to continue"), "correct horse battery");
    await clickAndSettle(buttonNamed("OK"));
    expect(screen.calls.map((c) => [c.op, c.args])).toEqual([["exportIdentity", ["correct horse battery"]]]);
  });
});
