/**
 * The engine's HTTP client of one directory service (DIRECTORY.md): JSON requests under the
 * service's base address, and the session token that authenticates the engine's own requests.
 *
 * Nothing here throws or rejects: every failure (refused address, network error, time-out, a
 * body that is not JSON, a redirect) comes back as an answer, with status 0 where there was no
 * usable answer. Redirects are never followed: a 3xx is handed back like any other status, so a
 * request can never be carried to another host.
 */
import http from "node:http";
import https from "node:https";
import { SESSION_TEXT } from "./directory_proof.js";

/** Names of this device: plain http is allowed to these only. */
const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]", "::1"]);
/** The answer to a list of 100 waiting requests (each at most 4 KiB sealed) fits well inside. */
const MAX_RESPONSE_BYTES = 2 * 1024 * 1024;

export interface DirectoryTimeouts {
  /** Until the connection stands; a service that does not accept is given up on. */
  connectMs: number;
  /** From the request being sent to the whole answer being read. */
  responseMs: number;
}

/** As the program's own directory requests: 10 s to connect, 15 s for the answer. */
export const DEFAULT_TIMEOUTS: DirectoryTimeouts = { connectMs: 10_000, responseMs: 15_000 };

export interface DirectoryAnswer {
  /** The HTTP status; 0 when there was no usable answer. */
  status: number;
  /** The parsed JSON body; null when the body was empty. */
  body: unknown;
}

const NO_ANSWER: DirectoryAnswer = Object.freeze({ status: 0, body: null });

/**
 * The service's base address as a URL, or null: https anywhere, http only to this device, no
 * credentials, no query or fragment. Trailing "/" are removed, so paths are appended to it.
 */
export function directoryBase(address: string | null | undefined): URL | null {
  if (typeof address !== "string" || address.trim() === "") return null;
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return null;
  }
  if (url.hostname === "" || url.username !== "" || url.password !== "" || url.search !== "") return null;
  if (url.protocol === "http:" && !LOOPBACK_HOSTS.has(url.hostname)) return null;
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  url.hash = "";
  url.pathname = url.pathname.replace(/\/+$/, "");
  return url;
}

/** The text form a base is kept and compared in. */
export function baseText(base: URL): string {
  return base.href.replace(/\/+$/, "");
}

/** What a session needs of the identity: its id and a proof for a challenge. */
export interface SessionIdentity {
  idHex(): string | null;
  prove(serviceKey: Uint8Array, challenge: Uint8Array, text: string): Uint8Array | null;
}

export class DirectoryClient {
  private readonly agent: http.Agent;
  private serviceKey: Uint8Array | null = null;
  private token: string | null = null;
  private opening: Promise<string | null> | null = null;
  private closed = false;

  constructor(
    readonly base: URL,
    private readonly identity: SessionIdentity,
    private readonly timeouts: DirectoryTimeouts = DEFAULT_TIMEOUTS,
  ) {
    // Keep-alive: a lookup then costs one round trip, not a new connection (or TLS handshake).
    const options = { keepAlive: true, maxSockets: 4 };
    this.agent = base.protocol === "https:" ? new https.Agent(options) : new http.Agent(options);
  }

  /** A request without a session (the key, challenges). */
  plain(method: "GET" | "POST", path: string, body?: unknown): Promise<DirectoryAnswer> {
    return this.send(method, path, body, null);
  }

  /**
   * A request carrying the session token. A 401 (no, an unknown or an expired token) gets one
   * new session and one retry; a session that cannot be opened is status 0.
   */
  async authed(method: "GET" | "POST", path: string, body?: unknown): Promise<DirectoryAnswer> {
    for (let pass = 0; pass < 2; pass++) {
      const token = this.token ?? (await this.openSession());
      if (token === null) return NO_ANSWER;
      const answer = await this.send(method, path, body, token);
      if (answer.status !== 401) return answer;
      if (this.token === token) this.token = null;
    }
    return NO_ANSWER;
  }

  /** Ends the connections; every later request is status 0. */
  close(): void {
    this.closed = true;
    this.token = null;
    this.agent.destroy();
  }

