/**
 * "tarvo/device": the device key store. This host has no key store backend yet, so it reports
 * none, and "stash" has no device key to hand over. The program then runs without binding the
 * vault to the device, which is what it does on any device without a key store.
 */
import type { ChannelHandler } from "../../src/engine/host_channels.js";

/** The level answered for a device without a usable key store. */
const NO_KEY_STORE = 0;

export function deviceChannel(): ChannelHandler {
  return async (method) => {
    switch (method) {
      case "level":
        return NO_KEY_STORE;
      case "stash":
        return 0;
      default:
        throw new Error(`tarvo/device has no method ${method}`);
    }
  };
}
