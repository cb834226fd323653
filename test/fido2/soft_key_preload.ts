// Loaded with `node --import` (through softKeyEnvironment) ahead of the program: the software keys
// of the file named by BRISEL_SOFT_KEYS take the place of the system's security keys.
import { fido2Library } from "../../host/channels/fido2_library.js";
import { installKeyDevices } from "../../host/channels/key_devices.js";
import { SoftAuthenticator } from "./soft_authenticator.js";
import { SOFT_KEYS_ENV, readSoftKeys, writeSoftKeys } from "./soft_key_file.js";
import { SoftKeyBus } from "./soft_key_bus.js";

const file = process.env[SOFT_KEYS_ENV];
if (file) {
  const fido = fido2Library();
  if (fido === null) throw new Error("software keys need libfido2 (Debian's libfido2-1)");
  const bus = new SoftKeyBus(fido);
  const plugged = new Map<number, { path: string; key: SoftAuthenticator; touchesBefore: number }>();

  const save = (index: number) => () => {
    const slot = plugged.get(index);
    if (slot === undefined) return;
    const entries = readSoftKeys(file);
    const entry = entries[index];
    if (entry === undefined) return;
    entry.saved = slot.key.saveState();
    entry.touches = slot.touchesBefore + slot.key.touches;
    writeSoftKeys(file, entries);
  };

  /** Brings the bus in line with the file: keys plugged in or pulled out, touches chosen. */
  const sync = () => {
    readSoftKeys(file).forEach((entry, index) => {
      const slot = plugged.get(index);
      if (entry.plugged === false) {
        if (slot !== undefined) bus.unplug(slot.path);
        plugged.delete(index);
        return;
      }
      if (slot !== undefined) {
        slot.key.touch = entry.touch ?? "accept";
        return;
      }
      const key = entry.saved !== undefined ? SoftAuthenticator.restore(entry.saved) : new SoftAuthenticator(entry.pin === undefined ? {} : { pin: entry.pin });
      key.touch = entry.touch ?? "accept";
      key.afterCommand = save(index);
      plugged.set(index, { path: bus.plug(key), key, touchesBefore: entry.touches ?? 0 });
    });
  };

  const keys = bus.keys();
  installKeyDevices({
    list: () => {
      sync();
      return keys.list();
    },
    prepare: keys.prepare,
  });
}
