/**
 * A program process for the vault tests: the real engine (preloaded by the test, as the host
 * preloads it), the real binding and real files, with a host side that answers from the script
 * it is given. It boots like the program, runs the script's steps one after another and prints
 * one JSON line per step, so that a test can restart it, kill it, and look at the files between.
 *
 *   node --import tsx --import native/engine/preload.ts src/vault/vault_test_child.ts '<script>'
 *
 * The data directory is QX_DATA_DIR. VAULT_TEST_PAUSE_BEFORE_RENAME=1 makes every vault write
 * stop between "vault.bin.new" and the rename, printing {"paused":true}, and wait to be killed;
 * VAULT_TEST_DELAY_FIRST_RENAME_MS holds only the first write there for that long. Every "stash"
 * on "tarvo/device" prints {"stash":true}.
 */
import { randomBytes } from "node:crypto";
import { deviceChannel } from "../../host/channels/device_channel.js";
import { GenerationKeeper } from "../../host/channels/generation_keeper.js";
import { boot } from "../app/boot.js";
import { FakePlatform } from "../test_doubles/fake_platform.js";
import { engineBinding } from "../engine/engine_binding.js";
import { bytesToHex, hexToBytes } from "../engine/hex.js";
import { HostChannelRegistry } from "../engine/host_channels.js";
import { systemClock } from "../session/clock.js";
import { encodeNotes } from "../session/notes.js";
import { SessionController, type ServerSettings } from "../session/session_controller.js";
import {
  changePassphrase,
  createIdentity,
  destroyIdentity,
  importFailureMessage,
  importIdentity,
  unlock,
  unlockFailureMessage,
  VaultWriter,
} from "./vault_lifecycle.js";

export type ChildStep =
  | { op: "create"; passphrase: string; username?: string; settings?: ServerSettings }
  | { op: "unlock"; passphrase: string; pin?: string | null }
  | { op: "import"; vaultHex: string; passphrase: string }
  | { op: "changePassphrase"; current: string; next: string }
  | { op: "destroy" }
  /** Sets the own username in the notes of the open client, without saving. */
  | { op: "setUsername"; username: string }
  | { op: "save" }
  /** Two saves asked for back to back, each after its own username change. */
  | { op: "saveTwice"; first: string; second: string }
  /**
   * Saves without end, each save after its own username change (`prefix` and the save's number),
   * printing {"saving":n} before save n and {"saved":n} after it; a test kills the process.
   */
  | { op: "saveLoop"; prefix: string }
  /** Enrols a security key into the open vault and saves. */
  | { op: "enrolKey"; passphrase: string; descriptorHex: string; secretHex: string };

export interface ChildScript {
  /** What "level" on "tarvo/device" answers. */
  deviceLevel?: number;
  /** The host's own "tarvo/device" over the device's real key stores, in place of `deviceLevel`. */
  hostKeyStores?: boolean;
  /** What "unlock" on "tarvo/key" answers: a secret, or a problem code. */
  keyAnswer?: { secretHex: string } | { code: number };
  steps: ChildStep[];
}

export interface ChildReport {
  step: string;
  result: unknown;
  stage: string;
  attemptsLeft: number;
  message: string | null;
  deviceLevel: string;
  username: string;
  ownId: string;
  vaultTooNew: boolean;
  deviceMissing: boolean;
  keyProblem: string | null;
  factorCount: number;
  vaultRollback: string | null;
}

const print = (line: unknown): void => void process.stdout.write(`${JSON.stringify(line)}\n`);

/** The key store's memory of generations, as the program process keeps it with real key stores. */
const generations = new GenerationKeeper();

function hostChannels(script: ChildScript): HostChannelRegistry {
  const channels = new HostChannelRegistry();
  if (script.hostKeyStores === true) {
    channels.registerHostHandler("tarvo/device", deviceChannel(undefined, undefined, generations));
  } else {
    channels.registerHostHandler("tarvo/device", async (method) => {
      if (method === "level") return script.deviceLevel ?? 0;
      // This host has no key store to hand a key from. Said on stdout: it comes just before the
      // engine tries a passphrase, so a test can count the tries a killed process made.
      if (method === "stash") {
        print({ stash: true });
        return 0;
      }
      throw new Error(`no method ${method}`);
    });
  }
  channels.registerHostHandler("tarvo/key", async (method, args) => {
    if (method === "available") return script.keyAnswer !== undefined;
    if (method !== "unlock") throw new Error(`no method ${method}`);
    print({ keyAsked: { descriptors: (args.descriptors as Uint8Array[]).map(bytesToHex), pin: args.pin ?? null } });
    const answer = script.keyAnswer;
    if (answer === undefined) throw new Error("no key here");
    return "secretHex" in answer ? { secret: hexToBytes(answer.secretHex) } : { code: answer.code };
  });
  channels.registerHostHandler("tarvo/voice", async () => null);
  // The supervisor would restart or end the process; the test reads which one was asked.
  channels.registerHostHandler("tarvo/process", async (method) => {
    print({ process: method });
    process.exit(0);
  });
  return channels;
}

