// @vitest-environment jsdom
import { act } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Localisation } from "../../app/localisation.js";
import { projectView } from "../../app/view_projection.js";
import { preloadSessionScreens, RootScreen } from "../../app/screens/root_screen.js";
import { ChatView } from "../../messaging/screens/chat_view.js";
import { Stage } from "../../session/session_types.js";
import { fixtureController, fixtureConversation } from "../../test_doubles/view_fixtures.js";
import type { View } from "../../ui/view_link.js";
import { buttonNamed, click, drawScreen, hasButton, type DrawnScreen } from "../../ui/window_test_harness.js";
import { CallPhase, type Call } from "../call_types.js";
import { CallPlacement } from "./call_placement.js";

/**
 * A person's id here is 64 hex characters and a Circle's is 32. Each constant repeats a different
 * byte, so a mix-up of two ids shows at once in a failed comparison.
 */
const OWN = "a0".repeat(32);
const PEER = "b2".repeat(32);
const MEMBER = "c3".repeat(32);
const CIRCLE = "d4".repeat(16);

/**
 * Starts from an incoming one-to-one call with PEER. The given fields are spread last and win, so
 * a Circle call has to override peer as well as circle, or PEER stays in it.
 */
function call(fields: Partial<Call> = {}): Call {
  return { peer: PEER, circle: null, outgoing: false, phase: CallPhase.incoming, activeSince: null, muted: false, speaker: false, minimized: false, ...fields };
}

/**
 * What a test may vary. Left out, the voice changer is on, the Circle's conversation exists, the
 * language is English and no call is going on.
 */
interface Setup {
  call?: Call | null;
  chinese?: boolean;
  disguise?: boolean;
  circleCalls?: [string, string[]][];
  withCircle?: boolean;
}

/**
 * Builds a new controller every time, so nothing carries over from the view before: an update that
 * leaves out chinese goes back to English, and one that leaves out call ends the call.
 */
function viewOf(setup: Setup = {}): View {
  const controller = fixtureController();
  controller.stage = Stage.ready;
  controller.ownId = OWN;
  controller.strings = setup.chinese === true ? Localisation.traditionalChinese : Localisation.english;
  controller.conversations.set(PEER, fixtureConversation(PEER, 0));
  controller.contactNames.set(PEER, "Ada");
  controller.contactNames.set(MEMBER, "Bea");
  // Compared with false so that leaving it out keeps the Circle. Only the conversation depends on
  // it: circleCalls below is filled either way, which lets a call outlive its chat.
  if (setup.withCircle !== false) {
    const circle = fixtureConversation(CIRCLE, 0);
    circle.isCircle = true;
    circle.name = "Team";
    // The Circle's members, not those in its call; the latter come from circleCalls.
    circle.members = [PEER, MEMBER];
    controller.conversations.set(CIRCLE, circle);
  }
  controller.call = setup.call ?? null;
  // With ?? an explicit false stays false; || would turn it back into true.
  controller.disguise = setup.disguise ?? true;
  for (const [id, members] of setup.circleCalls ?? []) controller.circleCalls.set(id, members);
  return projectView(controller);
}

/**
 * The screen that afterEach unmounts. A test that calls drawScreen itself must store its result
 * here too, or its screen stays in the document for the next test.
 */
let drawn: DrawnScreen | null = null;
function drawPlacement(view: View): DrawnScreen {
  drawn = drawScreen(
    () => (
      <CallPlacement>
        <div data-testid="layout">
          the chats
          <input data-testid="layout-input" />
        </div>
      </CallPlacement>
    ),
    view,
  );
  return drawn;
}

beforeAll(() => {
  // jsdom lays nothing out: a window-sized box for the chat list's virtualiser.
  Object.defineProperty(HTMLElement.prototype, "clientHeight", { configurable: true, get: () => 600 });
  Object.defineProperty(HTMLElement.prototype, "clientWidth", { configurable: true, get: () => 400 });
});
// Fake timers also hold Date.now() still, so a call that starts "now" reads exactly 00:00 until a
// test moves the clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes before the real timers return, so timers the screen clears on its way out are
  // cleared on the fake clock that made them.
  drawn?.unmount();
  drawn = null;
  vi.useRealTimers();
});

/**
 * Searches the whole document, so it also finds what is drawn outside the screen's own container.
 */
const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
const text = (id: string) => byTestId(id)?.textContent ?? null;
/**
 * Labels come in document order, so comparing the list also fixes the order of the buttons.
 */
