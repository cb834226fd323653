/**
 * The launcher's wait for a supervisor it started in the background (`scripts/start.sh
 * --background`): the launcher hands down the write end of a pipe, names its descriptor in
 * BRISEL_READY_FD, and ends when the pipe closes. The supervisor writes its pid there and closes
 * it once Brisel is up; if the supervisor ends first, the pipe closes empty.
 */
import { closeSync, writeSync } from "node:fs";

export const READY_FD_VARIABLE = "BRISEL_READY_FD";

/**
 * Takes the descriptor out of the environment (the program process must not inherit its name) and
 * returns what tells the launcher, once; a no-op without a launcher waiting.
 */
export function takeReadyNotice(env: NodeJS.ProcessEnv): () => void {
  const value = env[READY_FD_VARIABLE];
  delete env[READY_FD_VARIABLE];
  const fd = Number(value);
  // 0 to 2 are the standard streams, which are not the launcher's to close.
  if (value === undefined || !Number.isInteger(fd) || fd < 3) return () => undefined;
  let told = false;
  return () => {
    if (told) return;
    told = true;
    try {
      writeSync(fd, `${process.pid}\n`);
      closeSync(fd);
    } catch {
      // The launcher is gone (interrupted); Brisel runs on all the same.
    }
  };
}

/**
 * A background supervisor outlives the terminal it was started from: once that closes, writing
 * to it fails, and a message lost there must not end Brisel.
 */
export function survivePrintingToAClosedTerminal(): void {
  for (const stream of [process.stdout, process.stderr]) stream.on("error", () => undefined);
}
