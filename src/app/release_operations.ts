/** The window's operations on the release on offer: hide its banner, open its download page. */
import { operation, type OperationTable } from "./operation_table.js";
import { dismissRelease, openReleasePage } from "./release_check.js";

export const releaseOperations: OperationTable = new Map([
  ["dismissRelease", operation([], (controller) => dismissRelease(controller))],
  ["openReleasePage", operation([], (controller) => openReleasePage(controller))],
]);
