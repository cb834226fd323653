/**
 * The contact book's texts in both languages: the add outcomes' errors and the notices it puts
 * into conversations. Pure, so the program and the window write each text once.
 */
import { choose, type Localisation } from "../app/localisation.js";

/**
 * Each entry is a function of the strings in use, so the language is chosen when the text is
 * needed and not when the module loads. The English text comes before the Chinese one in each call
 * of choose, and swapping them would show the wrong language.
 */
export const contactTexts = {
  enterSomeone: (s: Localisation) =>
    choose(s, "Enter the username or identity code of the other person", "請輸入對方的用戶名或識別碼"),
  noDirectory: (s: Localisation) =>
    choose(
      s,
      "Adding by username needs a directory service, and none is set. Add a directory address in the settings, or add each other by identity code.",
      "用戶名查找需要目錄服務，但目前沒有設置。請在設置裡填寫目錄服務地址，或者雙方互相用識別碼添加。",
    ),
  directoryUnreachable: (s: Localisation) =>
    choose(
      s,
      "The directory service did not answer. Check the network and try again.",
      "目錄服務沒有回應，請檢查網絡後再試。",
    ),
  userNotFound: (s: Localisation, username: string) => choose(s, `User @${username} not found`, `找不到用戶 @${username}`),
  dailyLimit: (s: Localisation) =>
    choose(s, "Today's limit for adding people is used up. Try again tomorrow.", "今天添加聯繫人的次數已用完，請明天再試。"),
  tooManyLookups: (s: Localisation) => choose(s, "Too many lookups. Please try again in a minute", "查找太頻繁，請一分鐘後再試"),
  thatIsYou: (s: Localisation) => choose(s, "That is you", "這是你自己"),
  cannotAdd: (s: Localisation) => choose(s, "This identity cannot be added", "無法添加這個身份"),
  // Serves two moments, so the wording must fit both: a request the engine reports as failed, and
  // one dropped at session start and told of once the person is added.
  requestNotSent: (s: Localisation) =>
    choose(s, "The contact request was not sent. Check the network and add them again", "好友請求沒有送出，請檢查網絡後重新添加"),
  requestCannotReach: (s: Localisation) => choose(s, "Your contact request can't reach them yet.", "好友請求暫時送不到對方。"),
  impostorRefused: (s: Localisation, name: string) =>
    choose(s, `A connection that claimed to be ${name} was refused.`, `有人冒充 ${name} 連接，已被拒絕。`),
  identityChanged: (s: Localisation, username: string) =>
    choose(s, `@${username} now points to another identity`, `@${username} 現在指向另一個身份`),
  reconnecting: (s: Localisation, title: string) => choose(s, `Trying to reach ${title} again`, `正在重新聯繫 ${title}`),
  cannotReconnect: (s: Localisation) => choose(s, "Cannot reconnect right now", "現在無法重新連接"),
  saved: (s: Localisation) => choose(s, "Saved", "已保存"),
  codeCopied: (s: Localisation) => choose(s, "Identity code copied", "識別碼已複製"),
  // Shown both when the id yields no valid code and when the copying itself fails, so it names no
  // cause.
  codeNotCopied: (s: Localisation) => choose(s, "The identity code could not be copied", "無法複製識別碼"),
} as const;
