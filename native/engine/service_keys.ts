/**
 * The keys directories named themselves with, per canonical address, as first seen (trust on
 * first use), kept in the vault (VAULT.md tag 12). A directory that answers with another key later
 * is a replaced server or someone in between: the engine proves nothing to it (DIRECTORY.md,
 * "Service keys").
 */
import sodium from "sodium-native";

const KEY_BYTES = 32;
/** A person uses a handful of directories; past this many the oldest address is forgotten. */
export const MAX_SERVICE_KEYS = 64;
/** The longest address kept, as the listed directory's (VAULT.md tag 8). */
const MAX_ADDRESS_BYTES = 2_048;

export type KeyVerdict = "new" | "same" | "other";

export class ServiceKeys {
  private readonly keys = new Map<string, Uint8Array>();

  /** "same" for the key first seen at `address`, "new" when none was (it is remembered now), else "other". */
  accept(address: string, key: Uint8Array): KeyVerdict {
    const known = this.keys.get(address);
    if (known === undefined) {
      if (key.length !== KEY_BYTES || Buffer.byteLength(address, "utf8") > MAX_ADDRESS_BYTES) return "other";
      if (this.keys.size >= MAX_SERVICE_KEYS) this.keys.delete(this.keys.keys().next().value!);
      this.keys.set(address, Uint8Array.from(key));
      return "new";
    }
    return known.length === key.length && sodium.sodium_memcmp(known, key) ? "same" : "other";
  }

  /** key (32) ‖ address (UTF-8), one per address, oldest first. */
  records(): Uint8Array[] {
    return [...this.keys].map(([address, key]) => Buffer.concat([key, Buffer.from(address, "utf8")]));
  }

  read(value: Uint8Array): boolean {
    if (value.length <= KEY_BYTES || value.length > KEY_BYTES + MAX_ADDRESS_BYTES || this.keys.size >= MAX_SERVICE_KEYS) return false;
    let address: string;
    try {
      address = new TextDecoder("utf-8", { fatal: true }).decode(value.subarray(KEY_BYTES));
    } catch {
      return false;
    }
    this.keys.set(address, Uint8Array.from(value.subarray(0, KEY_BYTES)));
    return true;
  }

  clear(): void {
    this.keys.clear();
  }
}
