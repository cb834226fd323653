/**
 * Cost of a small wrapper call (trust level of one id, with its native copy, guard and wipe)
 * against a bare koffi call of the same C function, through the same engine callback.
 */
import koffi from "koffi";
import { installTable, uninstallTable } from "../native/c_face.js";
import { EngineClient, engineBinding } from "../src/engine/engine_binding.js";
import { ENGINE_LIBRARY } from "../src/engine/native_engine.js";
import { nanosPerCall } from "./stats.js";

/** The wrapper may cost at most this many bare calls. */
const TARGET_RATIO = 3;

installTable({ trust_get: () => 2 });

const client = new EngineClient(0x1000n);
const idText = "ab".repeat(32);
const idBytes = Buffer.from(idText, "hex");
const bare = koffi.load(ENGINE_LIBRARY).func("int32_t qx_trust_get(void *client, uint8_t *id)") as (
  client: bigint,
  id: Uint8Array,
) => number;

const wrapper = nanosPerCall(() => engineBinding.trustGet(client, idText));
const direct = nanosPerCall(() => bare(0x1000n, idBytes));
uninstallTable();

const ratio = wrapper / direct;
console.log(`wrapper call trustGet: ${wrapper.toFixed(0)} ns; bare koffi qx_trust_get: ${direct.toFixed(0)} ns`);
console.log(`  ratio: ${ratio.toFixed(2)} (target <= ${TARGET_RATIO})`);
