/**
 * Drawing window screens in a test (jsdom): a screen inside the window's context with a view the
 * test controls and a recorder for the operations it calls, plus typing and key presses as a
 * browser delivers them to React.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, type ReactElement } from "react";
import { createRoot, type Root } from "react-dom/client";
import { createAppTheme } from "./theme.js";
import type { View } from "./view_link.js";
import { WindowContext, type WindowContextValue } from "./window_context.js";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface RecordedCall {
  op: string;
  args: unknown[];
  /** Ends the call with this result (null or a message), or rejects it as refused. */
  answer(result: string | null): Promise<void>;
  refuse(reason: string): Promise<void>;
}

export interface DrawnScreen {
  container: HTMLElement;
  calls: RecordedCall[];
  /** The snack-bar messages the screen showed, oldest first. */
  messages: string[];
  /** Draws the screen again with a changed view, as a patch from the program would. */
  update(view: View): void;
  unmount(): void;
}

/** What a test may add to the window's context: the window server's file route, say. */
export type ContextExtras = Pick<WindowContextValue, "fileBytes">;

export function drawScreen(screen: () => ReactElement, view: View, extras: ContextExtras = {}): DrawnScreen {
  const calls: RecordedCall[] = [];
  const messages: string[] = [];
  const call = (op: string, args: unknown[]): Promise<string | null> =>
    new Promise((resolve, reject) => {
      calls.push({
        op,
        args,
        answer: (result) => act(async () => resolve(result)),
        refuse: (reason) => act(async () => reject(new Error(reason))),
      });
    });
  const container = document.createElement("div");
  document.body.append(container);
  const root: Root = createRoot(container);
  const draw = (current: View): void =>
    act(() =>
      root.render(
        <ThemeProvider theme={createAppTheme("light")}>
          <WindowContext.Provider value={{ view: current, call, showMessage: (text) => messages.push(text), ...extras }}>
            {screen()}
          </WindowContext.Provider>
        </ThemeProvider>,
      ),
    );
  draw(view);
  return {
    container,
    calls,
    messages,
    update: draw,
    unmount() {
      act(() => root.unmount());
      container.remove();
    },
  };
}

/** Types into an input the way React sees it: the native value setter, then an input event. */
export function typeInto(input: HTMLInputElement, value: string): void {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  act(() => {
    setter.call(input, value);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

export function pressEnter(element: HTMLElement): void {
  act(() => {
    element.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
  });
}

export function click(element: Element): void {
  act(() => (element as HTMLElement).click());
}

/** Clicks, then lets the work the click started run to its next wait. */
export async function clickAndSettle(element: Element): Promise<void> {
  await act(async () => (element as HTMLElement).click());
}

/** The input of the text field with this label (labels are tied to inputs by id). */
export function fieldLabelled(root: ParentNode, label: string): HTMLInputElement {
  const labels = [...root.querySelectorAll("label")].filter((element) => element.textContent?.replace(/\s*\*$/u, "") === label);
  if (labels.length !== 1) throw new Error(`${labels.length} fields labelled ${label}`);
  const input = document.getElementById(labels[0]!.htmlFor);
  if (!(input instanceof HTMLInputElement)) throw new Error(`the label ${label} names no input`);
  return input;
}

/** The button whose text (or accessible name) is exactly this; dialogs included. */
export function buttonNamed(name: string, root: ParentNode = document): HTMLButtonElement {
  const found = [...root.querySelectorAll("button")].filter(
    (button) => button.textContent === name || button.getAttribute("aria-label") === name,
  );
  if (found.length !== 1) throw new Error(`${found.length} buttons named ${name}`);
  return found[0]!;
}

export function hasButton(name: string, root: ParentNode = document): boolean {
  return [...root.querySelectorAll("button")].some(
    (button) => button.textContent === name || button.getAttribute("aria-label") === name,
  );
}
