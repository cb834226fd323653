/** What the file transfer tells the user, in both languages. */
import { choose, type Localisation } from "../app/localisation.js";

/**
 * Each entry holds English first and Chinese second. `satisfies` checks that shape, while `as
 * const` keeps the keys literal, so a misspelt name fails to compile.
 */
const TEXTS = {
  noConversation: ["Conversation does not exist", "會話不存在"],
  tooLarge: ["File is larger than 64 MB", "文件超過 64 MB"],
  peerOffline: ["The other person is offline; the file will not be saved or resent", "對方不在線，文件不會被保存或補發"],
  locked: ["Locked", "已鎖定"],
  notReceivedWhole: ["The other side did not receive the whole file", "對方沒有收到完整的文件"],
  wentOffline: ["The other person went offline, transfer interrupted", "對方已離線，傳送中斷"],
  interrupted: ["Transfer interrupted; not all of the file went out", "傳送中斷，文件沒有全部發出"],
  saved: ["Saved", "已保存"],
  saveFailed: ["Save failed", "保存失敗"],
} as const satisfies Record<string, readonly [string, string]>;

export type FileText = keyof typeof TEXTS;

/**
 * The pair's order matters here: "saved" unpacks to "Saved" and "已保存", and `choose` picks between
 * them by the session's language.
 */
export function fileText(strings: Localisation, which: FileText): string {
  const [english, chinese] = TEXTS[which];
  return choose(strings, english, chinese);
}