  private openSession(): Promise<string | null> {
    // Requests that find no token at the same time share one session.
    this.opening ??= this.newSession().finally(() => (this.opening = null));
    return this.opening;
  }

  private async newSession(): Promise<string | null> {
    const key = this.serviceKey ?? hex32((await this.plain("GET", "/directory/key")).body, "public");
    if (key === null) return null;
    const challengeAnswer = await this.plain("GET", "/directory/v2/challenge");
    const challenge = challengeAnswer.status === 200 ? hex32(challengeAnswer.body, "challenge") : null;
    const id = this.identity.idHex();
    if (challenge === null || id === null) return null;
    const proof = this.identity.prove(key, challenge, SESSION_TEXT);
    if (proof === null) return null;
    const answer = await this.plain("POST", "/directory/session", {
      identity: id,
      proof: Buffer.from(proof).toString("hex"),
      challenge: Buffer.from(challenge).toString("hex"),
    });
    const token = answer.status === 200 ? member(answer.body, "token") : null;
    if (typeof token !== "string" || token === "" || token.length > 512) {
      // A refused proof may mean the service has a new key: fetch it again next time.
      if (answer.status === 403) this.serviceKey = null;
      return null;
    }
    this.serviceKey = key;
    if (!this.closed) this.token = token;
    return token;
  }

  private send(method: "GET" | "POST", path: string, body: unknown, token: string | null): Promise<DirectoryAnswer> {
    if (this.closed) return Promise.resolve(NO_ANSWER);
    return new Promise((resolve) => {
      let settled = false;
      const timers: NodeJS.Timeout[] = [];
      const finish = (answer: DirectoryAnswer) => {
        if (settled) return;
        settled = true;
        for (const timer of timers) clearTimeout(timer);
        resolve(answer);
      };
      const timer = (ms: number) => {
        const t = setTimeout(() => {
          request.destroy();
          finish(NO_ANSWER);
        }, ms);
        t.unref();
        timers.push(t);
      };

      const payload = body === undefined ? null : Buffer.from(JSON.stringify(body), "utf8");
      const headers: Record<string, string> = { accept: "application/json" };
      if (payload !== null) {
        headers["content-type"] = "application/json; charset=utf-8";
        headers["content-length"] = String(payload.length);
      }
      if (token !== null) headers.authorization = `Bearer ${token}`;
      const url = new URL(this.base.href + path);
      const transport = url.protocol === "https:" ? https : http;
      let request: http.ClientRequest;
      try {
        request = transport.request(url, { method, headers, agent: this.agent });
      } catch {
        finish(NO_ANSWER);
        return;
      }
      request.on("error", () => finish(NO_ANSWER));
      request.on("socket", (socket) => {
        if (socket.connecting) {
          timer(this.timeouts.connectMs);
          const connectTimer = timers[timers.length - 1]!;
          socket.once("connect", () => clearTimeout(connectTimer));
        }
      });
      request.on("finish", () => timer(this.timeouts.responseMs));
      request.on("response", (response) => {
        const chunks: Buffer[] = [];
        let size = 0;
        response.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_RESPONSE_BYTES) {
            request.destroy();
            finish(NO_ANSWER);
            return;
          }
          chunks.push(chunk);
        });
        response.on("error", () => finish(NO_ANSWER));
        response.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          if (text.trim() === "") return finish({ status: response.statusCode ?? 0, body: null });
          try {
            finish({ status: response.statusCode ?? 0, body: JSON.parse(text) as unknown });
          } catch {
            finish(NO_ANSWER);
          }
        });
      });
      request.end(payload ?? undefined);
    });
  }
}

/** A member of a JSON object, or undefined. */
export function member(body: unknown, name: string): unknown {
  return typeof body === "object" && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>)[name] : undefined;
}

/** A member that is 64 hex digits, as its 32 bytes; null otherwise. */
export function hex32(body: unknown, name: string): Uint8Array | null {
  const value = member(body, name);
  if (typeof value !== "string" || !/^[0-9a-fA-F]{64}$/.test(value)) return null;
  return Uint8Array.from(Buffer.from(value, "hex"));
}
