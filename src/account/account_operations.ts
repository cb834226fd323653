/** The window's operations of the settings: username, account, typing notices, voice, servers. */
import { operation, text, yesOrNo, type OperationTable } from "../app/operation_table.js";
import { changeUsernameFromSettings, deleteAccountAndIdentity, saveServerSettings, setDisguise, setTyping } from "./settings.js";

/* Far above a username or an address a person types; they only bound what a window hands over. */
const USERNAME_MAX = 256;
const ADDRESS_MAX = 2048;

export const accountOperations: OperationTable = new Map([
  ["changeUsername", operation([text(USERNAME_MAX)], (controller, name: string) => changeUsernameFromSettings(controller, name))],
  ["deleteAccount", operation([], (controller) => deleteAccountAndIdentity(controller))],
  ["setTyping", operation([yesOrNo], (controller, on: boolean) => setTyping(controller, on))],
  ["setDisguise", operation([yesOrNo], (controller, on: boolean) => setDisguise(controller, on))],
  [
    "saveServerSettings",
    operation([text(ADDRESS_MAX), text(ADDRESS_MAX)], (controller, gateway: string, directory: string) =>
      saveServerSettings(controller, gateway, directory),
    ),
  ],
]);
