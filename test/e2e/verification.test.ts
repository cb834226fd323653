// Verifying each other in person, in real windows: each person's camera (Chromium's fake capture
// device) is fed a picture of the safety code the other's window shows, the scan marks the contact
// verified on both sides, comparing the numbers marks it too, and removing a verification undoes it.
// (How fast a scan reads the code is bench/safety_scan.bench.ts's measure.)
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServerPair, type RunningServerPair } from "../../server/directory/server_pair.js";
import { addContact, button, copyOwnCode, createPerson, stopPerson, type Person } from "./people.js";
import { browserWithCamera, openContactInfo, scanTheirCode, showCodeTo, trustDetail, trustStatus } from "./verification_steps.js";

/** Two identities (a key derivation each), two scans and the comparisons, on loopback. */
const FLOW_TIMEOUT_MS = 180_000;

let workDir: string;
let servers: RunningServerPair;
const people: Person[] = [];
const browsers: Browser[] = [];

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "brisel-e2e-verify-"));
  servers = await startServerPair({ port: 0, dataDir: join(workDir, "servers") });
});

afterAll(async () => {
  await Promise.all(people.map((person) => stopPerson(person)));
  for (const person of people) person.program.removeFolder();
  for (const browser of browsers) await browser.close();
  await servers?.close();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

describe("verifying each other in person", () => {
  it("by scanning each other's safety code, by the numbers, and removing it again", { timeout: FLOW_TIMEOUT_MS }, async () => {
    const annCamera = join(workDir, "ann-camera.y4m");
    const benCamera = join(workDir, "ben-camera.y4m");
    browsers.push(...(await Promise.all([browserWithCamera(annCamera), browserWithCamera(benCamera)])));
    const env = { QX_DEFAULT_GATEWAY: servers.gatewayUrl, QX_DEFAULT_DIRECTORY: servers.directoryUrl };
    const [ann, ben] = await Promise.all([createPerson(browsers[0]!, env, "ann_verify"), createPerson(browsers[1]!, env, "ben_verify")]);
    people.push(ann, ben);
    await Promise.all([ann.context.grantPermissions(["camera"]), ben.context.grantPermissions(["camera"])]);
    const [a, b] = [ann.page, ben.page];

    // They add each other by identity code (each browser has a clipboard of its own: typed over).
    await addContact(a, await copyOwnCode(b), "Ben");
    await addContact(b, await copyOwnCode(a), "Ann");

    const annPanel = await openContactInfo(a, "Ben");
    const benPanel = await openContactInfo(b, "Ann");
    expect(await trustStatus(a)).toBe("Not verified");
    // Both read the same numbers off their screens, three lines of four groups.
    const numbers = annPanel.getByTestId("safety-numbers");
    await expect.poll(() => numbers.textContent()).toMatch(/^\d{5}( \d{5}){3}\n\d{5}( \d{5}){3}\n\d{5}( \d{5}){3}$/u);
    const annNumbers = await numbers.textContent();
    await expect.poll(() => benPanel.getByTestId("safety-numbers").textContent()).toBe(annNumbers);

    // Ann holds her camera to Ben's screen.
    await showCodeTo(b, annCamera, browsers[0]!);
    await scanTheirCode(a);
    expect(await trustStatus(a)).toBe("Verified");
    await a.getByText("The codes match. Marked as verified.", { exact: true }).waitFor();
    // Ben's card for Ann stays as it was until he scans hers.
    expect(await trustStatus(b)).toBe("Not verified");
    await showCodeTo(a, benCamera, browsers[1]!);
    await scanTheirCode(b);
    expect(await trustStatus(b)).toBe("Verified");
    expect(await trustDetail(b)).toBe("Safety code scanned");

    // The chat header carries the mark behind the panel.
    expect(await a.getByTestId("chat-view").getByLabel("Verified", { exact: true }).count()).toBe(1);

    // Removing the verification, then comparing the numbers instead.
    await button(annPanel, "Remove verification").click();
    await expect.poll(() => trustStatus(a)).toBe("Not verified");
    await button(annPanel, "They match").click();
    await button(a.getByRole("dialog", { name: "Mark as verified?" }), "Mark verified").click();
    await expect.poll(() => trustDetail(a)).toBe("Numbers compared");
    expect(await trustStatus(a)).toBe("Verified");
    await button(annPanel, "Remove verification").click();
    await expect.poll(() => trustStatus(a)).toBe("Not verified");
    expect(await annPanel.getByTestId("trust-detail").count()).toBe(0);
    expect(await a.getByTestId("chat-view").getByLabel("Verified", { exact: true }).count()).toBe(0);
  });
});
