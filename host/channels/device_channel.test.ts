// The device key stores against real ones: GNOME Keyring on a private D-Bus session bus, and a
// software TPM 2.0 (swtpm) reached through the TPM's own tools. A program process (the real
// engine preloaded, real files) creates an identity bound to the device key, opens it again on
// the same machine, and cannot open it on a machine without that key. Each "machine" is a keyring
// folder, or a TPM state, of its own.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { createServer } from "node:net";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChildReport, ChildScript } from "../../src/vault/vault_test_child.js";
import { deviceChannel, type DeviceKeyStore } from "./device_channel.js";

/**
 * Two levels up from this folder. It is also the child's working directory, from which Node
 * resolves the bare `--import tsx`.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const CHILD = join(ROOT, "src/vault/vault_test_child.ts");
const PRELOAD = join(ROOT, "native/engine/preload.ts");
/**
 * One passphrase serves every step in this file, so an unlock that fails here fails for lack of
 * the device key and not for a wrong passphrase.
 */
const PASS = "correct horse battery";

let scratch: string;
beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), "device-key-"));
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** A machine: its own home, hence its own keyring; `keyring: false` runs no Secret Service at all. */
function machine(name: string): string {
  // The runtime folder is open to its owner alone, as XDG_RUNTIME_DIR is required to be. Calling
  // this again with the same name gives the same machine, since the folder is kept if it exists.
  const home = join(scratch, name);
  mkdirSync(join(home, "run"), { recursive: true, mode: 0o700 });
  return home;
}

interface MachineParts {
  /** A Secret Service on the machine's own session bus. */
  keyring: boolean;
  /** The TCTI of the machine's TPM, if it has one. */
  tcti?: string;
}

