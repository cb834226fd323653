// Worker threads cannot start on a TypeScript file by themselves: register the TypeScript loader,
// then run the worker's module.
import { register } from "tsx/esm/api";

register();
await import("./fingerprint_worker.ts");
