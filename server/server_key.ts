/**
 * A server's long-term X25519 key pair (the gateway's `gateway.key`, the directory service's
 * `directory.key`), kept in its data directory as 64 bytes: secret ‖ public, mode 0600, and
 * created on first start. The secret lives in libsodium's guarded memory for as long as the
 * server runs.
 */
import { closeSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, statSync, unlinkSync, writeSync } from "node:fs";
import { join } from "node:path";
import sodium from "sodium-native";

/** Bytes of each half: an X25519 key. */
const KEY_BYTES = 32;

export const GATEWAY_KEY_FILE = "gateway.key";
export const DIRECTORY_KEY_FILE = "directory.key";

export interface ServerKey {
  /** Guarded memory; valid until `dispose`. */
  readonly secretKey: Buffer;
  readonly publicKey: Buffer;
  dispose(): void;
}

export class ServerKeyError extends Error {
  override readonly name = "ServerKeyError";
}

/** Reads the key pair `fileName` from `dataDir`, creating the directory and the key when there is none. */
export function loadOrCreateServerKey(dataDir: string, fileName: string): ServerKey {
  // 0700: the directory holds the server's secret; nobody else needs to list it.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, fileName);
  try {
    return readKey(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  createKey(path);
  // Read back what is on disk: if another server created the file at the same moment, its key won.
  return readKey(path);
}

function readKey(path: string): ServerKey {
  const mode = statSync(path).mode & 0o777;
  if ((mode & 0o077) !== 0) {
    throw new ServerKeyError(
      `${path} can be read by others (mode ${mode.toString(8)}); its secret may be known. ` +
        "Make it private (chmod 600) if it never was readable, or delete it to make a new key.",
    );
  }
  const bytes = readFileSync(path);
  try {
    if (bytes.length !== 2 * KEY_BYTES) throw new ServerKeyError(`${path} must be ${2 * KEY_BYTES} bytes, not ${bytes.length}`);
    const secretKey = sodium.sodium_malloc(KEY_BYTES);
    secretKey.set(bytes.subarray(0, KEY_BYTES));
    const publicKey = Buffer.alloc(KEY_BYTES);
    sodium.crypto_scalarmult_base(publicKey, secretKey);
    if (!publicKey.equals(bytes.subarray(KEY_BYTES))) {
      sodium.sodium_free(secretKey);
      throw new ServerKeyError(`${path} is damaged: its public half does not belong to its secret half`);
    }
    return keyOf(secretKey, publicKey);
  } finally {
    sodium.sodium_memzero(bytes);
  }
}

function createKey(path: string): void {
  const pair = Buffer.alloc(2 * KEY_BYTES);
  const temporary = `${path}.${process.pid}.new`;
  try {
    sodium.randombytes_buf(pair.subarray(0, KEY_BYTES));
    sodium.crypto_scalarmult_base(pair.subarray(KEY_BYTES), pair.subarray(0, KEY_BYTES));
    const fd = openSync(temporary, "wx", 0o600);
    try {
      writeSync(fd, pair);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    // A hard link fails when the name exists, so a key that appeared meanwhile is never replaced.
    try {
      linkSync(temporary, path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  } finally {
    sodium.sodium_memzero(pair);
    try {
      unlinkSync(temporary);
    } catch {
      // never written, or already gone
    }
  }
}

function keyOf(secretKey: Buffer, publicKey: Buffer): ServerKey {
  let disposed = false;
  return {
    secretKey,
    publicKey,
    dispose() {
      if (disposed) return;
      disposed = true;
      sodium.sodium_free(secretKey);
    },
  };
}
