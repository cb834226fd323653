/**
 * Create, unlock and lock, each as the user meets it: a new identity with a username claimed at
 * a real local directory, the vault written to a real data directory; an unlock of that vault in
 * a fresh controller; a lock up to the moment the host is asked to relaunch the process. The
 * target for each is the vault's key derivation (Argon2id at the vault's cost, measured in this
 * run) plus 300 ms. Prints medians, the derivation beside each, and the ratio to the target.
 *
 *   LD_LIBRARY_PATH=build/native npx tsx bench/vault_lifecycle.bench.ts
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { installEngine } from "../native/engine/install.js";
import { passphraseBytes } from "../native/engine/secret_buffer.js";
import { derivePassKey, newSalt } from "../native/engine/vault_crypto.js";
import { parseVault } from "../native/engine/vault_format.js";
import { startServerPair } from "../server/directory/server_pair.js";
import { boot } from "../src/app/boot.js";
import { FakePlatform } from "../src/test_doubles/fake_platform.js";
import { lock } from "../src/app/lock.js";
import { engineBinding } from "../src/engine/engine_binding.js";
import { HostChannelRegistry } from "../src/engine/host_channels.js";
import { systemClock } from "../src/session/clock.js";
import { SessionController, Stage } from "../src/session/session_controller.js";
import { createIdentity, unlock } from "../src/vault/vault_lifecycle.js";
import { median } from "./stats.js";

const RUNS = 7;
/** What each operation may add to its key derivation. */
const ALLOWANCE_MS = 300;
const PASSPHRASE = "a passphrase for the benchmark";

installEngine();
const scratch = mkdtempSync(join(tmpdir(), "vault-lifecycle-bench-"));
const servers = await startServerPair({ port: 0, dataDir: join(scratch, "servers") });

/** A controller as the program makes it, with a host side whose relaunch is only recorded. */
function newController(dataDir: string, relaunched: () => void): SessionController {
  const channels = new HostChannelRegistry();
  channels.registerHostHandler("tarvo/device", async (method) => (method === "level" ? 0 : 0));
  channels.registerHostHandler("tarvo/key", async () => false);
  channels.registerHostHandler("tarvo/voice", async () => null);
  channels.registerHostHandler("tarvo/process", async () => relaunched());
  return new SessionController({
    engine: engineBinding,
    channels,
    platform: new FakePlatform(),
    clock: systemClock,
    env: { QX_DATA_DIR: dataDir, TMPDIR: scratch },
    deviceLocale: null,
    randomBytes: (length) => new Uint8Array(randomBytes(length)),
    // The lock's fallback exit must not end the benchmark.
    exitProcess: () => undefined,
  });
}

const elapsed = (start: bigint): number => Number(process.hrtime.bigint() - start) / 1e6;

/** Times a lock from its start to the host's relaunch call; the lock itself never returns. */
async function timedLock(controller: SessionController, relaunched: Promise<void>): Promise<number> {
  const start = process.hrtime.bigint();
  void lock(controller, true);
  await relaunched;
  return elapsed(start);
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

const creates: number[] = [];
const unlocks: number[] = [];
const locks: number[] = [];
const derivations: number[] = [];
let kdfUsed = "";

for (let run = 0; run < RUNS; run++) {
  const dataDir = join(scratch, `data-${run}`);
  const settings = { gatewayAddress: servers.gatewayUrl, directoryAddress: servers.directoryUrl };

  let relaunch = deferred();
  const creator = newController(dataDir, relaunch.resolve);
  await boot(creator);
  let start = process.hrtime.bigint();
  const message = await createIdentity(creator, PASSPHRASE, `bench_${run}_${randomBytes(3).toString("hex")}`, settings);
  creates.push(elapsed(start));
  if (message !== null || creator.stage !== Stage.ready) throw new Error(`create failed: ${message}`);
  locks.push(await timedLock(creator, relaunch.promise));

  relaunch = deferred();
  const opener = newController(dataDir, relaunch.resolve);
  await boot(opener);
  start = process.hrtime.bigint();
  const opened = await unlock(opener, PASSPHRASE, null);
  unlocks.push(elapsed(start));
  if (!opened) throw new Error("unlock failed");
  locks.push(await timedLock(opener, relaunch.promise));

  const passphrase = passphraseBytes(PASSPHRASE)!;
  start = process.hrtime.bigint();
  // At the cost the vault was written with: the one calibrated on this machine.
  const kdf = parseVault(readFileSync(join(dataDir, "vault.bin")))!.header.kdf;
  kdfUsed = `${kdf.passes} pass(es), ${kdf.memoryKiB / 1024} MiB`;
  derivePassKey(passphrase, newSalt(), kdf).dispose();
  derivations.push(elapsed(start));
  passphrase.dispose();
}

const derivation = median(derivations);
const target = derivation + ALLOWANCE_MS;
console.log(
  `vault key derivation (Argon2id, calibrated: ${kdfUsed}): ${derivation.toFixed(1)} ms (target 300–700 ms); target per operation ${target.toFixed(1)} ms`,
);
for (const [name, samples] of [
  ["create (username claimed at a local directory)", creates],
  ["unlock", unlocks],
  ["lock (to the relaunch request)", locks],
] as const) {
  const value = median(samples);
  console.log(
    `  ${name}: ${value.toFixed(1)} ms (derivation ${derivation.toFixed(1)} ms, ratio to target ${(value / target).toFixed(2)})`,
  );
}

await servers.close();
rmSync(scratch, { recursive: true, force: true });
process.exit(0);
