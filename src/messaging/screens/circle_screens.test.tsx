// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { Localisation } from "../../app/localisation.js";
import { projectView } from "../../app/view_projection.js";
import { distinguishingId } from "../../contacts/name_rules.js";
import { placeholderName } from "../../contacts/display_name.js";
import { Stage } from "../../session/session_types.js";
import { fixtureController, fixtureConversation } from "../../test_doubles/view_fixtures.js";
import type { View } from "../../ui/view_link.js";
import { buttonNamed, click, drawScreen, fieldLabelled, hasButton, typeInto, type DrawnScreen } from "../../ui/window_test_harness.js";
import type { Conversation } from "../messaging_types.js";
import { ChatView } from "./chat_view.js";
import { CircleInfoPanel } from "./circle_info_panel.js";
import { NewCircleDialog } from "./new_circle_dialog.js";

/**
 * People have ids of 64 hex characters (a byte pair repeated 32 times). The Circle's id further
 * down has 32, so it can never equal a person's id.
 */
const OWN = "0a".repeat(32);
const ADA = "a1".repeat(32);
const BEA = "b1".repeat(32);
const CY = "c1".repeat(32);
/** A member who is no contact of the user's. */
const DAN = "d1".repeat(32);
/** A previous identity still in use: its conversation is there, but it is offered nowhere. */
const OLD = "e1".repeat(32);
/**
 * Half the length of a person's id. It is the key of the Circle's conversation and the first
 * argument expected in the addCircleMember and leaveCircle calls.
 */
const CIRCLE = "f1".repeat(16);

/**
 * The fixture supplies every field the tests don't care about; name and online come after the
 * spread so that they override it. Contacts are online unless the test says otherwise.
 */
function contact(id: string, name: string, online = true): Conversation {
  return { ...fixtureConversation(id, 0), name, online };
}

/**
 * Members stay in the order given, which the panel test relies on when it compares the rows. The
 * list includes the user's own id, so a Circle of OWN and ADA counts as two members.
 */
function circle(members: string[], name = "Hikers"): Conversation {
  return { ...fixtureConversation(CIRCLE, 0), isCircle: true, name, online: false, members };
}

/** The user with Ada (verified), Bea (offline), Cy and a previous identity, and the Circle if given. */
function viewWith(options: { circle?: Conversation; chinese?: boolean; contacts?: Conversation[] } = {}): View {
  // The state is put into a controller and run through projectView, so the screens under test get
  // the program's own projection and not a hand-written view.
  const c = fixtureController();
  c.stage = Stage.ready;
  c.ownId = OWN;
  c.strings = options.chinese === true ? Localisation.traditionalChinese : Localisation.english;
  // Inserted as cy, Ada, Bea, Old, so a screen that lists Ada, Bea, cy must have sorted them. The
  // lower-case name comes last because code-unit order puts every capital letter before the small
  // ones.
  const contacts = options.contacts ?? [contact(CY, "cy"), contact(ADA, "Ada"), contact(BEA, "Bea", false), contact(OLD, "Old")];
  for (const conversation of contacts) {
    // A contact is entered in up to three places: the conversations, the contact names and, if
    // online, the online peers. DAN is in none of them, which is what makes him a member who is no
    // contact.
    c.conversations.set(conversation.id, conversation);
    c.contactNames.set(conversation.id, conversation.name);
    if (conversation.online) c.onlinePeers.add(conversation.id);
  }
  // The key is the previous identity, and circleCandidates filters by that key. The entry is set
  // even when a test passes contacts without OLD, where it then has nothing to hide.
  c.activePrevious.set(OLD, ADA);
  // Only Ada has a trust level, so the panel test expects the verified mark on her row and none on
  // Bea's.
  c.trustLevels.set(ADA, 2);
  // The Circle goes into the conversations alone, not into the contact names or the online peers.
  if (options.circle !== undefined) c.conversations.set(CIRCLE, options.circle);
  return projectView(c);
}

beforeAll(() => {
  // jsdom does no layout and reports 0 for both sizes, so anything that measures its container
  // would find no room. The fixed 400 by 600 on the prototype applies to every element in these
  // tests.
  Object.defineProperty(HTMLElement.prototype, "clientHeight", { configurable: true, get: () => 600 });
  Object.defineProperty(HTMLElement.prototype, "clientWidth", { configurable: true, get: () => 400 });
});

/**
 * Each draw helper stores its screen here, and the hook below unmounts it, so that no dialog stays
 * in the document for the next test's document-wide queries to find.
 */
let drawn: DrawnScreen | null = null;
afterEach(() => {
  drawn?.unmount();
  drawn = null;
});

/**
 * Searches the whole document instead of one container, so dialogs are found wherever they are
 * mounted. The result is in document order, which lets the tests check the order of rows.
 */
const texts = (selector: string): string[] => [...document.querySelectorAll(selector)].map((element) => element.textContent ?? "");
/**
 * Gives the first dialog only. The leave tests, which open a confirmation from the panel, read the
 * headings of all dialogs instead.
 */
