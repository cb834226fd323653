// @vitest-environment jsdom
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Localisation } from "../../app/localisation.js";
import { projectView } from "../../app/view_projection.js";
import { Stage } from "../../session/session_types.js";
import { fakeIdentity } from "../../test_doubles/fake_engine.js";
import { fixtureController } from "../../test_doubles/view_fixtures.js";
import type { View } from "../../ui/view_link.js";
import { buttonNamed, click, clickAndSettle, drawScreen, fieldLabelled, hasButton, typeInto, type DrawnScreen } from "../../ui/window_test_harness.js";
import { CANCELLED_ADD, type AddOutcome } from "../contact_types.js";
import { identityCodeOf } from "../identity_codes.js";
import { AddContactPanel } from "./add_contact_panel.js";
import { addLevel, scanEffect, SCANNED_LEVEL } from "./add_form_rules.js";
import { ContactRequestsScreen } from "./contact_requests_screen.js";
import { IdentityCodePanel } from "./identity_code_panel.js";
import { qrPath } from "./qr_code.js";
import { decodeQr } from "./qr_decode.js";

/**
 * Draws the add-contact panel, the identity code panel and the contact requests screen against a
 * made-up view, presses their buttons, and checks what each asks of the program. A pressed button
 * lands in the drawn screen's `calls` as an operation with its arguments; the test then answers
 * that call by hand, so the states before and after an answer can be checked apart. Messages shown
 * to the user collect in `messages`. The rules for scanned text are tested as plain functions,
 * without a screen. The drawn screen sits in one shared variable that is cleared after each test.
 */
const OWN = fakeIdentity();

/**
 * Builds a fresh controller on each call, so no test sees another's state. The overrides are
 * spread last and therefore win over the projected view as well as over `ownId` and the username
 * "ada".
 */
function viewOf(overrides: Partial<View> = {}, chinese = false): View {
  const controller = fixtureController();
  controller.stage = Stage.ready;
  controller.strings = chinese ? Localisation.traditionalChinese : Localisation.english;
  return { ...projectView(controller), ownId: OWN, username: "ada", ...overrides };
}

/**
 * The screen now in the document. A test that unmounts it early must draw another or set this to
 * null, or the cleanup would unmount the same screen twice.
 */
let drawn: DrawnScreen | null = null;
afterEach(() => {
  drawn?.unmount();
  drawn = null;
});

/** The username-or-code field, a text area that grows to three lines. */
function codeField(): HTMLTextAreaElement {
  // Matches the English label exactly, so this helper throws on a view drawn in Chinese. The area
  // is reached through the label's `htmlFor`, which also requires the label to be tied to the
  // field.
  const label = [...document.querySelectorAll("label")].find((l) => l.textContent === "Their username or identity code");
  const area = label === undefined ? null : document.getElementById(label.htmlFor);
  if (!(area instanceof HTMLTextAreaElement)) throw new Error("no username-or-code field");
  return area;
}

