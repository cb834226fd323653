/**
 * Makes the development engine the engine of libqx_sdk.so in this process. The program never
 * imports this: the process is started with it preloaded (see preload.ts), the way a native
 * engine would simply be linked into the library.
 */
import { installTable } from "../c_face.js";
import { engineTable } from "./c_table.js";
import { Engine, type EngineOptions } from "./engine_core.js";

let installed: Engine | null = null;

/** `options` only from tests (test_preload.ts); the program's preload passes none. */
export function installEngine(options: EngineOptions = {}): Engine {
  if (installed === null) {
    const engine = new Engine(options);
    installTable(engineTable(engine));
    installed = engine;
  }
  return installed;
}
