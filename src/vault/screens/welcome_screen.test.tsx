// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { Localisation } from "../../app/localisation.js";
import { fixtureController } from "../../test_doubles/view_fixtures.js";
import { projectView } from "../../app/view_projection.js";
import { Stage } from "../../session/session_types.js";
import type { View } from "../../ui/view_link.js";
import {
  buttonNamed,
  click,
  clickAndSettle,
  drawScreen,
  fieldLabelled,
  hasButton,
  pressEnter,
  typeInto,
  type DrawnScreen,
} from "../../ui/window_test_harness.js";
import { createFormProblem, type CreateForm } from "./create_form_rules.js";
import { WelcomeScreen } from "./welcome_screen.js";

/**
 * The stage and the language are set on the controller before projecting, so what projectView
 * derives from them agrees. The overrides are laid over the result and change only their own
 * fields.
 */
function viewOf(stage: Stage, overrides: Partial<View> = {}, chinese = false): View {
  const controller = fixtureController();
  controller.stage = stage;
  controller.strings = chinese ? Localisation.traditionalChinese : Localisation.english;
  return { ...projectView(controller), ...overrides };
}

let drawn: DrawnScreen | null = null;
/**
 * Keeps the screen for afterEach to unmount and also returns it, so the tests work with a value
 * that cannot be null.
 */
function draw(view: View): DrawnScreen {
  drawn = drawScreen(() => <WelcomeScreen />, view);
  return drawn;
}

afterEach(() => {
  drawn?.unmount();
  drawn = null;
});

/**
 * Gives null when the message element is absent, which lets a test tell "no message drawn" from an
 * empty one.
 */
const message = (screen: DrawnScreen) => screen.container.querySelector('[data-testid="welcome-message"]')?.textContent ?? null;

/**
 * Passes every check, so each table row fails only through the fields it changes. The username
 * also shows that a leading @ and a capital letter are accepted as typed.
 */
const GOOD: CreateForm = {
  passphrase: "correct horse",
  confirmation: "correct horse",
  gateway: "wss://gateway.example/qx/ingress",
  directory: "https://directory.example/qx",
  username: "@Ada_1",
};

describe("createFormProblem", () => {
  it.each<[string, Partial<CreateForm>, string | null]>([
    ["a good form", {}, null],
    ["seven characters, before any other check", { passphrase: "1234567", confirmation: "x", username: "a" }, "Passphrase must be at least 8 characters"],
    ["eight characters counted as a person sees them", { passphrase: "口令口令口令口令", confirmation: "口令口令口令口令" }, null],
    ["a mismatched confirmation", { confirmation: "correct horsE" }, "The two passphrases do not match"],
    ["a blank gateway", { gateway: "   " }, "Please enter the gateway address"],
    ["plain http on a foreign host", { gateway: "http://example.com/qx/ingress" }, "Server addresses must be encrypted: use wss:// and https://. Plain ws:// and http:// work only for a server on this device."],
    ["plain http on localhost with no directory", { gateway: "http://localhost:8080/qx/ingress", directory: "" }, null],
    ["plain ws on 127.0.0.1", { gateway: " ws://127.0.0.1:9/qx/ingress ", directory: "http://127.0.0.1:9/qx" }, null],
    ["a plain directory on a foreign host", { directory: "http://directory.example/qx" }, "Server addresses must be encrypted: use wss:// and https://. Plain ws:// and http:// work only for a server on this device."],
    ["a two-character username", { username: "ab" }, "Usernames are 3-20 characters: lowercase letters, digits or underscore"],
    ["a username with a dash", { username: "ada-1" }, "Usernames are 3-20 characters: lowercase letters, digits or underscore"],
  ])("%s", (_case, change, problem) => {
    // The second argument selects the language of the message: false for English, true for
    // Chinese.
    expect(createFormProblem({ ...GOOD, ...change }, false)).toBe(problem);
  });

  it("speaks Chinese when asked", () => {
    expect(createFormProblem({ ...GOOD, passphrase: "short" }, true)).toBe("口令至少 8 個字符");
    expect(createFormProblem({ ...GOOD, username: "ab" }, true)).toBe("用戶名需為 3–20 位小寫字母、數字或下劃線");
  });
});

