/**
 * The program process: the host side's channel handlers, the window server, and the program's
 * root. Started by the supervisor with the engine preloaded and the native library on
 * LD_LIBRARY_PATH; the window's port arrives in the environment. The launch token is made here
 * and leaves only over the IPC channel to the supervisor, in the window's address: a command line
 * or an environment could be read by others (every user reads command lines in /proc).
 */
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { OPERATIONS } from "../src/app/composition.js";
import { deviceLocaleFromEnvironment } from "../src/app/language.js";
import { createRoot } from "../src/app/root.js";
import { detachWhenWindowless } from "../src/app/window_presence.js";
import { startWindowServer } from "../src/app/window_server.js";
import { engineBinding } from "../src/engine/engine_binding.js";
import { HostChannelRegistry } from "../src/engine/host_channels.js";
import { systemClock } from "../src/session/clock.js";
import { deviceChannel } from "./channels/device_channel.js";
import { GenerationKeeper } from "./channels/generation_keeper.js";
import { keyChannel } from "./channels/key_channel.js";
import { processChannel } from "./channels/process_channel.js";
import { voiceChannel } from "./channels/voice_channel.js";
import { withSystemBrowser } from "./system_browser.js";
import { isSupervisorMessage, type ProgramToSupervisor } from "./ipc.js";
import { disableCoreDumps } from "./core_dumps.js";
import { checkoutRoot } from "./launch_paths.js";
import { survivePrintingToAClosedTerminal } from "./ready_notice.js";

// Before any secret exists in this process: a core file would hold the vault's keys in the clear.
disableCoreDumps();
// It shares the supervisor's terminal, which may close while a background Brisel runs on.
survivePrintingToAClosedTerminal();

/** Bytes of the launch token: as many as a key, so it cannot be guessed. */
const TOKEN_BYTES = 32;

function takeEnvironment(name: string): string {
  const value = process.env[name] ?? "";
  delete process.env[name];
  return value;
}

async function main(): Promise<void> {
  const port = Number(takeEnvironment("BRISEL_WINDOW_PORT"));
  if (!Number.isInteger(port) || port <= 0 || port > 65535 || process.send === undefined) {
    throw new Error("start Brisel with `npm start`: the window port or the supervisor's channel is missing");
  }
  const token = randomBytes(TOKEN_BYTES).toString("base64url");

  const send = process.send
    ? (message: ProgramToSupervisor) => process.send?.(message) ?? false
    : undefined;
  const channels = new HostChannelRegistry();
  const generations = new GenerationKeeper();
  channels.registerHostHandler("tarvo/process", processChannel(send, () => generations.flush()));
  channels.registerHostHandler("tarvo/device", deviceChannel(undefined, undefined, generations));
  channels.registerHostHandler("tarvo/key", keyChannel());

  const server = await startWindowServer({
    port,
    token,
    bundleDirectory: join(checkoutRoot, "build", "window"),
    operations: OPERATIONS,
  });
  // Call audio runs between the engine and the window's microphone and speaker: the engine opens
  // no sound device of its own but trades its audio with this host, unless told otherwise.
  channels.registerHostHandler("tarvo/voice", voiceChannel(server.voice));
  process.env.QX_NO_AUDIO_DEVICES ??= "1";
  const program = createRoot({
    engine: engineBinding,
    channels,
    platform: withSystemBrowser(server.platform),
    clock: systemClock,
    env: process.env,
    deviceLocale: deviceLocaleFromEnvironment(process.env),
    randomBytes: (length) => new Uint8Array(randomBytes(length)),
  });
  server.attach(program.controller);
  // A session whose window went away and did not come back is locked.
  detachWhenWindowless(server, systemClock, () => program.onDetached());

  const close = () => void channels.deliverIncoming("tarvo/process", "close");
  process.on("message", (message) => {
    if (isSupervisorMessage(message)) close();
  });
  // Ctrl-C reaches the whole process group; the supervisor relays it as "close".
  process.on("SIGINT", () => undefined);
  // Ended directly, or orphaned by the supervisor: lock and end all the same.
  process.on("SIGTERM", close);
  process.on("disconnect", close);

  send?.({ type: "ready", address: server.address });
}

main().catch((error: unknown) => {
  console.error(`brisel: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
