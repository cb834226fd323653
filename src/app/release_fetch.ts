/**
 * Fetches a small file over HTTPS for the release check: one request on a client of its own,
 * every step bounded in time and size, and any failure an absent answer rather than an error.
 */
import * as https from "node:https";
import { RELEASE_FILE_MAX_BYTES } from "./release_file.js";

/** Bounds of one fetch; long enough for a phone-grade link to a distant server. */
export interface FetchBounds {
  /** Until the connection, TLS included, is up. */
  connectMs: number;
  /** From sending the request until the response head has arrived. */
  headMs: number;
  /** From the response head until the whole body has arrived. */
  bodyMs: number;
  maxBytes: number;
}

export const RELEASE_FETCH_BOUNDS: FetchBounds = Object.freeze({
  connectMs: 10_000,
  headMs: 15_000,
  bodyMs: 15_000,
  maxBytes: RELEASE_FILE_MAX_BYTES,
});

export interface FetchOptions {
  bounds?: FetchBounds;
  /**
   * Certificates to trust instead of the system's. Only tests pass it, for a server of their own
   * on loopback; the program always checks against the system's roots.
   */
  trustedCertificates?: string;
}

/** The body of a 200 answer of at most `maxBytes`, or null; a fired `cancel` makes it null at once. */
export function fetchSmall(url: URL, cancel: AbortSignal | null, options: FetchOptions = {}): Promise<Uint8Array | null> {
  const bounds = options.bounds ?? RELEASE_FETCH_BOUNDS;
  if (url.protocol !== "https:" || url.hostname === "" || url.search !== "" || url.username !== "" || url.password !== "") {
    return Promise.resolve(null);
  }
  if (cancel?.aborted) return Promise.resolve(null);

  return new Promise((resolve) => {
    const agent = new https.Agent({ keepAlive: false, maxSockets: 1, ca: options.trustedCertificates });
    const timers: NodeJS.Timeout[] = [];
    let request: ReturnType<typeof https.request> | null = null;
    let finished = false;
    const onCancel = () => finish(null);

    const finish = (answer: Uint8Array | null) => {
      if (finished) return;
      finished = true;
      for (const timer of timers) clearTimeout(timer);
      cancel?.removeEventListener("abort", onCancel);
      request?.destroy();
      agent.destroy();
      resolve(answer);
    };
    const within = (ms: number) => timers.push(setTimeout(() => finish(null), ms));

    cancel?.addEventListener("abort", onCancel, { once: true });
    try {
      request = https.request(
        url,
        { method: "GET", agent, headers: { accept: "application/json", "user-agent": "Brisel", connection: "close" } },
        (response) => {
          if (response.statusCode !== 200) return finish(null);
          const declared = Number(response.headers["content-length"] ?? Number.NaN);
          if (Number.isFinite(declared) && declared > bounds.maxBytes) return finish(null);
          within(bounds.bodyMs);
          const chunks: Buffer[] = [];
          let size = 0;
          response.on("data", (chunk: Buffer) => {
            size += chunk.length;
            if (size > bounds.maxBytes) return finish(null);
            chunks.push(chunk);
          });
          response.on("end", () => finish(new Uint8Array(Buffer.concat(chunks))));
          response.on("error", () => finish(null));
          // A connection cut before the end of the body leaves no answer.
          response.on("close", () => finish(null));
        },
      );
    } catch {
      finish(null);
      return;
    }
    const sent = request;
    within(bounds.connectMs);
    const connectTimer = timers[timers.length - 1];
    sent.on("socket", (socket) => {
      socket.once("secureConnect", () => {
        clearTimeout(connectTimer);
        within(bounds.headMs);
      });
    });
    sent.on("error", () => finish(null));
    sent.end();
  });
}
