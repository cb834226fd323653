// @vitest-environment jsdom
// The identity change panel, the look-alike question's sibling, and the previous-identity choice
// reached from a conversation's note and header: each asks before anything is added, and hands
// the program the choice the user made.
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { projectView } from "../../app/view_projection.js";
import { SendState } from "../../messaging/messaging_types.js";
import { ChatView } from "../../messaging/screens/chat_view.js";
import { Stage } from "../../session/session_types.js";
import { fakeIdentity } from "../../test_doubles/fake_engine.js";
import { fixtureController, fixtureConversation } from "../../test_doubles/view_fixtures.js";
import type { View } from "../../ui/view_link.js";
import { buttonNamed, click, clickAndSettle, drawScreen, hasButton, type DrawnScreen } from "../../ui/window_test_harness.js";
import type { IdentityChange } from "../contact_types.js";
import type { ScanJudgement } from "../safety_codes.js";
import { IdentityChangeDialogs, ScannedIdentityChoice } from "./identity_change_dialogs.js";

// The camera is the end-to-end tests' business; here the scan screen hands over a chosen text.
vi.mock("./qr_scan_screen.js", () => ({
  // A click on this button stands for a finished scan: it reports "scanned text" through onResult.
  // What that text turns out to be is decided by the answer each test gives to the judging call.
  QrScanScreen: (props: { onResult: (text: string | null) => void }) => (
    <button type="button" onClick={() => props.onResult("scanned text")}>
      fake camera
    </button>
  ),
}));

const OLD = fakeIdentity();
const NEW = fakeIdentity();
/**
 * The four fields come back, in this order, as the middle or leading arguments of the calls the
 * tests expect, so changing a value here changes those expectations too.
 */
const change: IdentityChange = { username: "alice", old: OLD, new: NEW, pinned: true };

/**
 * Builds the view the screens read. Trust belongs to OLD, and a trust of 0 writes no entry at all.
 * With previousActive, OLD stops being a contact, is recorded as moved to NEW and as active again,
 * and gets a conversation holding the note.
 */
function viewOf(trust = 0, previousActive = false): View {
  const controller = fixtureController();
  controller.stage = Stage.ready;
  controller.ownId = "a".repeat(64);
  controller.contactNames.set(NEW, "Alice");
  if (trust !== 0) controller.trustLevels.set(OLD, trust);
  controller.contactNames.set(OLD, "Alice");
  if (previousActive) {
    controller.contactNames.delete(OLD);
    controller.movedTo.set(OLD, NEW);
    controller.activePrevious.set(OLD, NEW);
    const conversation = fixtureConversation(OLD, 0);
    conversation.name = "Alice";
    // The wording sits in noticeText while the message's own text stays empty. A test below finds
    // the note by comparing an element's whole text with this sentence, so both must change
    // together.
    conversation.messages.push({
      id: "00000000000000ff",
      author: controller.ownId,
      mine: false,
      time: Date.now(),
      text: "",
      reply: null,
      file: null,
      callLine: null,
      noticeText: "Alice's previous identity is still in use",
      noticeIdentity: OLD,
      state: SendState.none,
      tally: null,
    });
    controller.conversations.set(OLD, conversation);
  }
  return projectView(controller);
}

beforeAll(() => {
  // jsdom does no layout and reports 0 for these sizes. Code that measures an element gets 400 by
  // 600 here, for every test in the file.
  Object.defineProperty(HTMLElement.prototype, "clientHeight", { configurable: true, get: () => 600 });
  Object.defineProperty(HTMLElement.prototype, "clientWidth", { configurable: true, get: () => 400 });
});

/**
 * Held outside the tests so that afterEach can unmount the screen even when an expectation failed;
 * a dialog left behind would show up in the next test's text.
 */
let drawn: DrawnScreen | null = null;
afterEach(() => {
  drawn?.unmount();
  drawn = null;
});
/**
 * Reads the whole body, because MUI mounts its dialogs there and not inside the container the
 * screen is drawn in.
 */
const text = () => document.body.textContent ?? "";
/** The operations a screen called, but the code view's own request for the fingerprints. */
const ops = (screen: DrawnScreen) => screen.calls.filter((c) => c.op !== "ensureFingerprints").map((c) => [c.op, c.args]);
/**
 * The first call that is not a fingerprint request. After a scan this is the judging call and
 * stays so when a choice follows, which is why later choices are taken from the end of the list.
 */
