/*
 * Checks the data directory helpers on real files in a scratch folder that is made and removed
 * around each test. The environment is passed in as a plain object, so the process's own variables
 * do not decide the outcome.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  attemptsLeftFrom,
  clearPickerCache,
  obtainDataDirectory,
  olderDataDirectory,
  readAttemptsLeft,
} from "./data_directory.js";

let scratch: string;

beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), "data-directory-"));
});

afterEach(() => {
  rmSync(scratch, { recursive: true, force: true });
});

describe("attempts left", () => {
  // Each result is 5 minus the count, kept between 0 and 5: "7" gives -2 and so 0, while "-3" is
  // raised to 0 failures and leaves 5. Text that is not a whole decimal number, such as "2.5" or
  // "0x2", counts as 0 failures.
  it.each([
    ["3", 2],
    ["7", 0],
    ["x", 5],
    ["", 5],
    [" 4\n", 1],
    ["+1", 4],
    ["0", 5],
    ["5", 0],
    ["2.5", 5],
    ["0x2", 5],
    ["99999999999999999999999", 0],
    ["-3", 5],
  ])("%j failed attempts leave %i", (text, left) => {
    expect(attemptsLeftFrom(text)).toBe(left);
  });

  it("reads the file, and a missing one counts no failed attempt", async () => {
    expect(await readAttemptsLeft(scratch)).toBe(5);
    writeFileSync(join(scratch, "attempts"), "3");
    expect(await readAttemptsLeft(scratch)).toBe(2);
  });
});

describe("obtainDataDirectory", () => {
  it("creates QX_DATA_DIR with its missing parents, private to the owner", async () => {
    const wanted = join(scratch, "a", "b", "data");
    expect(await obtainDataDirectory({ QX_DATA_DIR: wanted })).toBe(wanted);
    expect(statSync(wanted).isDirectory()).toBe(true);
    // The mask picks the group and other permission bits; mode 0o700 leaves all of them clear.
    expect(statSync(wanted).mode & 0o077).toBe(0);
    // A second start finds it in place.
    expect(await obtainDataDirectory({ QX_DATA_DIR: wanted })).toBe(wanted);
  });

  it("uses the platform default when QX_DATA_DIR is empty", async () => {
    const home = join(scratch, "home");
    const xdg = join(scratch, "xdg");
    // An empty override is falsy and falls through to the default; a relative XDG_DATA_HOME is
    // passed over for HOME.
    const cases: [Record<string, string>, string][] = [
      [{ QX_DATA_DIR: "", HOME: home }, join(home, ".local", "share", "brisel")],
      [{ QX_DATA_DIR: "", HOME: home, XDG_DATA_HOME: "relative/place" }, join(home, ".local", "share", "brisel")],
      [{ QX_DATA_DIR: "", HOME: home, XDG_DATA_HOME: xdg }, join(xdg, "brisel")],
    ];
    for (const [env, expected] of cases) {
      expect(await obtainDataDirectory(env)).toBe(expected);
      expect(statSync(expected).isDirectory()).toBe(true);
    }
  });

  it("rejects when the directory cannot be made", async () => {
    writeFileSync(join(scratch, "plain-file"), "");
    // Here the EEXIST of the plain mkdir is swallowed and the recursive one after it fails; in the
    // next case the parent is the file, so the very first mkdir fails.
    await expect(obtainDataDirectory({ QX_DATA_DIR: join(scratch, "plain-file") })).rejects.toThrow();
    await expect(obtainDataDirectory({ QX_DATA_DIR: join(scratch, "plain-file", "below") })).rejects.toThrow();
  });
});

describe("olderDataDirectory", () => {
  // A function, because scratch is still unset when the describe body runs.
  const data = () => join(scratch, "data");

  beforeEach(() => mkdirSync(data()));

  it.each([
    ["Tarvo", "Tarvo"],
    ["  Quexal\n", "Quexal"],
    ["app.tarvo/tarvo", "app.tarvo/tarvo"],
  ])("follows the marker %j to the sibling %s", (marker, name) => {
    writeFileSync(join(data(), "copied-from"), marker);
    expect(olderDataDirectory(data())).toBe(`${scratch}/${name}`);
  });

  // After trimming, the name must equal a known one exactly, case included, so a path like
  // "../Tarvo" cannot lead elsewhere.
  it.each([["Other"], ["tarvo"], ["../Tarvo"], ["/etc"], [""], ["Tarvo Quexal"]])(
    "ignores the marker %j",
    (marker) => {
      writeFileSync(join(data(), "copied-from"), marker);
      expect(olderDataDirectory(data())).toBeNull();
    },
  );

  it("has none without a readable marker", () => {
    expect(olderDataDirectory(data())).toBeNull();
    // A folder in the marker's place makes the read throw, which also counts as no older folder.
    mkdirSync(join(data(), "copied-from"));
    expect(olderDataDirectory(data())).toBeNull();
  });
});

describe("clearPickerCache", () => {
  it("deletes the picker's folder with its contents, and never fails", async () => {
    const picked = join(scratch, "file_picker", "nested");
    mkdirSync(picked, { recursive: true });
    writeFileSync(join(picked, "photo.jpg"), "bytes");
    writeFileSync(join(scratch, "unrelated"), "stays");

    await clearPickerCache({ TMPDIR: scratch });
    expect(existsSync(join(scratch, "file_picker"))).toBe(false);
    expect(existsSync(join(scratch, "unrelated"))).toBe(true);

    // First the folder is already gone, then the temporary directory is itself a plain file.
    await expect(clearPickerCache({ TMPDIR: scratch })).resolves.toBeUndefined();
    await expect(clearPickerCache({ TMPDIR: join(scratch, "unrelated") })).resolves.toBeUndefined();
  });
});