const dialog = (): Element | null => document.querySelector('[role="dialog"]');

describe("the new-circle dialog", () => {
  // The count is returned as a function because a plain number would be fixed at 0 when the helper
  // returns. The open prop stays true, so a close is counted but does not take the dialog away.
  function drawDialog(view: View): { closed: () => number } {
    let closes = 0;
    drawn = drawScreen(() => <NewCircleDialog open onClose={() => closes++} />, view);
    return { closed: () => closes };
  }
  // Looks the row up again on each call, so a test reads the state after the last redraw. An
  // unknown name gives undefined despite the assertion, and the step that uses it fails.
  const candidate = (name: string): Element =>
    [...document.querySelectorAll('[data-testid="circle-candidate"]')].find(
      (row) => row.querySelector('[data-testid="candidate-name"]')?.textContent === name,
    )!;

  it("offers the contacts by name in code-unit order, counts the user in, and creates with the members in the order chosen", () => {
    const { closed } = drawDialog(viewWith());
    expect(texts('[data-testid="candidate-name"]')).toEqual(["Ada", "Bea", "cy"]);
    expect(document.activeElement).toBe(fieldLabelled(document, "Circle name"));
    // With nobody chosen the label asks for members; the count appears only after the first
    // choice.
    expect(buttonNamed("Choose members").disabled).toBe(true);

    // Chosen against the listed order, so the expected [CY, ADA] proves that the order of the
    // clicks is what gets sent.
    click(candidate("cy"));
    click(candidate("Ada"));
    expect(candidate("Ada").getAttribute("aria-pressed")).toBe("true");
    // Two chosen, and the user: three people; still no name.
    expect(buttonNamed("Create (3 people)").disabled).toBe(true);
    // A name of spaces alone does not enable the button, even with enough members.
    typeInto(fieldLabelled(document, "Circle name"), "   ");
    expect(buttonNamed("Create (3 people)").disabled).toBe(true);
    // The second click takes Bea out again. The count returns from four to three, and her id is
    // missing from the call below.
    click(candidate("Bea"));
    click(candidate("Bea"));
    // The spaces around the name are typed on purpose to show that the call carries "Hikers"
    // without them.
    typeInto(fieldLabelled(document, "Circle name"), "  Hikers ");
    click(buttonNamed("Create (3 people)"));
    expect(drawn!.calls.map((call) => [call.op, call.args])).toEqual([["createCircle", ["Hikers", [CY, ADA]]]]);
    expect(closed()).toBe(1);
  });

  it("says when there is nobody to choose, in Chinese too", () => {
    // The only conversation is the previous identity, which circleCandidates skips, so the list is
    // empty although the view has a conversation.
    drawDialog(viewWith({ chinese: true, contacts: [contact(OLD, "Old")] }));
    expect(document.querySelector('[data-testid="no-candidates"]')?.textContent).toBe("沒有可選的聯繫人");
    expect(buttonNamed("選擇成員").disabled).toBe(true);
  });

  it("labels the button in Chinese with the people counted", () => {
    drawDialog(viewWith({ chinese: true }));
    // One chosen contact and the user make the two people in the label.
    click(candidate("Bea"));
    typeInto(fieldLabelled(document, "圈子名稱"), "登山");
    expect(buttonNamed("建立（2 人）").disabled).toBe(false);
  });
});

