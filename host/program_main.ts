/**
 * The program process: the host side's channel handlers, the window server, and the program's
 * root. Started by the supervisor with the engine preloaded and the native library on
 * LD_LIBRARY_PATH. The window's listener and the launch token come from the supervisor over the
 * IPC channel (supervisor_link.ts), never in a command line or an environment, which others
 * could read (every user reads command lines in /proc).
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
import { disableCoreDumps } from "./core_dumps.js";
import { checkoutRoot } from "./launch_paths.js";
import { survivePrintingToAClosedTerminal } from "./ready_notice.js";
import { linkToSupervisor } from "./supervisor_link.js";
import type { ProgramToSupervisor } from "./ipc.js";
import { traceStep } from "./start_trace.js";

traceStep("program-loaded");

// Before any secret exists in this process: a core file would hold the vault's keys in the clear.
disableCoreDumps();
// It shares the supervisor's terminal, which may close while a background Brisel runs on.
survivePrintingToAClosedTerminal();

async function main(): Promise<void> {
  const supervisor = linkToSupervisor();
  const window = await supervisor.takeWindow();
  const send = (message: ProgramToSupervisor) => supervisor.send(message);
  const channels = new HostChannelRegistry();
  const generations = new GenerationKeeper();
  channels.registerHostHandler("tarvo/process", processChannel(send, () => generations.flush()));
  channels.registerHostHandler("tarvo/device", deviceChannel(undefined, undefined, generations));
  channels.registerHostHandler("tarvo/key", keyChannel());

  traceStep("program-main");
  const server = await startWindowServer({
    port: 0,
    listenOn: window.listener,
    token: window.token,
    bundleDirectory: join(checkoutRoot, "build", "window"),
    operations: OPERATIONS,
  });
  traceStep("window-server-listening");
  supervisor.onConnection((socket, head) => server.accept(socket, head));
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
  supervisor.onClose(close);
  // Ctrl-C reaches the whole process group; the supervisor relays it as "close".
  process.on("SIGINT", () => undefined);
  // Ended directly, or orphaned by the supervisor: lock and end all the same.
  process.on("SIGTERM", close);
  process.on("disconnect", close);

  send({ type: "ready" });
  traceStep("ready-sent");
}

main().catch((error: unknown) => {
  console.error(`brisel: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
