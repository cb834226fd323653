/**
 * Software keys for a whole program process, kept in a JSON file so that they outlive the
 * process (a lock relaunches it) and so that a test can plug them in, pull them out and choose
 * what the user does at the touch. The process is started with `softKeyEnvironment(file)`, which
 * preloads soft_key_preload.ts; the preload reads the file whenever the program lists the keys
 * and writes each key's state back after every command it answers.
 *
 * Change the file only between ceremonies: the program process writes it during one.
 */
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { AuthenticatorState, Touch } from "./soft_authenticator.js";

export const SOFT_KEYS_ENV = "BRISEL_SOFT_KEYS";
const PRELOAD = join(resolve(import.meta.dirname), "soft_key_preload.ts");

export interface SoftKeyEntry {
  /** Whether the key is plugged in (true unless said otherwise). */
  plugged?: boolean;
  /** What the user does when the key asks for a touch ("accept" unless said otherwise). */
  touch?: Touch;
  /** A new key's PIN, if it comes with one set; once the key has a saved state, that counts. */
  pin?: string;
  /** Touches given so far, over every process. */
  touches?: number;
  /** The key's credentials, PIN and counters, written by the program process. */
  saved?: AuthenticatorState;
}

export function readSoftKeys(file: string): SoftKeyEntry[] {
  return JSON.parse(readFileSync(file, "utf8")) as SoftKeyEntry[];
}

/** Writes the file whole through a rename, so that a reader never sees half of it. */
export function writeSoftKeys(file: string, entries: SoftKeyEntry[]): void {
  writeFileSync(`${file}.new`, JSON.stringify(entries));
  renameSync(`${file}.new`, file);
}

/** The environment that gives a program process (and what it starts) the software keys of `file`. */
export function softKeyEnvironment(file: string, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const options = [env.NODE_OPTIONS, "--import tsx", `--import ${PRELOAD}`].filter(Boolean).join(" ");
  return { [SOFT_KEYS_ENV]: file, NODE_OPTIONS: options };
}
