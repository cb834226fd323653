/**
 * "tarvo/process" in the program process: "relaunch" and "end" go to the supervisor, which ends
 * this process (and restarts it for "relaunch"). Without a supervisor the call fails, and the
 * caller exits by itself.
 */
import type { ChannelHandler } from "../../src/engine/host_channels.js";
import { systemClock, waitAtMost } from "../../src/session/clock.js";
import type { ProgramToSupervisor } from "../ipc.js";

/**
 * How long the process waits for `beforeEnd` (the last vault generation going to the key store):
 * a keyring that hangs must not keep a lock from ending the process.
 */
const BEFORE_END_MS = 1_000;

export function processChannel(
  send: ((message: ProgramToSupervisor) => boolean) | undefined,
  beforeEnd: () => Promise<void> = async () => undefined,
): ChannelHandler {
  return async (method) => {
    if (method !== "relaunch" && method !== "end") throw new Error(`tarvo/process has no method ${method}`);
    await waitAtMost(systemClock, BEFORE_END_MS, beforeEnd());
    if (send === undefined || !send({ type: "process", method })) throw new Error("no supervisor to hand over to");
    return null;
  };
}
