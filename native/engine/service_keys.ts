/**
 * The keys servers named themselves with, per canonical address, as first seen (trust on first
 * use). A directory that answers with another key later is a replaced server or someone in
 * between: the engine proves nothing to it and reports the change once per address.
 */
import sodium from "sodium-native";

/** A person uses a handful of servers; past this many the oldest address is forgotten. */
const MAX_ADDRESSES = 64;

export class ServiceKeys {
  private readonly keys = new Map<string, Uint8Array>();
  private readonly reported = new Set<string>();

  constructor(private readonly changed: (address: string) => void) {}

  /** True when `key` is the key first seen at `address` (remembered now when it is the first). */
  accept(address: string, key: Uint8Array): boolean {
    const known = this.keys.get(address);
    if (known === undefined) {
      if (this.keys.size >= MAX_ADDRESSES) this.keys.delete(this.keys.keys().next().value!);
      this.keys.set(address, Uint8Array.from(key));
      return true;
    }
    if (known.length === key.length && sodium.sodium_memcmp(known, key)) return true;
    if (!this.reported.has(address)) {
      this.reported.add(address);
      this.changed(address);
    }
    return false;
  }
}
