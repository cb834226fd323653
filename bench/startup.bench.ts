/**
 * From the command a user types to the drawn welcome screen, side by side with this machine's
 * floor, in one run. Brisel: `npm start -- --headless` on a fresh data directory (a new user),
 * its window opened in headless Chromium, until the create form is on it. The floor: a bare Node
 * HTTP server spawned the same way and its page drawn in the same browser. Starts alternate, so
 * that both meet the same load.
 *
 * Then the memory of Brisel's own processes (everything but Chromium), RSS and PSS per process,
 * at the welcome screen of each start and once idle after an unlock (an identity created on the
 * local servers, locked, unlocked), with a check that npm has not stayed behind.
 *
 *   npm run bench   (or: npx tsx bench/startup.bench.ts [starts])
 *
 * With BRISEL_START_TRACE=1 it also prints where a start's time goes: the median, from the
 * command, of each step Brisel's processes trace (host/start_trace.ts) and of the page's own
 * milestones.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, processGroupMembers } from "../test/e2e/program.js";
import { median } from "./stats.js";

const root = resolve(import.meta.dirname, "..");
/** As many as the measurement this benchmark answers: a median of 14 starts. */
const STARTS = Number(process.argv[2] ?? 14);
/** The start should stay within this many floors. */
const TARGET_RATIO = 2.5;
/** Brisel's own processes together, at the welcome screen and idle after an unlock. */
const TARGET_MEMORY_MB = 150;
/** Long enough for the start's garbage to be collected and the session's timers to settle. */
const IDLE_MS = 5_000;
const PASSPHRASE = "bench passphrase";

/** The floor's server: Node's own HTTP module and one page with one button, nothing else. */
const FLOOR_SERVER = `
const page = '<!doctype html><html><head><meta charset="utf-8"><title>floor</title></head><body><button>Create identity</button></body></html>';
const server = require("node:http").createServer((request, response) => {
  response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
  response.end(page);
});
server.listen(0, "127.0.0.1", () => console.log("http://127.0.0.1:" + server.address().port + "/"));
`;

interface Started {
  child: ChildProcess;
  /** Resolves with each address line the process (or what it started) prints, in order. */
  nextAddress(): Promise<string>;
  stderr(): string;
}

/** Spawns a command and follows the window addresses on its standard output. */
function follow(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Started {
  const child = spawn(command, args, { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] });
  const addresses: string[] = [];
  const waiting: ((address: string) => void)[] = [];
  let pending = "";
  let errors = "";
  child.stdout!.on("data", (chunk: Buffer) => {
    pending += chunk.toString();
    const lines = pending.split("\n");
    pending = lines.pop() ?? "";
    for (const line of lines) {
      if (!line.startsWith("http://127.0.0.1:")) continue;
      const take = waiting.shift();
      if (take !== undefined) take(line.trim());
      else addresses.push(line.trim());
    }
  });
  child.stderr!.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  return {
    child,
    nextAddress: () => {
      const ready = addresses.shift();
      return ready !== undefined ? Promise.resolve(ready) : new Promise((take) => waiting.push(take));
    },
    stderr: () => errors,
  };
}

const exited = (child: ChildProcess): Promise<number | null> =>
  child.exitCode !== null || child.signalCode !== null ? Promise.resolve(child.exitCode) : new Promise((done) => child.once("exit", done));

async function drawn(browser: Browser, address: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(address);
  await page.getByRole("button", { name: "Create identity", exact: true }).waitFor();
  return page;
}

async function floorStart(browser: Browser): Promise<number> {
  const start = performance.now();
  const server = follow(process.execPath, ["-e", FLOOR_SERVER]);
  const page = await drawn(browser, await server.nextAddress());
  const elapsed = performance.now() - start;
  await page.close();
  server.child.kill();
  await exited(server.child);
  return elapsed;
}

interface ProcessMemory {
  name: string;
  rssKb: number;
  pssKb: number;
}

function kilobytes(text: string, field: string): number {
  return Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(text)?.[1] ?? 0);
}

function nameOf(pid: number): string {
  const line = readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
  if (line.includes("supervisor")) return "supervisor";
  if (line.includes("program_main")) return "program";
  if (/\bnpm\b/.test(line)) return "npm";
  return line.slice(0, 40);
}

/** Every process of the supervisor's session, with its resident and proportional set sizes. */
function memoryOf(group: number): ProcessMemory[] {
  return processGroupMembers(group).map((pid) => {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
    return { name: nameOf(pid), rssKb: kilobytes(status, "VmRSS"), pssKb: kilobytes(rollup, "Pss") };
  });
}

