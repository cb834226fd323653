// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { act } from "react";
import { projectView } from "../../app/view_projection.js";
import { Stage } from "../../session/session_types.js";
import { SendState } from "../messaging_types.js";
import { fixtureController, fixtureConversation } from "../../test_doubles/view_fixtures.js";
import type { View } from "../../ui/view_link.js";
import { buttonNamed, click, drawScreen, type DrawnScreen } from "../../ui/window_test_harness.js";
import { ChatView } from "./chat_view.js";

const PEER = "b2".repeat(32);

/**
 * Builds a session in the fixture controller and projects it into the view the screen draws from.
 * The controller is filled in completely before projectView reads it. A given state is put on the
 * user's own messages only; received ones keep what the fixture gave them.
 */
function viewWith(messages: number, fields: { online?: boolean; awaiting?: boolean; state?: SendState } = {}): View {
  const controller = fixtureController();
  controller.stage = Stage.ready;
  controller.ownId = "a".repeat(64);
  const conversation = fixtureConversation(PEER, messages);
  conversation.online = fields.online ?? true;
  for (const message of conversation.messages) {
    // Gives the user's own messages the session's id as author, which the menu tests below expect
    // in the message references.
    if (message.mine) message.author = controller.ownId;
    if (message.mine && fields.state !== undefined) message.state = fields.state;
  }
  controller.conversations.set(PEER, conversation);
  if (fields.awaiting === true) controller.awaiting.add(PEER);
  return projectView(controller);
}

// jsdom lays nothing out: give every element a window-sized box so the list's virtualiser has rows to draw.
beforeAll(() => {
  // Getters on the prototype also cover elements created later, during drawing; jsdom's own value
  // for both sizes is 0.
  Object.defineProperty(HTMLElement.prototype, "clientHeight", { configurable: true, get: () => 600 });
  Object.defineProperty(HTMLElement.prototype, "clientWidth", { configurable: true, get: () => 400 });
});

/**
 * Kept outside the tests so that afterEach can unmount the screen even when an expectation has
 * thrown.
 */
let drawn: DrawnScreen | null = null;
function draw(view: View): DrawnScreen {
  drawn = drawScreen(() => <ChatView conversationId={PEER} onBack={null} />, view);
  return drawn;
}
// Menu items are looked up in the whole document, so a screen left mounted could answer for the
// next test's.
afterEach(() => {
  drawn?.unmount();
  drawn = null;
});

/**
 * Found by its English label, so a change to that wording makes this null and breaks the tests
 * that type.
 */
const composer = (screen: DrawnScreen) => screen.container.querySelector<HTMLTextAreaElement>('textarea[aria-label="Type a message…"]')!;

function typeText(field: HTMLTextAreaElement, value: string): void {
  // React wraps the value property on the element itself to notice changes. Assigning field.value
  // would update React's record too, and the input event would then be dropped as no change; the
  // prototype's setter goes around that.
  const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!.set!;
  act(() => {
    setter.call(field, value);
    field.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

/** Presses Enter as a browser reports it; false when the press was taken (default prevented). */
function enter(field: HTMLTextAreaElement, init: KeyboardEventInit = {}): boolean {
  let accepted = true;
  act(() => {
    // dispatchEvent returns false once a handler calls preventDefault, and that works only on a
    // cancelable event.
    accepted = field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true, ...init }));
  });
  return accepted;
}

/**
 * The arguments are the conversation id, the text, and the quoted message's id and author, the
 * last two null without a reply.
 */
const sends = (screen: DrawnScreen) => screen.calls.filter((call) => call.op === "sendText").map((call) => call.args);

