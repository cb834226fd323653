/** Finding the browser that draws the window, and how to start it as an application window. */
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

const CANDIDATES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** The browser named by BRISEL_BROWSER, else the first Chromium-like browser on PATH. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.BRISEL_BROWSER) return env.BRISEL_BROWSER;
  for (const directory of (env.PATH ?? "").split(delimiter)) {
    for (const name of CANDIDATES) {
      const path = join(directory, name);
      try {
        accessSync(path, constants.X_OK);
        return path;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/**
 * An application window on a fresh profile that is wiped afterwards, opened at `origin` (no
 * secret: every user can read a command line), with the DevTools pipe on descriptors 3 and 4 over
 * which the supervisor hands it the token. The background-networking switches keep the browser
 * from calling home; the sandbox is turned off only when running as root, where Chromium refuses
 * to start with it.
 */
export function browserArguments(origin: string, profile: string, env: NodeJS.ProcessEnv = process.env): string[] {
  const args = [
    `--app=${origin}/`,
    "--remote-debugging-pipe",
    `--user-data-dir=${profile}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
  ];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  args.push(...windowGeometry(env.BRISEL_WINDOW_GEOMETRY));
  return args;
}

/**
 * Where the window opens and how large, from BRISEL_WINDOW_GEOMETRY ("x,y,width,height" in
 * pixels; the demo puts two windows side by side with it). Anything else is ignored: the browser
 * then places the window itself.
 */
export function windowGeometry(setting: string | undefined): string[] {
  const match = /^(\d{1,5}),(\d{1,5}),(\d{2,5}),(\d{2,5})$/u.exec(setting?.trim() ?? "");
  if (match === null) return [];
  const [, x, y, width, height] = match;
  return [`--window-position=${x},${y}`, `--window-size=${width},${height}`];
}