describe("WelcomeScreen, create mode", () => {
  // Types only into the fields that are given; an empty string still counts as given. The
  // addresses are left out because their fields do not exist until "Server settings" has been
  // pressed.
  function fill(screen: DrawnScreen, form: Partial<CreateForm>): void {
    const c = screen.container;
    if (form.passphrase !== undefined) typeInto(fieldLabelled(c, "Set a passphrase (at least 8 characters)"), form.passphrase);
    if (form.confirmation !== undefined) typeInto(fieldLabelled(c, "Enter it again"), form.confirmation);
    if (form.username !== undefined) typeInto(fieldLabelled(c, "Username (how others find you)"), form.username);
  }

  it("starts with the passphrase focused (once drawn) and the default addresses behind the expander", async () => {
    const screen = draw(viewOf(Stage.welcome));
    const field = fieldLabelled(screen.container, "Set a passphrase (at least 8 characters)");
    // The focus arrives some time after the first draw, so the check is repeated until it holds
    // instead of being made once.
    await vi.waitFor(() => expect(document.activeElement).toBe(field));
    expect(screen.container.textContent).toContain("Nothing stored, nothing left behind, nothing resent");
    // fieldLabelled throws when it finds no such field, so this proves the address fields are
    // absent before the expander is pressed.
    expect(() => fieldLabelled(screen.container, "Gateway address")).toThrow();
    click(buttonNamed("Server settings"));
    expect(fieldLabelled(screen.container, "Gateway address").value).toBe("wss://gateway.brisel.app/qx/ingress");
  });

  it("follows the confirmation as it is typed: the error while it differs, the check once it matches", () => {
    const screen = draw(viewOf(Stage.welcome));
    fill(screen, { passphrase: "correct horse", confirmation: "correct" });
    // A function rather than a stored element, because the check mark comes and goes between
    // redraws and has to be looked up each time.
    const check = () => screen.container.querySelector('[data-testid="confirmation-check"]');
    expect(screen.container.textContent).toContain("The two passphrases do not match");
    expect(check()).toBeNull();
    fill(screen, { confirmation: "correct horse" });
    expect(screen.container.textContent).not.toContain("The two passphrases do not match");
    expect(check()).not.toBeNull();
  });

  it("shows the first problem and asks for nothing; Enter in the passphrase does nothing", () => {
    const screen = draw(viewOf(Stage.welcome));
    fill(screen, { passphrase: "correct horse", confirmation: "correct horse", username: "ab" });
    // Pressed before the button on purpose: the form holds a bad username, so had Enter submitted
    // it, the username message would already show. The null below proves that it did not.
    pressEnter(fieldLabelled(screen.container, "Set a passphrase (at least 8 characters)"));
    expect(screen.calls).toHaveLength(0);
    expect(message(screen)).toBeNull();
    click(buttonNamed("Create identity"));
    expect(message(screen)).toBe("Usernames are 3-20 characters: lowercase letters, digits or underscore");
    expect(screen.calls).toHaveLength(0);
  });

  it("creates with the username as typed and trimmed addresses, busy until the answer", async () => {
    const screen = draw(viewOf(Stage.welcome));
    click(buttonNamed("Server settings"));
    typeInto(fieldLabelled(screen.container, "Gateway address"), "  ws://127.0.0.1:4000/qx/ingress ");
    fill(screen, { passphrase: "correct horse", confirmation: "correct horse", username: " @Ada " });
    click(buttonNamed("Create identity"));
    expect(screen.calls.map(({ op, args }) => [op, args])).toEqual([
      ["createIdentity", ["correct horse", " @Ada ", "ws://127.0.0.1:4000/qx/ingress", "https://directory.brisel.app/qx"]],
    ]);
    // Busy: every field and the main button are disabled, and a second press asks nothing more.
    const inputs = [...screen.container.querySelectorAll("input")];
    expect(inputs.every((input) => input.disabled)).toBe(true);
    expect(buttonNamed("Create identity").disabled).toBe(true);

    await screen.calls[0]!.answer("This username is already taken");
    expect(message(screen)).toBe("This username is already taken");
    // After a refusal the passphrase stays in the form, so only the username has to be corrected
    // before the next try.
    expect(fieldLabelled(screen.container, "Set a passphrase (at least 8 characters)").value).toBe("correct horse");
    expect(buttonNamed("Create identity").disabled).toBe(false);

    click(buttonNamed("Create identity"));
    // A null answer means success, and only then are both passphrase fields emptied.
    await screen.calls[1]!.answer(null);
    expect(fieldLabelled(screen.container, "Set a passphrase (at least 8 characters)").value).toBe("");
    expect(fieldLabelled(screen.container, "Enter it again").value).toBe("");
  });

  it("leaves the busy state with a message when the program refuses the call", async () => {
    const screen = draw(viewOf(Stage.welcome));
    fill(screen, { passphrase: "correct horse", confirmation: "correct horse", username: "ada" });
    click(buttonNamed("Create identity"));
    // Here the call itself fails instead of answering with a message. The reason given is not
    // shown; the user sees a fixed sentence, and the button works again.
    await screen.calls[0]!.refuse("the socket closed");
    expect(message(screen)).toBe("The program did not answer. Please try again.");
    expect(buttonNamed("Create identity").disabled).toBe(false);
  });

  it("imports a picked file with the passphrase asked for after the pick, and shows why it failed", async () => {
    const screen = draw(viewOf(Stage.welcome));
    await clickAndSettle(buttonNamed("Already have an identity? Import from another device"));
    await screen.calls[0]!.answer(null); // nothing picked: no dialog
    expect(hasButton("Import")).toBe(false);
    await clickAndSettle(buttonNamed("Already have an identity? Import from another device"));
    // Any answer other than null opens the passphrase dialog here. The answer itself is not passed
    // on.
    await screen.calls[1]!.answer("picked");
    typeInto(fieldLabelled(document, "Passphrase of that identity"), "correct horse");
    await clickAndSettle(buttonNamed("Import"));
    // The import call carries the passphrase alone, without a file or a path, so it depends on the
    // pick made just before it. The two pick calls are the dismissed one and the successful one.
    expect(screen.calls.map((c) => [c.op, c.args])).toEqual([
      ["pickIdentityFile", []],
      ["pickIdentityFile", []],
      ["importPickedIdentity", ["correct horse"]],
    ]);
    await screen.calls[2]!.answer("Wrong passphrase, or this is not a Brisel identity file");
    expect(message(screen)).toBe("Wrong passphrase, or this is not a Brisel identity file");
  });
});

