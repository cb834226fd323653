/**
 * The checks the create form runs before it asks for a new identity, in the order a person is
 * told about them: the first that fails is the one shown.
 * Pure: the window runs it; nothing here reaches the program.
 */
import { normalizeUsername } from "../../contacts/username_rule.js";
import { ADDRESS_RULE_TEXT, settingsValid } from "../../session/server_address.js";

/** Shorter passphrases fall to guessing even behind the vault's slow key derivation. */
export const PASSPHRASE_MIN_LENGTH = 8;

export interface CreateForm {
  passphrase: string;
  confirmation: string;
  gateway: string;
  directory: string;
  username: string;
}

/** What is wrong with the form, in the language asked for; null when it may be sent. */
export function createFormProblem(form: CreateForm, chinese: boolean): string | null {
  const t = (english: string, chineseText: string): string => (chinese ? chineseText : english);
  // Counted in characters as a person sees them, not in UTF-16 units.
  if ([...form.passphrase].length < PASSPHRASE_MIN_LENGTH) {
    return t("Passphrase must be at least 8 characters", "口令至少 8 個字符");
  }
  if (form.confirmation !== form.passphrase) return t("The two passphrases do not match", "兩次輸入的口令不一致");
  const gatewayAddress = form.gateway.trim();
  if (gatewayAddress === "") return t("Please enter the gateway address", "請填寫網關地址");
  if (!settingsValid({ gatewayAddress, directoryAddress: form.directory.trim() })) {
    return t(ADDRESS_RULE_TEXT.english, ADDRESS_RULE_TEXT.chinese);
  }
  if (normalizeUsername(form.username) === null) {
    return t(
      "Usernames are 3-20 characters: lowercase letters, digits or underscore",
      "用戶名需為 3–20 位小寫字母、數字或下劃線",
    );
  }
  return null;
}
