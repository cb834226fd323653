// @vitest-environment jsdom
import { ThemeProvider } from "@mui/material/styles";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { Localisation } from "../localisation.js";
import { fixtureController } from "../../test_doubles/view_fixtures.js";
import { projectView } from "../view_projection.js";
import { Stage } from "../../session/session_types.js";
import { screenNavigator } from "../../ui/navigation.js";
import { createAppTheme } from "../../ui/theme.js";
import type { View } from "../../ui/view_link.js";
import { WindowContext } from "../../ui/window_context.js";
import { drawScreen, fieldLabelled, pressEnter, typeInto } from "../../ui/window_test_harness.js";
import { preloadSessionScreens, RootScreen } from "./root_screen.js";

// React reads this global flag to know that updates are wrapped in `act`; without it, React warns
// about the environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Projects a fixture controller into a view, as the program's side would. `languageChoice` comes
 * after the spread, so it replaces the projected choice: the language shown and the choice
 * selected can be set independently.
 */
function viewOf(stage: Stage, chinese = false, languageChoice = "system"): View {
  const controller = fixtureController();
  controller.stage = stage;
  controller.strings = chinese ? Localisation.traditionalChinese : Localisation.english;
  return { ...projectView(controller), languageChoice };
}

/**
 * What `render` last mounted, kept for `afterEach`. It holds one root, so a test calls `render` at
 * most once.
 */
let mounted: { root: Root; container: HTMLElement } | null = null;

function render(view: View) {
  // Resolves to null and records the operation and its arguments. It never changes the view, so a
  // screen keeps drawing the view it was given.
  const call = vi.fn(async (_op: string, _args: unknown[]) => null);
  const container = document.createElement("div");
  document.body.append(container);
  const root = createRoot(container);
  // `act` flushes the render and its effects, so the container can be queried as soon as this
  // returns.
  act(() =>
    root.render(
      <ThemeProvider theme={createAppTheme("light")}>
        <WindowContext.Provider value={{ view, call, showMessage: () => undefined }}>
          <RootScreen />
        </WindowContext.Provider>
      </ThemeProvider>,
    ),
  );
  mounted = { root, container };
  return { container, call };
}

/** The language selector's segments (the only buttons that carry a pressed state). */
const segments = (container: HTMLElement) => [...container.querySelectorAll<HTMLButtonElement>("button[aria-pressed]")];

afterEach(() => {
  // Stays null in a test that draws through `drawScreen`, which unmounts its own screen.
  if (mounted !== null) {
    const { root, container } = mounted;
    act(() => root.unmount());
    container.remove();
    mounted = null;
  }
  // The navigator is shared by the tests in this module; a screen left on top by a failed test
  // would otherwise cover the first screen of the next.
  act(() => screenNavigator.popToFirstScreen());
});

