// @vitest-environment jsdom
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Localisation } from "../../app/localisation.js";
import { distinguishingId } from "../../contacts/name_rules.js";
import { projectView } from "../../app/view_projection.js";
import { Link, Stage } from "../../session/session_types.js";
import { fixtureController, fixtureConversation, fixtureMessage } from "../../test_doubles/view_fixtures.js";
import { screenNavigator } from "../../ui/navigation.js";
import type { View } from "../../ui/view_link.js";
import { buttonNamed, click, drawScreen, hasButton, typeInto, type DrawnScreen } from "../../ui/window_test_harness.js";
import type { Conversation } from "../messaging_types.js";
import { HomeScreen } from "./home_screen.js";

/**
 * Three distinct ids of 64 characters. "d" repeated as often is left for an id that no
 * conversation in these tests has.
 */
const ADA = "a".repeat(64);
const BEA = "b".repeat(64);
const CY = "c".repeat(64);

/** A window of this width, as the media queries of the layout see it. */
function setWindowWidth(width: number): void {
  // Replaces the browser's media query with a fixed answer. The listener functions do nothing, so
  // a new width is never announced: set it before drawing the screen.
  window.matchMedia = (query: string) => {
    // Only a min-width in whole pixels is understood, and any other query counts as not matching.
    // For "(min-width:820px)" a window of 820 matches and one of 819 does not.
    const min = /min-width:\s*(\d+)px/u.exec(query);
    return {
      matches: min !== null && width >= Number(min[1]),
      media: query,
      onchange: null,
      addListener: () => undefined,
      removeListener: () => undefined,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      dispatchEvent: () => false,
    } as MediaQueryList;
  };
}

/**
 * The overrides are spread last and win over the fixture, its id and name included. Cy below is
 * built with one message, which her messages override then replaces.
 */
function conversation(id: string, name: string, messageCount: number, overrides: Partial<Conversation> = {}): Conversation {
  return { ...fixtureConversation(id, messageCount), id, name, ...overrides };
}

/**
 * The defaults are a ready session that is online and in English. setUp runs after them, so a test
 * can replace any of them, and before the projection, so its changes reach the view.
 */
function viewWith(setUp: (controller: ReturnType<typeof fixtureController>) => void, chinese = false): View {
  const controller = fixtureController();
  controller.stage = Stage.ready;
  controller.link = Link.online;
  // The language is chosen through the controller's strings, so it passes through the projection
  // like the rest of the state.
  controller.strings = chinese ? Localisation.traditionalChinese : Localisation.english;
  setUp(controller);
  return projectView(controller);
}

/**
 * Built once and shared by several tests. A test that needs a variation spreads it into a new
 * object, as opened does, and leaves this one as it is.
 */
const threeConversations = viewWith((c) => {
  // Both sides of the badge's limit are covered: Ada's 150 is shown as "99+", while Cy's 99 is
  // still written out.
  c.conversations.set(ADA, conversation(ADA, "Ada", 3, { unread: 150 }));
  c.conversations.set(BEA, conversation(BEA, "Bea", 0));
  // The explicit time makes this the newest message, so Cy comes first although she was added
  // last; Bea has no messages and ends up at the bottom.
  c.conversations.set(CY, conversation(CY, "Cy", 1, { unread: 99, messages: [fixtureMessage(9, { mine: false, time: 1_800_000_000_000, text: "latest" })] }));
});

/**
 * The screen of the running test, kept here so that the cleanup can unmount it whatever the test
 * did.
 */
let screen: DrawnScreen | null = null;

function draw(view: View): DrawnScreen {
  screen = drawScreen(() => <HomeScreen />, view);
  return screen;
}

/**
 * Searches the whole document, not just the drawn container, so it also sees what is drawn outside
 * it.
 */
const text = (selector: string) => [...document.querySelectorAll(selector)].map((element) => element.textContent);

// Every test starts wide, as 1200 is above the 820 where the two columns begin; tests of the
// narrow layout set their own width before drawing.
beforeEach(() => setWindowWidth(1200));