const buttonLabels = () => [...document.querySelectorAll('[data-testid="call-buttons"] button')].map((button) => button.textContent);
/**
 * Leaves out the meters' callLevels readings. An active call sends them on a timer, so their
 * number would depend on how far a test moved the clock.
 */
const ops = (screen: DrawnScreen) => screen.calls.filter((entry) => entry.op !== "callLevels").map((entry) => [entry.op, ...entry.args]);
/**
 * act applies the state changes the timers cause before the next expectation reads the document.
 * The void keeps act from being handed a return value.
 */
const tick = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

describe("the call screen's states", () => {
  it("an incoming call covers the layout, which comes back unchanged after the call", () => {
    const screen = drawPlacement(viewOf({ call: null }));
    // Kept as a node, so that the end of the test can compare by identity and not just by content.
    const typed = byTestId("layout-input") as HTMLInputElement;
    typed.value = "half a sentence";
    expect(typed.closest("[inert]")).toBeNull();
    screen.update(viewOf({ call: call() }));
    // Nothing under the call screen takes a key or a click meanwhile.
    expect(typed.closest("[inert]")).not.toBeNull();
    expect(text("call-title")).toBe("Ada");
    expect(text("call-status")).toBe("Incoming voice call");
    expect(buttonLabels()).toEqual(["Decline", "Answer"]);
    expect(byTestId("layout")).not.toBeNull();
    expect(hasButton("Back to chat")).toBe(false);
    expect(byTestId("level-meters")).toBeNull();
    click(buttonNamed("Answer"));
    click(buttonNamed("Decline"));
    // Clicks only record operations; the view changes through update alone. That is why Decline is
    // still there to click after Answer.
    expect(ops(screen)).toEqual([["acceptCall"], ["endCall"]]);

    // Goes through the return bar before the call ends, so the field has to survive being covered,
    // uncovered below the bar and left alone again.
    screen.update(viewOf({ call: call({ phase: CallPhase.active, activeSince: Date.now(), minimized: true }) }));
    screen.update(viewOf({ call: null }));
    expect(byTestId("call-screen")).toBeNull();
    expect(byTestId("call-return-bar")).toBeNull();
    // The same field, still holding what was typed: the layout was never drawn afresh.
    expect(byTestId("layout-input")).toBe(typed);
    expect(typed.closest("[inert]")).toBeNull();
    expect(typed.value).toBe("half a sentence");
  });

  it("a ringing call shows Calling… and only Cancel", () => {
    const screen = drawPlacement(viewOf({ call: call({ phase: CallPhase.ringing, outgoing: true }) }));
    expect(text("call-status")).toBe("Calling…");
    expect(buttonLabels()).toEqual(["Cancel"]);
    click(buttonNamed("Cancel"));
    expect(ops(screen)).toEqual([["endCall"]]);
  });

  it("an active call counts the seconds and has the four buttons with their switch states", () => {
    const screen = drawPlacement(viewOf({ call: call({ phase: CallPhase.active, activeSince: Date.now() }), disguise: true }));
    expect(text("call-status")).toBe("00:00");
    // One second after activeSince the text has to change without a new view, so the screen must
    // redraw itself from its own clock.
    tick(1000);
    expect(text("call-status")).toBe("00:01");
    expect(buttonLabels()).toEqual(["Mute", "Voice changer on", "Hang up", "Speaker"]);
    // A function, so that the attributes are read again after the update further down.
    const pressed = () => ["call-mute", "call-disguise", "call-speaker"].map((id) => byTestId(id)!.getAttribute("aria-pressed"));
    expect(pressed()).toEqual(["false", "true", "false"]);
    // On: white with the dark icon; off: faint white with a white icon.
    expect(getComputedStyle(byTestId("call-disguise-disc")!).backgroundColor).toBe("rgb(255, 255, 255)");
    expect(getComputedStyle(byTestId("call-mute-disc")!).backgroundColor).toBe("rgba(255, 255, 255, 0.16)");

    for (const name of ["Mute", "Voice changer on", "Speaker", "Hang up"]) click(buttonNamed(name));
    // setDisguise carries the wanted state, here false because the view says on. The mute and
    // speaker operations are plain toggles without arguments.
    expect(ops(screen)).toEqual([["toggleMute"], ["setDisguise", false], ["toggleSpeaker"], ["endCall"]]);

    screen.update(viewOf({ call: call({ phase: CallPhase.active, activeSince: Date.now(), muted: true, speaker: true }), disguise: false }));
    expect(buttonLabels()).toEqual(["Muted", "Voice changer off", "Hang up", "Speaker"]);
    // Speaker keeps the same label in both states, so aria-pressed is what tells them apart here.
    expect(pressed()).toEqual(["true", "false", "true"]);
  });

  it("the meters read the levels every 100 ms, keep a peak and let it fall back", async () => {
    const screen = drawPlacement(viewOf({ call: call({ phase: CallPhase.active, activeSince: Date.now() }) }));
    const level = (id: string) => Number(byTestId(id)!.getAttribute("data-level"));
    const readings = () => screen.calls.filter((entry) => entry.op === "callLevels");
    const seen: number[] = [];
    // Pairs of my level and theirs. Mine drops from 80 to 10 and stays there, while theirs rises
    // from 5 to 20 and then falls to 0, so both directions are covered.
    for (const [mine, theirs] of [[80, 5], [10, 20], [10, 0]]) {
      tick(100);
      // A reading still on its way is not asked for again.
      tick(100);
      // Answers the newest reading with a JSON pair. Awaiting it lets the new level be drawn
      // before it is noted.
      await readings().at(-1)!.answer(JSON.stringify([mine, theirs]));
      seen.push(level("meter-mine"));
    }
    // Six ticks of 100 ms gave three readings, because every second tick found the last one
    // unanswered.
    expect(readings()).toHaveLength(3);
    expect(seen[0]).toBe(80);
    // A lower reading does not show at once: the shown level keeps four fifths of itself. So 80
    // becomes 64 and then 51.2, although the reading is 10 both times.
    expect(seen[1]).toBeCloseTo(64, 10);
    expect(seen[2]).toBeCloseTo(51.2, 10);
    // Their level jumped from 5 to 20 at once, as a rise is not slowed, and then fell to 20 × 0.8
    // = 16 on the reading of 0.
    expect(level("meter-theirs")).toBe(16);
    tick(100);
    // A null answer carries no levels and leaves the meter where it was, without a further fall.
    await readings().at(-1)!.answer(null);
    expect(level("meter-mine")).toBeCloseTo(51.2, 10);
    expect(text("level-meters")).toContain("My voice");
    expect(text("level-meters")).toContain("Their voice");
  });

  it("Back to chat minimises; the return bar reads the title, the time and muted, and leads back", () => {
    // Both views share this start, so the time runs on across minimising: 5 s gives 00:05 and 2 s
    // more give 00:07.
    const since = Date.now();
    const screen = drawPlacement(viewOf({ call: call({ phase: CallPhase.active, activeSince: since }) }));
    click(buttonNamed("Back to chat"));
    expect(ops(screen)).toEqual([["setCallMinimized", true]]);

    tick(5000);
    // The click above only asked for minimising; the bar appears once a view with minimized set
    // arrives.
    screen.update(viewOf({ call: call({ phase: CallPhase.active, activeSince: since, minimized: true, muted: true }) }));
    expect(byTestId("call-screen")).toBeNull();
    expect(text("layout")).toContain("the chats");
    expect(text("call-return-line")).toBe("Ada · 00:05 · muted");
    expect(text("call-return-bar")).toContain("Tap to return to the call");
    tick(2000);
    expect(text("call-return-line")).toBe("Ada · 00:07 · muted");
    click(byTestId("call-return-bar")!);
    expect(ops(screen).at(-1)).toEqual(["setCallMinimized", false]);
  });

  it("a Circle call shows who else is in it, is left with Leave, and is titled Circle once its chat is gone", () => {
    const active = call({ peer: "", circle: CIRCLE, outgoing: true, phase: CallPhase.active, activeSince: Date.now() });
    // Only the user is in the call. The own id is filtered out, which leaves nobody to show and
    // brings up the "No one else" line.
    const screen = drawPlacement(viewOf({ call: active, circleCalls: [[CIRCLE, [OWN]]] }));
    expect(text("call-title")).toBe("Team");
    expect(text("call-alone")).toBe("No one else has joined yet");
    expect(buttonLabels()).toContain("Leave");

    screen.update(viewOf({ call: active, circleCalls: [[CIRCLE, [OWN, MEMBER]]] }));
    expect(byTestId("call-alone")).toBeNull();
    // The own id is not among the members shown: one avatar, with its name under it.
    expect(byTestId("call-members")!.querySelectorAll('[data-testid="identity-avatar"]')).toHaveLength(1);
    // MUI puts this class on a Typography of variant caption, which is how the name under the
    // avatar is found. A change of variant there breaks this lookup.
    expect(byTestId("call-members")!.querySelector(".MuiTypography-caption")!.textContent).toBe("Bea");

    // The call still names the Circle, but no conversation with that id is in the view, so the
    // title falls back to a general word.
    screen.update(viewOf({ call: active, circleCalls: [[CIRCLE, [OWN, MEMBER]]], withCircle: false }));
    expect(text("call-title")).toBe("Circle");
  });

  it("speaks Chinese", () => {
    const screen = drawPlacement(viewOf({ call: call(), chinese: true }));
    expect(text("call-status")).toBe("語音來電");
    expect(buttonLabels()).toEqual(["拒絕", "接聽"]);
    expect(text("call-screen")).toContain("端到端加密 · 不經錄音 · 不留記錄");
    // The voice changer is switched off here because the fixture has it on by default, and the
    // label for off is the one checked next.
    screen.update(viewOf({ call: call({ phase: CallPhase.active, activeSince: Date.now(), muted: true }), chinese: true, disguise: false }));
    expect(buttonLabels()).toEqual(["已靜音", "變聲已關", "掛斷", "揚聲器"]);
    screen.update(viewOf({ call: call({ phase: CallPhase.active, activeSince: Date.now(), muted: true, minimized: true }), chinese: true }));
    expect(text("call-return-line")).toBe("Ada · 00:00 · 已靜音");
    expect(text("call-return-bar")).toContain("點擊返回通話");
  });
});

