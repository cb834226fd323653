/*
 * Checks openInSystemBrowser by starting real processes: small shell scripts take the place of the
 * desktop's opener. A script writes its arguments to a file beside itself and ends with a chosen
 * status, so a test can read back what was handed over and how the status became true or false.
 * The wrapper around the platform services is checked against a fake platform that logs its
 * requests.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { FakePlatform } from "../src/test_doubles/fake_platform.js";
import { openInSystemBrowser, withSystemBrowser } from "./system_browser.js";

const folder = mkdtempSync(join(tmpdir(), "opener-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** An opener that writes down the arguments it was given, and ends with `status`. */
function opener(status: number): string {
  // The name depends on the status alone, so calls with the same status share one script and one
  // record file, across tests too.
  const path = join(folder, `opener-${status}`);
  // One line is printed per argument, so a page split into several would show as extra lines.
  writeFileSync(path, `#!/bin/sh\nprintf '%s\\n' "$@" > "${path}.args"\nexit ${status}\n`);
  chmodSync(path, 0o755);
  return path;
}

describe("opening a page in the system browser", () => {
  it("hands the page to the opener as one argument, and reads its exit status", async () => {
    const ok = opener(0);
    const page = "https://dir.example/get?a=1;b=$(touch /tmp/x)";
    expect(await openInSystemBrowser(page, ok)).toBe(true);
    expect(readFileSync(`${ok}.args`, "utf8")).toBe(`${new URL(page).href}\n`);
    expect(await openInSystemBrowser("https://dir.example/", opener(3))).toBe(false);
    // With no such file, spawn reports "error" instead of "exit", and that must give false too.
    expect(await openInSystemBrowser("https://dir.example/", join(folder, "no-such-opener"))).toBe(false);
  });

  it("never hands over a page that is not http or https", async () => {
    const ok = opener(0);
    // An earlier test may have left a record under this name, which would defeat the existsSync
    // check below.
    rmSync(`${ok}.args`, { force: true });
    expect(await openInSystemBrowser("file:///etc/passwd", ok)).toBe(false);
    expect(await openInSystemBrowser("javascript:alert(1)", ok)).toBe(false);
    expect(existsSync(`${ok}.args`)).toBe(false);
  });

  it("leaves the window's other services as they are", async () => {
    const platform = new FakePlatform();
    const wrapped = withSystemBrowser(platform, opener(0));
    await wrapped.writeClipboard("hello");
    expect(platform.clipboard).toBe("hello");
    expect(await wrapped.openUrl("https://dir.example/")).toBe(true);
    expect(platform.requests.some((request) => request.service === "openUrl")).toBe(false);
  });
});
