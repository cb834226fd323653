/*
 * Runs the language code against real files, in a fresh temporary folder for each test, behind a
 * SessionController built on fakes. The pure steps come first: text to locale, environment to
 * device locale, locale to localisation. The stateful operations follow: loadLanguage at start,
 * setLanguage on a user's choice, adoptWindowLanguage when the window reports its language. These
 * share the controller's languageChoice, strings and deviceLocale, so the tests check that state
 * together with the file's content and the number of notifications.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeEngine } from "../test_doubles/fake_engine.js";
import { systemClock } from "../session/clock.js";
import { SessionController } from "../session/session_controller.js";
import { FakeHostChannels, FakePlatform } from "../test_doubles/fake_platform.js";
import {
  LOCALE_EN,
  LOCALE_ZH,
  LOCALE_ZH_HANT,
  adoptWindowLanguage,
  deviceLocaleFromEnvironment,
  loadLanguage,
  localisationFor,
  parseLocale,
  resolveLocale,
  setLanguage,
} from "./language.js";
import { Localisation } from "./localisation.js";

let directory: string;

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), "language-"));
});

// `force` lets the removal pass when the folder is already gone, as after the test that deletes it
// to make a write fail.
afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
});

/**
 * The device text goes through parseLocale, so null or a text naming no language leaves
 * deviceLocale null. `env` is passed in rather than taken from the real environment, so a QX_LANG
 * set in the shell cannot change a result.
 */
function controllerFor(device: string | null, env: Record<string, string> = {}): SessionController {
  const controller = new SessionController({
    engine: new FakeEngine(),
    channels: new FakeHostChannels(),
    platform: new FakePlatform(),
    clock: systemClock,
    env,
    deviceLocale: parseLocale(device),
    randomBytes: (length) => new Uint8Array(length),
  });
  // Both reading and writing join the file name to dataDir, so it must point at the test's folder
  // before either runs.
  controller.dataDir = directory;
  return controller;
}

/**
 * A function, because `directory` has no value until beforeEach has run and differs in every test.
 */
const languageFile = () => join(directory, "language");

describe("locales", () => {
  // "zh_hans_cn" splits into zh, hans and cn: four letters make a script, put in title case, and
  // two letters a region, put in upper case. "sr_RS@latin" loses its modifier before the split, so
  // no script comes from it. "12_34" fails because its first part is not letters.
  it.each([
    ["zh_TW.UTF-8", { language: "zh", region: "TW" }],
    ["zh-Hant-TW", { language: "zh", script: "Hant", region: "TW" }],
    ["zh_hans_cn", { language: "zh", script: "Hans", region: "CN" }],
    ["sr_RS@latin", { language: "sr", region: "RS" }],
    ["es-419", { language: "es", region: "419" }],
    ["iw_IL", { language: "he", region: "IL" }],
    ["in", { language: "id" }],
    ["ji", { language: "yi" }],
    ["C", null],
    ["POSIX", null],
    ["C.UTF-8", null],
    ["", null],
    ["12_34", null],
  ])("reads %j", (text, expected) => {
    expect(parseLocale(text)).toEqual(expected);
  });

  // Each row gives the environment, the window's language and the result. With LC_ALL "C" and LANG
  // "zh_TW.UTF-8", "C" is the first non-empty setting and ends the search; it parses to null, so
  // the fallback "fr-FR" decides and gives English. Going on to LANG would have given Traditional
  // Chinese.
  it.each([
    ["Simplified Chinese", { LANG: "zh_CN.UTF-8" }, null, Localisation.traditionalChinese],
    ["Traditional Chinese", { LANG: "zh_TW.UTF-8" }, null, Localisation.traditionalChinese],
    ["French", { LANG: "fr_FR.UTF-8" }, null, Localisation.english],
    ["Hebrew under its old code", { LANG: "iw_IL.UTF-8" }, null, Localisation.english],
    ["LC_ALL before LANG", { LC_ALL: "fr_FR.UTF-8", LANG: "zh_TW.UTF-8" }, null, Localisation.english],
    ["LC_MESSAGES before LANG", { LC_MESSAGES: "zh_HK.UTF-8", LANG: "en_GB.UTF-8" }, null, Localisation.traditionalChinese],
    ["an empty LC_ALL is unset", { LC_ALL: "", LANG: "zh_CN.UTF-8" }, null, Localisation.traditionalChinese],
    ["the C locale names no language", { LC_ALL: "C", LANG: "zh_TW.UTF-8" }, "fr-FR", Localisation.english],
    ["no locale: the window's language", {}, "zh-Hans-CN", Localisation.traditionalChinese],
    ["no locale at all", {}, null, Localisation.english],
  ])("a %s device", (_, env, fallback, expected) => {
    expect(localisationFor(resolveLocale(deviceLocaleFromEnvironment(env, fallback)))).toBe(expected);
  });

  // localisationFor looks only at the script, not the region: zh with region TW but no script
  // stays plain Chinese. Devices do not meet this case, since resolveLocale first turns any zh
  // into zh-Hant.
  it.each([
    [LOCALE_ZH_HANT, Localisation.traditionalChinese],
    [LOCALE_ZH, Localisation.chinese],
    [{ language: "zh", region: "TW" }, Localisation.chinese],
    [LOCALE_EN, Localisation.english],
    [{ language: "fr" }, Localisation.english],
  ])("localises %j", (locale, expected) => {
    expect(localisationFor(locale)).toBe(expected);
  });

  it("gives a new controller the device's language", () => {
    expect(controllerFor("zh_CN.UTF-8").strings).toBe(Localisation.traditionalChinese);
    expect(controllerFor("fr_FR.UTF-8").strings).toBe(Localisation.english);
  });
});

