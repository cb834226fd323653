// For tests that start program processes by the dozen: the engine as preload.ts installs it, but
// writing vaults at the least Argon2id cost instead of the calibrated one (hundreds of MiB and
// half a second per derivation). The program is never started with this file.
import { installEngine } from "./install.js";

installEngine({ kdf: { passes: 1, memoryKiB: 8 } });
