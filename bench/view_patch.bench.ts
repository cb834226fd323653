/**
 * The cost of a notification on the view link with a large conversation (10,000 messages): the
 * patch for a one-field change and for one new message, against sending the full view, measured
 * side by side in one run. Each notification pays the projection and the diff, so this is the
 * main-thread time a tick that changes anything adds.
 */
import { fixtureController, fixtureConversation, fixtureMessage } from "../src/test_doubles/view_fixtures.js";
import { ViewTracker } from "../src/app/view_projection.js";
import { Link } from "../src/session/session_types.js";
import { median } from "./stats.js";

const MESSAGES = 10_000;
const SAMPLES = 51;
/** A patch for a one-field change must stay this small whatever the conversations weigh. */
const PATCH_LIMIT_BYTES = 1024;
/** Under this a notification leaves the 40 ms tick most of its time. */
const TARGET_MS = 5;

const controller = fixtureController();
const peer = "a".repeat(64);
const conversation = fixtureConversation(peer, MESSAGES);
controller.conversations.set(peer, conversation);
for (let i = 0; i < 20; i++) controller.conversations.set(i.toString(16).padStart(64, "b"), fixtureConversation(peer, 50));
const tracker = new ViewTracker(controller);

function timed(body: () => string): { ms: number; bytes: number } {
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < SAMPLES; i++) {
    const start = process.hrtime.bigint();
    bytes = Buffer.byteLength(body());
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return { ms: median(times), bytes };
}

let seq = 0;
const full = timed(() => JSON.stringify({ type: "view", seq: ++seq, view: tracker.full() }));
const oneField = timed(() => {
  controller.link = controller.link === Link.online ? Link.offline : Link.online;
  return JSON.stringify({ type: "patch", seq: ++seq, ops: tracker.changes() });
});
let next = MESSAGES;
const newMessage = timed(() => {
  conversation.messages.push(fixtureMessage(next++));
  return JSON.stringify({ type: "patch", seq: ++seq, ops: tracker.changes() });
});

const line = (name: string, result: { ms: number; bytes: number }) =>
  `${name.padEnd(20)} ${result.ms.toFixed(3).padStart(8)} ms ${String(result.bytes).padStart(10)} bytes`;
console.log(`view with ${MESSAGES} messages in one conversation (+ 20 of 50), median of ${SAMPLES}`);
console.log(line("full view", full));
console.log(line("one-field patch", oneField));
console.log(line("new-message patch", newMessage));
console.log(
  `one-field patch: ${(full.bytes / oneField.bytes).toFixed(0)}x smaller, ${(full.ms / oneField.ms).toFixed(1)}x faster than the full view`,
);
console.log(
  `one-field patch ${oneField.bytes <= PATCH_LIMIT_BYTES ? "within" : "OVER"} ${PATCH_LIMIT_BYTES} bytes; ` +
    `patch time ${Math.max(oneField.ms, newMessage.ms) <= TARGET_MS ? "within" : "OVER"} ${TARGET_MS} ms`,
);
