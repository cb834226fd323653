/** The window's operations on calls. The voice changer's switch is the settings' `setDisguise`. */
import { operation, yesOrNo, type OperationTable } from "../app/operation_table.js";
import { conversationId, identityId } from "../messaging/messaging_operations.js";
import {
  acceptCall,
  callLevels,
  endCall,
  joinCircleCall,
  setCallMinimized,
  startCall,
  toggleMute,
  toggleSpeaker,
} from "./call_control.js";
import { levelsText } from "./level_meter.js";

export const callsOperations: OperationTable = new Map([
  ["startCall", operation([identityId], (controller, id: string) => startCall(controller, id))],
  ["joinCircleCall", operation([conversationId], (controller, id: string) => joinCircleCall(controller, id))],
  ["acceptCall", operation([], (controller) => acceptCall(controller))],
  ["endCall", operation([], (controller) => endCall(controller))],
  ["toggleMute", operation([], (controller) => toggleMute(controller))],
  ["toggleSpeaker", operation([], (controller) => toggleSpeaker(controller))],
  ["setCallMinimized", operation([yesOrNo], (controller, minimized: boolean) => setCallMinimized(controller, minimized))],
  // Read every 100 ms by the meters; the text is the levels as JSON, or null for none.
  ["callLevels", operation([], (controller) => levelsText(callLevels(controller)))],
]);
