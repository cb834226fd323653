/**
 * Browsers open a file chooser or a save dialog only in answer to a click. A request from the
 * program usually follows a click closely enough; when it does not (the click's activation has
 * run out), the window asks for one more click in a small dialog and opens the chooser from it.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogTitle from "@mui/material/DialogTitle";
import { useSyncExternalStore, type ReactElement } from "react";

export interface PromptTexts {
  title: string;
  action: string;
  cancel: string;
}

interface OpenPrompt extends PromptTexts {
  readonly id: number;
  /** Runs in the click: the browser's dialog may open from here. */
  run(): void;
  dismiss(): void;
}

interface UserActivationNavigator {
  userActivation?: { isActive: boolean };
}

export class GesturePrompts {
  #prompts: readonly OpenPrompt[] = [];
  #nextId = 1;
  readonly #listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly current = (): OpenPrompt | null => this.#prompts[0] ?? null;

  /**
   * Runs `action` now when the page still has the activation of a recent click, else once the
   * user clicks the prompt's action; `cancelled` when the user dismisses it.
   */
  whenActive<T>(texts: PromptTexts, action: () => Promise<T>, cancelled: T): Promise<T> {
    const activation = (navigator as Navigator & UserActivationNavigator).userActivation;
    if (activation?.isActive === true) return action();
    return new Promise<T>((resolve, reject) => {
      const id = this.#nextId++;
      const close = (): void => this.#set(this.#prompts.filter((prompt) => prompt.id !== id));
      this.#set([
        ...this.#prompts,
        {
          ...texts,
          id,
          run: () => {
            close();
            action().then(resolve, reject);
          },
          dismiss: () => {
            close();
            resolve(cancelled);
          },
        },
      ]);
    });
  }

  #set(prompts: readonly OpenPrompt[]): void {
    this.#prompts = prompts;
    for (const listener of [...this.#listeners]) listener();
  }
}

/** The first waiting prompt, as a dialog. */
export function GesturePromptDialog({ prompts }: { prompts: GesturePrompts }): ReactElement {
  const prompt = useSyncExternalStore(prompts.subscribe, prompts.current);
  return (
    <Dialog open={prompt !== null} onClose={() => prompt?.dismiss()}>
      <DialogTitle>{prompt?.title}</DialogTitle>
      <DialogActions>
        <Button onClick={() => prompt?.dismiss()}>{prompt?.cancel}</Button>
        <Button variant="contained" onClick={() => prompt?.run()} autoFocus>
          {prompt?.action}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