const choiceCall = (screen: DrawnScreen) => screen.calls.find((c) => c.op !== "ensureFingerprints")!;

describe("the identity change panel", () => {
  function open(trust = 0) {
    let done = 0;
    drawn = drawScreen(() => <IdentityChangeDialogs change={change} onDone={() => done++} />, viewOf(trust));
    // The count is returned as a function, since a plain number would stay at the 0 it had when
    // the panel opened.
    return { screen: drawn, done: () => done };
  }

  it("says what happened and adds nothing until asked; Keep current closes it with nothing", () => {
    const { screen, done } = open();
    expect(text()).toContain("@alice now points to another identity");
    expect(text()).toContain("Nothing is sent to it until you choose.");
    expect(hasButton("Scan their code")).toBe(true);
    // The new identity's safety code, to compare in person.
    expect(screen.calls.filter((c) => c.op === "ensureFingerprints").map((c) => c.args)).toEqual([[NEW]]);
    click(buttonNamed("Keep current"));
    expect(done()).toBe(1);
    expect(ops(screen)).toEqual([]);
  });

  it("adds an unverified contact's new identity at once", async () => {
    const { screen, done } = open();
    await clickAndSettle(buttonNamed("Add as a new contact"));
    // The choice goes out after a single click, because OLD has no trust level in this view. The
    // first four arguments are the fields of `change`.
    expect(ops(screen)).toEqual([["chooseOnChange", ["alice", OLD, NEW, true, "addAsNew", 0, ""]]]);
    // A null answer means success: the panel finishes once and only then, without a further click.
    await choiceCall(screen).answer(null);
    expect(done()).toBe(1);
  });

  it("asks before adding beside a verified contact, and Cancel keeps the panel", async () => {
    // Trust 2 for OLD is the only difference from the test before, and it is what brings up the
    // extra question.
    const { screen, done } = open(2);
    await clickAndSettle(buttonNamed("Add as a new contact"));
    expect(text()).toContain("Add without checking?");
    expect(text()).toContain("You verified Alice before. The new identity is not verified.");
    await clickAndSettle(buttonNamed("Cancel"));
    expect(ops(screen)).toEqual([]);
    expect(done()).toBe(0);
    // Asking a second time shows that Cancel left the panel usable, and the single call expected
    // below shows that the cancelled round sent nothing.
    await clickAndSettle(buttonNamed("Add as a new contact"));
    await clickAndSettle(buttonNamed("Add anyway"));
    expect(ops(screen)).toEqual([["chooseOnChange", ["alice", OLD, NEW, true, "addAsNew", 0, ""]]]);
    // A text as the answer is a refusal, and the panel shows it to the user word for word.
    await choiceCall(screen).answer("This identity cannot be added");
    expect(screen.messages).toEqual(["This identity cannot be added"]);
  });
});

