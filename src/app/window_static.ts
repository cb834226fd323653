/**
 * The built window bundle, served as static files. The bundle holds no data, so these routes
 * need no token; they still answer only GET and HEAD, only for regular files inside the bundle
 * folder, and the page gets a fresh style nonce in its policy each time it is served.
 */
import { readFile, realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, sep } from "node:path";
import { securityHeaders, styleNonce } from "./window_guard.js";

/**
 * The build writes this text wherever the page's nonce goes (the style and script tags and the
 * `csp-nonce` meta element); the server replaces it with a fresh nonce for each page it serves.
 */
export const STYLE_NONCE_PLACEHOLDER = "WINDOW-STYLE-NONCE-PLACEHOLDER";

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".webp": "image/webp",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
};

export class StaticBundle {
  readonly #directory: string;
  #root: Promise<string | null> | null = null;

  constructor(directory: string) {
    this.#directory = directory;
  }

  /** The bundle folder with links resolved, or null when it does not exist (not built). */
  #resolvedRoot(): Promise<string | null> {
    this.#root ??= realpath(this.#directory).catch(() => null);
    return this.#root;
  }

  /** Serves GET or HEAD of a bundle path; `host` is the request's checked Host. */
  async serve(request: IncomingMessage, response: ServerResponse, pathname: string, host: string): Promise<void> {
    if (request.method !== "GET" && request.method !== "HEAD") {
      answer(response, 405, host, "Only GET and HEAD reach the window's files.", { Allow: "GET, HEAD" });
      return;
    }
    const root = await this.#resolvedRoot();
    if (root === null) {
      this.#root = null; // it may be built while the server runs
      answer(response, 503, host, "The window is not built: run `npm run build:window`.");
      return;
    }
    const file = await this.#find(root, pathname);
    if (file === null) {
      answer(response, 404, host, "Not found.");
      return;
    }
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      answer(response, 404, host, "Not found.");
      return;
    }
    const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
    let nonce: string | null = null;
    if (type.startsWith("text/html")) {
      nonce = styleNonce();
      body = Buffer.from(body.toString("utf8").replaceAll(STYLE_NONCE_PLACEHOLDER, nonce), "utf8");
    }
    response.writeHead(200, {
      ...securityHeaders(host, nonce),
      "Content-Type": type,
      "Content-Length": body.length,
    });
    response.end(request.method === "HEAD" ? undefined : body);
  }

  /** The real path of a regular file inside the bundle for a URL path, or null. */
  async #find(root: string, pathname: string): Promise<string | null> {
    let relative: string;
    try {
      relative = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    if (relative === "/" || relative === "") relative = "/index.html";
    const steps = relative.split("/").slice(1);
    // No parent steps, no hidden files, no empty steps, no backslashes or NUL characters.
    if (steps.some((step) => step === "" || step.startsWith(".") || /[\\\0]/u.test(step))) return null;
    try {
      const file = await realpath(join(root, ...steps));
      // A link inside the bundle must not lead out of it.
      if (!file.startsWith(root + sep)) return null;
      const info = await stat(file);
      return info.isFile() ? file : null;
    } catch {
      return null;
    }
  }
}

/** A short plain-text answer with the security headers; it never contains data. */
export function answer(
  response: ServerResponse,
  status: number,
  host: string | null,
  text: string,
  extra: Record<string, string> = {},
): void {
  const body = Buffer.from(`${text}\n`, "utf8");
  response.writeHead(status, {
    ...securityHeaders(host),
    ...extra,
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": body.length,
  });
  response.end(body);
}
