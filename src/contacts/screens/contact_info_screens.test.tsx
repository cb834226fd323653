// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { Localisation } from "../../app/localisation.js";
import { projectView } from "../../app/view_projection.js";
import { ChatView } from "../../messaging/screens/chat_view.js";
import { Stage } from "../../session/session_types.js";
import { fakeIdentity } from "../../test_doubles/fake_engine.js";
import { fixtureController, fixtureConversation } from "../../test_doubles/view_fixtures.js";
import type { View } from "../../ui/view_link.js";
import { buttonNamed, click, clickAndSettle, drawScreen, fieldLabelled, hasButton, typeInto, type DrawnScreen } from "../../ui/window_test_harness.js";
import { CANCELLED_ADD } from "../contact_types.js";
import { identityCodeOf } from "../identity_codes.js";
import { distinguishingId } from "../name_rules.js";
import { ContactInfoPanel } from "./contact_info_panel.js";
import { MemberPanel } from "./member_panel.js";

/**
 * Shared by the tests below. ANA is the one contact in the view, and LOOK_ALIKE appears solely as
 * the sender of a request.
 */
const OWN = fakeIdentity();
const ANA = fakeIdentity();
const LOOK_ALIKE = fakeIdentity();

/**
 * Fills a fixture controller and projects it the way the program does, so the panels are tested
 * against a real projection and not a hand-written view. The defaults give an offline contact,
 * English texts and no messages.
 */
function viewOf(options: { online?: boolean; lookAlike?: boolean; chinese?: boolean; messages?: number } = {}): View {
  const controller = fixtureController();
  controller.stage = Stage.ready;
  controller.ownId = OWN;
  controller.strings = options.chinese === true ? Localisation.traditionalChinese : Localisation.english;
  const conversation = fixtureConversation(ANA, options.messages ?? 0);
  conversation.name = "Ana";
  conversation.online = options.online ?? false;
  controller.conversations.set(ANA, conversation);
  controller.contactNames.set(ANA, "Ana");
  // The name differs from "Ana" in case alone and belongs to another identity. Being in the
  // requests is enough for it to count as a known name.
  if (options.lookAlike === true) controller.requests = [{ id: LOOK_ALIKE, name: "ana" }];
  return projectView(controller);
}

/**
 * The screen of the running test, kept at module level so that the cleanup can reach it.
 */
let drawn: DrawnScreen | null = null;
// Tests query the whole document, so a panel left mounted would be found by the next test. The
// optional call covers a test that failed before it drew anything.
afterEach(() => {
  drawn?.unmount();
  drawn = null;
});

/**
 * Reads the body and not the panel, so text drawn in a dialog outside the panel's element is found
 * as well.
 */
const text = (): string => document.body.textContent ?? "";
/**
 * The argument lists of the recorded calls to one operation, in call order. A single call with the
 * contact's id gives `[[ANA]]`, so the comparison checks count and arguments together.
 */
const callsOf = (screen: DrawnScreen, op: string): unknown[][] => screen.calls.filter((c) => c.op === op).map((c) => c.args);
/**
 * The first recorded call to an operation, to be answered by the test. If there was none, the
 * assertion hides it from the type checker and the test fails on `answer`.
 */
const pending = (screen: DrawnScreen, op: string) => screen.calls.find((c) => c.op === op)!;

