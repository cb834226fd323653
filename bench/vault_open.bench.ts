/**
 * Opening a vault: the Argon2id derivation is the deliberate cost, everything after it should be
 * small. Prints the median open time, the median bare derivation at the same cost, and the rest.
 */
import { Engine } from "../native/engine/engine_core.js";
import { derivePassKey, newSalt } from "../native/engine/vault_crypto.js";
import { parseVault } from "../native/engine/vault_format.js";
import { passphraseBytes } from "../native/engine/secret_buffer.js";
import { median } from "./stats.js";

const RUNS = 9;
/** What an open may add to its derivation. */
const TARGET_EXTRA_MS = 10;

const engine = new Engine();
const client = engine.newClient();
client.setPassphrase("a passphrase for the benchmark");
// A vault with some weight: notes and a thousand trust entries.
client.noteSet(new TextEncoder().encode(JSON.stringify({ gateway: "wss://example.org/qx/ingress", blocked: [] }).repeat(200)));
for (let i = 0; i < 1000; i++) {
  const id = new Uint8Array(32);
  new DataView(id.buffer).setUint32(0, i + 1);
  client.trustSet(id, 1 + (i % 4));
}
const vault = client.saveCurrent()!.bytes;
client.free();

function timed(body: () => void): number {
  const start = process.hrtime.bigint();
  body();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const opens: number[] = [];
const derivations: number[] = [];
for (let i = 0; i < RUNS; i++) {
  opens.push(
    timed(() => {
      const opened = engine.openClient(vault, "a passphrase for the benchmark", null);
      if (typeof opened === "string") throw new Error(`open failed: ${opened}`);
      opened.free();
    }),
  );
  const passphrase = passphraseBytes("a passphrase for the benchmark")!;
  derivations.push(timed(() => derivePassKey(passphrase, newSalt(), parseVault(vault)!.header.kdf).dispose()));
  passphrase.dispose();
}

const open = median(opens);
const derivation = median(derivations);
console.log(`vault open (${vault.length} bytes): ${open.toFixed(1)} ms; Argon2id alone: ${derivation.toFixed(1)} ms`);
console.log(`  open minus derivation: ${(open - derivation).toFixed(1)} ms (target < ${TARGET_EXTRA_MS} ms)`);
