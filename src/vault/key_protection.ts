/**
 * Changing how the open identity is protected: enrolling a security key, removing the key lock,
 * and changing the passphrase, each with the message a person is shown.
 */
import { choose } from "../app/localisation.js";
import type { SessionController } from "../session/session_controller.js";
import { writeEnrolAnswer } from "./enrol_answer.js";
import { decodeKeyAnswer, keyProblemMessage, KeyProblem, type KeyOutcome } from "./security_keys.js";
import { changePassphrase, countWrongPassphrase, withDeviceKey } from "./vault_lifecycle.js";
import { notWrittenText, savedOrMessage, VaultWriteFailed } from "./vault_writer.js";

/** The engine's answers of an enrolment: done, refused (four keys, or this one already). */
const ENROLLED = 1;
const REFUSED = 0;

/** Asks the host to make a credential on a key and give its secret; two touches in all. */
export async function keyEnrol(session: SessionController, pin: string, setPin: boolean): Promise<KeyOutcome> {
  let answer: unknown = null;
  try {
    answer = await session.channels.invoke("tarvo/key", "enrol", { pin, setPin });
  } catch {
    // A failed call is the problem "failed".
  }
  return decodeKeyAnswer(answer);
}

/**
 * Enrols a security key into the open vault. Gives the message to show, or null when the key was
 * added, or when the key turned out to have no PIN (then `keyNeedsPin` is set and the caller asks
 * for a new one and calls again with `setPin`).
 */
export async function addSecurityKey(session: SessionController, passphrase: string, pin: string, setPin: boolean): Promise<string | null> {
  const client = session.client;
  if (client === null) return choose(session.strings, "Not unlocked yet", "尚未解鎖");
  if (!session.engine.passphraseMatches(client, passphrase)) return countWrongPassphrase(session);

  session.waitingForKey = true;
  session.keyNeedsPin = false;
  session.notifyObservers();
  const outcome = await keyEnrol(session, pin, setPin);
  session.waitingForKey = false;

  if (outcome.secret !== null && outcome.descriptor !== null) {
    let result: number;
    try {
      // The session may have ended while the key was asked.
      if (session.client !== client) return null;
      result = session.engine.factorEnrolChecked(client, passphrase, outcome.descriptor, outcome.secret);
    } finally {
      outcome.secret.fill(0);
    }
    if (result === ENROLLED) {
      const unsaved = await savedOrMessage(session);
      session.factorCount = session.engine.factorCount(client);
      session.notifyObservers();
      return unsaved;
    }
    if (result === REFUSED) {
      session.notifyObservers();
      return choose(
        session.strings,
        "Could not add: the limit of four keys is reached, or this key was already added",
        "未能加入：已達四把上限，或這把密鑰已加入過",
      );
    }
    session.factorCount = session.engine.factorCount(client);
    session.notifyObservers();
    return choose(
      session.strings,
      "The security key lock failed its self-check and was cancelled. The identity file was not changed",
      "安全密鑰鎖沒有通過自檢，已取消。身份文件沒有改動",
    );
  }
  outcome.secret?.fill(0);
  session.keyNeedsPin = outcome.problem === KeyProblem.pinNotSet && !setPin;
  session.notifyObservers();
  return session.keyNeedsPin ? null : keyProblemMessage(session.strings, outcome);
}

/**
 * Removes every security key: the vault then opens with the passphrase (and this device's key
 * store). Null once "vault.bin" holds the change, or the text that says it could not be written.
 */
export async function removeKeyLock(session: SessionController): Promise<string | null> {
  const client = session.client;
  if (client === null) return null;
  const cleared = await withDeviceKey(session, () => session.engine.factorClear(client));
  if (!cleared) return null;
  session.factorCount = 0;
  const unsaved = await savedOrMessage(session);
  session.notifyObservers();
  return unsaved;
}

/** `addSecurityKey` for the window: its message and whether the key had no PIN, as one text. */
export async function addSecurityKeyAnswer(session: SessionController, passphrase: string, pin: string, setPin: boolean): Promise<string> {
  const message = await addSecurityKey(session, passphrase, pin, setPin);
  return writeEnrolAnswer({ message, needsPin: message === null && session.keyNeedsPin });
}

/** Changes the passphrase and gives the notice of the outcome. */
export async function changePassphraseWithNotice(session: SessionController, current: string, next: string): Promise<string> {
  let dropped: number | null;
  try {
    dropped = await changePassphrase(session, current, next);
  } catch (error) {
    // The session holds the new passphrase, "vault.bin" still the old one.
    if (error instanceof VaultWriteFailed) return notWrittenText(session.strings);
    throw error;
  }
  if (dropped === null) return choose(session.strings, "That is not the passphrase of this identity", "口令不對");
  if (dropped < 0) return choose(session.strings, "The passphrase was not changed", "口令沒有更改");
  if (dropped === 0) return choose(session.strings, "Passphrase changed", "口令已更改");
  return choose(
    session.strings,
    `Passphrase changed. ${dropped} spare key(s) not presented in this session were removed; add them again when needed`,
    `口令已更改。本次沒有插入過的 ${dropped} 把備用密鑰已移除，需要時請重新添加`,
  );
}