describe("RootScreen", () => {
  // The session's screens are loaded on demand in the window; here they are in from the start.
  beforeAll(() => preloadSessionScreens());

  it("shows only the mark, 64 pixels square, while loading", () => {
    const { container } = render(viewOf(Stage.loading));
    const marks = container.querySelectorAll("svg");
    expect(marks).toHaveLength(1);
    expect(marks[0]!.getAttribute("width")).toBe("64");
    expect(marks[0]!.getAttribute("height")).toBe("64");
    expect(container.querySelectorAll("button, h1, p, input")).toHaveLength(0);
    // No text apart from the mark's accessible name.
    marks[0]!.remove();
    expect(container.textContent).toBe("");
  });

  // Each row gives the stage, the language, the exact text of the action button and the selector's
  // labels in order. Only the first label is translated; the two language names read the same in
  // both languages.
  it.each([
    [Stage.welcome, false, "Create identity", ["Follow system", "English", "繁體中文"]],
    [Stage.locked, false, "Unlock", ["Follow system", "English", "繁體中文"]],
    [Stage.welcome, true, "建立身份", ["跟隨系統", "English", "繁體中文"]],
    [Stage.locked, true, "解鎖", ["跟隨系統", "English", "繁體中文"]],
  ])("shows the %s stage (Chinese: %s) as the welcome screen with the language selector", (stage, chinese, action, labels) => {
    const { container } = render(viewOf(stage, chinese));
    expect(container.querySelector("h1")?.textContent).toBe(chinese ? "靜羽" : "Brisel");
    expect([...container.querySelectorAll("button")].some((button) => button.textContent === action)).toBe(true);
    expect(segments(container).map((button) => button.textContent)).toEqual(labels);
  });

  it("shows an open session as the conversation list, whose menu locks", () => {
    const controller = fixtureController();
    controller.stage = Stage.ready;
    // Projected directly rather than through `viewOf`, so the view keeps the language choice of
    // the controller.
    const { container, call } = render(projectView(controller));
    expect(container.textContent).toContain("No conversations yet");
    act(() => container.querySelector<HTMLButtonElement>('button[aria-label="Menu"]')!.click());
    // Searched in the whole document, because a Material UI menu is drawn through a portal outside
    // the container.
    const lockEntry = [...document.querySelectorAll<HTMLElement>('[role="menuitem"]')].find((item) => item.textContent === "Lock")!;
    act(() => lockEntry.click());
    expect(call.mock.calls).toEqual([["lock", []]]);
  });

  it("keeps the welcome screen, message and all, when a destruction turns locked into welcome", async () => {
    // `drawScreen` is used because this test must replace the view and answer the call while the
    // same screen stays mounted.
    const screen = drawScreen(() => <RootScreen />, viewOf(Stage.locked));
    try {
      const passphrase = fieldLabelled(screen.container, "Passphrase");
      typeInto(passphrase, "wrong");
      pressEnter(passphrase);
      // The stage changes before the call is answered, and that order is the point. If the root
      // screen mounted a new welcome screen for the new stage, the state waiting for this answer
      // would be lost and the message would not appear.
      screen.update(viewOf(Stage.welcome));
      await screen.calls[0]!.answer("All attempts used. The identity has been destroyed");
      expect(screen.container.textContent).toContain("All attempts used. The identity has been destroyed");
      expect(screen.container.textContent).toContain("Create identity");
    } finally {
      screen.unmount();
    }
  });

  it.each(["system", "en", "zh"])("selects exactly the segment of the choice %s", (choice) => {
    const { container } = render(viewOf(Stage.welcome, false, choice));
    const pressed = segments(container).filter((button) => button.getAttribute("aria-pressed") === "true");
    // Comparing the whole list fails both when no segment is pressed and when a second one is.
    expect(pressed.map((button) => button.getAttribute("value"))).toEqual([choice]);
    expect(segments(container).every((button) => !button.disabled)).toBe(true);
  });

  it("calls setLanguage with the segment chosen, and nothing for the one already selected", () => {
    const { container, call } = render(viewOf(Stage.welcome, false, "en"));
    const [system, english, chinese] = segments(container);
    // English is the current choice, so this click must stay silent. The check comes before the
    // other clicks, while the list of calls should still be empty.
    act(() => english!.click());
    expect(call).not.toHaveBeenCalled();
    act(() => chinese!.click());
    // The view still says "en" after the previous click, so "system" counts as a change too and
    // makes its own call.
    act(() => system!.click());
    expect(call.mock.calls).toEqual([
      ["setLanguage", ["zh"]],
      ["setLanguage", ["system"]],
    ]);
  });

  it("draws a screen opened on top of the first, until the navigator pops to the first", () => {
    const { container } = render(viewOf(Stage.ready));
    act(() => screenNavigator.push({ key: "details", render: () => <p>Details</p> }));
    // An exact match: the pushed screen replaces the first one in the container, rather than being
    // drawn along with its text.
    expect(container.textContent).toBe("Details");
    act(() => screenNavigator.popToFirstScreen());
    expect(container.textContent).toContain("No conversations yet");
  });
});
