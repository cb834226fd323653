/**
 * What every screen of the window gets: the mirrored view, the way to call the program's
 * operations, and the snack bar for a message that an operation gave back.
 */
import { createContext, useContext } from "react";
import type { View } from "./view_link.js";

export interface WindowContextValue {
  readonly view: View;
  /** Runs an operation; resolves to null or to a message for the user, rejects when refused. */
  call(op: string, args: unknown[]): Promise<string | null>;
  /** Shows a short message at the bottom of the window for a few seconds. */
  showMessage(text: string): void;
  /**
   * The bytes of a complete file held by a message, over the server's authenticated data route;
   * absent where the window has no server to ask (pictures then show as files).
   */
  fileBytes?(conversationId: string, messageId: string): Promise<Blob>;
}

export const WindowContext = createContext<WindowContextValue | null>(null);

export function useWindow(): WindowContextValue {
  const value = useContext(WindowContext);
  if (value === null) throw new Error("a screen was drawn outside the window");
  return value;
}

/** What the window says when the program refused or never answered an operation. */
export function noAnswerText(chinese: boolean): string {
  return chinese ? "程序沒有回應，請再試一次。" : "The program did not answer. Please try again.";
}
