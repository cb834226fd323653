/**
 * Opening a web page in the user's own browser, through the desktop's opener (xdg-open), not in
 * the program's window: the window's browser runs on a temporary profile that is wiped at every
 * relaunch, and a download page belongs where the user's downloads and bookmarks are.
 */
import { spawn } from "node:child_process";
import type { PlatformServices } from "../src/app/platform_services.js";

/**
 * How long the opener may take to say it failed. xdg-open hands the page to the browser and
 * returns at once on most desktops; on some it stays until the browser closes, which is success.
 */
const OPENER_ANSWER_MS = 5_000;

/** True when the opener took the page. Only http and https pages are handed over. */
export function openInSystemBrowser(url: string, opener = "xdg-open"): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return Promise.resolve(false);
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") return Promise.resolve(false);
  return new Promise((resolve) => {
    // The URL is one argument of its own: no shell ever reads it.
    const child = spawn(opener, [parsed.href], { stdio: "ignore", detached: true });
    const timer = setTimeout(() => {
      child.unref();
      resolve(true);
    }, OPENER_ANSWER_MS);
    child.once("error", () => {
      clearTimeout(timer);
      resolve(false);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
  });
}

/** The window's platform services, with pages opened in the system browser. */
export function withSystemBrowser(platform: PlatformServices, opener?: string): PlatformServices {
  return {
    writeClipboard: (text) => platform.writeClipboard(text),
    readClipboard: () => platform.readClipboard(),
    pickFile: () => platform.pickFile(),
    saveFile: (suggestedName, bytes) => platform.saveFile(suggestedName, bytes),
    openUrl: (url) => openInSystemBrowser(url, opener),
    playAlert: () => platform.playAlert(),
    popToFirstScreen: () => platform.popToFirstScreen(),
  };
}
