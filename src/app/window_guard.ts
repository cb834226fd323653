/**
 * Who may talk to the window server: requests that name it by a loopback name and its port
 * (against DNS rebinding, where a foreign name resolves to 127.0.0.1), that come from its own
 * page when they reach data, and that carry the launch token. Also the headers every answer
 * carries.
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, OutgoingHttpHeaders } from "node:http";

/** The names by which the window reaches the server; the server listens on 127.0.0.1 only. */
const LOOPBACK_NAMES = ["127.0.0.1", "localhost"] as const;

/**
 * A launch token is URL-safe text (hexadecimal or base64url) of at least 43 characters: 32 random
 * bytes in base64url, the least that cannot be guessed. The upper bound only keeps headers sane.
 */
const TOKEN_FORM = /^[A-Za-z0-9_-]{43,512}$/u;

export function isValidToken(token: string): boolean {
  return TOKEN_FORM.test(token);
}

export class RequestGuard {
  readonly #hosts: ReadonlySet<string>;
  readonly #origins: ReadonlySet<string>;
  readonly #tokenDigest: Buffer;

  constructor(port: number, token: string) {
    this.#hosts = new Set(LOOPBACK_NAMES.map((name) => `${name}:${port}`));
    this.#origins = new Set(LOOPBACK_NAMES.map((name) => `http://${name}:${port}`));
    this.#tokenDigest = digest(token);
  }

  /** The Host header when it names this server, else null. */
  host(request: IncomingMessage): string | null {
    const host = request.headers.host;
    return host !== undefined && this.#hosts.has(host.toLowerCase()) ? host.toLowerCase() : null;
  }

  /** True when the Origin header is this server's own page. */
  origin(request: IncomingMessage): boolean {
    const origin = request.headers.origin;
    return origin !== undefined && this.#origins.has(origin.toLowerCase());
  }

  /**
   * Compares in constant time. Both sides are hashed first, so the comparison always runs over
   * equal lengths and says nothing about the token's length either.
   */
  token(candidate: string | null): boolean {
    if (candidate === null) return false;
    return timingSafeEqual(digest(candidate), this.#tokenDigest);
  }

  /** The token of `Authorization: Bearer TOKEN`, or null. */
  static bearer(request: IncomingMessage): string | null {
    const header = request.headers.authorization;
    if (header === undefined) return null;
    const match = /^Bearer ([^\s]+)$/u.exec(header);
    return match?.[1] ?? null;
  }
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** A fresh nonce for the styles of one page. */
export function styleNonce(): string {
  return randomBytes(16).toString("base64");
}

/**
 * Scripts only from the bundle (no inline script, no eval); styles from the bundle or carrying
 * the page's nonce (the component library writes its styles at run time); connections only to
 * this server, over http for data and ws for the link; images and sounds from this server or from
 * blobs the page made of fetched bytes; never framed.
 */
export function contentSecurityPolicy(host: string, nonce: string | null): string {
  const styles = nonce === null ? "'self'" : `'self' 'nonce-${nonce}'`;
  return [
    "default-src 'self'",
    "script-src 'self'",
    `style-src ${styles}`,
    "img-src 'self' blob:",
    "media-src 'self' blob:",
    "font-src 'self'",
    `connect-src 'self' ws://${host}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** Headers of every answer. No CORS header is ever sent: no other origin may read anything here. */
export function securityHeaders(host: string | null, nonce: string | null = null): OutgoingHttpHeaders {
  const headers: OutgoingHttpHeaders = {
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "X-Frame-Options": "DENY",
    "Cross-Origin-Opener-Policy": "same-origin",
    "Cross-Origin-Resource-Policy": "same-origin",
    "Cache-Control": "no-store",
  };
  // A request with a foreign Host gets no policy naming that host.
  if (host !== null) headers["Content-Security-Policy"] = contentSecurityPolicy(host, nonce);
  else headers["Content-Security-Policy"] = "default-src 'none'; frame-ancestors 'none'";
  return headers;
}