describe("WelcomeScreen, unlock mode", () => {
  // Looks the field up anew at each use, so the assertions read what is on the screen after the
  // latest redraw.
  const passphrase = (screen: DrawnScreen) => fieldLabelled(screen.container, "Passphrase");

  it("unlocks on Enter: clears the field first, then shows the message and takes the focus back", async () => {
    const screen = draw(viewOf(Stage.locked));
    pressEnter(passphrase(screen));
    expect(screen.calls).toHaveLength(0); // an empty field does nothing

    typeInto(passphrase(screen), "not it at all");
    pressEnter(passphrase(screen));
    // The second argument is the PIN, null here because this vault needs no key.
    expect(screen.calls.map(({ op, args }) => [op, args])).toEqual([["unlock", ["not it at all", null]]]);
    expect(passphrase(screen).value).toBe("");
    expect(passphrase(screen).disabled).toBe(true);
    // Takes the focus away by hand. Without this, the focus check below could pass merely because
    // the field had never lost it.
    passphrase(screen).blur();

    // The view with the new count arrives before the answer. The two come by separate routes: the
    // warning about attempts left is drawn from the view, the message from the answer.
    screen.update(viewOf(Stage.locked, { attemptsLeft: 4 }));
    await screen.calls[0]!.answer("Wrong passphrase, 4 attempts left");
    expect(message(screen)).toBe("Wrong passphrase, 4 attempts left");
    expect(passphrase(screen).disabled).toBe(false);
    expect(document.activeElement).toBe(passphrase(screen));
    expect(screen.container.textContent).toContain("4 attempts left; when they run out the identity on this device is destroyed");
  });

  it("becomes the create form in place after the last attempt, keeping the message", async () => {
    const screen = draw(viewOf(Stage.locked, { attemptsLeft: 1 }));
    // The wording stays plural with one left.
    expect(screen.container.textContent).toContain("1 attempts left; when they run out the identity on this device is destroyed");
    typeInto(passphrase(screen), "wrong again");
    click(buttonNamed("Unlock"));
    // The stage changes while the unlock call is still open. The same mounted screen turns into
    // the create form, and the late answer must still appear on it.
    screen.update(viewOf(Stage.welcome));
    await screen.calls[0]!.answer("All attempts used. The identity has been destroyed");
    expect(message(screen)).toBe("All attempts used. The identity has been destroyed");
    expect(hasButton("Create identity")).toBe(true);
    expect(hasButton("Destroy this identity")).toBe(false);
  });

  it("asks for the PIN when the vault needs a key; dismissing it counts nothing and keeps the passphrase", async () => {
    const screen = draw(viewOf(Stage.locked, { vaultNeedsKey: true }));
    expect(screen.container.textContent).toContain("Enter your passphrase and have your security key ready");
    typeInto(passphrase(screen), "the passphrase");
    pressEnter(passphrase(screen));
    expect(document.body.textContent).toContain("Enter the security key PIN");
    await clickAndSettle(buttonNamed("Cancel"));
    // Dismissing the PIN dialog sends nothing, so no attempt is used up. With a key, the
    // passphrase stays in its field until a PIN has been given.
    expect(screen.calls).toHaveLength(0);
    expect(passphrase(screen).value).toBe("the passphrase");
    expect(passphrase(screen).disabled).toBe(false);

    click(buttonNamed("Unlock"));
    const pin = fieldLabelled(document, "PIN");
    typeInto(pin, "123");
    // Three characters are too few for a PIN; the fourth enables OK.
    expect(buttonNamed("OK").disabled).toBe(true);
    typeInto(pin, "1234");
    await clickAndSettle(buttonNamed("OK"));
    // Passphrase and PIN travel in one call, where the vault without a key sent null in second
    // place.
    expect(screen.calls.map(({ op, args }) => [op, args])).toEqual([["unlock", ["the passphrase", "1234"]]]);
    await screen.calls[0]!.answer(null);
  });

  // Runs in Chinese throughout. The longer label opens the confirmation and the shorter one inside
  // it confirms. Cancelling is tried first, so the single call at the end can only come from the
  // second round.
  it("destroys only after the confirmation, and Cancel does nothing", async () => {
    const screen = draw(viewOf(Stage.locked, {}, true));
    click(buttonNamed("銷毀此身份"));
    expect(document.body.textContent).toContain("本機保存的身份、聯繫人和圈子會被徹底刪除，無法恢復。");
    click(buttonNamed("取消"));
    expect(screen.calls).toHaveLength(0);
    click(buttonNamed("銷毀此身份"));
    click(buttonNamed("銷毀"));
    expect(screen.calls.map(({ op, args }) => [op, args])).toEqual([["destroyIdentity", []]]);
    // The view moves to the welcome stage before the call is answered, and the create form appears
    // on the same screen.
    screen.update(viewOf(Stage.welcome, {}, true));
    await screen.calls[0]!.answer(null);
    expect(hasButton("建立身份")).toBe(true);
  });

  it("with another window open: the notice, and nothing can be started", () => {
    const screen = draw(viewOf(Stage.locked, { otherInstance: true }));
    expect(screen.container.textContent).toContain(
      "The app is already open in another window. Use that window, or close it and start the app again.",
    );
    // A passphrase is typed first, so the absence of a call cannot be put down to an empty field.
    // Enter is tried as well as the button, because it is a separate way to submit that a disabled
    // button alone might not stop.
    typeInto(passphrase(screen), "the passphrase");
    pressEnter(passphrase(screen));
    expect(buttonNamed("Unlock").disabled).toBe(true);
    expect(buttonNamed("Destroy this identity").disabled).toBe(true);
    expect(screen.calls).toHaveLength(0);
    // The language can still be chosen.
    expect(buttonNamed("English").disabled).toBe(false);
  });
});
