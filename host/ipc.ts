/**
 * Messages between the supervisor and the program process, over Node's IPC channel. Neither side
 * trusts the other's messages blindly: each is checked for shape before it is acted on.
 *
 * The supervisor opens the window's listener and makes the launch token before the program
 * starts, so the window opens while the program loads. The program asks for both once it listens
 * for messages ("take-window"); they come in one "window" message with the listener attached,
 * followed by one "window-connection" (a socket attached) per view link request the browser made
 * before (window_port.ts). Node drops a message that finds no listener, so the supervisor sends nothing before
 * that question.
 */

/** The exit status by which the program tells the supervisor nothing went wrong. */
export const PROGRAM_EXIT_OK = 0;

export type ProgramToSupervisor =
  /** The program listens for the supervisor's messages and wants the window's listener. */
  | { type: "take-window" }
  /** The window server serves on that listener, with the session's program behind it. */
  | { type: "ready" }
  /** "relaunch" or "end" on "tarvo/process". */
  | { type: "process"; method: "relaunch" | "end" };

export type SupervisorToProgram =
  /** The user or the system asked to close: lock and end. */
  | { type: "close" }
  /** The launch token; the listener comes with the message. */
  | { type: "window"; token: string }
  /**
   * A view link request the supervisor held until the program took the listener: the socket
   * comes with the message, `head` (base64) is what the supervisor read of it, to be read again.
   */
  | { type: "window-connection"; head: string };

export function isProgramMessage(value: unknown): value is ProgramToSupervisor {
  if (typeof value !== "object" || value === null) return false;
  const message = value as Record<string, unknown>;
  if (message.type === "take-window" || message.type === "ready") return true;
  if (message.type === "process") return message.method === "relaunch" || message.method === "end";
  return false;
}

export function isSupervisorMessage(value: unknown): value is SupervisorToProgram {
  if (typeof value !== "object" || value === null) return false;
  const message = value as Record<string, unknown>;
  if (message.type === "window") return typeof message.token === "string";
  if (message.type === "window-connection") return typeof message.head === "string";
  return message.type === "close";
}
