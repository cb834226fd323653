/**
 * Makes the development engine the engine of libqx_sdk.so in this process. The program never
 * imports this: the process is started with it preloaded (see preload.ts), the way a native
 * engine would simply be linked into the library.
 */
import { installTable } from "../c_face.js";
import { engineTable } from "./c_table.js";
import { Engine, type EngineOptions } from "./engine_core.js";
import { GenerationMemory } from "./generation_memory.js";

let installed: Engine | null = null;

/** `options` only from tests (test_preload.ts); the program's preload passes none. */
export function installEngine(options: EngineOptions = {}): Engine {
  if (installed === null) {
    // The key store's memory of generations comes through the host; a test may bring its own.
    const generations = options.generations === undefined ? new GenerationMemory() : null;
    const engine = new Engine(generations === null ? options : { ...options, generations });
    installTable(engineTable(engine, generations));
    installed = engine;
  }
  return installed;
}
