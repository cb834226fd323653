/**
 * Messages between the supervisor and the program process, over Node's IPC channel. Neither side
 * trusts the other's messages blindly: each is checked for shape before it is acted on.
 */

/** The exit status by which the program tells the supervisor nothing went wrong. */
export const PROGRAM_EXIT_OK = 0;

export type ProgramToSupervisor =
  /** The window server listens; `address` is the URL the window opens (the token in its fragment). */
  | { type: "ready"; address: string }
  /** "relaunch" or "end" on "tarvo/process". */
  | { type: "process"; method: "relaunch" | "end" };

export type SupervisorToProgram =
  /** The user or the system asked to close: lock and end. */
  { type: "close" };

export function isProgramMessage(value: unknown): value is ProgramToSupervisor {
  if (typeof value !== "object" || value === null) return false;
  const message = value as Record<string, unknown>;
  if (message.type === "ready") return typeof message.address === "string";
  if (message.type === "process") return message.method === "relaunch" || message.method === "end";
  return false;
}

export function isSupervisorMessage(value: unknown): value is SupervisorToProgram {
  return typeof value === "object" && value !== null && (value as Record<string, unknown>).type === "close";
}
