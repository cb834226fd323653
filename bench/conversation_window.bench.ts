/**
 * The window with a long conversation open: the program's real window server and view link, the
 * built window bundle in headless Chromium, a conversation of 10,000 messages. Measured in the
 * window: the bytes one new message costs on the link, and the frame times while 100 messages a
 * second arrive in the open conversation.
 *
 * The messages are put into the controller as the event handler does after the engine reports
 * them (append, then the tick's one notification); the engine and the network are not what this
 * measures (the window-to-window benchmark does that).
 */
import { randomBytes } from "node:crypto";
import { resolve } from "node:path";
import { chromium } from "playwright-core";
import { findBrowser } from "../host/browser.js";
import { OPERATIONS } from "../src/app/composition.js";
import { startWindowServer } from "../src/app/window_server.js";
import { Link, Stage } from "../src/session/session_types.js";
import { fixtureController, fixtureConversation, fixtureMessage } from "../src/test_doubles/view_fixtures.js";
import { median } from "./stats.js";

const MESSAGES = 10_000;
/** One message must cost the link far less than the conversation: a small fixed budget. */
const LINK_TARGET_BYTES = 2048;
const ARRIVALS_PER_SECOND = 100;
const ARRIVAL_SECONDS = 5;
const FRAME_MEDIAN_TARGET_MS = 16;
const FRAME_WORST_TARGET_MS = 50;

const root = resolve(import.meta.dirname, "..");
const peer = "a".repeat(64);

const controller = fixtureController();
controller.stage = Stage.ready;
controller.link = Link.online;
controller.username = "bench";
const conversation = fixtureConversation(peer, MESSAGES);
controller.conversations.set(peer, conversation);
for (let i = 0; i < 20; i++) {
  const id = i.toString(16).padStart(64, "b");
  controller.conversations.set(id, { ...fixtureConversation(id, 50), name: `Friend ${i}` });
}
controller.openConversation = peer;

const server = await startWindowServer({
  port: 0,
  token: randomBytes(32).toString("hex"),
  bundleDirectory: resolve(root, "build/window"),
  operations: OPERATIONS,
});
server.attach(controller);

const executablePath = findBrowser();
if (executablePath === null) throw new Error("no Chromium on PATH (setup installs it)");
const browser = await chromium.launch({ executablePath, args: ["--disable-background-networking", "--no-first-run"] });
const page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
let received = 0;
page.on("websocket", (socket) => socket.on("framereceived", ({ payload }) => (received += Buffer.byteLength(payload))));
await page.goto(server.address);
/** The bubble of a message's text in the open conversation (the list's tile shows it too). */
const bubble = (text: string) => page.getByTestId("message-list").getByText(text, { exact: true });
try {
  await bubble(conversation.messages[MESSAGES - 1]!.text).waitFor({ timeout: 30_000 });
} catch (error) {
  await page.screenshot({ path: "/tmp/bench_window.png" });
  throw error;
}

let next = MESSAGES;
function arrive(): void {
  conversation.messages.push(fixtureMessage(next++, { mine: false, time: Date.now() }));
  controller.notifyObservers();
}

async function settled(): Promise<void> {
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

// The link bytes of single messages, each on its own, after the window has settled.
const perMessage: number[] = [];
for (let i = 0; i < 21; i++) {
  await settled();
  const before = received;
  arrive();
  const text = conversation.messages[conversation.messages.length - 1]!.text;
  await bubble(text).waitFor();
  perMessage.push(received - before);
}

// Frame times while messages stream in.
// Each frame's work: from the frame's start (the time every animation-frame callback of the frame
// is given) to the first task after its rendering, so the window's redraw, style, layout and paint
// are all in it; and the interval between frames, whose worst shows any stall. A plain script, not
// a function: the TypeScript loader would wrap a function in helpers the page lacks.
await page.evaluate(`(() => {
  globalThis.work = [];
  globalThis.intervals = [];
  globalThis.recording = true;
  const channel = new MessageChannel();
  let start = 0;
  let last = null;
  channel.port1.onmessage = () => globalThis.work.push(performance.now() - start);
  const frame = (now) => {
    if (last !== null) globalThis.intervals.push(now - last);
    last = now;
    start = now;
    channel.port2.postMessage(0);
    if (globalThis.recording) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`);
const timer = setInterval(arrive, 1000 / ARRIVALS_PER_SECOND);
await new Promise((done) => setTimeout(done, ARRIVAL_SECONDS * 1000));
clearInterval(timer);
const [frames, intervals] = (await page.evaluate("globalThis.recording = false, [globalThis.work, globalThis.intervals]")) as [number[], number[]];
const lastText = conversation.messages[conversation.messages.length - 1]!.text;
await bubble(lastText).waitFor();

await browser.close();
await server.close();

const bytes = median(perMessage);
const frameMedian = median(frames);
const frameWorst = Math.max(...frames);
console.log(`conversation of ${MESSAGES} messages open in the window (+ 20 of 50)`);
console.log(`  link bytes of one new message: ${bytes} (median of ${perMessage.length}; target < ${LINK_TARGET_BYTES})`);
console.log(`  ratio to target: ${(bytes / LINK_TARGET_BYTES).toFixed(2)}`);
console.log(
  `  ${ARRIVALS_PER_SECOND} messages a second for ${ARRIVAL_SECONDS} s: ${frames.length} frames, work per frame ` +
    `median ${frameMedian.toFixed(1)} ms (target < ${FRAME_MEDIAN_TARGET_MS}), worst ${frameWorst.toFixed(1)} ms (target < ${FRAME_WORST_TARGET_MS})`,
);
console.log(`  ratios to target: median ${(frameMedian / FRAME_MEDIAN_TARGET_MS).toFixed(2)}, worst ${(frameWorst / FRAME_WORST_TARGET_MS).toFixed(2)}`);
console.log(
  `  frame intervals: median ${median(intervals).toFixed(1)} ms, worst ${Math.max(...intervals).toFixed(1)} ms ` +
    `(the display's rate bounds the median from below)`,
);
