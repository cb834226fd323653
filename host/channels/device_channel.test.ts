// The device key store against a real GNOME Keyring on a private D-Bus session bus: a program
// process (the real engine preloaded, real files) creates an identity bound to the device key,
// opens it again on the same machine, and cannot open it on a machine without that key. Each
// "machine" is a keyring folder of its own.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChildReport, ChildScript } from "../../src/vault/vault_test_child.js";
import { deviceChannel, type DeviceKeyStore } from "./device_channel.js";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const CHILD = join(ROOT, "src/vault/vault_test_child.ts");
const PRELOAD = join(ROOT, "native/engine/preload.ts");
const PASS = "correct horse battery";

let scratch: string;
beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), "device-key-"));
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** A machine: its own home, hence its own keyring; `keyring: false` runs no Secret Service at all. */
function machine(name: string): string {
  const home = join(scratch, name);
  mkdirSync(join(home, "run"), { recursive: true, mode: 0o700 });
  return home;
}

/** Runs the program process on `home` with `dataDir`, and gives its step reports. */
function runOn(home: string, dataDir: string, script: ChildScript, keyring = true): Promise<ChildReport[]> {
  const program = [process.execPath, "--import", "tsx", "--import", PRELOAD, CHILD, JSON.stringify(script)];
  const command = keyring
    ? [
        "dbus-run-session",
        "--",
        "sh",
        "-c",
        // The keyring's password comes on standard input; the daemon forks and stays for the bus's life.
        'printf brisel-test | gnome-keyring-daemon --unlock --components=secrets >/dev/null && exec "$@"',
        "sh",
        ...program,
      ]
    : program;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_DATA_HOME: join(home, "data"),
    XDG_RUNTIME_DIR: join(home, "run"),
    QX_DATA_DIR: dataDir,
    QX_LANG: "en",
  };
  if (!keyring) env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${join(home, "no-bus")}`;
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command[0]!, command.slice(1), { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.on("error", reject);
    child.on("close", (code) => {
      const lines = stdout.split("\n").filter((line) => line.startsWith("{")).map((line) => JSON.parse(line) as Record<string, unknown>);
      if (code !== 0 || !lines.some((line) => line.done === true)) {
        reject(new Error(`program process failed (exit ${code}): ${stdout}${stderr}`));
        return;
      }
      resolvePromise(lines.filter((line) => "step" in line) as unknown as ChildReport[]);
    });
  });
}

describe("the device key in the Secret Service", () => {
  it("binds a new vault to this machine's key store, which another machine lacks", async () => {
    const first = machine("first");
    const dataDir = join(first, "brisel");
    const [created] = await runOn(first, dataDir, { secretService: true, steps: [{ op: "create", passphrase: PASS }] });
    expect(created).toMatchObject({ step: "create", result: null, stage: "ready", deviceLevel: "software" });

    const [again] = await runOn(first, dataDir, { secretService: true, steps: [{ op: "unlock", passphrase: PASS }] });
    expect(again).toMatchObject({ result: true, stage: "ready", attemptsLeft: 5 });

    // The same vault file on a machine whose key store holds another key, and on one with none.
    const [elsewhere] = await runOn(machine("second"), dataDir, { secretService: true, steps: [{ op: "unlock", passphrase: PASS }] });
    expect(elsewhere).toMatchObject({ result: false, deviceMissing: true, attemptsLeft: 5 });
    const [without] = await runOn(machine("third"), dataDir, { secretService: true, steps: [{ op: "unlock", passphrase: PASS }] }, false);
    expect(without).toMatchObject({ result: false, deviceMissing: true, deviceLevel: "none", attemptsLeft: 5 });

    // The key was never replaced: the first machine still opens it.
    const [home] = await runOn(first, dataDir, { secretService: true, steps: [{ op: "unlock", passphrase: PASS }] });
    expect(home).toMatchObject({ result: true });
  });
});

describe("the device channel's rules", () => {
  function store(answers: Awaited<ReturnType<DeviceKeyStore["lookup"]>>[], storeFails = false) {
    const stored: Uint8Array[] = [];
    const handed: number[][] = [];
    const keyStore: DeviceKeyStore = {
      lookup: async () => answers.shift() ?? { found: null },
      store: async (key) => {
        stored.push(key.slice());
        return storeFails ? { failed: "refused" } : { stored: true };
      },
    };
    const channel = deviceChannel(keyStore, (key) => handed.push([...key]));
    return { channel, stored, handed };
  }

  it.each<[string, Awaited<ReturnType<DeviceKeyStore["lookup"]>>, boolean, number]>([
    ["hands over the stored key", { found: new Uint8Array(32).fill(5) }, false, 1],
    ["makes and stores a key when none is stored", { found: null }, false, 1],
    ["makes none when the store cannot be asked", { failed: "no bus" }, false, 0],
    ["makes none in place of a stored value of another length", { found: new Uint8Array(16) }, false, 0],
    ["hands nothing over when storing a new key fails", { found: null }, true, 0],
  ])("%s", async (_case, lookup, storeFails, handedOver) => {
    const s = store([lookup], storeFails);
    expect(await s.channel("stash", {})).toBe(handedOver);
    expect(s.handed).toHaveLength(handedOver);
    if ("found" in lookup && lookup.found === null) expect(s.stored).toHaveLength(1);
    else expect(s.stored).toHaveLength(0);
    if (handedOver === 1 && "found" in lookup && lookup.found !== null) expect(s.handed[0]).toEqual(Array(32).fill(5));
  });

  it("reports a software key store only when one answers", async () => {
    expect(await store([{ found: null }]).channel("level", {})).toBe(2);
    expect(await store([{ failed: "no bus" }]).channel("level", {})).toBe(0);
  });
});
