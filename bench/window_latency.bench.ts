/**
 * Window to window: how long a message typed in one person's window takes to be drawn in the
 * other's. Two program processes with their windows in headless Chromium, on a local gateway and
 * directory on loopback; the time runs from the Enter key in the first window to the moment the
 * text is in the second window's page (the 40 ms event poll of both programs included).
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServerPair } from "../server/directory/server_pair.js";
import { addContact, bubble, composer, createPerson, lock, openConversation, stopPerson, unlock } from "../test/e2e/people.js";
import { launchBrowser } from "../test/e2e/program.js";
import { median } from "./stats.js";

const SAMPLES = 60;
const MEDIAN_TARGET_MS = 80;
const P95_TARGET_MS = 150;

const serverDir = mkdtempSync(join(tmpdir(), "brisel-bench-servers-"));
const [browser, servers] = await Promise.all([launchBrowser(), startServerPair({ port: 0, dataDir: serverDir })]);
const env = { QX_DEFAULT_GATEWAY: servers.gatewayUrl, QX_DEFAULT_DIRECTORY: servers.directoryUrl };
const [ann, ben] = await Promise.all([createPerson(browser, env, "ann_bench"), createPerson(browser, env, "ben_bench")]);
try {
  await addContact(ben.page, "ann_bench");
  // The request is fetched when the link comes up: a new session of Ann's finds it at once.
  await lock(ann);
  await unlock(ann);
  await ann.page.getByText("New contact requests", { exact: true }).click();
  await ann.page.getByRole("button", { name: "Accept", exact: true }).click();
  await ann.page.getByTestId("conversation-tile").getByTestId("online-dot").waitFor();
  await openConversation(ann.page, "ben_bench");
  await openConversation(ben.page, "ann_bench");

  // Plain scripts, not functions: the TypeScript loader would wrap a function in helpers the page
  // lacks. Both pages read one clock: the machine's, through timeOrigin.
  await ann.page.evaluate(`(() => {
    globalThis.sentAt = {};
    document.addEventListener("keydown", (event) => {
      if (event.key === "Enter" && event.target instanceof HTMLTextAreaElement) {
        globalThis.sentAt[event.target.value] = performance.timeOrigin + performance.now();
      }
    }, true);
  })()`);
  await ben.page.evaluate(`(() => {
    globalThis.drawnAt = {};
    new MutationObserver(() => {
      for (const element of document.querySelectorAll('[data-testid="bubble-text"]')) {
        const text = element.textContent;
        if (text.startsWith("ping ") && !(text in globalThis.drawnAt)) globalThis.drawnAt[text] = performance.timeOrigin + performance.now();
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  })()`);

  const latencies: number[] = [];
  const field = composer(ann.page);
  for (let i = 0; i < SAMPLES; i++) {
    const text = `ping ${i}`;
    await field.fill(text);
    await field.press("Enter");
    await bubble(ben.page, text).waitFor();
    const sent = (await ann.page.evaluate(`globalThis.sentAt[${JSON.stringify(text)}]`)) as number;
    const drawn = (await ben.page.evaluate(`globalThis.drawnAt[${JSON.stringify(text)}]`)) as number;
    latencies.push(drawn - sent);
    // Typing pace, so one message's tick does not carry the next.
    await new Promise((done) => setTimeout(done, 60 + Math.random() * 60));
  }
  const sorted = [...latencies].sort((x, y) => x - y);
  const p95 = sorted[Math.ceil(sorted.length * 0.95) - 1]!;
  const middle = median(latencies);
  console.log(`window to window, ${SAMPLES} typed messages on loopback`);
  console.log(`  median ${middle.toFixed(1)} ms (target ${MEDIAN_TARGET_MS}), p95 ${p95.toFixed(1)} ms (target ${P95_TARGET_MS}), worst ${sorted[sorted.length - 1]!.toFixed(1)} ms`);
  console.log(`  ratios to target: median ${(middle / MEDIAN_TARGET_MS).toFixed(2)}, p95 ${(p95 / P95_TARGET_MS).toFixed(2)}`);
} finally {
  await Promise.all([stopPerson(ann), stopPerson(ben)]);
  for (const person of [ann, ben]) rmSync(join(person.program.dataDir, ".."), { recursive: true, force: true });
  await browser.close();
  await servers.close();
  rmSync(serverDir, { recursive: true, force: true });
}
