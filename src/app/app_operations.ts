/** The window's operations on the program itself: the language and the lock. */
import { LANGUAGE_CHOICES } from "../ui/view_link.js";
import { setLanguage } from "./language.js";
import { lock } from "./lock.js";
import { oneOf, operation, type OperationTable } from "./operation_table.js";

export const appOperations: OperationTable = new Map([
  ["setLanguage", operation([oneOf(LANGUAGE_CHOICES)], (controller, choice) => setLanguage(controller, choice))],
  [
    "lock",
    operation([], (controller) => {
      // The lock ends this process; the window learns of it from the stage, not from an answer
      // that would never come.
      lock(controller, true).catch((error: unknown) => console.error("the lock failed:", error));
    }),
  ],
]);