describe("the root of a ready session", () => {
  // The session's screens are loaded on demand in the window; here they are in from the start.
  beforeAll(() => preloadSessionScreens());

  it("puts an incoming call over the home screen, and the return bar above it once minimised", () => {
    // Stores the screen in drawn by hand, since drawPlacement is not used here and afterEach
    // unmounts through that variable.
    const screen = (drawn = drawScreen(() => <RootScreen />, viewOf({ call: call() })));
    expect(byTestId("call-screen")).not.toBeNull();
    // Matches by prefix, so it holds for whichever part of the home screen is drawn. The home
    // screen stays in the document under the call.
    expect(document.querySelector('[data-testid^="home-"]')).not.toBeNull();
    screen.update(viewOf({ call: call({ phase: CallPhase.active, activeSince: Date.now(), minimized: true }) }));
    expect(byTestId("call-screen")).toBeNull();
    expect(text("call-return-line")).toBe("Ada · 00:00");
  });
});

describe("calling from the chat view", () => {
  // Draws the chat view without CallPlacement around it, so these tests see only the chat's own
  // ways into a call.
  function drawChat(id: string, setup: Setup): DrawnScreen {
    drawn = drawScreen(() => <ChatView conversationId={id} onBack={null} />, viewOf(setup));
    return drawn;
  }

  it("the header's Voice call button starts a call with the contact and shows a refusal", async () => {
    const screen = drawChat(PEER, {});
    click(buttonNamed("Voice call"));
    expect(ops(screen)).toEqual([["startCall", PEER]]);
    // The answer to startCall is a text, and a text is shown as a message. No call is active, so
    // no meter reading comes before startCall in the list.
    await screen.calls[0]!.answer("The other person is offline, cannot call");
    expect(screen.messages).toEqual(["The other person is offline, cannot call"]);
  });

  it("a Circle's strip names who is in its call and joins on a tap; not while the user is in it", () => {
    // The second entry is a call in another Circle; its member must not show up in this Circle's
    // strip.
    const screen = drawChat(CIRCLE, { circleCalls: [[CIRCLE, [PEER, MEMBER]], ["e5".repeat(16), [PEER]]] });
    expect(text("circle-call-names")).toBe("Ada, Bea in a call");
    click(byTestId("circle-call-strip")!);
    click(buttonNamed("Voice call"));
    // In a Circle the strip and the header's button send the same operation, hence the two equal
    // entries.
    expect(ops(screen)).toEqual([["joinCircleCall", CIRCLE], ["joinCircleCall", CIRCLE]]);

    screen.update(viewOf({ circleCalls: [[CIRCLE, [PEER, MEMBER]]], chinese: true }));
    expect(text("circle-call-names")).toBe("Ada、Bea 正在通話");
    // Minimised on purpose: the strip stays away for a call the user is in, even while its screen
    // is not showing.
    const inIt = call({ peer: "", circle: CIRCLE, outgoing: true, phase: CallPhase.active, activeSince: 0, minimized: true });
    screen.update(viewOf({ circleCalls: [[CIRCLE, [OWN, PEER]]], call: inIt }));
    expect(byTestId("circle-call-strip")).toBeNull();
    // The user is in no call now, and the only one going on belongs to another Circle, so there is
    // still no strip.
    screen.update(viewOf({ circleCalls: [["e5".repeat(16), [PEER]]] }));
    expect(byTestId("circle-call-strip")).toBeNull();
  });
});
