/**
 * Scanning a safety code in person: how long after the other window's code comes into view (the
 * camera's video playing) the card says the contact is verified. Two program processes with
 * their windows in headless Chromium; the first person's camera (Chromium's fake capture device)
 * is fed a picture of the code the second's window shows, and the scan is repeated, the
 * verification removed in between. Target: within 1 s.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { startServerPair } from "../server/directory/server_pair.js";
import { addContact, button, copyOwnCode, createPerson, stopPerson, type Person } from "../test/e2e/people.js";
import { browserWithCamera, contactInfo, openContactInfo, scanTheirCode, showCodeTo, trustStatus } from "../test/e2e/verification_steps.js";
import { median } from "./stats.js";

const SAMPLES = 10;
const TARGET_MS = 1_000;

const workDir = mkdtempSync(join(tmpdir(), "brisel-bench-scan-"));
const camera = join(workDir, "camera.y4m");
const browsers: Browser[] = [];
const people: Person[] = [];
const servers = await startServerPair({ port: 0, dataDir: join(workDir, "servers") });
try {
  browsers.push(await browserWithCamera(camera), await browserWithCamera(join(workDir, "unused.y4m")));
  const env = { QX_DEFAULT_GATEWAY: servers.gatewayUrl, QX_DEFAULT_DIRECTORY: servers.directoryUrl };
  const [ann, ben] = await Promise.all([createPerson(browsers[0]!, env, "ann_scan"), createPerson(browsers[1]!, env, "ben_scan")]);
  people.push(ann, ben);
  await ann.context.grantPermissions(["camera"]);
  await addContact(ann.page, await copyOwnCode(ben.page), "Ben");
  await addContact(ben.page, await copyOwnCode(ann.page), "Ann");
  await openContactInfo(ann.page, "Ben");
  await openContactInfo(ben.page, "Ann");
  await showCodeTo(ben.page, camera, browsers[0]!);

  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    times.push(await scanTheirCode(ann.page));
    await button(contactInfo(ann.page), "Remove verification").click();
    while ((await trustStatus(ann.page)) !== "Not verified") await new Promise((done) => setTimeout(done, 20));
  }
  const middle = median(times);
  console.log(`safety code scan: ${SAMPLES} scans of the other window's code`);
  console.log(`  median from the code in view to "Verified": ${middle.toFixed(0)} ms (target < ${TARGET_MS} ms), worst ${Math.max(...times).toFixed(0)} ms`);
  console.log(`  ratio to target: ${(middle / TARGET_MS).toFixed(3)}`);
} finally {
  await Promise.all(people.map((person) => stopPerson(person)));
  for (const person of people) rmSync(join(person.program.dataDir, ".."), { recursive: true, force: true });
  for (const browser of browsers) await browser.close();
  await servers.close();
  rmSync(workDir, { recursive: true, force: true });
}
