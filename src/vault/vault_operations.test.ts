// One vault operation at a time: what a second window (or a reloaded one) is told while an
// unlock or a create still runs. The engine is the in-memory fake; the files are real.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeHostChannels, FakePlatform } from "../test_doubles/fake_platform.js";
import { FakeEngine } from "../test_doubles/fake_engine.js";
import { systemClock } from "../session/clock.js";
import { SessionController } from "../session/session_controller.js";
import { createIdentity, unlockWithMessage, VAULT_FILE } from "./vault_lifecycle.js";

const STILL_RUNNING = "The identity is still being opened. Wait a moment.";

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "vault-operations-"));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

function newController(): SessionController {
  const controller = new SessionController({
    engine: new FakeEngine(),
    channels: new FakeHostChannels(),
    platform: new FakePlatform(),
    clock: systemClock,
    env: {},
    deviceLocale: null,
    randomBytes: (length) => new Uint8Array(randomBytes(length)),
  });
  controller.dataDir = dataDir;
  return controller;
}

describe("a second vault operation while one runs", () => {
  it("is told the identity is still being opened, not that its passphrase was wrong", async () => {
    writeFileSync(join(dataDir, VAULT_FILE), randomBytes(200));
    const controller = newController();
    const first = unlockWithMessage(controller, "one passphrase", null);
    const second = unlockWithMessage(controller, "another passphrase", null);
    expect(await second).toBe(STILL_RUNNING);
    expect(await first).not.toBe(STILL_RUNNING);
  });

  it("is not reported as a create that succeeded", async () => {
    const controller = newController();
    const settings = { gatewayAddress: "ws://127.0.0.1:1/qx/ingress", directoryAddress: "" };
    const first = createIdentity(controller, "a long passphrase", "", settings);
    const second = createIdentity(controller, "a long passphrase", "", settings);
    expect(await second).toBe(STILL_RUNNING);
    expect(await first).toBeNull();
  });
});
