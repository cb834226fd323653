// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { projectView } from "../../app/view_projection.js";
import { Stage } from "../../session/session_types.js";
import { fixtureController } from "../../test_doubles/view_fixtures.js";
import type { View } from "../../ui/view_link.js";
import { buttonNamed, click, clickAndSettle, drawScreen, fieldLabelled, typeInto, type DrawnScreen } from "../../ui/window_test_harness.js";
import { ProtectionPlan } from "./protection_plan.js";

/**
 * The overrides are spread last, so they win over both the projected fields and the keysAvailable
 * default. They replace only their own fields: nothing that projectView derived is worked out
 * again from them.
 */
function viewOf(overrides: Partial<View> = {}): View {
  const controller = fixtureController();
  controller.stage = Stage.ready;
  return { ...projectView(controller), keysAvailable: true, ...overrides };
}

/**
 * Kept outside the tests so that afterEach can unmount whatever was drawn. It goes back to null
 * afterwards, so a test that draws nothing does not unmount an old screen a second time.
 */
let drawn: DrawnScreen | null = null;
afterEach(() => {
  drawn?.unmount();
  drawn = null;
});

const draw = (view: View) => (drawn = drawScreen(() => <ProtectionPlan />, view));
const text = () => document.body.textContent ?? "";
/**
 * Collects the states in document order: passphrase, this device, security key. The expected
 * arrays in the table are therefore positional.
 */
const statuses = () => [...document.querySelectorAll('[data-testid="lock-status"]')].map((element) => element.textContent);

describe("the protection plan", () => {
  // The first two rows set no factorCount and rely on the fixture having no keys. In the third,
  // one key makes the device state "Replaced by the security key" even though the level is
  // hardware.
  it.each<[string, Partial<View>, string, string[]]>([
    ["no key store", { deviceLevel: "none" }, "Opening your identity here needs: the passphrase only.", ["Always required", "Not available", "Off"]],
    ["bound to the system key store", { deviceLevel: "software" }, "Opening your identity here needs: the passphrase, and only on this device.", ["Always required", "On", "Off"]],
    ["a security chip and one key", { deviceLevel: "hardware", factorCount: 1 }, "Opening your identity needs: the passphrase, and any one of your 1 security keys.", ["Always required", "Replaced by the security key", "On"]],
  ])("with %s", (_case, overrides, summary, expected) => {
    draw(viewOf(overrides));
    expect(document.querySelector('[data-testid="protection-summary"]')?.textContent).toBe(summary);
    expect(statuses()).toEqual(expected);
    // The device text follows deviceLevel alone, so the chip is still mentioned while a key has
    // replaced the device lock.
    if (overrides.deviceLevel === "hardware") expect(text()).toContain("bound to its security chip");
  });

  it("offers no fifth key", () => {
    draw(viewOf({ factorCount: 4 }));
    expect(text()).toContain("any one of your 4 security keys");
    // Four keys reach MAX_SECURITY_KEYS, so the button is still drawn, under its spare-key label,
    // but disabled.
    expect(buttonNamed("Add spare key").disabled).toBe(true);
  });

  it("changes the passphrase only when the form is complete, and clears it", async () => {
    const screen = draw(viewOf());
    typeInto(fieldLabelled(document, "Current passphrase"), "correct horse battery");
    typeInto(fieldLabelled(document, "New passphrase (at least 8 characters)"), "a new passphrase");
    // Differs from the new passphrase in its last letter only, which is enough to show the
    // mismatch and keep the button disabled.
    typeInto(fieldLabelled(document, "Enter it again"), "a new passphrasf");
    expect(text()).toContain("The two passphrases do not match");
    expect(buttonNamed("Change passphrase").disabled).toBe(true);
    typeInto(fieldLabelled(document, "Enter it again"), "a new passphrase");
    await clickAndSettle(buttonNamed("Change passphrase"));
    expect(screen.calls.map((c) => [c.op, c.args])).toEqual([["changePassphrase", ["correct horse battery", "a new passphrase"]]]);
    // Checked before the call is answered: the form empties when the request goes out, not when it
    // succeeds.
    expect(fieldLabelled(document, "Current passphrase").value).toBe("");
    await screen.calls[0]!.answer("Passphrase changed");
    expect(screen.messages).toEqual(["Passphrase changed"]);
  });

  it("adds a key through its dialogs, asks for a new PIN for a key without one, and ends quietly when that is dismissed", async () => {
    const screen = draw(viewOf());
    click(buttonNamed("Add security key"));
    click(buttonNamed("Start"));
    typeInto(fieldLabelled(document, "Enter your passphrase to continue"), "correct horse battery");
    click(buttonNamed("OK"));
    typeInto(fieldLabelled(document, "PIN"), "123");
    expect(buttonNamed("OK").disabled).toBe(true);
    typeInto(fieldLabelled(document, "PIN"), "1234");
    await clickAndSettle(buttonNamed("OK"));
    // The last argument is false on the first attempt: the PIN is taken as one the key already
    // has.
    expect(screen.calls.map((c) => [c.op, c.args])).toEqual([["addSecurityKey", ["correct horse battery", "1234", false]]]);
    // The needsPin answer leads to the set form instead of ending the flow with a message.
    await screen.calls[0]!.answer(JSON.stringify({ message: null, needsPin: true }));
    const setForm = [...document.querySelectorAll('[role="dialog"]')].at(-1)!;
    typeInto(fieldLabelled(setForm, "New PIN"), "5678");
    typeInto(fieldLabelled(setForm, "Enter it again"), "5679");
    expect(text()).toContain("The two PINs do not match");
    expect(buttonNamed("OK", setForm).disabled).toBe(true);
    // The PIN dialog before it may still be leaving the screen: the set form's own Cancel.
    click(buttonNamed("Cancel", setForm));
    // Still one call and no message: dismissing the set form makes no second attempt and reports
    // nothing.
    expect([screen.calls.length, screen.messages]).toEqual([1, []]);
  });

  it("says the lock is removed after the attempt", async () => {
    const screen = draw(viewOf({ factorCount: 1 }));
    click(buttonNamed("Remove security key lock"));
    await clickAndSettle(buttonNamed("Remove lock"));
    // A null answer carries no text of its own, so the screen shows its standard notice.
    await screen.calls[0]!.answer(null);
    expect([screen.calls[0]!.op, screen.messages]).toEqual(["removeKeyLock", ["Security key lock removed"]]);
  });
});
