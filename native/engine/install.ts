/**
 * Makes the development engine the engine of libqx_sdk.so in this process. The program never
 * imports this: the process is started with it preloaded (see preload.ts), the way a native
 * engine would simply be linked into the library.
 */
import { installTable } from "../c_face.js";
import { engineTable } from "./c_table.js";
import { Engine } from "./engine_core.js";

let installed: Engine | null = null;

export function installEngine(): Engine {
  if (installed === null) {
    const engine = new Engine();
    installTable(engineTable(engine));
    installed = engine;
  }
  return installed;
}
