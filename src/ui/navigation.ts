/**
 * The window's own navigation: a stack of screens above the root's first screen. The program
 * never sees it; it only asks, at a lock, that everything above the first screen goes.
 */
import { useSyncExternalStore, type ReactNode } from "react";

export interface ScreenEntry {
  /** Tells entries apart (React key, and which screen a pop removes). */
  readonly key: string;
  readonly render: () => ReactNode;
}

export class ScreenNavigator {
  #stack: readonly ScreenEntry[] = [];
  readonly #listeners = new Set<() => void>();

  /** The screens above the first one, bottom first. */
  get stack(): readonly ScreenEntry[] {
    return this.#stack;
  }

  push(entry: ScreenEntry): void {
    this.#set([...this.#stack, entry]);
  }

  /** Removes the top screen; the first screen itself is never popped. */
  pop(): void {
    if (this.#stack.length > 0) this.#set(this.#stack.slice(0, -1));
  }

  popToFirstScreen(): void {
    if (this.#stack.length > 0) this.#set([]);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  #set(stack: readonly ScreenEntry[]): void {
    this.#stack = stack;
    for (const listener of [...this.#listeners]) listener();
  }
}

/** The window's one navigator. */
export const screenNavigator = new ScreenNavigator();

export function useNavigationStack(target: ScreenNavigator = screenNavigator): readonly ScreenEntry[] {
  return useSyncExternalStore(target.subscribe, () => target.stack);
}