describe("the contact info panel", () => {
  // The default view is built on each call, so tests do not share one.
  function open(view = viewOf()) {
    const onClose = vi.fn();
    drawn = drawScreen(() => <ContactInfoPanel contactId={ANA} onClose={onClose} />, view);
    return { screen: drawn, onClose };
  }

  it("shows the username the contact was added under only when one is pinned", async () => {
    const { screen } = open();
    expect(callsOf(screen, "pinnedUsername")).toEqual([[ANA]]);
    // Checked while the call is still unanswered: the line must not appear before the username is
    // known.
    expect(document.querySelector("[data-testid=added-as]")).toBeNull();
    await pending(screen, "pinnedUsername").answer("ana_b");
    expect(document.querySelector("[data-testid=added-as]")?.textContent).toBe("Added as @ana_b");
  });

  it("says whether the contact is online, and offers reconnecting only while they are not", async () => {
    const { screen } = open(viewOf({ chinese: true }));
    expect(text()).toContain("離線");
    expect(text()).toContain("聯繫不上 Ana 時可以試試。");
    await clickAndSettle(buttonNamed("重新連接"));
    expect(callsOf(screen, "reconnectContact")).toEqual([[ANA]]);
    // The text is passed on unchanged, which shows that the panel adds no wording of its own.
    await pending(screen, "reconnectContact").answer("正在重新聯繫 Ana");
    expect(screen.messages).toEqual(["正在重新聯繫 Ana"]);
    // Redraws the mounted panel with a new view, so this covers a contact coming online while the
    // panel is open.
    screen.update(viewOf({ online: true, chinese: true }));
    expect(text()).toContain("在線");
    expect(hasButton("重新連接")).toBe(false);
    expect(text()).not.toContain("聯繫不上");
  });

  it("shows the distinguishing id when someone the user knows goes by a look-alike name", () => {
    open(viewOf({ lookAlike: true }));
    expect(document.querySelector("[data-testid=look-alike-hint]")?.textContent).toBe(distinguishingId(ANA));
    // Unmounted by hand because the second `open` replaces `drawn`, and the cleanup would then
    // miss the first panel.
    drawn!.unmount();
    open();
    expect(document.querySelector("[data-testid=look-alike-hint]")).toBeNull();
  });

  it("renames with the field's text and shows what the program says", async () => {
    const { screen } = open();
    const field = fieldLabelled(document, "Nickname");
    // The field starts from the conversation's name, so saving without typing would send "Ana".
    expect(field.value).toBe("Ana");
    typeInto(field, "Ana from work");
    click(buttonNamed("Save"));
    expect(callsOf(screen, "renameContact")).toEqual([[ANA, "Ana from work"]]);
    await pending(screen, "renameContact").answer("Saved");
    expect(screen.messages).toEqual(["Saved"]);
  });

  it("holds the contact's identity code and safety code card", () => {
    open();
    expect(document.querySelector("[data-testid=identity-code-text]")?.textContent).toBe(identityCodeOf(ANA));
    expect(document.querySelector("[data-testid=safety-code-card]")).not.toBeNull();
  });

  // Columns are the panel's button, the dialog's title, the confirming button and the expected
  // operation.
  it.each([
    ["Delete contact", "Delete Ana?", "Delete", "removeContact"],
    ["Block and delete", "Block Ana?", "Block", "blockPeer"],
  ])("%s asks first, then runs and closes the panel", async (action, title, confirm, op) => {
    const { screen, onClose } = open();
    click(buttonNamed(action));
    expect(text()).toContain(title);
    // Cancelling first proves that opening the dialog sends nothing. The action is then clicked
    // again to open it anew.
    click(buttonNamed("Cancel"));
    expect(callsOf(screen, op)).toEqual([]);
    click(buttonNamed(action));
    click(buttonNamed(confirm));
    expect(callsOf(screen, op)).toEqual([[ANA]]);
    // A null answer carries no message but must still close the panel.
    await pending(screen, op).answer(null);
    expect(onClose).toHaveBeenCalledOnce();
  });

  it("shows nothing once the conversation is gone", () => {
    const { screen } = open();
    const view = viewOf();
    // The panel stays mounted while its conversation disappears, so this also runs the early
    // return after a render that drew everything.
    screen.update({ ...view, conversations: [] });
    expect(document.querySelector("[data-testid=contact-info]")).toBeNull();
  });
});

describe("the chat view's ways to the contact info", () => {
  // jsdom does no layout and reports zero sizes, so the chat view is given a fixed 400 by 600
  // area. The getters are not removed afterwards and also apply to the member panel tests below.
  beforeAll(() => {
    Object.defineProperty(HTMLElement.prototype, "clientHeight", { configurable: true, get: () => 600 });
    Object.defineProperty(HTMLElement.prototype, "clientWidth", { configurable: true, get: () => 400 });
  });

  // The taps are functions because their elements exist only after the chat view is drawn inside
  // the test. The first column serves the test's name alone.
  it.each([
    ["the name area", () => click(document.querySelector("[data-testid=chat-name-area]")!)],
    ["the info button", () => click(buttonNamed("Contact info"))],
    ["the safety-code notice", () => click(document.querySelector("[data-testid=chat-safety-notice]")!)],
  ])("opens from %s", (_way, tap) => {
    drawn = drawScreen(() => <ChatView conversationId={ANA} onBack={null} />, viewOf({ online: true }));
    // Makes sure that the tap is what opens the panel.
    expect(document.querySelector("[data-testid=contact-info]")).toBeNull();
    tap();
    expect(document.querySelector("[data-testid=contact-info]")?.getAttribute("data-contact-id")).toBe(ANA);
  });
});

describe("the member panel", () => {
  // Not among the view's conversations or contact names, which is why the panel says "Not in your
  // contacts".
  const BO = fakeIdentity();
  function open() {
    const onClose = vi.fn();
    drawn = drawScreen(() => <MemberPanel memberId={BO} onClose={onClose} />, viewOf());
    return { screen: drawn, onClose };
  }

  it("adds the member as a contact without a verification and closes once added", async () => {
    const { screen, onClose } = open();
    expect(text()).toContain("Not in your contacts");
    click(buttonNamed("Add as contact"));
    // An empty nickname and level 0: adding from a member list involves no scanned code, so no
    // verification may be claimed.
    expect(callsOf(screen, "addContact")).toEqual([[identityCodeOf(BO), "", 0]]);
    // The answer is a JSON text, as `addContact` gives it. Spreading `CANCELLED_ADD` supplies the
    // outcome fields the test does not set.
    await pending(screen, "addContact").answer(JSON.stringify({ ...CANCELLED_ADD, contactId: BO }));
    expect(onClose).toHaveBeenCalledOnce();
  });

  it("keeps the panel open and shows the error when the add fails", async () => {
    const { screen, onClose } = open();
    click(buttonNamed("Add as contact"));
    await pending(screen, "addContact").answer(JSON.stringify({ ...CANCELLED_ADD, error: "This identity cannot be added" }));
    // The error goes through the window's message and not into the panel, unlike in the
    // add-contact form.
    expect(screen.messages).toEqual(["This identity cannot be added"]);
    expect(onClose).not.toHaveBeenCalled();
  });
});
