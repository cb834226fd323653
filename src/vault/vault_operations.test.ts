// One vault operation at a time: what a second window (or a reloaded one) is told while an
// unlock or a create still runs. The engine is the in-memory fake; the files are real.
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeHostChannels, FakePlatform } from "../test_doubles/fake_platform.js";
import { FakeEngine } from "../test_doubles/fake_engine.js";
import { systemClock } from "../session/clock.js";
import { SessionController } from "../session/session_controller.js";
import { createIdentity, unlockWithMessage, VAULT_FILE } from "./vault_lifecycle.js";
import { vaultOperations } from "./vault_operations.js";

/**
 * The tests compare whole messages, so this has to match the operations' English text word for
 * word.
 */
const STILL_RUNNING = "The identity is still being opened. Wait a moment.";

let dataDir: string;
// A fresh directory per test keeps a vault or attempts file written by one test from changing the
// next one's outcome.
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "vault-operations-"));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Call this inside a test: it reads `dataDir`, which is unset until `beforeEach` has run. The
 * empty `env` keeps the machine's own variables out of the controller.
 */
function newController(): SessionController {
  const controller = new SessionController({
    engine: new FakeEngine(),
    channels: new FakeHostChannels(),
    platform: new FakePlatform(),
    clock: systemClock,
    env: {},
    deviceLocale: null,
    // Node returns a Buffer; the copy hands over a plain Uint8Array with its own memory.
    randomBytes: (length) => new Uint8Array(randomBytes(length)),
  });
  controller.dataDir = dataDir;
  return controller;
}

describe("a second vault operation while one runs", () => {
  it("is told the identity is still being opened, not that its passphrase was wrong", async () => {
    writeFileSync(join(dataDir, VAULT_FILE), randomBytes(200));
    const controller = newController();
    // Not awaited on purpose: the second call has to start while this one is pending. Awaiting
    // here would run them in turn and test nothing.
    const first = unlockWithMessage(controller, "one passphrase", null);
    const second = unlockWithMessage(controller, "another passphrase", null);
    expect(await second).toBe(STILL_RUNNING);
    // The file holds random bytes, so how the first unlock ends is left open; it just must not get
    // the busy text itself.
    expect(await first).not.toBe(STILL_RUNNING);
  });

  it("is not reported as a create that succeeded", async () => {
    const controller = newController();
    const settings = { gatewayAddress: "ws://127.0.0.1:1/qx/ingress", directoryAddress: "" };
    // Called directly, not through the operation table, so the empty username does not meet the
    // form rules that refuse it further down.
    const first = createIdentity(controller, "a long passphrase", "", settings);
    const second = createIdentity(controller, "a long passphrase", "", settings);
    // A create answers null on success, so a refused second call has to return text or the window
    // would take it as done.
    expect(await second).toBe(STILL_RUNNING);
    expect(await first).toBeNull();
  });
});

describe("the vault operations at the program's door", () => {
  // A loopback address, which the form rules accept without encryption, so the other cases fail
  // for their own reason.
  const gateway = "ws://127.0.0.1:1/qx/ingress";
  const run = (controller: SessionController, name: string, args: unknown[]) =>
    vaultOperations.get(name)!.run(controller, args);

  // The first two columns fill the title. 1025 characters is one over the limit of 1024 yet far
  // below the frame bound, so the refusal comes from the passphrase's own length check.
  it.each<[string, string, unknown[], string]>([
    ["a passphrase under 8 characters", "createIdentity", ["short", "alice", gateway, ""], "Passphrase must be at least 8 characters"],
    [
      "an empty username",
      "createIdentity",
      ["a long passphrase", "", gateway, ""],
      "Usernames are 3-20 characters: lowercase letters, digits or underscore",
    ],
    [
      "a malformed username",
      "createIdentity",
      ["a long passphrase", "al ice", gateway, ""],
      "Usernames are 3-20 characters: lowercase letters, digits or underscore",
    ],
    [
      "a gateway on another machine without encryption",
      "createIdentity",
      ["a long passphrase", "alice", "ws://example.org/qx", ""],
      "Server addresses must be encrypted: use wss:// and https://. Plain ws:// and http:// work only for a server on this device.",
    ],
    ["a passphrase over the limit", "createIdentity", ["x".repeat(1025), "alice", gateway, ""], "A passphrase has at most 1024 characters"],
    ["a passphrase over the limit", "unlock", ["x".repeat(1025), null], "A passphrase has at most 1024 characters"],
    ["an empty passphrase", "unlock", ["", null], "Enter your passphrase to unlock"],
  ])("refuse %s on %s with the form's text, trying nothing", async (_name, name, args, message) => {
    // File and controller start with different counts, 2 and 3, so copying one over the other
    // would show. An attempt counted from 3 down to 2 would still match the file, but fails the
    // check on the controller.
    writeFileSync(join(dataDir, "attempts"), "2");
    if (name === "unlock") writeFileSync(join(dataDir, VAULT_FILE), randomBytes(200));
    const controller = newController();
    controller.attemptsLeft = 3;
    expect(await run(controller, name, args)).toBe(message);
    expect(controller.client).toBeNull();
    expect(controller.attemptsLeft).toBe(3);
    expect(readFileSync(join(dataDir, "attempts"), "utf8")).toBe("2");
  });

  it.each<[string, (controller: SessionController) => void, string]>([
    ["a session is open", (c) => (c.client = c.engine.clientNew()), "The identity is already open."],
    ["the program is closing", (c) => (c.closing = true), "The app is closing. Start it again to open the identity."],
  ])("say what happened when %s, not that a passphrase was wrong", async (_name, arrange, message) => {
    writeFileSync(join(dataDir, VAULT_FILE), randomBytes(200));
    const controller = newController();
    arrange(controller);
    // Passphrase, username and gateway all pass the form rules here, so the answer has to come
    // from the controller's state.
    expect(await run(controller, "unlock", ["a long passphrase", null])).toBe(message);
    expect(await run(controller, "createIdentity", ["a long passphrase", "alice", gateway, ""])).toBe(message);
  });
});
