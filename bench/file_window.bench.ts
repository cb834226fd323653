/**
 * A 64 MB file window to window: the time from handing the file to the sender's file chooser to
 * the receiver's bubble reading it complete, and the transfer's part of it (from the sender's
 * bubble, once the window has uploaded the bytes into the program) against the pacing bound
 * (1,366 chunks with a 12 ms pause each, about 16.4 s); and how far each program process grows
 * while the file moves (peak resident memory over its level before, sampled every 50 ms).
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServerPair } from "../server/directory/server_pair.js";
import { addContact, button, copyOwnCode, createPerson, openConversation, stopPerson, tile, type Person } from "../test/e2e/people.js";
import { launchBrowser, processGroupMembers } from "../test/e2e/program.js";

const FILE_BYTES = 64 * 1024 * 1024;
const CHUNKS = Math.ceil(FILE_BYTES / 49_152);
const PACING_BOUND_MS = CHUNKS * 12;
/** Arrival within 15 % of the pacing bound. */
const TIME_TARGET_MS = PACING_BOUND_MS * 1.15;
/** Neither process grows by more than three times the file while it moves. */
const GROWTH_TARGET_BYTES = 3 * FILE_BYTES;
const SAMPLE_MS = 50;

function residentBytes(pid: number): number {
  try {
    const line = readFileSync(`/proc/${pid}/status`, "utf8").split("\n").find((l) => l.startsWith("VmRSS:"));
    return line === undefined ? 0 : Number(line.replace(/\D+/gu, "")) * 1024;
  } catch {
    return 0;
  }
}

/** The resident memory of a person's program processes (the supervisor and its program). */
function programBytes(person: Person): number {
  const group = person.program.supervisor.pid;
  if (group === undefined) return 0;
  return processGroupMembers(group).reduce((sum, pid) => sum + residentBytes(pid), 0);
}

const serverDir = mkdtempSync(join(tmpdir(), "brisel-bench-servers-"));
const [browser, servers] = await Promise.all([launchBrowser(), startServerPair({ port: 0, dataDir: serverDir })]);
const env = { QX_DEFAULT_GATEWAY: servers.gatewayUrl, QX_DEFAULT_DIRECTORY: servers.directoryUrl };
const [ann, ben] = await Promise.all([createPerson(browser, env, "ann_filebench"), createPerson(browser, env, "ben_filebench")]);
try {
  await copyOwnCode(ann.page);
  await addContact(ben.page, "paste", "Ann");
  await copyOwnCode(ben.page);
  await addContact(ann.page, "paste", "Ben");
  await tile(ann.page, "Ben").getByTestId("online-dot").waitFor({ timeout: 30_000 });
  await openConversation(ann.page, "Ben");
  await openConversation(ben.page, "Ann");

  // The browser takes a file this large only from disk: the bench's own folder, not the program's.
  const source = join(serverDir, "large.bin");
  writeFileSync(source, randomBytes(FILE_BYTES));
  const before = [programBytes(ann), programBytes(ben)];
  const peak = [...before];
  const sampler = setInterval(() => {
    peak[0] = Math.max(peak[0]!, programBytes(ann));
    peak[1] = Math.max(peak[1]!, programBytes(ben));
  }, SAMPLE_MS);

  const chooser = ann.page.waitForEvent("filechooser");
  await button(ann.page, "Send file").click();
  const started = performance.now();
  await (await chooser).setFiles(source);
  // The sender's bubble appears once the window has handed the bytes over: the transfer starts.
  await ann.page.getByTestId("bubble").filter({ has: ann.page.getByText("large.bin", { exact: true }) }).waitFor({ timeout: 60_000 });
  const handedOver = performance.now();
  const arrived = ben.page.getByTestId("bubble").filter({ has: ben.page.getByText("large.bin", { exact: true }) }).getByTestId("file-detail");
  await arrived.getByText("64.0 MB", { exact: true }).waitFor({ timeout: 120_000 });
  const arrivedAt = performance.now();
  const elapsed = arrivedAt - started;
  const moving = arrivedAt - handedOver;
  clearInterval(sampler);

  const mb = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);
  const growth = peak.map((p, i) => p - before[i]!);
  console.log(`a 64 MB file window to window on loopback (${CHUNKS} chunks)`);
  console.log(`  ${(elapsed / 1000).toFixed(2)} s from the file chooser to the receiver's bubble, the upload into the program included`);
  console.log(`  ${(moving / 1000).toFixed(2)} s from the sender's bubble to the receiver's (pacing bound ${(PACING_BOUND_MS / 1000).toFixed(1)} s, target ${(TIME_TARGET_MS / 1000).toFixed(1)} s)`);
  console.log(`  growth while it moved: sender ${mb(growth[0]!)} MB, receiver ${mb(growth[1]!)} MB (target at most ${mb(GROWTH_TARGET_BYTES)} MB each)`);
  console.log(
    `  ratios to target: transfer time ${(moving / TIME_TARGET_MS).toFixed(2)}, sender memory ${(growth[0]! / GROWTH_TARGET_BYTES).toFixed(2)}, receiver memory ${(growth[1]! / GROWTH_TARGET_BYTES).toFixed(2)}`,
  );
} finally {
  await Promise.all([stopPerson(ann), stopPerson(ben)]);
  for (const person of [ann, ben]) rmSync(join(person.program.dataDir, ".."), { recursive: true, force: true });
  await browser.close();
  await servers.close();
  rmSync(serverDir, { recursive: true, force: true });
}
