/**
 * Main-thread cost of the event pump: 100,000 events made as native records in the C face,
 * polled, decoded, routed and freed by pollCycle, 400 to a tick.
 */
import { installTable, newEventRecord, uninstallTable } from "../native/c_face.js";
import { EngineClient, engineBinding } from "../src/engine/engine_binding.js";
import { MAX_EVENTS_PER_TICK, NO_CLEANUPS, emptyRoutes, pollCycle, type PumpSession } from "../src/engine/event_pump.js";
import { QxEventType } from "../src/engine/native_engine.js";
import { median } from "./stats.js";

const EVENTS = 100_000;
/** Under this a tick leaves three quarters of the main thread free at the 10,000 events/s cap. */
const TARGET_MS = 10;

const peer = new Uint8Array(32).fill(0xa1);
const transfer = new Uint8Array(16).fill(0x42);
const payload = new TextEncoder().encode(JSON.stringify({ id: "0123456789abcdef", text: "A message of ordinary length." }));

let remaining = 0;
installTable({
  event_poll: () => {
    if (remaining === 0) return null;
    remaining--;
    return newEventRecord({ kind: QxEventType.message, code: 1, peer, transfer, data: payload, value: 7n });
  },
});

const session: PumpSession = {
  engine: engineBinding,
  client: new EngineClient(0x1000n),
  notifyObservers: () => undefined,
};
const routes = emptyRoutes<PumpSession>();
let handled = 0;
routes[QxEventType.message] = () => {
  handled++;
};

function run(): number[] {
  remaining = EVENTS;
  const ticks: number[] = [];
  while (remaining > 0) {
    const start = process.hrtime.bigint();
    pollCycle(session, routes, NO_CLEANUPS, Date.now);
    ticks.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return ticks;
}

run(); // warm-up pass
handled = 0;
const ticks = run();
uninstallTable();

const perTick = median(ticks);
console.log(`event pump: ${handled} events in ${ticks.length} ticks of ${MAX_EVENTS_PER_TICK}`);
console.log(`  median main-thread time per tick: ${perTick.toFixed(3)} ms (target < ${TARGET_MS} ms)`);
console.log(`  worst tick: ${Math.max(...ticks).toFixed(3)} ms`);
console.log(`  ratio to target: ${(perTick / TARGET_MS).toFixed(3)}`);
