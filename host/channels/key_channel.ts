/**
 * "tarvo/key": FIDO2 security keys through libfido2 (SECURITY_KEYS.md). Without libfido2 keys are
 * not available, and a ceremony asked for anyway answers "unavailable" (code 4).
 *
 * One ceremony runs at a time: a key answers one host at a time, and a second call (a double
 * click) waits for the first instead of fighting it for the key.
 */
import type { ChannelHandler } from "../../src/engine/host_channels.js";
import { Fido2Ceremonies, type KeyAnswer } from "./fido2.js";
import { fido2Library } from "./fido2_library.js";
import { processKeys } from "./key_devices.js";
import { KeyCode } from "./key_errors.js";

/** The ceremonies on this process's keys, or null when libfido2 is not installed. */
export function systemCeremonies(): Fido2Ceremonies | null {
  const fido = fido2Library();
  return fido === null ? null : new Fido2Ceremonies({ fido, devices: processKeys(fido) });
}

/**
 * Without `given`, the system's ceremonies, made at the first call: loading libfido2 is no part of
 * the program's start, which asks nothing of keys before its window is up.
 */
export function keyChannel(given?: Fido2Ceremonies | null): ChannelHandler {
  let made: Fido2Ceremonies | null | undefined = given;
  const system = (): Fido2Ceremonies | null => (made === undefined ? (made = systemCeremonies()) : made);
  let queue: Promise<unknown> = Promise.resolve();
  const oneAtATime = (ceremony: () => Promise<KeyAnswer>): Promise<KeyAnswer> => {
    const run = queue.then(ceremony, ceremony);
    queue = run.catch(() => undefined);
    return run;
  };

  return async (method, args) => {
    const ceremonies = system();
    switch (method) {
      case "available":
        return ceremonies === null ? false : ceremonies.available();
      case "unlock": {
        if (ceremonies === null) return { code: KeyCode.unavailable };
        const descriptors = Array.isArray(args.descriptors) ? (args.descriptors as unknown[]) : [];
        const pin = typeof args.pin === "string" ? args.pin : null;
        return oneAtATime(() => ceremonies.unlock(descriptors, pin));
      }
      case "enrol": {
        if (ceremonies === null) return { code: KeyCode.unavailable };
        const pin = typeof args.pin === "string" ? args.pin : "";
        const setPin = args.setPin === true;
        return oneAtATime(() => ceremonies.enrol(pin, setPin));
      }
      default:
        throw new Error(`tarvo/key has no method ${method}`);
    }
  };
}
