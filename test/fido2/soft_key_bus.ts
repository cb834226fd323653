/**
 * Software keys plugged into the real libfido2: each key is a CTAPHID transport in front of a
 * software authenticator, reached through libfido2's custom I/O functions (open, close, read,
 * write as koffi callbacks). libfido2 runs its ceremonies on koffi's worker threads; koffi relays
 * each callback to the main thread, where the authenticator answers.
 *
 * `keys()` gives the key channel a device source that lists the keys plugged in now, so the whole
 * path from the channel to the HID reports is the one a USB key takes.
 */
import koffi from "koffi";
import type { KeyDevices } from "../../host/channels/key_devices.js";
import type { Fido2Library, KoffiFunction, NativePointer } from "../../host/channels/fido2_library.js";
import { CtapHidTransport, REPORT_BYTES } from "./ctaphid.js";
import { SoftAuthenticator } from "./soft_authenticator.js";

/** hidraw writes carry a report-ID byte (0, as FIDO keys use no IDs) before the 64-byte report. */
const REPORT_ID_BYTES = 1;

interface PluggedKey {
  readonly path: string;
  readonly authenticator: SoftAuthenticator;
  readonly transport: CtapHidTransport;
  /** Bumped on every unplug: an open handle from before answers nothing. */
  generation: number;
}

interface OpenHandle {
  readonly key: PluggedKey;
  readonly generation: number;
  readonly cell: NativePointer;
}

interface IoCallbacks {
  readonly io: Record<string, unknown>;
  readonly setIo: KoffiFunction;
}

let callbacks: IoCallbacks | null = null;
const buses = new Set<SoftKeyBus>();
const handles = new Map<bigint, OpenHandle>();

function findKey(path: string): PluggedKey | undefined {
  for (const bus of buses) {
    const key = bus.pluggedKey(path);
    if (key !== undefined) return key;
  }
  return undefined;
}

/** The callbacks stay registered for the process: libfido2 keeps them in every device it opens. */
function ioCallbacks(fido: Fido2Library): IoCallbacks {
  if (callbacks !== null) return callbacks;
  const openType = koffi.proto("void *soft_key_open(const char *path)");
  const closeType = koffi.proto("void soft_key_close(void *handle)");
  const readType = koffi.proto("int soft_key_read(void *handle, void *buf, size_t len, int ms)");
  const writeType = koffi.proto("int soft_key_write(void *handle, const void *buf, size_t len)");
  const ioType = koffi.struct("soft_key_io_t", {
    open: koffi.pointer(openType),
    close: koffi.pointer(closeType),
    read: koffi.pointer(readType),
    write: koffi.pointer(writeType),
  });
  const open = (path: string): NativePointer => {
    const key = findKey(path);
    if (key === undefined) return null;
    const cell = koffi.alloc("uint8_t", 1);
    handles.set(koffi.address(cell), { key, generation: key.generation, cell });
    key.transport.reset();
    return cell;
  };
  const close = (handle: bigint): void => {
    const open = handles.get(handle);
    if (open === undefined) return;
    handles.delete(handle);
    koffi.free(open.cell);
  };
  const live = (handle: bigint): PluggedKey | null => {
    const open = handles.get(handle);
    return open !== undefined && open.key.generation === open.generation ? open.key : null;
  };
  const read = (handle: bigint, buffer: NativePointer, length: number): number => {
    const key = live(handle);
    const report = key?.transport.read() ?? null;
    if (report === null) return -1;
    const count = Math.min(Number(length), report.length);
    new Uint8Array(koffi.view(buffer, count)).set(report.subarray(0, count));
    return count;
  };
  const write = (handle: bigint, buffer: NativePointer, length: number): number => {
    const key = live(handle);
    if (key === null || Number(length) !== REPORT_ID_BYTES + REPORT_BYTES) return -1;
    const bytes = new Uint8Array(koffi.view(buffer, Number(length)).slice(REPORT_ID_BYTES));
    key.transport.write(bytes);
    return Number(length);
  };
  callbacks = {
    io: {
      open: koffi.register(open, koffi.pointer(openType)),
      close: koffi.register(close, koffi.pointer(closeType)),
      read: koffi.register(read, koffi.pointer(readType)),
      write: koffi.register(write, koffi.pointer(writeType)),
    },
    setIo: fido.lib.func("fido_dev_set_io_functions", "int", ["fido_dev_t *", koffi.pointer(ioType)]),
  };
  return callbacks;
}

let nextBus = 0;

export class SoftKeyBus {
  readonly #fido: Fido2Library;
  readonly #name = `soft${nextBus++}`;
  readonly #plugged = new Map<string, PluggedKey>();
  #nextSlot = 0;

  constructor(fido: Fido2Library) {
    this.#fido = fido;
    buses.add(this);
  }

  /** Plugs a key in; gives its path. */
  plug(authenticator: SoftAuthenticator = new SoftAuthenticator()): string {
    const path = `${this.#name}:${this.#nextSlot++}`;
    this.#plugged.set(path, { path, authenticator, transport: new CtapHidTransport(authenticator), generation: 0 });
    return path;
  }

  /** Pulls a key out: its open handles go dead and it loses its power-up state. */
  unplug(path: string): void {
    const key = this.#plugged.get(path);
    if (key === undefined) return;
    key.generation++;
    key.transport.reset();
    key.authenticator.powerCycle();
    this.#plugged.delete(path);
  }

  /** Pulls every key out and forgets the bus. */
  close(): void {
    for (const path of [...this.#plugged.keys()]) this.unplug(path);
    buses.delete(this);
  }

  pluggedKey(path: string): PluggedKey | undefined {
    return this.#plugged.get(path);
  }

  /** The device source for the key channel: the keys plugged in at the moment of each listing. */
  keys(): KeyDevices {
    const io = ioCallbacks(this.#fido);
    return {
      list: () => Promise.resolve([...this.#plugged.keys()]),
      prepare: (dev) => {
        if (io.setIo(dev, io.io) !== 0) throw new Error("libfido2 refused the custom I/O functions");
      },
    };
  }
}
