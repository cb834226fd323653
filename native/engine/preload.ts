// Loaded with `node --import` ahead of the program so the engine is in place before its first call.
import { installEngine } from "./install.js";

installEngine();