describe("loadLanguage", () => {
  // The file says "en" on an English device, so Chinese can only come from QX_LANG.
  it("lets QX_LANG=zh show Chinese on an English device without reading or changing the file", async () => {
    await writeFile(languageFile(), "en");
    const controller = controllerFor("en_US.UTF-8", { QX_LANG: "zh" });
    await loadLanguage(controller);
    expect([controller.languageChoice, controller.strings]).toEqual(["zh", Localisation.traditionalChinese]);
    expect(await readFile(languageFile(), "utf8")).toBe("en");
  });

  // Any non-empty QX_LANG keeps the file from being read, even one that is no choice. The file
  // holds "zh" so that a read would show up as Chinese.
  it("ignores a QX_LANG of another value and then does not read the file", async () => {
    await writeFile(languageFile(), "zh");
    const controller = controllerFor("en_US.UTF-8", { QX_LANG: "de" });
    await loadLanguage(controller);
    expect([controller.languageChoice, controller.strings]).toEqual(["system", Localisation.english]);
  });

  // White space is trimmed, but the comparison is case-sensitive, so "ZH" is not a choice. The
  // device is English, which makes the "zh" row the one whose strings change.
  it.each([
    ["zh followed by a line break", "zh\n", "zh", Localisation.traditionalChinese],
    ["en with white space around", " \ten \r\n", "en", Localisation.english],
    ["system", "system", "system", Localisation.english],
    ["another word", "klingon", "system", Localisation.english],
    ["an upper-case ZH", "ZH", "system", Localisation.english],
  ])("applies a file holding %s", async (_, content, choice, strings) => {
    await writeFile(languageFile(), content);
    const controller = controllerFor("en_US.UTF-8");
    await loadLanguage(controller);
    expect([controller.languageChoice, controller.strings]).toEqual([choice, strings]);
  });

  it("stays with the device when the file is missing or cannot be read", async () => {
    const controller = controllerFor("zh_TW.UTF-8");
    await loadLanguage(controller);
    expect([controller.languageChoice, controller.strings]).toEqual(["system", Localisation.traditionalChinese]);

    // A folder in the file's place makes the read fail rather than the lookup, and loadLanguage
    // must swallow that error too.
    await mkdir(languageFile());
    await loadLanguage(controller);
    expect(controller.languageChoice).toBe("system");
  });

  it("does not notify: boot notifies once at its end", async () => {
    await writeFile(languageFile(), "zh");
    // With no device locale the strings start as English, so the load does change the language and
    // the zero count is not due to a lack of change.
    const controller = controllerFor(null);
    let notified = 0;
    controller.addObserver(() => notified++);
    await loadLanguage(controller);
    expect(notified).toBe(0);
  });
});

