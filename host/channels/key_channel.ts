/**
 * "tarvo/key": FIDO2 security keys. This host has no FIDO2 backend yet: keys are not available,
 * and a ceremony asked for anyway answers "unavailable" (code 4).
 */
import type { ChannelHandler } from "../../src/engine/host_channels.js";

const UNAVAILABLE = 4;

export function keyChannel(): ChannelHandler {
  return async (method) => {
    switch (method) {
      case "available":
        return false;
      case "unlock":
      case "enrol":
        return { code: UNAVAILABLE };
      default:
        throw new Error(`tarvo/key has no method ${method}`);
    }
  };
}
