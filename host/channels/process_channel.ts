/**
 * "tarvo/process" in the program process: "relaunch" and "end" go to the supervisor, which ends
 * this process (and restarts it for "relaunch"). Without a supervisor the call fails, and the
 * caller exits by itself.
 */
import type { ChannelHandler } from "../../src/engine/host_channels.js";
import type { ProgramToSupervisor } from "../ipc.js";

export function processChannel(send: ((message: ProgramToSupervisor) => boolean) | undefined): ChannelHandler {
  return async (method) => {
    if (method !== "relaunch" && method !== "end") throw new Error(`tarvo/process has no method ${method}`);
    if (send === undefined || !send({ type: "process", method })) throw new Error("no supervisor to hand over to");
    return null;
  };
}
