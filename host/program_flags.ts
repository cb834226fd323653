/**
 * How Node is told to start the program process: the TypeScript loader, then the engine's preload,
 * so that the engine is behind the C library before the program's first call. Kept apart from the
 * supervisor so that a test can start a process exactly the way the supervisor does.
 */
import { join } from "node:path";

export function programNodeFlags(root: string): string[] {
  return ["--import", "tsx", "--import", join(root, "native/engine/preload.ts")];
}
