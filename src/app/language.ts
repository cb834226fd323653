/**
 * Which language the program speaks: the device's, or the user's choice kept in the file
 * "language" of the data directory, or the one QX_LANG forces for a run. The program speaks
 * English and Traditional Chinese; every Chinese device gets Traditional Chinese, every other
 * language English.
 */
import { open, rename, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { SessionController } from "../session/session_controller.js";
import { choose, Localisation } from "./localisation.js";

/** A locale as a small record: an ISO 639 language, and optionally an ISO 15924 script and a region. */
export interface Locale {
  /** Lower case, e.g. "zh". */
  readonly language: string;
  /** Title case, e.g. "Hant". */
  readonly script?: string;
  /** Upper case letters or three digits, e.g. "TW". */
  readonly region?: string;
}

export const LOCALE_EN: Locale = Object.freeze({ language: "en" });
export const LOCALE_ZH: Locale = Object.freeze({ language: "zh" });
export const LOCALE_ZH_HANT: Locale = Object.freeze({ language: "zh", script: "Hant" });

/** The locales the program has texts for, in order of preference. */
export const SUPPORTED_LOCALES: readonly Locale[] = Object.freeze([LOCALE_EN, LOCALE_ZH, LOCALE_ZH_HANT]);

/** "system" follows the device. */
export type LanguageChoice = "system" | "en" | "zh";

export function isLanguageChoice(value: unknown): value is LanguageChoice {
  return value === "system" || value === "en" || value === "zh";
}

/** The file in the data directory that keeps the choice. */
export const LANGUAGE_FILE = "language";

/**
 * Language codes withdrawn from ISO 639-1 and their replacements, as the IANA subtag registry
 * gives them. No deprecated code in the registry is replaced by "zh", so the longer tail of
 * deprecated three-letter codes could not change which language a device gets.
 */
const DEPRECATED_LANGUAGES: Readonly<Record<string, string>> = {
  in: "id",
  iw: "he",
  ji: "yi",
  jw: "jv",
  mo: "ro",
};

/**
 * Reads a locale written the POSIX way ("zh_TW.UTF-8", "sr_RS@latin") or as a language tag
 * ("zh-Hant-TW", "fr-FR"). Null for no locale: empty text, the C and POSIX locales, or text that
 * does not start with a language code.
 */
export function parseLocale(text: string | null | undefined): Locale | null {
  if (text === null || text === undefined) return null;
  // The codeset and the modifier say nothing about the language.
  const name = text.trim().replace(/[.@].*$/su, "");
  if (name === "" || name === "C" || name === "POSIX") return null;
  const [first, ...rest] = name.split(/[-_]/u);
  if (first === undefined || !/^[A-Za-z]{2,3}$|^[A-Za-z]{5,8}$/u.test(first)) return null;
  const lower = first.toLowerCase();
  const language = DEPRECATED_LANGUAGES[lower] ?? lower;
  let script: string | undefined;
  let region: string | undefined;
  for (const subtag of rest) {
    if (script === undefined && region === undefined && /^[A-Za-z]{4}$/u.test(subtag)) {
      script = subtag.charAt(0).toUpperCase() + subtag.slice(1).toLowerCase();
    } else if (region === undefined && /^[A-Za-z]{2}$|^[0-9]{3}$/u.test(subtag)) {
      region = subtag.toUpperCase();
    } else {
      // Variants and extensions follow; they do not change the language.
      break;
    }
  }
  return {
    language,
    ...(script === undefined ? {} : { script }),
    ...(region === undefined ? {} : { region }),
  };
}

/**
 * The device locale the way Linux programs read it: the first non-empty of LC_ALL, LC_MESSAGES
 * and LANG decides, and the C and POSIX locales mean the device names no language. Then the
 * fallback (the language the window reports, e.g. "fr-FR") is taken, if there is one.
 */
export function deviceLocaleFromEnvironment(
  env: Readonly<Record<string, string | undefined>>,
  fallback: string | null = null,
): Locale | null {
  const setting = [env.LC_ALL, env.LC_MESSAGES, env.LANG].find((value) => value !== undefined && value !== "");
  return parseLocale(setting) ?? parseLocale(fallback);
}

/** Every Chinese device, Simplified or Traditional, gets Traditional Chinese; every other one English. */
export function resolveLocale(device: Locale | null): Locale {
  return device?.language === "zh" ? LOCALE_ZH_HANT : LOCALE_EN;
}

/** The locale the user chose; null when the device decides. */
export function chosenLocale(choice: LanguageChoice): Locale | null {
  switch (choice) {
    case "en":
      return LOCALE_EN;
    case "zh":
      return LOCALE_ZH_HANT;
    case "system":
      return null;
  }
}

export function localisationFor(locale: Locale): Localisation {
  if (locale.language === "zh") {
    return locale.script === "Hant" ? Localisation.traditionalChinese : Localisation.chinese;
  }
  // The program has no texts in any other language.
  return Localisation.english;
}

/**
 * The window reports its own language when it connects. Where the environment named no locale,
 * that language becomes the device's, and a "system" choice follows it. True when the language
 * in effect changed (observers are then notified).
 */
export function adoptWindowLanguage(
  session: Pick<SessionController, "languageChoice" | "strings" | "deviceLocale" | "notifyObservers">,
  windowLanguage: string | null,
): boolean {
  if (session.deviceLocale !== null || windowLanguage === null) return false;
  const locale = parseLocale(windowLanguage);
  if (locale === null) return false;
  session.deviceLocale = locale;
  const before = session.strings;
  applyLanguage(session, session.languageChoice);
  if (session.strings === before) return false;
  session.notifyObservers();
  return true;
}

/** What the language operations read and write of the session. */
type LanguageSession = Pick<
  SessionController,
  "languageChoice" | "strings" | "deviceLocale" | "dataDir" | "env" | "notifyObservers"
>;

/** Puts a choice in effect, without notifying. */
export function applyLanguage(
  session: Pick<SessionController, "languageChoice" | "strings" | "deviceLocale">,
  choice: LanguageChoice,
): void {
  session.languageChoice = choice;
  session.strings = localisationFor(chosenLocale(choice) ?? resolveLocale(session.deviceLocale));
}

/**
 * Writes of the language file, one after another per session, so that quick changes end with
 * the last choice in the file.
 */
const pendingWrites = new WeakMap<LanguageSession, Promise<boolean>>();

/**
 * The user chooses a language: in effect at once, kept for the next start, then shown. Anything
 * but the three choices is ignored. Gives a message, in the language just chosen, when the
 * choice could not be kept for the next start; null when it was.
 */
export async function setLanguage(session: LanguageSession, choice: unknown): Promise<string | null> {
  if (!isLanguageChoice(choice)) return null;
  applyLanguage(session, choice);
  const previous = pendingWrites.get(session) ?? Promise.resolve(true);
  const write = previous.then(() => writeLanguageFile(session, choice)).catch(() => false);
  pendingWrites.set(session, write);
  const written = await write;
  if (pendingWrites.get(session) === write) pendingWrites.delete(session);
  session.notifyObservers();
  if (written) return null;
  return choose(
    session.strings,
    "The language could not be saved; it applies until the app is closed.",
    "語言選擇無法保存，只在應用關閉前有效。",
  );
}

/**
 * Replaces the file's content through a new file and a rename, each flushed to disk, so the file
 * holds either the old or the new choice. False when it could not be written: the choice is then
 * in effect for this process only.
 */
async function writeLanguageFile(session: LanguageSession, choice: LanguageChoice): Promise<boolean> {
  let directory: string;
  try {
    directory = session.dataDir;
  } catch {
    return false; // boot has not found the data directory; there is nowhere to keep the choice
  }
  const target = join(directory, LANGUAGE_FILE);
  const temporary = `${target}.new`;
  try {
    const file = await open(temporary, "w", 0o600);
    try {
      await file.writeFile(choice, "utf8");
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temporary, target);
  } catch {
    await unlink(temporary).catch(() => undefined);
    return false;
  }
  // The rename itself is durable only once the directory is flushed.
  try {
    const folder = await open(directory, "r");
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  } catch {
    // Not every file system flushes directories; the file is in place either way.
  }
  return true;
}

/**
 * A valid file holds one of three short words; anything longer than this, even with generous
 * white space, is not a choice, and a damaged file must not be read into memory whole.
 */
const LANGUAGE_FILE_LIMIT = 4096;

/** The saved or forced language, applied at start (no notification: boot notifies once at its end). */
export async function loadLanguage(session: LanguageSession): Promise<void> {
  let value = session.env.QX_LANG ?? "";
  if (value === "") value = await readLanguageFile(session);
  // "system" is already in effect from construction; other values are not choices.
  if (value === "en" || value === "zh") applyLanguage(session, value);
}

async function readLanguageFile(session: LanguageSession): Promise<string> {
  try {
    const file = await open(join(session.dataDir, LANGUAGE_FILE), "r");
    try {
      const buffer = Buffer.alloc(LANGUAGE_FILE_LIMIT + 1);
      const { bytesRead } = await file.read(buffer, 0, buffer.length, 0);
      if (bytesRead > LANGUAGE_FILE_LIMIT) return "";
      return buffer.toString("utf8", 0, bytesRead).trim();
    } finally {
      await file.close();
    }
  } catch {
    return ""; // missing or unreadable: the choice stays "system"
  }
}
