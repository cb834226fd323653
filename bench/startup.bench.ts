/**
 * From starting the supervisor to the first drawn screen: `npm start -- --headless` on a fresh
 * data directory, the window opened in headless Chromium, until the create form is on it.
 */
import { launchBrowser, startProgram } from "../test/e2e/program.js";
import { median } from "./stats.js";

const RUNS = 7;
/** The start should feel immediate once everything is built. */
const TARGET_MS = 1500;

const browser = await launchBrowser();
const toAddress: number[] = [];
const toScreen: number[] = [];
for (let run = 0; run < RUNS; run++) {
  const start = performance.now();
  const program = await startProgram();
  toAddress.push(performance.now() - start);
  const page = await browser.newPage();
  await page.goto(program.address);
  await page.getByRole("button", { name: "Create identity", exact: true }).waitFor();
  toScreen.push(performance.now() - start);
  await page.close();
  await program.stop();
}
await browser.close();

const first = median(toScreen);
console.log(`startup over ${RUNS} runs: window address after ${median(toAddress).toFixed(0)} ms (median)`);
console.log(`  first drawn screen after ${first.toFixed(0)} ms (median; target < ${TARGET_MS} ms)`);
console.log(`  ratio to target: ${(first / TARGET_MS).toFixed(2)}`);
