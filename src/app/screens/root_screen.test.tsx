// @vitest-environment jsdom
import { ThemeProvider } from "@mui/material/styles";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Localisation } from "../localisation.js";
import { fixtureController } from "../view_fixtures.js";
import { projectView } from "../view_projection.js";
import { Stage } from "../../session/session_types.js";
import { screenNavigator } from "../../ui/navigation.js";
import { createAppTheme } from "../../ui/theme.js";
import type { View } from "../../ui/view_link.js";
import { WindowContext } from "../../ui/window_context.js";
import { RootScreen } from "./root_screen.js";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function viewOf(stage: Stage, chinese = false, languageChoice = "system"): View {
  const controller = fixtureController();
  controller.stage = stage;
  controller.strings = chinese ? Localisation.traditionalChinese : Localisation.english;
  return { ...projectView(controller), languageChoice };
}

let mounted: { root: Root; container: HTMLElement } | null = null;

function render(view: View) {
  const call = vi.fn(async (_op: string, _args: unknown[]) => null);
  const container = document.createElement("div");
  document.body.append(container);
  const root = createRoot(container);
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

const segments = (container: HTMLElement) => [...container.querySelectorAll("button")];

afterEach(() => {
  if (mounted !== null) {
    const { root, container } = mounted;
    act(() => root.unmount());
    container.remove();
    mounted = null;
  }
  act(() => screenNavigator.popToFirstScreen());
});

describe("RootScreen", () => {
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

  it.each([
    [Stage.welcome, false, "Welcome", ["Follow system", "English", "繁體中文"]],
    [Stage.locked, false, "Locked", ["Follow system", "English", "繁體中文"]],
    [Stage.ready, false, "Ready", ["Follow system", "English", "繁體中文"]],
    [Stage.welcome, true, "歡迎", ["跟隨系統", "English", "繁體中文"]],
    [Stage.locked, true, "已鎖定", ["跟隨系統", "English", "繁體中文"]],
  ])("names the %s stage (Chinese: %s) and offers the language selector", (stage, chinese, name, labels) => {
    const { container } = render(viewOf(stage, chinese));
    expect(container.querySelector("h1")?.textContent).toBe(name);
    expect(segments(container).map((button) => button.textContent)).toEqual(labels);
  });

  it.each(["system", "en", "zh"])("selects exactly the segment of the choice %s", (choice) => {
    const { container } = render(viewOf(Stage.welcome, false, choice));
    const pressed = segments(container).filter((button) => button.getAttribute("aria-pressed") === "true");
    expect(pressed.map((button) => button.getAttribute("value"))).toEqual([choice]);
    expect(segments(container).every((button) => !button.disabled)).toBe(true);
  });

  it("calls setLanguage with the segment chosen, and nothing for the one already selected", () => {
    const { container, call } = render(viewOf(Stage.welcome, false, "en"));
    const [system, english, chinese] = segments(container);
    act(() => english!.click());
    expect(call).not.toHaveBeenCalled();
    act(() => chinese!.click());
    act(() => system!.click());
    expect(call.mock.calls).toEqual([
      ["setLanguage", ["zh"]],
      ["setLanguage", ["system"]],
    ]);
  });

  it("draws a screen opened on top of the first, until the navigator pops to the first", () => {
    const { container } = render(viewOf(Stage.ready));
    act(() => screenNavigator.push({ key: "details", render: () => <p>Details</p> }));
    expect(container.textContent).toBe("Details");
    act(() => screenNavigator.popToFirstScreen());
    expect(container.querySelector("h1")?.textContent).toBe("Ready");
  });
});