function writeHooks(): ConstructorParameters<typeof VaultWriter>[1] {
  if (process.env.VAULT_TEST_PAUSE_BEFORE_RENAME === "1") {
    return {
      beforeRename: () => {
        print({ paused: true });
        return new Promise<void>(() => undefined);
      },
    };
  }
  const delay = Number(process.env.VAULT_TEST_DELAY_FIRST_RENAME_MS ?? 0);
  if (delay > 0) {
    let first = true;
    return {
      beforeRename: async () => {
        if (!first) return;
        first = false;
        await new Promise((resolve) => setTimeout(resolve, delay));
      },
    };
  }
  return {};
}

function setUsername(controller: SessionController, username: string): void {
  controller.username = username;
  if (controller.client !== null) controller.engine.noteSet(controller.client, encodeNotes(controller));
}

async function run(controller: SessionController, step: ChildStep): Promise<unknown> {
  switch (step.op) {
    case "create":
      return createIdentity(controller, step.passphrase, step.username ?? "", {
        gatewayAddress: "ws://127.0.0.1:9/qx/ingress",
        directoryAddress: "",
        ...step.settings,
      });
    case "unlock":
      return unlock(controller, step.passphrase, step.pin ?? null);
    case "import":
      return importIdentity(controller, hexToBytes(step.vaultHex)!, step.passphrase);
    case "changePassphrase":
      return changePassphrase(controller, step.current, step.next);
    case "destroy":
      return destroyIdentity(controller);
    case "setUsername":
      setUsername(controller, step.username);
      return null;
    case "save":
      await controller.saveVault();
      return null;
    case "saveTwice": {
      setUsername(controller, step.first);
      const first = controller.saveVault();
      setUsername(controller, step.second);
      const second = controller.saveVault();
      await Promise.all([first, second]);
      return null;
    }
    case "saveLoop":
      for (let n = 1; ; n++) {
        setUsername(controller, `${step.prefix}${n}`);
        print({ saving: n });
        await controller.saveVault();
        print({ saved: n });
      }
    case "enrolKey": {
      const client = controller.client;
      if (client === null) return -1;
      const result = controller.engine.factorEnrolChecked(
        client,
        step.passphrase,
        hexToBytes(step.descriptorHex)!,
        hexToBytes(step.secretHex)!,
      );
      await controller.saveVault();
      return result;
    }
  }
}

async function main(): Promise<void> {
  const script = JSON.parse(process.argv[2] ?? "{}") as ChildScript;
  const controller = new SessionController({
    engine: engineBinding,
    channels: hostChannels(script),
    platform: new FakePlatform(),
    clock: systemClock,
    env: process.env,
    deviceLocale: null,
    randomBytes: (length) => new Uint8Array(randomBytes(length)),
  });
  await boot(controller);
  print({ booted: controller.stage, attemptsLeft: controller.attemptsLeft, vaultNeedsKey: controller.vaultNeedsKey });
  controller.vaultWriter = new VaultWriter(controller.dataDir, writeHooks());

  for (const step of script.steps) {
    const result = await run(controller, step);
    const report: ChildReport = {
      step: step.op,
      result,
      stage: controller.stage,
      attemptsLeft: controller.attemptsLeft,
      message: result !== false ? null : step.op === "unlock" ? unlockFailureMessage(controller) : importFailureMessage(controller),
      deviceLevel: controller.deviceLevel,
      username: controller.username,
      ownId: controller.ownId,
      vaultTooNew: controller.vaultTooNew,
      deviceMissing: controller.deviceMissing,
      keyProblem: controller.keyProblem,
      factorCount: controller.factorCount,
      vaultRollback: controller.vaultRollback,
    };
    print(report);
  }
  // A lock started by a step ends the process itself, through the host.
  if (controller.closing) await new Promise<never>(() => undefined);
  // As the process channel does before the process ends.
  if (script.hostKeyStores === true) await generations.flush();
  print({ done: true });
  process.exit(0);
}

main().catch((error: unknown) => {
  print({ error: error instanceof Error ? error.message : String(error) });
  process.exit(1);
});