/** Runs the program process on `home` with `dataDir`, and gives its step reports. */
function runOn(home: string, dataDir: string, script: ChildScript, parts: MachineParts = { keyring: true }): Promise<ChildReport[]> {
  const keyring = parts.keyring;
  // The order of the imports matters: `tsx` has to be registered first, because both the preload
  // and the child are TypeScript.
  const program = [process.execPath, "--import", "tsx", "--import", PRELOAD, CHILD, JSON.stringify(script)];
  // With a keyring, the program runs inside a bus of its own. The second "sh" only fills `$0`, so
  // `"$@"` is exactly the program and its arguments. `exec` puts the program in the shell's place,
  // so its exit code is the one `dbus-run-session` passes on, and the bus ends when the program
  // does.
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
  // The inherited environment comes first so that the machine's own folders override it. `dataDir`
  // is separate from `home` so that a test can open one machine's vault with another machine's
  // keys.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_DATA_HOME: join(home, "data"),
    XDG_RUNTIME_DIR: join(home, "run"),
    QX_DATA_DIR: dataDir,
    QX_LANG: "en",
  };
  // A TCTI set in the developer's shell would otherwise reach machines that are meant to have no
  // TPM.
  delete env.TPM2TOOLS_TCTI;
  if (parts.tcti !== undefined) env.TPM2TOOLS_TCTI = parts.tcti;
  // The address names a socket that is not there, so the lookup fails instead of reaching the
  // session bus of the desktop the tests run on.
  if (!keyring) env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${join(home, "no-bus")}`;
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command[0]!, command.slice(1), { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.on("error", reject);
    // "close" comes after both output streams have ended, whereas "exit" may come while report
    // lines are still in the pipe.
    child.on("close", (code) => {
      // The child reports one JSON object per line; output that does not begin with a brace is
      // ignored here but still shown in the error below.
      const lines = stdout.split("\n").filter((line) => line.startsWith("{")).map((line) => JSON.parse(line) as Record<string, unknown>);
      // A zero exit code alone is not enough: the closing `done` line must be there too, so a
      // child that stops early cannot pass for one with fewer steps. A child killed by a signal
      // has a null code and is rejected as well.
      if (code !== 0 || !lines.some((line) => line.done === true)) {
        reject(new Error(`program process failed (exit ${code}): ${stdout}${stderr}`));
        return;
      }
      // The `done` line carries no step and is dropped, which leaves the reports in the order they
      // were printed; the tests destructure them by position.
      resolvePromise(lines.filter((line) => "step" in line) as unknown as ChildReport[]);
    });
  });
}

describe("the device key in the Secret Service", () => {
  it("binds a new vault to this machine's key store, which another machine lacks", async () => {
    const first = machine("first");
    const dataDir = join(first, "brisel");
    // Each `runOn` is a new process, so nothing stays in memory between create and unlock: the
    // later unlock has to fetch the key from the keyring.
    const [created] = await runOn(first, dataDir, { hostKeyStores: true, steps: [{ op: "create", passphrase: PASS }] });
    expect(created).toMatchObject({ step: "create", result: null, stage: "ready", deviceLevel: "software" });

    const [again] = await runOn(first, dataDir, { hostKeyStores: true, steps: [{ op: "unlock", passphrase: PASS }] });
    expect(again).toMatchObject({ result: true, stage: "ready", attemptsLeft: 5 });

    // The same vault file on a machine whose key store holds another key, and on one with none.
    const [elsewhere] = await runOn(machine("second"), dataDir, { hostKeyStores: true, steps: [{ op: "unlock", passphrase: PASS }] });
    // The count stays at 5 because a missing device key is told apart from a wrong passphrase and
    // uses up no attempt.
    expect(elsewhere).toMatchObject({ result: false, deviceMissing: true, attemptsLeft: 5 });
    const [without] = await runOn(machine("third"), dataDir, { hostKeyStores: true, steps: [{ op: "unlock", passphrase: PASS }] }, { keyring: false });
    expect(without).toMatchObject({ result: false, deviceMissing: true, deviceLevel: "none", attemptsLeft: 5 });

    // The key was never replaced: the first machine still opens it.
    const [home] = await runOn(first, dataDir, { hostKeyStores: true, steps: [{ op: "unlock", passphrase: PASS }] });
    expect(home).toMatchObject({ result: true });
  });
});

describe("the key store's memory of vault generations", () => {
  it("warns when an older copy of vault.bin is put back, and not for the current one", async () => {
    const home = machine("rollback");
    const dataDir = join(home, "brisel");
    const script = (...steps: ChildScript["steps"]): ChildScript => ({ hostKeyStores: true, steps });
    await runOn(home, dataDir, script({ op: "create", passphrase: PASS }));
    const oldCopy = readFileSync(join(dataDir, "vault.bin"));

    // The gap in the pattern skips the report of `setUsername`. The save moves the vault past the
    // generation held in `oldCopy`.
    const [opened, , saved] = await runOn(home, dataDir, script({ op: "unlock", passphrase: PASS }, { op: "setUsername", username: "later" }, { op: "save" }));
    expect(opened).toMatchObject({ result: true, vaultRollback: null });
    expect(saved).toMatchObject({ step: "save" });
    // A fresh process opens the newly saved file first, which shows that the warning below comes
    // from the old copy and not from having saved at all.
    const [current] = await runOn(home, dataDir, script({ op: "unlock", passphrase: PASS }));
    expect(current).toMatchObject({ result: true, vaultRollback: null });

    // Only the vault file goes back; the keyring in `home` keeps its record of the later save.
    writeFileSync(join(dataDir, "vault.bin"), oldCopy);
    const [putBack] = await runOn(home, dataDir, script({ op: "unlock", passphrase: PASS }));
    // The older copy still opens, as its key is unchanged: the rollback is reported, not refused.
    expect(putBack).toMatchObject({ result: true, stage: "ready", vaultRollback: "older" });
  });
});

/**
 * A free port whose successor is free too: the swtpm TCTI finds the TPM's control socket on the
 * port after its command port. Both are held open until both are known.
 */
async function freePortPair(): Promise<number> {
  // Gives null instead of rejecting when the port is taken, so that the loop can try another pair.
  const listen = (port: number) =>
    new Promise<ReturnType<typeof createServer> | null>((resolveServer) => {
      const server = createServer();
      server.once("error", () => resolveServer(null));
      server.listen(port, "127.0.0.1", () => resolveServer(server));
    });
  const close = (server: ReturnType<typeof createServer>) => new Promise((closed) => server.close(closed));
  for (;;) {
    // Port 0 lets the system choose. If it gives 40000, the next step tries 40001; should that be
    // in use, 40000 is released and the loop starts over with a new choice.
    const first = (await listen(0))!;
    const port = (first.address() as { port: number }).port;
    const second = await listen(port + 1);
    await close(first);
    if (second !== null) {
      await close(second);
      return port;
    }
  }
}

/**
 * `status` is null when a program cannot be started, so the comparison with 0 covers a missing
 * tool as well as a failing one. This runs while the file loads because `skipIf` needs the answer
 * before any test starts.
 */
const swtpmMissing = spawnSync("swtpm", ["--version"]).status !== 0 || spawnSync("tpm2_getcap", ["-v"]).status !== 0;
if (swtpmMissing) console.warn("skipping the TPM test: swtpm or tpm2-tools is not installed");

describe.skipIf(swtpmMissing)("the device key sealed to a TPM", () => {
  const tpms: ChildProcess[] = [];
  // This inner hook runs before the file's own `afterAll`, so the TPM processes are gone before
  // their state folders are deleted.
  afterAll(() => tpms.forEach((tpm) => tpm.kill("SIGKILL")));

  /** A software TPM of its own state on loopback; gives its TCTI once it answers. */
  async function startTpm(home: string): Promise<string> {
    const server = await freePortPair();
    const control = server + 1;
    const state = join(home, "tpm");
    mkdirSync(state, { recursive: true });
    const tpm = spawn("swtpm", [
      "socket", "--tpm2",
      "--server", `type=tcp,port=${server},bindaddr=127.0.0.1`,
      "--ctrl", `type=tcp,port=${control},bindaddr=127.0.0.1`,
      "--tpmstate", `dir=${state}`,
      "--flags", "not-need-init,startup-clear",
    ], { stdio: "ignore" });
    tpms.push(tpm);
    const tcti = `swtpm:host=127.0.0.1,port=${server}`;
    // Up to 100 probes with 50 ms between them, so at least 5 s before giving up. Only a command
    // the TPM has answered counts, not merely an open port.
    for (let tries = 0; tries < 100; tries++) {
      if (spawnSync("tpm2_getcap", ["properties-fixed"], { env: { ...process.env, TPM2TOOLS_TCTI: tcti } }).status === 0) return tcti;
      await new Promise((resolveWait) => setTimeout(resolveWait, 50));
    }
    throw new Error("the software TPM did not answer");
  }

  it("binds a new vault to this machine's TPM, which another machine's TPM cannot open", async () => {
    const first = machine("tpm-first");
    const dataDir = join(first, "brisel");
    const tcti = await startTpm(first);
    const script = (op: "create" | "unlock"): ChildScript => ({ hostKeyStores: true, steps: [{ op, passphrase: PASS }] });
    // With the keyring off, the TPM is the only store that can answer, so the "hardware" level
    // below cannot be reached by way of the Secret Service.
    const [created] = await runOn(first, dataDir, script("create"), { keyring: false, tcti });
    expect(created).toMatchObject({ result: null, stage: "ready", deviceLevel: "hardware" });
    const [again] = await runOn(first, dataDir, script("unlock"), { keyring: false, tcti });
    expect(again).toMatchObject({ result: true, stage: "ready" });

    const second = machine("tpm-second");
    const [elsewhere] = await runOn(second, dataDir, script("unlock"), { keyring: false, tcti: await startTpm(second) });
    // Unlike the machine without a keyring, this one has a key store that answers, hence the level
    // "hardware" together with a missing key.
    expect(elsewhere).toMatchObject({ result: false, deviceMissing: true, deviceLevel: "hardware", attemptsLeft: 5 });
  });
});

describe("the device channel's rules", () => {
  function store(answers: Awaited<ReturnType<DeviceKeyStore["lookup"]>>[], storeFails = false) {
    const stored: Uint8Array[] = [];
    const handed: number[][] = [];
    const keyStore: DeviceKeyStore = {
      level: 2,
      // Gives the listed answers one per lookup, then "none stored" once they run out.
      lookup: async () => answers.shift() ?? { found: null },
      store: async (key) => {
        // A copy is needed, since the channel zeroes the key's array once it has been handed over
        // or refused; `handed` copies for the same reason.
        stored.push(key.slice());
        return storeFails ? { failed: "refused" } : { stored: true };
      },
    };
    const channel = deviceChannel([keyStore], (key) => handed.push([...key]));
    return { channel, stored, handed };
  }

  // Each row holds the test's name, the lookup's answer, whether storing fails, and how many keys
  // must be handed over. That number is also what "stash" returns.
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
    // Storing is attempted exactly when the lookup answered "none". In the last row that gives one
    // attempt but nothing handed over, because the store refused it.
    if ("found" in lookup && lookup.found === null) expect(s.stored).toHaveLength(1);
    else expect(s.stored).toHaveLength(0);
    if (handedOver === 1 && "found" in lookup && lookup.found !== null) expect(s.handed[0]).toEqual(Array(32).fill(5));
  });

  it("keeps using the store that holds the key over a preferred one that holds none", async () => {
    const handed: number[][] = [];
    const stored: number[] = [];
    // Both lookups build their answer anew on each call, so the wiping done by "level" does not
    // spoil the key that "stash" reads afterwards.
    const stores: DeviceKeyStore[] = [
      { level: 1, lookup: async () => ({ found: null }), store: async () => (stored.push(1), { stored: true }) },
      { level: 2, lookup: async () => ({ found: new Uint8Array(32).fill(9) }), store: async () => (stored.push(2), { stored: true }) },
    ];
    const channel = deviceChannel(stores, (key) => handed.push([...key]));
    expect(await channel("level", {})).toBe(2);
    expect(await channel("stash", {})).toBe(1);
    // The handed key is the second store's, and neither store was written to: no new key was made
    // in the preferred one.
    expect([handed, stored]).toEqual([[Array(32).fill(9)], []]);
  });

  it("reports a software key store only when one answers", async () => {
    // An empty store still counts as answering, so it gives its level 2; one that fails is passed
    // over, which leaves 0.
    expect(await store([{ found: null }]).channel("level", {})).toBe(2);
    expect(await store([{ failed: "no bus" }]).channel("level", {})).toBe(0);
  });
});
