/**
 * The HTTP plumbing of the directory service: reading a bounded JSON body, answering in JSON, and
 * turning the members of a body into checked values. A request that breaks a rule is answered by
 * throwing `HttpError`; the service turns it into the status and a short JSON reason.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { DIRECTORY_KEY_BYTES } from "./directory_proof.js";

export class HttpError extends Error {
  override readonly name = "HttpError";
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

const JSON_TYPE = "application/json; charset=utf-8";

export function sendJson(response: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    "content-type": JSON_TYPE,
    "content-length": Buffer.byteLength(text),
    // Answers name identities and tokens: no cache along the way may keep them.
    "cache-control": "no-store",
    ...headers,
  });
  response.end(text);
}

export function sendEmpty(response: ServerResponse, status = 204): void {
  response.writeHead(status, { "cache-control": "no-store" });
  response.end();
}

/** Reads the whole body, at most `limit` bytes (413 beyond), and parses it as a JSON object (400 otherwise). */
export function readJsonObject(request: IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    if (Number(request.headers["content-length"] ?? "0") > limit) {
      reject(tooLarge(limit));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    // The body is read to its end even past the limit (and dropped), so the answer can be sent.
    request.on("data", (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        chunks.length = 0;
        reject(tooLarge(limit));
      } else {
        chunks.push(chunk);
      }
    });
    request.on("end", () => {
      if (failed) return;
      let value: unknown;
      try {
        value = JSON.parse(Buffer.concat(chunks).toString("utf8"));
      } catch {
        reject(new HttpError(400, "the body is not JSON"));
        return;
      }
      if (typeof value !== "object" || value === null || Array.isArray(value)) reject(new HttpError(400, "the body is not a JSON object"));
      else resolve(value as Record<string, unknown>);
    });
    // A client that goes away mid-body leaves nothing waiting (a settled promise ignores this).
    request.on("error", reject);
    request.on("close", () => reject(new HttpError(400, "the body ended early")));
  });
}

function tooLarge(limit: number): HttpError {
  // The connection is closed after the answer rather than kept for a client that oversends.
  return new HttpError(413, `the body is larger than ${limit} bytes`, {}, { connection: "close" });
}

const HEX32 = new RegExp(`^[0-9a-fA-F]{${2 * DIRECTORY_KEY_BYTES}}$`);

/** 32 bytes from 64 hex digits (either case), or null for anything else. */
export function hex32(value: unknown): Buffer | null {
  return typeof value === "string" && HEX32.test(value) ? Buffer.from(value, "hex") : null;
}

/** The member as 32 bytes, or 400 naming it. */
export function requireHex32(body: Record<string, unknown>, member: string): Buffer {
  const bytes = hex32(body[member]);
  if (bytes === null) throw new HttpError(400, `"${member}" must be ${2 * DIRECTORY_KEY_BYTES} hex digits`);
  return bytes;
}

const BASE64URL = /^[A-Za-z0-9_-]*={0,2}$/;

/** Decodes base64url (padding optional); null when the text is not base64url. */
export function fromBase64url(text: string): Buffer | null {
  if (!BASE64URL.test(text) || text.replace(/=+$/, "").length % 4 === 1) return null;
  return Buffer.from(text, "base64url");
}

export function toHex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("hex");
}