/** Whether npm has ended within a few seconds of the drawn screen (it should have ended before). */
async function npmEnded(npm: ChildProcess): Promise<boolean> {
  return Promise.race([exited(npm).then(() => true), new Promise<boolean>((done) => setTimeout(() => done(false), 5_000))]);
}

/** Whether Brisel's processes print their start's steps (host/start_trace.ts), for the breakdown. */
const TRACING = process.env.BRISEL_START_TRACE === "1";

/** Milliseconds from the command to each step Brisel's processes traced, by step. */
function tracedSteps(stderr: string, startEpoch: number): Map<string, number> {
  const steps = new Map<string, number>();
  for (const found of stderr.matchAll(/^brisel-trace (\S+) ([\d.]+)$/gm)) steps.set(found[1]!, Number(found[2]) - startEpoch);
  return steps;
}

/** The page's milestones, in milliseconds from the command. */
async function pageSteps(page: Page, startEpoch: number): Promise<Map<string, number>> {
  const timings = await page.evaluate(() => {
    const navigation = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
    const scripts = performance.getEntriesByType("resource").filter((entry) => entry.name.endsWith(".js"));
    const paint = performance.getEntriesByName("first-contentful-paint")[0];
    return {
      origin: performance.timeOrigin,
      "page-response-end": navigation?.responseEnd,
      "page-scripts-fetched": scripts.length === 0 ? undefined : Math.max(...scripts.map((entry) => (entry as PerformanceResourceTiming).responseEnd)),
      "page-dom-content-loaded": navigation?.domContentLoadedEventEnd,
      "page-first-paint": paint?.startTime,
    };
  });
  const steps = new Map<string, number>([["page-navigation-start", timings.origin - startEpoch]]);
  for (const [name, at] of Object.entries(timings)) if (name !== "origin" && at !== undefined) steps.set(name, timings.origin + at - startEpoch);
  return steps;
}

interface BriselStart {
  toAddress: number;
  toScreen: number;
  /** With tracing: every step's time from the command. */
  steps: Map<string, number>;
  memory: ProcessMemory[];
  npmStayed: boolean;
}

/** `npm start -- --headless` as a user types it, on a fresh data directory. */
function launch(dataDir: string): { npm: Started; pid: () => Promise<number> } {
  const npm = follow("npm", ["start", "--", "--headless"], { ...process.env, QX_DATA_DIR: dataDir, LANG: "en_GB.UTF-8" });
  // The launcher names the supervisor before it ends.
  const pid = async (): Promise<number> => {
    for (;;) {
      const found = /running in the background as process (\d+)/.exec(npm.stderr());
      if (found !== null) return Number(found[1]);
      if (npm.child.exitCode !== null) throw new Error(`npm start failed (${npm.child.exitCode}): ${npm.stderr()}`);
      await new Promise((done) => setTimeout(done, 10));
    }
  };
  return { npm, pid };
}

async function stopBrisel(pid: number): Promise<void> {
  process.kill(pid, "SIGTERM");
  for (let i = 0; i < 200 && processGroupMembers(pid).length > 0; i++) await new Promise((done) => setTimeout(done, 50));
}

function freshDataDir(scratch: string, label: string): string {
  const dataDir = join(scratch, label, "brisel");
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  return dataDir;
}

async function briselStart(browser: Browser, scratch: string, label: string): Promise<BriselStart> {
  const start = performance.now();
  const { npm, pid } = launch(freshDataDir(scratch, label));
  const address = await npm.nextAddress();
  const toAddress = performance.now() - start;
  const page = await drawn(browser, address);
  const toScreen = performance.now() - start;
  const supervisor = await pid();
  const npmStayed = !(await npmEnded(npm.child));
  const startEpoch = performance.timeOrigin + start;
  const steps = TRACING ? new Map([...tracedSteps(npm.stderr(), startEpoch), ...(await pageSteps(page, startEpoch))]) : new Map<string, number>();
  const result = { toAddress, toScreen, steps, memory: memoryOf(supervisor), npmStayed };
  await page.close();
  await stopBrisel(supervisor);
  return result;
}

