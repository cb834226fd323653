/**
 * "tarvo/voice": call audio. This host does not carry call audio yet: a call cannot start its
 * audio (the program then ends the call) and the microphone is not granted.
 */
import type { ChannelHandler } from "../../src/engine/host_channels.js";

export function voiceChannel(): ChannelHandler {
  return async (method) => {
    switch (method) {
      case "start":
      case "ensureMicrophone":
        return false;
      case "stop":
      case "speaker":
        return null;
      default:
        throw new Error(`tarvo/voice has no method ${method}`);
    }
  };
}