describe("the composer's keys", () => {
  it("sends on Enter, keeps Shift+Enter and an input method's Enter as typing", () => {
    const screen = draw(viewWith(0));
    const field = composer(screen);
    typeText(field, "hello");
    expect(enter(field, { shiftKey: true })).toBe(true);
    expect(enter(field, { isComposing: true })).toBe(true);
    // Browsers report key code 229 for a key that an input method is handling, so this press must
    // be left alone even though isComposing is not set.
    expect(enter(field, { keyCode: 229 })).toBe(true);
    expect(sends(screen)).toEqual([]);

    expect(enter(field)).toBe(false);
    expect(sends(screen)).toEqual([[PEER, "hello", null, null]]);
    expect(field.value).toBe("");
    // The one typed text is noted once; emptying the field after the send adds no second note.
    expect(screen.calls.filter((call) => call.op === "noteTyping")).toHaveLength(1);
  });

  it("keeps Send disabled, and Enter idle, for a text of spaces", () => {
    const screen = draw(viewWith(0));
    typeText(composer(screen), "   \n ");
    expect(buttonNamed("Send").disabled).toBe(true);
    // Enter does not go through the Send button, so the button being disabled proves nothing about
    // the key.
    enter(composer(screen));
    expect(sends(screen)).toEqual([]);
  });

  it("puts an emoji in place of the selected word and the caret after it", () => {
    const screen = draw(viewWith(0));
    const field = composer(screen);
    typeText(field, "say word now");
    // Positions 4 to 8 cover "word" in "say word now".
    field.setSelectionRange(4, 8);
    click(buttonNamed("Emoji"));
    click(buttonNamed("👍"));
    expect(field.value).toBe("say 👍 now");
    // The emoji takes two UTF-16 units, so the caret lands at 4 + 2 = 6, with nothing selected.
    expect([field.selectionStart, field.selectionEnd]).toEqual([6, 6]);
  });
});

describe("the chat view", () => {
  // Gives null for an element that is absent, which the table below uses to tell a missing notice
  // from an empty one.
  const text = (screen: DrawnScreen, id: string) => screen.container.querySelector(`[data-testid="${id}"]`)?.textContent ?? null;

  // With no messages the state is told in the empty notice, otherwise in the strip, and never in
  // both. Awaiting contacts are offline here too, so these cases also show that the pending
  // request takes precedence over the offline text.
  it.each<[string, View, string | null, string | null]>([
    ["online, no messages", viewWith(0), "Messages are kept only in memory on both sides and dropped when locked or closed", null],
    ["offline, no messages", viewWith(0, { online: false }), "Offline · Brisel does not store or resend messages", null],
    ["awaiting, no messages", viewWith(0, { online: false, awaiting: true }), "Contact request sent · you can chat once they accept", null],
    ["offline with messages", viewWith(3, { online: false }), null, "They are offline; messages sent now will not be delivered"],
    ["awaiting with messages", viewWith(3, { online: false, awaiting: true }), null, "They have not accepted your contact request yet"],
    ["online with messages", viewWith(3), null, null],
  ])("%s", (_case, view, notice, strip) => {
    const screen = draw(view);
    expect([text(screen, "chat-empty-notice"), text(screen, "offline-strip")]).toEqual([notice, strip]);
  });

  it("shows an undelivered message as such and sends it again, or deletes it, from its menu", () => {
    const screen = draw(viewWith(1, { state: SendState.notDelivered, online: false }));
    expect(text(screen, "status-row")).toContain("Not delivered");
    const openMenu = () =>
      act(() => {
        // The event has to bubble, because React listens at the root and not on the bubble itself.
        screen.container.querySelector('[data-testid="bubble-text"]')!.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: 5, clientY: 5 }));
      });
    // Searches the document and not the screen's container, since the menu is drawn outside it. It
    // is a function so that each opening of the menu is read afresh.
    const items = () => [...document.querySelectorAll('[role="menuitem"]')];
    openMenu();
    expect(items().map((item) => item.textContent)).toEqual(["Reply", "Send again", "Copy", "Delete from device"]);
    click(items()[1]!);
    openMenu();
    click(items().find((item) => item.textContent === "Delete from device")!);
    // A message is named by conversation, id and author together, as two authors in a Circle may
    // use the same id.
    const ref = [PEER, "0000000000000000", "a".repeat(64)];
    expect(screen.calls.map((call) => [call.op, call.args])).toEqual([
      ["resend", ref],
      ["deleteFromDevice", ref],
    ]);
  });

  it("quotes the message chosen with Reply in the next send, then clears the reply bar", () => {
    const screen = draw(viewWith(2));
    // querySelector takes the first bubble, the message whose id is all zeros in the expected
    // send.
    const bubble = screen.container.querySelector('[data-testid="bubble-text"]')!;
    act(() => {
      bubble.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: 10, clientY: 10 }));
    });
    const reply = [...document.querySelectorAll('[role="menuitem"]')].find((item) => item.textContent === "Reply")!;
    click(reply);
    expect(text(screen, "reply-bar")).toContain("Reply to");
    typeText(composer(screen), "an answer");
    enter(composer(screen));
    expect(sends(screen)).toEqual([[PEER, "an answer", "0000000000000000", "a".repeat(64)]]);
    // A reply bar that stayed would attach the same quote to the following message as well.
    expect(text(screen, "reply-bar")).toBeNull();
  });
});