/** An identity created on the local servers, locked and unlocked; the memory once it is idle. */
async function idleAfterUnlock(browser: Browser, scratch: string): Promise<ProcessMemory[]> {
  const { npm, pid } = launch(freshDataDir(scratch, "unlock"));
  const page = await drawn(browser, await npm.nextAddress());
  const supervisor = await pid();
  try {
    await page.getByLabel("Set a passphrase (at least 8 characters)", { exact: true }).fill(PASSPHRASE);
    await page.getByLabel("Enter it again", { exact: true }).fill(PASSPHRASE);
    await page.getByLabel("Username (how others find you)", { exact: true }).fill("bench_user");
    await page.getByRole("button", { name: "Create identity", exact: true }).click();
    await page.getByText("No conversations yet", { exact: true }).waitFor({ timeout: 30_000 });
    const next = npm.nextAddress();
    await page.getByRole("button", { name: "Menu", exact: true }).first().click();
    await page.getByRole("menuitem", { name: "Lock", exact: true }).click();
    await page.goto(await next);
    await page.getByLabel("Passphrase", { exact: true }).fill(PASSPHRASE);
    await page.getByRole("button", { name: "Unlock", exact: true }).click();
    await page.getByText("No conversations yet", { exact: true }).waitFor({ timeout: 30_000 });
    await new Promise((done) => setTimeout(done, IDLE_MS));
    return memoryOf(supervisor);
  } finally {
    await page.close();
    await stopBrisel(supervisor);
  }
}

/** Each step's median time from the command, in the order they come. */
function printBreakdown(starts: BriselStart[]): void {
  const names = new Set(starts.flatMap((each) => [...each.steps.keys()]));
  const rows = [...names].map((name) => {
    const times = starts.map((each) => each.steps.get(name)).filter((at): at is number => at !== undefined);
    return { name, at: median(times), seen: times.length };
  });
  rows.push({ name: "welcome-drawn", at: median(starts.map((each) => each.toScreen)), seen: starts.length });
  console.log("  where the time goes (median ms from the command; steps traced by Brisel's processes and the page):");
  for (const row of rows.sort((a, b) => a.at - b.at)) console.log(`    ${row.at.toFixed(0).padStart(6)}  ${row.name}${row.seen < starts.length ? ` (in ${row.seen} starts)` : ""}`);
}

function printMemory(label: string, memory: ProcessMemory[]): number {
  const mb = (kb: number): string => (kb / 1024).toFixed(1);
  const rss = memory.reduce((sum, each) => sum + each.rssKb, 0);
  const pss = memory.reduce((sum, each) => sum + each.pssKb, 0);
  console.log(`  ${label}: ${mb(rss)} MB RSS, ${mb(pss)} MB PSS together (target < ${TARGET_MEMORY_MB} MB RSS)`);
  for (const each of memory) console.log(`    ${each.name.padEnd(12)} ${mb(each.rssKb).padStart(6)} MB RSS ${mb(each.pssKb).padStart(6)} MB PSS`);
  return rss / 1024;
}

const scratch = mkdtempSync(join(tmpdir(), "brisel-startup-"));
const browser = await launchBrowser();
try {
  // One of each first, unmeasured: the setup check's first look and the disk cache.
  await floorStart(browser);
  await briselStart(browser, scratch, "warm");

  const floor: number[] = [];
  const starts: BriselStart[] = [];
  for (let run = 0; run < STARTS; run++) {
    floor.push(await floorStart(browser));
    starts.push(await briselStart(browser, scratch, `run-${run}`));
  }
  const floorMs = median(floor);
  const screenMs = median(starts.map((each) => each.toScreen));
  console.log(`startup over ${STARTS} starts each, alternating (medians):`);
  console.log(`  floor (bare node HTTP server, its page drawn): ${floorMs.toFixed(0)} ms`);
  console.log(`  npm start → window address ${median(starts.map((each) => each.toAddress)).toFixed(0)} ms, → drawn welcome screen ${screenMs.toFixed(0)} ms`);
  console.log(`  ratio to the floor: ${(screenMs / floorMs).toFixed(2)} (target ≤ ${TARGET_RATIO})`);
  console.log(`  npm stayed resident after the start: ${starts.filter((each) => each.npmStayed).length} of ${STARTS} starts`);
  if (TRACING) printBreakdown(starts);

  console.log("memory of Brisel's processes (everything but Chromium):");
  const welcome = starts.at(-1)!.memory;
  const atWelcome = printMemory("at the welcome screen", welcome);
  const afterUnlock = printMemory("idle after an unlock", await idleAfterUnlock(browser, scratch));
  console.log(`  ratio to the target: ${(Math.max(atWelcome, afterUnlock) / TARGET_MEMORY_MB).toFixed(2)}`);
} finally {
  await browser.close();
  rmSync(scratch, { recursive: true, force: true });
}