function typeIntoArea(area: HTMLTextAreaElement, value: string): void {
  // React keeps track of the value set on the element itself and ignores an input event that
  // brings no change. Calling the prototype's setter goes past that tracking, so the event below
  // counts as typing.
  const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!.set!;
  act(() => {
    setter.call(area, value);
    area.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

const text = () => document.body.textContent ?? "";
/**
 * The program answers an add as JSON text. Fields not given keep their values from the cancelled
 * outcome, so `outcome({})` is a plain cancellation.
 */
const outcome = (fields: Partial<AddOutcome>) => JSON.stringify({ ...CANCELLED_ADD, ...fields });

describe("the add-contact panel", () => {
  function open(view = viewOf()) {
    const onClose = vi.fn();
    drawn = drawScreen(() => <AddContactPanel open onClose={onClose} />, view);
    return { screen: drawn, onClose };
  }

  it("adds what was typed, and on an error shows it under the fields it keeps", async () => {
    const { screen } = open();
    typeIntoArea(codeField(), "@nobody");
    typeInto(fieldLabelled(document, "Nickname (optional)"), "Nick");
    await clickAndSettle(buttonNamed("Add"));
    // The text goes out as typed, "@" included. The last argument is the level, 0 here because
    // nothing was scanned.
    expect(screen.calls.map((c) => [c.op, c.args])).toEqual([["addContact", ["@nobody", "Nick", 0]]]);
    // The call has no answer yet, so this checks the waiting state; the answer below ends it.
    expect(buttonNamed("Looking up…").disabled).toBe(true);
    await screen.calls[0]!.answer(outcome({ error: "User @nobody not found" }));
    expect(document.querySelector('[data-testid="add-contact-error"]')?.textContent).toBe("User @nobody not found");
    expect(fieldLabelled(document, "Nickname (optional)").value).toBe("Nick");
    expect(buttonNamed("Add").disabled).toBe(false);
  });

  it("offers cancelling once the lookup is slow", async () => {
    const { screen } = open();
    typeIntoArea(codeField(), "alice");
    await clickAndSettle(buttonNamed("Add"));
    expect(text()).not.toContain("This can take a few minutes.");
    // Slowness reaches the panel through the view, so a new view stands in for the wait and the
    // test needs no timer.
    screen.update(viewOf({ lookupSlow: true }));
    expect(text()).toContain("This can take a few minutes.");
    click(buttonNamed("Cancel"));
    expect(screen.calls.map((c) => c.op)).toEqual(["addContact", "cancelLookup"]);
    // Cancelling is a second call and does not settle the first. The add still gets its answer,
    // and a cancelled outcome must free the form without showing an error.
    await screen.calls[0]!.answer(outcome({}));
    expect(buttonNamed("Add").disabled).toBe(false);
    expect(document.querySelector('[data-testid="add-contact-error"]')).toBeNull();
  });

  it("closes on a contact to open, naming a contact known under another name", async () => {
    const { screen, onClose } = open();
    typeIntoArea(codeField(), "alice");
    await clickAndSettle(buttonNamed("Add"));
    await screen.calls[0]!.answer(outcome({ contactId: fakeIdentity(), existingName: "Mum" }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.messages).toEqual(["Already in your contacts as Mum"]);
  });

  it("cancels the lookup when closed, shows nothing of a late answer, and starts empty when reopened", async () => {
    const { screen, onClose } = open();
    typeIntoArea(codeField(), "alice");
    await clickAndSettle(buttonNamed("Add"));
    click(buttonNamed("Close"));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.calls.map((c) => c.op)).toEqual(["addContact", "cancelLookup"]);
    // The `open` prop is fixed inside each drawn function, so closing and reopening are played by
    // unmounting and drawing again. `screen` still holds the first drawing, whose unanswered add
    // is answered late.
    const closedView = viewOf();
    drawn!.unmount();
    drawn = drawScreen(() => <AddContactPanel open={false} onClose={onClose} />, closedView);
    await screen.calls[0]!.answer(outcome({ error: "late" }));
    expect(text()).not.toContain("late");
    drawn.unmount();
    drawn = drawScreen(() => <AddContactPanel open onClose={onClose} />, closedView);
    expect(codeField().value).toBe("");
  });

  it("cancels the lookup when the screen beneath takes the panel away", async () => {
    const { screen } = open();
    typeIntoArea(codeField(), "alice");
    await clickAndSettle(buttonNamed("Add"));
    screen.unmount();
    // The screen is already unmounted; null keeps the cleanup from doing it again.
    drawn = null;
    expect(screen.calls.map((c) => c.op)).toEqual(["addContact", "cancelLookup"]);
  });

  it("leaves a look-alike's question on the screen beneath, and adds only on Add anyway", async () => {
    const old = fakeIdentity();
    const fresh = fakeIdentity();
    const onClose = vi.fn();
    // Read again at each render by the function below. Changing a plain variable redraws nothing,
    // so `onClose` only takes effect on the panel at the later `update`.
    let open = true;
    const view = viewOf({ contactNames: [[old, "Alice"]] });
    drawn = drawScreen(() => <AddContactPanel open={open} onClose={() => ((open = false), onClose())} />, view);
    typeIntoArea(codeField(), "alice");
    await clickAndSettle(buttonNamed("Add"));
    // `pinned: false` leads to the look-alike question; a pinned change would open the identity
    // change panel instead.
    await drawn.calls[0]!.answer(outcome({ change: { username: "alice", old, new: fresh, pinned: false } }));
    drawn.update(view);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(text()).toContain("You already have a contact named Alice");
    expect(text()).toContain("This is a different identity.");
    await clickAndSettle(buttonNamed("Add anyway"));
    // `slice(1)` skips the add itself. The order is that of `choiceArgs`: username, old, new,
    // pinned, choice, then level and scanned identity, which take their fallbacks because no scan
    // gave evidence.
    expect(drawn.calls.slice(1).map((c) => [c.op, c.args])).toEqual([["chooseOnChange", ["alice", old, fresh, false, "addAsNew", 0, ""]]]);
  });

  it("says so when the window has no camera", async () => {
    open();
    await clickAndSettle(buttonNamed("Scan QR code"));
    // jsdom offers no camera, and the failure shows up only after asynchronous work, hence the
    // polling.
    await vi.waitFor(() =>
      expect(text()).toContain(
        "Cannot use the camera. Allow Brisel to use the camera in system settings, or paste the identity code instead.",
      ),
    );
  });

  it.each<[string, Partial<View>, boolean, string[]]>([
    ["with a username", {}, false, ["Add contact", "My username: @ada\u3000·\u3000identity code"]],
    [
      "without one",
      { username: "" },
      false,
      ["My identity code", "Without a username, contact requests cannot reach you. Choose one, or add each other by identity code."],
    ],
    ["in Chinese", {}, true, ["添加聯繫人", "我的用戶名：@ada\u3000·\u3000識別碼"]],
  ])("names the own identity %s", (_, overrides, chinese, texts) => {
    open(viewOf(overrides, chinese));
    for (const expected of texts) expect(text()).toContain(expected);
    // Checked in all three rows: the code shown depends on neither the username nor the language.
    expect(document.querySelector('[data-testid="identity-code-text"]')?.textContent).toBe(identityCodeOf(OWN));
  });
});

describe("scanned text in the add panel", () => {
  const id = fakeIdentity();
  const code = identityCodeOf(id);

  it.each<[string, string, ReturnType<typeof scanEffect>]>([
    ["an identity code", `  ${code}\n`, { kind: "input", input: code, scannedId: id }],
    ["anything else (perhaps a username)", " @alice ", { kind: "input", input: "@alice", scannedId: null }],
    ["a safety code", "BRS2-" + "A".repeat(80), { kind: "safetyCode" }],
  ])("puts %s where it belongs", (_, scanned, effect) => {
    expect(scanEffect(scanned)).toEqual(effect);
  });

  it("carries a verification only while the scanned code is still the one in the field", () => {
    expect(addLevel(code, id)).toBe(SCANNED_LEVEL);
    // Lowercases the code and then restores its prefix, so only the case of the rest differs. Even
    // that edit loses the scanned level, as do another identity's code and a missing scan below.
    expect(addLevel(code.toLowerCase().replace("br2-", "BR2-"), id)).toBe(0);
    expect(addLevel(identityCodeOf(fakeIdentity()), id)).toBe(0);
    expect(addLevel(code, null)).toBe(0);
  });
});

describe("the identity code panel", () => {
  /** Rasterises the drawn path, 4 pixels a module, and reads it back as a camera would. */
  function readBack(path: string, side: number): string | null {
    const scale = 4;
    const width = side * scale;
    // Four bytes a pixel, all 255: an opaque white picture on which only dark modules need
    // painting.
    const pixels = new Uint8ClampedArray(width * width * 4).fill(255);
    // Expects each dark module as its own unit square. A path that joined neighbours into longer
    // runs would not match, and the picture would stay blank there.
    for (const [, x, y] of path.matchAll(/M(\d+) (\d+)h1v1h-1z/gu)) {
      for (let dy = 0; dy < scale; dy++) {
        for (let dx = 0; dx < scale; dx++) {
          // Byte offset of one pixel. With side 21 the width is 84, so the first pixel of module x
          // 2, y 1 is at (4 * 84 + 8) * 4 = 1376.
          const at = ((Number(y) * scale + dy) * width + Number(x) * scale + dx) * 4;
          // The end is exclusive, so red, green and blue turn 0 while alpha stays 255.
          pixels.fill(0, at, at + 3);
        }
      }
    }
    return decodeQr(pixels, width, width);
  }

  it("draws the own identity code as a QR code that reads back as the code", () => {
    drawn = drawScreen(() => <IdentityCodePanel open onClose={() => undefined} />, viewOf());
    const code = identityCodeOf(OWN);
    expect(document.querySelector("svg[data-qr-text]")?.getAttribute("data-qr-text")).toBe(code);
    const { path, side } = qrPath(code);
    expect(readBack(path, side)).toBe(code);
    expect(text()).toContain("@ada");
    expect(text()).toContain("Just tell people your username; there is no need to send the code below");
  });

  it("copies the code through the program and shows its answer", async () => {
    drawn = drawScreen(() => <IdentityCodePanel open onClose={() => undefined} />, viewOf({ username: "" }));
    expect(text()).not.toContain("Just tell people");
    await clickAndSettle(buttonNamed("Copy identity code"));
    // The call carries the identity, not the code text displayed.
    expect(drawn.calls.map((c) => [c.op, c.args])).toEqual([["copyIdentityCode", [OWN]]]);
    await drawn.calls[0]!.answer("Identity code copied");
    expect(drawn.messages).toEqual(["Identity code copied"]);
  });
});

describe("the contact requests screen", () => {
  const ann = fakeIdentity();
  const eve = fakeIdentity();
  const alice = fakeIdentity();

  function show(view: View) {
    const onBack = vi.fn();
    drawn = drawScreen(() => <ContactRequestsScreen onBack={onBack} />, view);
    return { screen: drawn, onBack };
  }

  it("says when nothing is pending", () => {
    show(viewOf());
    expect(document.querySelector('[data-testid="no-requests"]')?.textContent).toBe("No pending requests");
  });

  it("warns of a name that imitates a contact and tells look-alikes apart", () => {
    const conversation = { id: alice, isCircle: false, name: "Alice", online: false, members: [], messages: [], unread: 0, typingUntil: null, typingWho: "" };
    // `requestLookAlikes` pairs `eve` with the contact name being imitated. `ann` has no pair and
    // an empty name, so that row must show "Unnamed" and no warning.
    show(
      viewOf({
        requests: [
          { id: eve, name: "a.lice" },
          { id: ann, name: "" },
        ],
        conversations: [[alice, conversation]],
        requestLookAlikes: [[eve, "Alice"]],
      }),
    );
    const rows = [...document.querySelectorAll("[data-request-id]")];
    expect(rows.map((row) => row.getAttribute("data-request-id"))).toEqual([eve, ann]);
    expect(rows[0]!.textContent).toContain("Not the Alice in your contacts");
    expect(rows[0]!.textContent).toContain("wants to add you as a contact");
    expect(rows[1]!.textContent).toContain("Unnamed");
    expect(rows[1]!.querySelector('[data-testid="impostor-warning"]')).toBeNull();
  });

  it.each<[string, string, string, boolean]>([
    ["accepting", "Accept", "acceptRequest", true],
    ["blocking", "Block: never receive requests from this person again", "blockPeer", true],
    ["ignoring", "Ignore", "ignoreRequest", false],
  ])("answers the last request by %s, closing only when it should", async (_, button, op, closes) => {
    const { screen, onBack } = show(viewOf({ requests: [{ id: ann, name: "Ann" }] }));
    await clickAndSettle(buttonNamed(button));
    expect(screen.calls.map((c) => [c.op, c.args])).toEqual([[op, [ann]]]);
    // No new view is drawn after the answer, so the request is still listed; closing cannot come
    // from the list having become empty.
    await screen.calls[0]!.answer(null);
    expect(onBack).toHaveBeenCalledTimes(closes ? 1 : 0);
  });

  it("checks a requester's safety code without storing it: the level goes to the request, and the check closes", async () => {
    // A level of 2 is already stored for `ann`, yet the card must start at 0: a requester's check
    // does not take over the stored level.
    const { screen, onBack } = show(viewOf({ requests: [{ id: ann, name: "" }], trustLevels: [[ann, 2]] }));
    click(buttonNamed("Check safety code"));
    const card = document.querySelector("[data-testid=safety-code-card]")!;
    expect(card.getAttribute("data-level")).toBe("0");
    expect(screen.calls.map((c) => [c.op, c.args])).toEqual([["ensureFingerprints", [ann]]]);
    click(buttonNamed("They match"));
    click(buttonNamed("Mark verified"));
    expect(screen.calls.slice(1).map((c) => [c.op, c.args])).toEqual([["setRequestTrust", [ann, 1]]]);
    // The card goes away although the test never answers `setRequestTrust`, and the requests
    // screen itself stays open.
    expect(document.querySelector("[data-testid=safety-code-card]")).toBeNull();
    expect(onBack).not.toHaveBeenCalled();
  });

  it("keeps the panel open when one of several requests is accepted", async () => {
    const { screen, onBack } = show(viewOf({ requests: [{ id: ann, name: "Ann" }, { id: eve, name: "Eve" }] }, true));
    expect(hasButton("同意")).toBe(true);
    // The buttons come in the order of the requests, so index 1 belongs to `eve`, and the call
    // must name that identity rather than the first.
    const accept = [...document.querySelectorAll("button")].filter((b) => b.textContent === "同意");
    await clickAndSettle(accept[1]!);
    expect(screen.calls[0]!.args).toEqual([eve]);
    await screen.calls[0]!.answer(null);
    expect(onBack).not.toHaveBeenCalled();
  });
});