describe("the identity change panel's scan", () => {
  /** Opens the panel, scans, and answers the judgement the program gives. */
  async function scanned(judgement: ScanJudgement) {
    let done = 0;
    const screen = drawScreen(() => <IdentityChangeDialogs change={change} onDone={() => done++} />, viewOf());
    drawn = screen;
    await clickAndSettle(buttonNamed("Scan their code"));
    await clickAndSettle(buttonNamed("fake camera"));
    // The scanned text goes to the program unchanged, along with the change it is to be judged
    // against. The list holds exactly this one call, so no choice has been made yet.
    expect(ops(screen)).toEqual([["judgeChangeScan", ["scanned text", "alice", OLD, NEW, true]]]);
    // The judgement travels as JSON text. The helper returns after the panel has reacted to it, so
    // the tests can look at the result straight away.
    await choiceCall(screen).answer(JSON.stringify(judgement));
    return { screen, done: () => done };
  }
  // When no choice was sent, this gives the judging call instead, and a comparison with an
  // expected choice fails.
  const lastChoice = (screen: DrawnScreen) => ops(screen).at(-1);

  it("of the identity the user has marks it verified and adds nothing", async () => {
    const { screen, done } = await scanned({ level: 2, other: OLD, verdict: "match" });
    // The last two arguments come from the judgement: its level, 2, and the identity it matched,
    // OLD.
    expect(lastChoice(screen)).toEqual(["chooseOnChange", ["alice", OLD, NEW, true, "currentConfirmed", 2, OLD]]);
    // Takes the last call directly, because choiceCall would return the judging call, which
    // already has its answer.
    await screen.calls.at(-1)!.answer(null);
    expect(screen.messages).toEqual(["This is the identity you already have. Marked as verified."]);
    expect(done()).toBe(1);
  });

  it("of the new identity asks to replace; Cancel leaves the panel as it was", async () => {
    // The verdict is "match" as in the test before; only `other` differs. NEW leads to the
    // question about replacing, where OLD led to a confirmation without one.
    const { screen, done } = await scanned({ level: 3, other: NEW, verdict: "match" });
    expect(text()).toContain("Replace Alice?");
    await clickAndSettle(buttonNamed("Cancel"));
    expect(ops(screen)).toHaveLength(1);
    expect(done()).toBe(0);
    expect(hasButton("Keep current")).toBe(true);
  });

  it("of a third identity offers to use it instead, with the scan as proof", async () => {
    const third = fakeIdentity();
    // The judgement carries level 0, yet the choice expected below carries 3 and the third id. The
    // level for adopting a scanned identity is therefore not copied from the judgement.
    const { screen } = await scanned({ level: 0, other: third, verdict: "notTheIdentityYouHave" });
    expect(text()).toContain("This code is not the identity you have for Alice.");
    await clickAndSettle(buttonNamed("Use the scanned identity"));
    await clickAndSettle(buttonNamed("Keep both"));
    expect(lastChoice(screen)).toEqual(["chooseOnChange", ["alice", OLD, NEW, true, "keepBoth", 3, third]]);
  });

  it("that is someone's own code only says so", async () => {
    const { screen } = await scanned({ level: 0, other: null, verdict: "ownCode" });
    expect(screen.messages).toEqual(["This is your own code."]);
    // The one call is the judging itself, so nothing was chosen on the user's behalf.
    expect(ops(screen)).toHaveLength(1);
  });
});

describe("another identity scanned on a contact's card", () => {
  // Each row pairs a button's label with the value the program must receive for it; the label also
  // fills the %s in the test's name.
  it.each<[string, "keepBoth" | "replace"]>([
    ["Keep both", "keepBoth"],
    ["Replace", "replace"],
  ])("asks to replace the contact; %s hands the program that choice", async (label, choice) => {
    // Keeps every value given to onDone, so the comparison with [true] checks both the value and
    // that it was called once.
    const outcomes: boolean[] = [];
    drawn = drawScreen(() => <ScannedIdentityChoice contact={OLD} scanned={NEW} onDone={(chosen) => outcomes.push(chosen)} />, viewOf());
    expect(text()).toContain("Replace Alice?");
    await clickAndSettle(buttonNamed(label));
    expect(ops(drawn)).toEqual([["chooseOnScanned", [OLD, NEW, choice]]]);
    await drawn.calls[0]!.answer(null);
    expect(outcomes).toEqual([true]);
  });
});

describe("a previous identity still in use", () => {
  // Opens the conversation of OLD, the previous identity, not the one of the identity the contact
  // moved to.
  function chat(): DrawnScreen {
    drawn = drawScreen(() => <ChatView conversationId={OLD} onBack={null} />, viewOf(0, true));
    return drawn;
  }

  it("is offered from its note: Keep new and Switch back go to the program", async () => {
    const screen = chat();
    const note = [...screen.container.querySelectorAll('[role="button"]')].find((e) => e.textContent === "Alice's previous identity is still in use");
    click(note!);
    expect(text()).toContain("Alice moved to a new identity, but the previous one sent something. Keep the one that is really Alice.");
    await clickAndSettle(buttonNamed("Keep new"));
    expect(ops(screen)).toEqual([["keepNewIdentity", [OLD]]]);
    await screen.calls[0]!.answer(null);
    // Nothing here changes the view, so OLD is still listed as active; the dialog goes away
    // because the answer makes it call onDone.
    expect(hasButton("Switch back")).toBe(false);
  });

  it("is offered from the header's name, which reads Previous identity", async () => {
    const screen = chat();
    expect(screen.container.querySelector('[data-testid="chat-subtitle"]')?.textContent).toBe("Previous identity");
    click(screen.container.querySelector('[data-testid="chat-name-area"]')!);
    await clickAndSettle(buttonNamed("Switch back"));
    expect(ops(screen)).toEqual([["switchBackIdentity", [OLD]]]);
  });
});