describe("the circle info panel", () => {
  // Most tests don't open a member, so the callback defaults to doing nothing. As above, closes
  // are counted and the panel stays mounted.
  function drawPanel(view: View, onOpenMember: (id: string, isContact: boolean) => void = () => undefined): { closed: () => number } {
    let closes = 0;
    drawn = drawScreen(() => <CircleInfoPanel circleId={CIRCLE} onClose={() => closes++} onOpenMember={onOpenMember} />, view);
    return { closed: () => closes };
  }
  const rows = (): Element[] => [...document.querySelectorAll('[data-testid="circle-member"]')];

  it("lists the members in the Circle's order with their marks, what they are to the user, and who can be added", () => {
    // DAN stands before ADA and BEA, so the expected names show the Circle's own order and not an
    // alphabetical one.
    drawPanel(viewWith({ circle: circle([OWN, DAN, ADA, BEA]) }));
    expect(dialog()?.querySelector("h2")?.textContent).toBe("Circle info");
    expect(document.querySelector('[data-testid="circle-info-name"]')?.textContent).toBe("Hikers");
    expect(document.querySelector('[data-testid="circle-info-count"]')?.textContent).toBe("4 members");
    expect(texts('[data-testid="member-name"]')).toEqual(["Me", placeholderName(DAN), "Ada", "Bea"]);
    const [own, dan, ada, bea] = rows();
    expect(own!.querySelector('[data-testid="member-note"]')).toBeNull();
    expect(dan!.querySelector('[data-testid="member-note"]')?.textContent).toBe("Not in your contacts");
    expect(ada!.querySelector('[data-testid="trust-verified"]')).not.toBeNull();
    expect(bea!.querySelector('[data-testid="trust-verified"]')).toBeNull();
    // Only someone the user has no conversation with, and who is not online, is offered a reconnect.
    expect(rows().map((row) => hasButton("Reconnect", row))).toEqual([false, true, false, false]);
    // Cy is the one contact not in the Circle; the previous identity is never offered.
    expect(texts('[data-testid="addable-name"]')).toEqual(["cy"]);
  });

  it("marks both members whose names look alike, and shows no add section when every contact belongs", () => {
    // Both are called Ann, so each row needs its distinguishing id. Cy is left out of the
    // contacts, which leaves nobody to add.
    const contacts = [contact(ADA, "Ann"), contact(BEA, "Ann")];
    drawPanel(viewWith({ circle: circle([OWN, ADA, BEA]), contacts }));
    expect(texts('[data-testid="member-note"]')).toEqual([distinguishingId(ADA), distinguishingId(BEA)]);
    expect(document.querySelector('[data-testid="circle-addable"]')).toBeNull();
    expect(document.body.textContent).not.toContain("Add members");
  });

  it("adds a contact and shows the refusal the program answers", async () => {
    drawPanel(viewWith({ circle: circle([OWN, ADA]) }));
    expect(texts('[data-testid="addable-name"]')).toEqual(["Bea", "cy"]);
    // The first addable row is Bea, since "Bea" sorts before "cy"; the expected call depends on
    // that.
    click(document.querySelectorAll('[data-testid="addable-contact"]')[0]!);
    const [add] = drawn!.calls;
    expect([add!.op, add!.args]).toEqual(["addCircleMember", [CIRCLE, BEA]]);
    // The recorded call gets its reply here, and the wait lets the panel handle it before the
    // messages are read.
    await add!.answer("Cannot add: people who left this circle cannot rejoin");
    expect(drawn!.messages).toEqual(["Cannot add: people who left this circle cannot rejoin"]);
  });

  it("reconnects a member who is no contact, and hands every member but the user to the panel that shows them", async () => {
    const opened: [string, boolean][] = [];
    drawPanel(viewWith({ circle: circle([OWN, DAN, ADA]) }), (id, isContact) => opened.push([id, isContact]));
    click(buttonNamed("Reconnect"));
    await drawn!.calls[0]!.answer(`Trying to reach ${placeholderName(DAN)} again`);
    expect(drawn!.messages).toEqual([`Trying to reach ${placeholderName(DAN)} again`]);
    expect(rows()[0]!.querySelector('[role="button"]')).toBeNull();
    // The first row is the user's own and has no button, so it is skipped. DAN is reported as no
    // contact and ADA as one.
    for (const row of rows().slice(1)) click(row.querySelector('[role="button"]')!);
    expect(opened).toEqual([
      [DAN, false],
      [ADA, true],
    ]);
  });

  it("asks before leaving, then leaves and closes", () => {
    const { closed } = drawPanel(viewWith({ circle: circle([OWN, ADA]) }));
    click(buttonNamed("Leave circle"));
    expect(texts('[role="dialog"] h2')).toContain('Leave "Hikers"?');
    expect(document.body.textContent).toContain("After leaving you cannot be added back to this circle.");
    click(buttonNamed("Cancel"));
    // Cancelling must send nothing, so the single leaveCircle call further down can only come from
    // the confirmed second attempt.
    expect(drawn!.calls).toEqual([]);
    click(buttonNamed("Leave circle"));
    click(buttonNamed("Leave"));
    expect(drawn!.calls.map((call) => [call.op, call.args])).toEqual([["leaveCircle", [CIRCLE]]]);
    expect(closed()).toBe(1);
  });

  it("writes the leave confirmation in Chinese", () => {
    drawPanel(viewWith({ circle: circle([OWN, ADA], "登山"), chinese: true }));
    click(buttonNamed("退出圈子"));
    expect(texts('[role="dialog"] h2')).toContain("退出「登山」？");
    expect(document.body.textContent).toContain("退出後不能再被加回這個圈子。");
    expect(hasButton("退出")).toBe(true);
  });

  it("shows nothing once the Circle is gone", () => {
    drawPanel(viewWith({ circle: circle([OWN, ADA]) }));
    // The new view has the contacts but no Circle, the case in which circleIn returns undefined.
    drawn!.update(viewWith());
    expect(dialog()).toBeNull();
  });
});

describe("the Circle's chat header", () => {
  it("opens the circle info from the info button and from the name area", () => {
    drawn = drawScreen(() => <ChatView conversationId={CIRCLE} onBack={null} />, viewWith({ circle: circle([OWN, ADA, BEA]) }));
    expect(document.querySelector('[data-testid="chat-subtitle"]')?.textContent).toBe("3 members");
    click(buttonNamed("Circle info"));
    expect(dialog()?.querySelector("h2")?.textContent).toBe("Circle info");
    // The panel is closed in between, so the last check can only pass if the name area opened it
    // again.
    click(buttonNamed("Close"));
    click(document.querySelector('[data-testid="chat-name-area"]')!);
    expect(dialog()?.querySelector("h2")?.textContent).toBe("Circle info");
  });
});
