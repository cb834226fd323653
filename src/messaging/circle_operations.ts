/** The window's operations on Circles: create one (and open it), add a member, leave. */
import { operation, text, type ArgumentCheck, type OperationTable } from "../app/operation_table.js";
import type { SessionController } from "../session/session_controller.js";
import { circleTexts } from "./circle_texts.js";
import { addCircleMember, createCircle, leaveCircle } from "./circles.js";
import { showConversation } from "./conversations.js";
import { identityId } from "./messaging_operations.js";

/**
 * The engine keeps a Circle's name in at most 256 bytes of UTF-8 and cuts a longer one; the door
 * only keeps a runaway window from handing over more than any name could use.
 */
const CIRCLE_NAME_MAX = 1024;
/** A Circle holds at most 100 members, the user included; a longer list is no choice a person made. */
const CHOSEN_MEMBERS_MAX = 99;

const circleId: ArgumentCheck<string> = {
  wants: "a Circle id (32 lowercase hexadecimal characters)",
  test: (value): value is string => typeof value === "string" && /^[0-9a-f]{32}$/u.test(value),
};

const chosenMembers: ArgumentCheck<string[]> = {
  wants: `a list of 1 to ${CHOSEN_MEMBERS_MAX} different identity ids`,
  test: (value): value is string[] =>
    Array.isArray(value) &&
    value.length >= 1 &&
    value.length <= CHOSEN_MEMBERS_MAX &&
    value.every((member) => identityId.test(member)) &&
    new Set(value).size === value.length,
};

export const circleOperations: OperationTable = new Map([
  [
    "createCircle",
    operation([text(CIRCLE_NAME_MAX), chosenMembers], (controller: SessionController, name: string, members: string[]) => {
      // The dialog offers no way to make a Circle without a name; a failure shows no message.
      if (name.trim() === "") return;
      const id = createCircle(controller, name, members);
      // Opened now, so the Circle appears on screen as soon as the engine reports it.
      if (id !== null) showConversation(controller, id);
    }),
  ],
  [
    "addCircleMember",
    operation([circleId, identityId], (controller: SessionController, id: string, member: string) =>
      addCircleMember(controller, id, member) ? null : circleTexts.cannotRejoin(controller.strings),
    ),
  ],
  ["leaveCircle", operation([circleId], (controller: SessionController, id: string) => leaveCircle(controller, id))],
]);
