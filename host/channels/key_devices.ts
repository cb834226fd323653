/**
 * Where security keys are found: the system's FIDO HID devices (USB, and NFC readers libfido2
 * knows), listed by libfido2. A ceremony asks for the paths of the keys present now and opens
 * each as it needs it; another source (a test's software keys behind custom I/O) plugs in here.
 */
import { FIDO_OK, MAX_LISTED_KEYS, inWorker, type Fido2Library, type NativePointer } from "./fido2_library.js";

export interface KeyDevices {
  /** The paths of the keys reachable now; null when the system cannot list them at all. */
  list(): Promise<string[] | null>;
  /** Sets up a new fido_dev_t before it is opened on one of those paths (custom I/O, for one). */
  prepare(dev: NativePointer): void;
}

/** The keys the operating system shows libfido2. */
export function systemKeys(fido: Fido2Library): KeyDevices {
  return {
    async list() {
      const list = fido.infoNew(MAX_LISTED_KEYS);
      if (list === null) return null;
      try {
        const found = [0];
        // Listing reads the HID devices' descriptors, which can stall on a busy bus.
        const status = await inWorker(fido.infoManifest, list, MAX_LISTED_KEYS, found);
        if (status !== FIDO_OK) return null;
        const paths: string[] = [];
        for (let i = 0; i < Number(found[0]); i++) {
          const path = fido.infoPath(fido.infoPtr(list, i)) as string | null;
          if (path !== null) paths.push(path);
        }
        return paths;
      } finally {
        fido.infoFree([list], MAX_LISTED_KEYS);
      }
    },
    prepare() {
      // libfido2's own HID and NFC I/O.
    },
  };
}

let installed: KeyDevices | null = null;

/**
 * Puts another source of keys in place of the system's for this process. The program never
 * calls it: a test starts the process with a preload that installs its software keys, the way a
 * platform would simply offer its own keys.
 */
export function installKeyDevices(devices: KeyDevices): void {
  installed = devices;
}

/** The keys this process uses: an installed source, else the system's. */
export function processKeys(fido: Fido2Library): KeyDevices {
  return installed ?? systemKeys(fido);
}