afterEach(() => {
  screen?.unmount();
  screen = null;
  // The navigator is one object shared by all tests, and some of them end with a panel open. Going
  // back to the first screen keeps that panel out of the next test; act applies the updates this
  // causes.
  act(() => screenNavigator.popToFirstScreen());
});

describe("the conversation list", () => {
  it("lists the newest first with previews and badges, and filters by name", () => {
    const { container } = draw(threeConversations);
    expect(text('[data-testid="tile-name"]')).toEqual(["Cy", "Ada", "Bea"]);
    expect(text('[data-testid="tile-preview"]')).toEqual(["latest", "You: Message number 2, of an ordinary length for a chat.", "No messages yet"]);
    expect(text('[data-testid="unread-badge"]')).toEqual(["99", "99+"]);

    // The spaces around the text and the case of its letters must not matter: " ad " finds Ada,
    // and neither Bea nor Cy.
    typeInto(container.querySelector<HTMLInputElement>('input[aria-label="Search"]')!, " ad ");
    expect(text('[data-testid="tile-name"]')).toEqual(["Ada"]);
    typeInto(container.querySelector<HTMLInputElement>('input[aria-label="Search"]')!, "zz");
    expect(text('[data-testid="nothing-found"]')).toEqual(["Nothing found"]);
    // A search without results is not the same as having no conversations, so the invitation to
    // add a contact must stay away.
    expect(container.querySelector('[data-testid="empty-state"]')).toBeNull();
  });

  it("shows the empty state with Add contact when there is nothing, and Nothing found once searched", () => {
    const { container } = draw(viewWith(() => undefined));
    expect(container.textContent).toContain("No conversations yet");
    click(buttonNamed("Add contact", container));
    expect(document.querySelector('[role="dialog"] h2')?.textContent).toBe("Add contact");
    // There are still no conversations at all, yet the text in the search field is enough to
    // change the message from the empty state to "Nothing found".
    typeInto(container.querySelector<HTMLInputElement>('input[aria-label="Search"]')!, "x");
    expect(container.textContent).toContain("Nothing found");
  });

  it("shows the requests tile above an empty list, not the empty state, and opens the requests screen", () => {
    // The second request has no name and is counted all the same, hence the 2 on the badge.
    const { container } = draw(viewWith((c) => c.requests.push({ id: BEA, name: "Bea" }, { id: CY, name: "" })));
    expect(container.querySelector('[data-testid="requests-badge"]')?.textContent).toBe("2");
    expect(container.querySelector('[data-testid="empty-state"]')).toBeNull();
    click(container.querySelector('[data-testid="requests-tile"]')!);
    expect(document.querySelector('[role="dialog"] h2')?.textContent).toBe("Contact requests");
    // HomeScreen draws the requests screen only while it is the chosen panel, so it can be checked
    // as gone straight after the click.
    click(buttonNamed("Close"));
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  // Each row changes the controller and lists the banners expected, from top to bottom. A gateway
  // problem hides the link's banner, whereas a failed write of the identity file adds its own
  // below it. A release is hidden only by its own number: 23 available and 23 dismissed gives
  // none.
  it.each<[string, (c: ReturnType<typeof fixtureController>) => void, string[]]>([
    ["a problem outranks the link", (c) => { c.link = Link.offline; c.gatewayProblem = "The gateway refused this version"; }, ["problem-banner"]],
    ["an offline link shows Connecting…", (c) => { c.link = Link.connecting; }, ["connecting-banner"]],
    ["a lost username", (c) => { c.usernameLost = true; c.username = "ada"; }, ["username-lost-banner"]],
    ["an older copy of the identity file", (c) => { c.vaultRollback = "older"; }, ["rollback-banner"]],
    ["an identity file that could not be written, under the link", (c) => { c.vaultWriteFailed = true; c.link = Link.connecting; }, ["connecting-banner", "vault-write-banner"]],
    ["a newer release", (c) => { c.availableRelease = { release: 23, name: "1.3", page: "https://example.org/" }; }, ["release-banner"]],
    ["a release already hidden", (c) => { c.availableRelease = { release: 23, name: "1.3", page: "https://example.org/" }; c.dismissedRelease = 23; }, []],
  ])("banners: %s", (_what, setUp, banners) => {
    const { container } = draw(viewWith(setUp));
    // Picks up every test id that ends in "-banner" in document order, so an extra banner or a
    // wrong order fails as well as a missing one.
    expect([...container.querySelectorAll('[data-testid$="-banner"]')].map((element) => element.getAttribute("data-testid"))).toEqual(banners);
  });

  it("passes the release banner's buttons to the program and shows what it answers", async () => {
    const { container, calls, messages } = draw(viewWith((c) => { c.availableRelease = { release: 23, name: "1.3", page: "https://example.org/" }; }));
    expect(container.textContent).toContain("Brisel 1.3 is available");
    click(buttonNamed("Download", container));
    // Only this first call is answered. The second is recorded and left open, which is why exactly
    // one message is expected at the end.
    await calls[0]!.answer("Could not open the browser. The download page is https://example.org/");
    click(buttonNamed("Hide for this version", container));
    expect(calls.map((call) => call.op)).toEqual(["openReleasePage", "dismissRelease"]);
    expect(messages).toEqual(["Could not open the browser. The download page is https://example.org/"]);
  });

  it("tells look-alike names and previous identities apart under the name, and marks trust", () => {
    // "Ada" and "ADA " differ only in case and a trailing space, so both get a second line made
    // from their id. Cy resembles no one, and her second line says that she is a previous
    // identity.
    const { container } = draw(
      viewWith((c) => {
        c.conversations.set(ADA, conversation(ADA, "Ada", 1));
        c.conversations.set(BEA, conversation(BEA, "ADA ", 1));
        c.conversations.set(CY, conversation(CY, "Cy", 1));
        c.activePrevious.set(CY, "d".repeat(64));
        // Level 1 is announced as "Verified" and level 4 as "Carried over". Bea is given no level
        // and must show no mark.
        c.trustLevels.set(ADA, 1);
        c.trustLevels.set(CY, 4);
      }),
    );
    // Maps each tile's name to its second line and its mark. The names can serve as keys because
    // as exact strings they differ, the trailing space included.
    const lines = Object.fromEntries(
      [...container.querySelectorAll('[data-testid="conversation-tile"]')].map((tile) => [
        tile.querySelector('[data-testid="tile-name"]')!.textContent,
        [tile.querySelector('[data-testid="tile-second-line"]')?.textContent ?? null, tile.querySelector('[role="img"]')?.getAttribute("aria-label") ?? null],
      ]),
    );
    expect(lines).toEqual({
      Ada: [distinguishingId(ADA), "Verified"],
      "ADA ": [distinguishingId(BEA), null],
      Cy: ["Previous identity", "Carried over"],
    });
  });

  it("speaks Chinese", () => {
    const { container } = draw(viewWith((c) => c.requests.push({ id: BEA, name: "Bea" }), true));
    expect(container.textContent).toContain("新的聯繫人請求");
    expect(container.querySelector('input[aria-label="搜索"]')).not.toBeNull();
  });
});

describe("the layouts", () => {
  // Stands for the program having opened a conversation: which one is open comes from the view,
  // not from state inside the screen.
  const opened = (id: string | null) => ({ ...threeConversations, openConversation: id });

  it("at 820 pixels puts the chat beside the list and highlights the open tile", () => {
    const { container, calls, update } = draw(opened(null));
    expect(container.textContent).toContain("Select a conversation to start chatting");
    click(container.querySelector(`[data-conversation="${ADA}"]`)!);
    // A click only sends the request. The chat appears once the program answers with a new view,
    // which the test plays by calling update.
    expect(calls.map((call) => [call.op, call.args])).toEqual([["showConversation", [ADA]]]);
    update(opened(ADA));
    expect(container.querySelector('[data-testid="conversation-list"]')).not.toBeNull();
    expect(container.querySelector('[data-testid="chat-title"]')?.textContent).toBe("Ada");
    expect(container.querySelector(".Mui-selected")?.getAttribute("data-conversation")).toBe(ADA);
    // In the wide layout the chat gets null for onBack, as the list beside it is always there to
    // choose from.
    expect(hasButton("Back", container)).toBe(false);
  });

  it("at 819 pixels replaces the list with the chat, whose back closes it, and highlights nothing", () => {
    // One pixel below the boundary, the widest window that still shows one thing at a time.
    setWindowWidth(819);
    const { container, calls, update } = draw(opened(ADA));
    expect(container.querySelector('[data-testid="conversation-list"]')).toBeNull();
    expect(container.querySelector('[data-testid="chat-title"]')?.textContent).toBe("Ada");
    click(buttonNamed("Back", container));
    // Closing goes through the same call as opening, with null in place of an id, and again the
    // chat stays until the view changes.
    expect(calls.map((call) => [call.op, call.args])).toEqual([["showConversation", [null]]]);
    update(opened(null));
    expect(container.querySelector('[data-testid="chat-view"]')).toBeNull();
    expect(container.querySelector(".Mui-selected")).toBeNull();
  });

  it("at 819 pixels closes the chat on the browser's back rather than leaving", () => {
    setWindowWidth(819);
    const { calls } = draw(opened(ADA));
    // Sends the event that the browser fires on going back. The screen listens for it only while a
    // chat fills a narrow window, and answers by asking the program to close that chat.
    act(() => window.dispatchEvent(new PopStateEvent("popstate", { state: null })));
    expect(calls.map((call) => [call.op, call.args])).toEqual([["showConversation", [null]]]);
  });

  it("lists a conversation that no longer exists as closed", () => {
    // The open id matches no conversation in the view, so the screen treats it as nothing open and
    // draws the placeholder.
    const { container } = draw(opened("d".repeat(64)));
    expect(container.querySelector('[data-testid="chat-placeholder"]')).not.toBeNull();
  });
});

describe("the menu", () => {
  // Reads the entries in either form, as items of the menu or as buttons of the sheet, so both
  // layouts can be held to the same list.
  const entries = () => [...document.querySelectorAll('[role="menuitem"], [data-testid="menu-sheet"] [role="button"]')].map((e) => e.textContent);

  it("offers the five entries, each opening its panel, and locks", () => {
    const { container, calls } = draw(threeConversations);
    click(buttonNamed("Menu", container));
    expect(entries()).toEqual(["Add contact", "New circle", "My identity code", "Settings", "Lock"]);
    // The single divider is particular to the menu; the sheet in the narrow layout is checked to
    // have none.
    expect(document.querySelectorAll('[role="menu"] hr')).toHaveLength(1);
    click([...document.querySelectorAll('[role="menuitem"]')].find((e) => e.textContent === "New circle")!);
    expect(document.querySelector('[role="dialog"] h2')?.textContent).toBe("New circle");
    // Each panel is closed before the menu is opened again, so the next heading found belongs to
    // the panel just chosen.
    click(buttonNamed("Close"));
    click(buttonNamed("Menu", container));
    click([...document.querySelectorAll('[role="menuitem"]')].find((e) => e.textContent === "My identity code")!);
    expect(document.querySelector('[role="dialog"] h2')?.textContent).toBe("My identity code");
    click(buttonNamed("Close"));
    click(buttonNamed("Menu", container));
    click([...document.querySelectorAll('[role="menuitem"]')].find((e) => e.textContent === "Settings")!);
    expect(document.querySelector('[role="dialog"] h2')?.textContent).toBe("Settings");
    click(buttonNamed("Close"));
    click(buttonNamed("Menu", container));
    click([...document.querySelectorAll('[role="menuitem"]')].find((e) => e.textContent === "Lock")!);
    // Four of the five entries only open a panel inside the screen, so locking is the one choice
    // that reaches the program.
    expect(calls.map((call) => call.op)).toEqual(["lock"]);
  });

  it("on a narrow window opens the same entries from the floating button as a sheet, without the divider", () => {
    // Anything below 820 would do; here the floating button opens the sheet in place of the
    // anchored menu.
    setWindowWidth(600);
    const { container } = draw(threeConversations);
    click(container.querySelector('[data-testid="menu-fab"]')!);
    expect(entries()).toEqual(["Add contact", "New circle", "My identity code", "Settings", "Lock"]);
    expect(document.querySelectorAll('[data-testid="menu-sheet"] hr')).toHaveLength(0);
  });
});