describe("setLanguage", () => {
  it("writes the choice, notifies once after the write, and leaves no temporary file", async () => {
    const controller = controllerFor("fr_FR.UTF-8");
    const seen: string[] = [];
    controller.addObserver(() => seen.push(controller.languageChoice));
    // Not awaited yet: setLanguage applies the choice before its first await, so the strings have
    // changed by the time the call returns its promise.
    const done = setLanguage(controller, "zh");
    // In effect at once, shown after the write.
    expect(controller.strings).toBe(Localisation.traditionalChinese);
    expect(seen).toEqual([]);
    await done;
    expect(seen).toEqual(["zh"]);
    expect(await readFile(languageFile(), "utf8")).toBe("zh");
    // The text is first written to "language.new" and then renamed, so a leftover would appear
    // here as a second name.
    expect(await readdir(directory)).toEqual(["language"]);
  });

  it('writes "system" for Follow system, and the next start follows the device', async () => {
    const controller = controllerFor("zh_CN.UTF-8");
    await setLanguage(controller, "en");
    expect(controller.strings).toBe(Localisation.english);
    await setLanguage(controller, "system");
    expect(await readFile(languageFile(), "utf8")).toBe("system");
    expect(controller.strings).toBe(Localisation.traditionalChinese);

    // A second controller on the same folder stands for a restart: it shares nothing with the
    // first but the file.
    const next = controllerFor("zh_CN.UTF-8");
    await loadLanguage(next);
    expect([next.languageChoice, next.strings]).toEqual(["system", Localisation.traditionalChinese]);
  });

  it("ends with the last of several quick choices in the file", async () => {
    const controller = controllerFor(null);
    // All three calls apply their choice before any write ends, and the writes queue per session
    // in call order: zh, en, system. Unqueued, they would share one temporary file and could
    // finish in any order.
    await Promise.all([setLanguage(controller, "zh"), setLanguage(controller, "en"), setLanguage(controller, "system")]);
    expect(await readFile(languageFile(), "utf8")).toBe("system");
    expect(controller.languageChoice).toBe("system");
  });

  // "zh-Hant" is a valid locale but not one of the choices, so it is refused like "fr": no state
  // change, no write and no notification.
  it("ignores anything but the three choices", async () => {
    await writeFile(languageFile(), "zh");
    const controller = controllerFor(null);
    let notified = 0;
    controller.addObserver(() => notified++);
    await setLanguage(controller, "fr");
    await setLanguage(controller, "zh-Hant");
    expect([controller.languageChoice, notified]).toEqual(["system", 0]);
    expect(await readFile(languageFile(), "utf8")).toBe("zh");
  });

  it("keeps the choice for this process when the file cannot be written, and says so", async () => {
    const controller = controllerFor(null);
    // Without its folder the temporary file cannot be created, so the write gives false instead of
    // throwing.
    await rm(directory, { recursive: true });
    let notified = 0;
    controller.addObserver(() => notified++);
    expect(await setLanguage(controller, "zh")).toBe("語言選擇無法保存，只在應用關閉前有效。");
    expect([controller.strings, notified]).toEqual([Localisation.traditionalChinese, 1]);
    // The message follows the language just chosen, so the same failure is now told in English.
    expect(await setLanguage(controller, "en")).toBe("The language could not be saved; it applies until the app is closed.");
  });
});

describe("the window's language", () => {
  it("stands for the device locale only where the environment names none", () => {
    const unnamed = controllerFor(null);
    let notified = 0;
    unnamed.addObserver(() => notified++);
    expect(adoptWindowLanguage(unnamed, "zh-TW")).toBe(true);
    expect(unnamed.strings).toBe(Localisation.traditionalChinese);
    expect(notified).toBe(1);

    // The environment named a locale, so the window's language is turned down before anything is
    // stored.
    const named = controllerFor("en_GB.UTF-8");
    expect(adoptWindowLanguage(named, "zh-TW")).toBe(false);
    expect(named.strings).toBe(Localisation.english);
  });

  // The window's locale is still recorded as the device's, but applying the choice "en" again
  // yields the same strings, so the result is false and nobody is notified.
  it("leaves a language the user chose in effect", () => {
    const controller = controllerFor(null);
    controller.languageChoice = "en";
    expect(adoptWindowLanguage(controller, "zh-CN")).toBe(false);
    expect(controller.strings).toBe(Localisation.english);
  });
});
