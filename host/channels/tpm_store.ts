/**
 * The device key sealed to a TPM 2.0 through the TPM's standard software stack (Debian's
 * tpm2-tools): the key lives inside the chip as a persistent sealed object, so no file holds it
 * and only this TPM can unseal it. The tools reach the chip through the kernel's resource manager
 * (/dev/tpmrm0), or through the TCTI that TPM2TOOLS_TCTI names (a software TPM in the tests).
 */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { LookupResult } from "./secret_service.js";

/**
 * Where the sealed key persists: a handle in the owner's persistent range (0x81000000–0x817FFFFF)
 * chosen for Brisel. Another program that chose the same handle would be found out by the key's
 * length, and the channel then makes no key rather than overwrite that object.
 */
export const SEALED_KEY_HANDLE = "0x8101b215";
/** One tool run; a TPM answers in milliseconds, a missing or wedged one must not hold an unlock. */
const TOOL_TIMEOUT_MS = 15_000;
const KERNEL_RESOURCE_MANAGER = "/dev/tpmrm0";

interface ToolRun {
  ok: boolean;
  stdout: Buffer;
  stderr: string;
}

function tool(name: string, args: string[], input: Uint8Array | null = null): Promise<ToolRun> {
  return new Promise((resolve) => {
    const child = execFile(
      name,
      args,
      { encoding: "buffer", timeout: TOOL_TIMEOUT_MS, maxBuffer: 1 << 20 },
      (error, stdout, stderr) => resolve({ ok: error === null, stdout, stderr: stderr.toString("utf8") }),
    );
    child.stdin?.end(input ?? undefined);
  });
}

/** A TPM the tools can reach: the kernel's resource manager, or a TCTI the environment names. */
export function tpmPresent(env: NodeJS.ProcessEnv = process.env): boolean {
  return (env.TPM2TOOLS_TCTI ?? "") !== "" || existsSync(KERNEL_RESOURCE_MANAGER);
}

/**
 * Without the kernel's resource manager (a software TPM reached directly), transient objects stay
 * loaded after each tool ends and fill the chip's few slots; they are flushed after every step.
 */
async function flushTransients(): Promise<void> {
  await tool("tpm2_flushcontext", ["--transient-object"]);
}

async function sealedHandlePresent(): Promise<boolean | null> {
  const listed = await tool("tpm2_getcap", ["handles-persistent"]);
  if (!listed.ok) return null;
  return listed.stdout.toString("utf8").toLowerCase().includes(SEALED_KEY_HANDLE);
}

export async function lookupSealedKey(): Promise<LookupResult> {
  const present = await sealedHandlePresent();
  if (present === null) return { failed: "the TPM does not answer" };
  if (!present) return { found: null };
  const unsealed = await tool("tpm2_unseal", ["--object-context", SEALED_KEY_HANDLE]);
  await flushTransients();
  if (!unsealed.ok) return { failed: "the TPM refused to unseal the device key" };
  const key = new Uint8Array(unsealed.stdout);
  unsealed.stdout.fill(0);
  return { found: key };
}

/**
 * Seals the key under the owner's primary key and makes the sealed object persistent. The key
 * reaches the tools on standard input only; the folder holds the TPM's own encrypted blobs and
 * contexts for the few steps, and is removed at the end.
 */
export async function storeSealedKey(key: Uint8Array): Promise<{ stored: true } | { failed: string }> {
  const folder = await mkdtemp(join(tmpdir(), "brisel-tpm-"));
  const file = (name: string) => join(folder, name);
  try {
    const steps: [string, string[], Uint8Array | null][] = [
      ["tpm2_createprimary", ["-Q", "-C", "o", "-g", "sha256", "-G", "ecc", "-c", file("primary.ctx")], null],
      ["tpm2_create", ["-Q", "-C", file("primary.ctx"), "-i", "-", "-u", file("seal.pub"), "-r", file("seal.priv")], key],
      ["tpm2_load", ["-Q", "-C", file("primary.ctx"), "-u", file("seal.pub"), "-r", file("seal.priv"), "-c", file("seal.ctx")], null],
      ["tpm2_evictcontrol", ["-Q", "-C", "o", "-c", file("seal.ctx"), SEALED_KEY_HANDLE], null],
    ];
    for (const [name, args, input] of steps) {
      const run = await tool(name, args, input);
      await flushTransients();
      if (!run.ok) return { failed: `${name} failed` };
    }
    return { stored: true };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
