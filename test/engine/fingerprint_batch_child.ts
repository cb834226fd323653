// Started by fingerprint_worker.test.ts with the program process's own flags. Prints one JSON line.
import { uninstallTable } from "../../native/c_face.js";
import { fingerprint } from "../../native/engine/fingerprint.js";
import { fingerprintOf } from "../../src/engine/engine_binding.js";
import { computeFingerprints } from "../../src/engine/fingerprint_batch.js";
import { bytesToHex, hexToBytes } from "../../src/engine/hex.js";

const ids = ["07".repeat(32), "5a".repeat(32), "c3".repeat(32)];
const expected = Object.fromEntries(ids.map((id) => [id, bytesToHex(fingerprint(hexToBytes(id)!)!)]));
const asObject = (map: Map<string, Uint8Array>): Record<string, string> =>
  Object.fromEntries([...map].map(([id, bytes]) => [id, bytesToHex(bytes)]));

const mainBefore = fingerprintOf(ids[0]!);
const batch = await computeFingerprints([...ids, "abc"]);
// A worker that had installed an engine of its own would have replaced the main thread's table
// with callbacks into an interpreter that is gone by now.
const mainAfter = fingerprintOf(ids[1]!);
// Without the main thread's engine, only the worker's own fingerprint function can answer.
uninstallTable();
const alone = await computeFingerprints(ids);

console.log(
  JSON.stringify({
    expected,
    mainBefore: mainBefore && bytesToHex(mainBefore),
    mainAfter: mainAfter && bytesToHex(mainAfter),
    batch: asObject(batch),
    alone: asObject(alone),
  }),
);
