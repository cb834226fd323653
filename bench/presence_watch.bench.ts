/**
 * What a watch costs the gateway's event loop, in the presence table alone: a full set of 10,000
 * identities read for the first time, the same set sent again with one contact added in the
 * middle (what an engine sends when a contact is added), and the set in a new order. 100
 * connected identities watch the full set's first entries back, so presence changes are worked out
 * too. Target: an edit in place costs in proportion to what changed (microseconds), far below the
 * ~7 ms a rewrite cost when every watch was read in full.
 */
import { randomBytes } from "node:crypto";
import { PresenceTable, keyOf } from "../server/gateway/presence_table.js";
import { MAX_WATCH } from "../server/gateway/wire.js";
import { median } from "./stats.js";

const SAMPLES = 200;
const table = new PresenceTable();
const ids = randomBytes(MAX_WATCH * 32);
const me = randomBytes(32);
const meKey = keyOf(me);
table.connect(meKey);
for (let i = 0; i < 100; i++) {
  const other = ids.subarray(i * 32, (i + 1) * 32);
  table.connect(keyOf(other));
  table.plan(keyOf(other), me)!.apply();
}

function timed(run: () => void): number {
  const started = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

const full: number[] = [];
const edit: number[] = [];
const reordered: number[] = [];
const reversed = Buffer.concat(Array.from({ length: MAX_WATCH }, (_, i) => ids.subarray((MAX_WATCH - 1 - i) * 32, (MAX_WATCH - i) * 32)));
for (let s = 0; s < SAMPLES; s++) {
  const empty = Buffer.alloc(0);
  table.plan(meKey, empty)!.apply();
  full.push(timed(() => table.plan(meKey, ids)!.apply()));
  const added = Buffer.concat([ids.subarray(0, 5_000 * 32), randomBytes(32), ids.subarray(5_000 * 32)]);
  edit.push(timed(() => table.plan(meKey, added)!.apply()));
  table.plan(meKey, ids)!.apply();
  reordered.push(timed(() => table.plan(meKey, reversed)!.apply()));
  table.plan(meKey, ids)!.apply();
}
console.log(`presence watch of ${MAX_WATCH.toLocaleString("en")} identities (medians of ${SAMPLES}):`);
console.log(`  first full set: ${median(full).toFixed(3)} ms; one contact added in place: ${(median(edit) * 1000).toFixed(1)} µs (ratio ${(median(edit) / median(full)).toFixed(4)}); the set in a new order: ${median(reordered).toFixed(3)} ms`);
