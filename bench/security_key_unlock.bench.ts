/**
 * What a security key adds to an unlock, the key's own time left out: the host's unlock ceremony
 * (listing keys, opening one, the silent probe, the PIN token and the hmac-secret assertion, all
 * through the real libfido2 on koffi's worker threads) against the software authenticator, minus
 * the time the authenticator spent answering; and the engine's open with the key's secret against
 * the open with the passphrase alone at the same derivation cost.
 */
import { Engine, type EngineClientCore } from "../native/engine/engine_core.js";
import { Fido2Ceremonies } from "../host/channels/fido2.js";
import { fido2Library } from "../host/channels/fido2_library.js";
import { SoftAuthenticator } from "../test/fido2/soft_authenticator.js";
import { SoftKeyBus } from "../test/fido2/soft_key_bus.js";
import { median } from "./stats.js";

const RUNS = 31;
/** What a security key may add to the passphrase unlock. */
const TARGET_MS = 50;
const PIN = "2580";
const PASS = "a passphrase for the benchmark";

const fido = fido2Library();
if (fido === null) throw new Error("libfido2 is not installed");
const bus = new SoftKeyBus(fido);
const key = new SoftAuthenticator({ pin: PIN });
bus.plug(key);
const ceremonies = new Fido2Ceremonies({ fido, devices: bus.keys() });

const enrolled = await ceremonies.enrol(PIN, false);
if (!("secret" in enrolled) || enrolled.descriptor === undefined) throw new Error(`enrol answered ${JSON.stringify(enrolled)}`);
const descriptor = enrolled.descriptor;

const hostMs: number[] = [];
const wholeMs: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const keyBefore = key.busyNanos;
  const start = process.hrtime.bigint();
  const answer = await ceremonies.unlock([descriptor], PIN);
  const whole = process.hrtime.bigint() - start;
  if (!("secret" in answer)) throw new Error(`unlock answered ${JSON.stringify(answer)}`);
  answer.secret.fill(0);
  wholeMs.push(Number(whole) / 1e6);
  hostMs.push(Number(whole - (key.busyNanos - keyBefore)) / 1e6);
}
bus.close();

// The engine's side: the same vault opened with the passphrase alone, and locked to the key.
const engine = new Engine({ kdf: { passes: 1, memoryKiB: 8 } });
const plainClient = engine.newClient();
plainClient.setPassphrase(PASS);
const plainVault = plainClient.saveCurrent()!.bytes;
plainClient.factorEnrolChecked(PASS, descriptor, enrolled.secret);
const keyVault = plainClient.saveCurrent()!.bytes;
plainClient.free();
const openMs = (vault: Uint8Array, secret: Uint8Array | null): number => {
  const start = process.hrtime.bigint();
  const opened = engine.openClient(vault, PASS, secret);
  const elapsed = Number(process.hrtime.bigint() - start) / 1e6;
  if (typeof opened === "string") throw new Error(`open answered ${opened}`);
  (opened as EngineClientCore).free();
  return elapsed;
};
const plainOpens: number[] = [];
const keyOpens: number[] = [];
for (let i = 0; i < RUNS; i++) {
  plainOpens.push(openMs(plainVault, null));
  keyOpens.push(openMs(keyVault, enrolled.secret));
}
enrolled.secret.fill(0);

const host = median(hostMs);
const engineExtra = Math.max(0, median(keyOpens) - median(plainOpens));
console.log(
  `security-key unlock ceremony: ${median(wholeMs).toFixed(1)} ms in all, ${host.toFixed(1)} ms of it the host's (the authenticator's own time left out)`,
);
console.log(`  engine open with the key's secret: +${engineExtra.toFixed(2)} ms over the passphrase alone`);
console.log(`  added to the passphrase unlock: ${(host + engineExtra).toFixed(1)} ms (target < ${TARGET_MS} ms)`);
