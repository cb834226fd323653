/**
 * What the settings change while a session is open: the typing notices, the voice changer, the
 * server addresses, and the two ways to end the identity. Each change that must outlive the
 * session goes into the notes kept in the vault.
 */
import { choose } from "../app/localisation.js";
import { settingsValid, type ServerSettings, type SessionController } from "../session/session_controller.js";
import { ADDRESS_RULE_TEXT } from "../session/server_address.js";
import { Link } from "../session/session_types.js";
import { destroyIdentity } from "../vault/vault_lifecycle.js";
import { savedOrMessage } from "../vault/vault_writer.js";
import { changeUsername, deleteAccount } from "./directory_client.js";

export function setTyping(session: SessionController, on: boolean): void {
  session.typing = on;
  session.persistNotes();
  session.notifyObservers();
}

export function setDisguise(session: SessionController, on: boolean): void {
  session.disguise = on;
  if (session.client !== null) session.engine.callDisguise(session.client, on);
  session.persistNotes();
  session.notifyObservers();
}

/**
 * Takes new server addresses and reconnects with them. Gives the notice for addresses that may
 * not be used, and then stores nothing; null once the new addresses are stored and the engine
 * reconnects. When "vault.bin" cannot be written, the session still uses the new addresses and
 * the text says that they are not stored.
 */
export async function saveServerSettings(session: SessionController, gateway: string, directory: string): Promise<string | null> {
  const settings: ServerSettings = { gatewayAddress: gateway.trim(), directoryAddress: directory.trim() };
  if (!settingsValid(settings)) return choose(session.strings, ADDRESS_RULE_TEXT.english, ADDRESS_RULE_TEXT.chinese);
  const client = session.client;
  if (client === null) return null;
  session.serverSettings = settings;
  session.persistNotes();
  const unsaved = await savedOrMessage(session);
  // The session may have ended while the vault was written.
  if (session.client !== client) return null;
  session.problem = null;
  session.link = Link.connecting;
  session.engine.clientRestartQueued(client, settings.gatewayAddress, settings.directoryAddress);
  session.notifyObservers();
  return unsaved;
}

/** Claims a new username; gives the claim's message, or the confirmation that it is changed. */
export async function changeUsernameFromSettings(session: SessionController, text: string): Promise<string> {
  const message = await changeUsername(session, text);
  return message ?? choose(session.strings, "Username changed", "用戶名已更改");
}

/**
 * Deletes the account: the directory forgets the username first, and only then is the identity
 * destroyed on this device. A failed release destroys nothing and gives its message.
 */
export async function deleteAccountAndIdentity(session: SessionController): Promise<string | null> {
  const message = await deleteAccount(session);
  if (message !== null) return message;
  return destroyIdentity(session);
}
