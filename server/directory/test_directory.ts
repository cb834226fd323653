/**
 * Helpers for the directory's tests: a real service on 127.0.0.1 (port 0) in a fresh data
 * directory with a movable clock and its log lines kept, and identities that make real proofs.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sodium from "sodium-native";
import { directoryProofV2, listingProof, requestKeyPair } from "./directory_proof.js";
import { startDirectory, type RunningDirectory } from "./directory_server.js";
import type { DirectoryLimits } from "./directory_service.js";

/** The sealed-box functions of sodium-native, which the service never needs: tests play the engines with them. */
interface SealedBoxes {
  crypto_box_keypair(pk: Buffer, sk: Buffer): void;
  crypto_box_seal(c: Buffer, m: Buffer, pk: Uint8Array): void;
  crypto_box_seal_open(m: Buffer, c: Buffer, pk: Buffer, sk: Buffer): boolean;
}
const boxes = sodium as unknown as SealedBoxes;

export interface TestDirectory extends RunningDirectory {
  dataDir: string;
  logs: string[];
  /** The service's clock; `advance` moves it. */
  clock: { now: number; advance(ms: number): void };
  stop(): Promise<void>;
}

export async function startTestDirectory(
  options: { limits?: Partial<DirectoryLimits>; versionFile?: string; dataDir?: string; startAt?: number } = {},
): Promise<TestDirectory> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "directory-test-"));
  const logs: string[] = [];
  const clock = {
    now: options.startAt ?? Date.UTC(2026, 0, 15, 12),
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const running = await startDirectory({
    port: 0,
    dataDir,
    limits: options.limits,
    versionFile: options.versionFile,
    now: () => clock.now,
    log: (level, line) => logs.push(`${level} ${line}`),
  });
  return {
    ...running,
    dataDir,
    logs,
    clock,
    async stop() {
      await running.close();
      if (options.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Reply {
  status: number;
  body: unknown;
}

export async function call(base: string, path: string, init: { method?: string; body?: unknown; token?: string; raw?: string } = {}): Promise<Reply> {
  const headers: Record<string, string> = {};
  if (init.body !== undefined || init.raw !== undefined) headers["content-type"] = "application/json; charset=utf-8";
  if (init.token !== undefined) headers["authorization"] = `Bearer ${init.token}`;
  const response = await fetch(base + path, {
    method: init.method ?? (init.body !== undefined || init.raw !== undefined ? "POST" : "GET"),
    headers,
    body: init.raw ?? (init.body === undefined ? undefined : JSON.stringify(init.body)),
  });
  const text = await response.text();
  let body: unknown = text;
  try {
    body = text === "" ? null : JSON.parse(text);
  } catch {
    // not JSON: kept as text
  }
  return { status: response.status, body };
}

/** An identity with its own X25519 key pair that speaks to one directory. */
export class TestIdentity {
  readonly secretKey = Buffer.alloc(32);
  readonly publicKey = Buffer.alloc(32);
  readonly id: string;

  constructor(
    readonly base: string,
    readonly serviceKey: Uint8Array,
  ) {
    boxes.crypto_box_keypair(this.publicKey, this.secretKey);
    this.id = this.publicKey.toString("hex");
  }

  requestKey(): Buffer {
    const pair = requestKeyPair(this.secretKey);
    sodium.sodium_free(pair.secretKey);
    return pair.publicKey;
  }

  async challenge(): Promise<string> {
    const reply = await call(this.base, "/directory/v2/challenge");
    return (reply.body as { challenge: string }).challenge;
  }

  proof(challenge: string, text: string): string {
    return directoryProofV2(this.secretKey, this.serviceKey, {
      challenge: Buffer.from(challenge, "hex"),
      identity: this.publicKey,
      serviceKey: this.serviceKey,
      text,
    })!.toString("hex");
  }

  listing(challenge: string): { request_key: string; listing_proof: string } {
    const requestKey = this.requestKey();
    const proof = listingProof(this.secretKey, this.serviceKey, {
      challenge: Buffer.from(challenge, "hex"),
      identity: this.publicKey,
      serviceKey: this.serviceKey,
      requestKey,
    })!;
    return { request_key: requestKey.toString("hex"), listing_proof: proof.toString("hex") };
  }

  /** A claim body for a fresh challenge, listed unless `listed` is false. */
  async claimBody(username: string, listed = true): Promise<Record<string, string>> {
    const challenge = await this.challenge();
    return {
      username,
      identity: this.id,
      proof: this.proof(challenge, username),
      ...(listed ? this.listing(challenge) : {}),
      challenge,
    };
  }

  async claim(username: string, listed = true): Promise<number> {
    return (await call(this.base, "/directory/claim", { body: await this.claimBody(username, listed) })).status;
  }

  async provenBody(text: string): Promise<Record<string, string>> {
    const challenge = await this.challenge();
    return { identity: this.id, proof: this.proof(challenge, text), challenge };
  }

  async release(): Promise<number> {
    return (await call(this.base, "/directory/release", { body: await this.provenBody("!release") })).status;
  }

  async session(): Promise<string> {
    const reply = await call(this.base, "/directory/session", { body: await this.provenBody("!session") });
    if (reply.status !== 200) throw new Error(`session refused: ${reply.status}`);
    return (reply.body as { token: string }).token;
  }

  /** A contact request sealed to `recipientRequestKey`, as an engine sends it. */
  sealRequest(recipientRequestKey: Uint8Array, name: string): string {
    const message = Buffer.from(JSON.stringify({ v: 1, sender: this.id, name }), "utf8");
    const sealed = Buffer.alloc(message.length + 48);
    boxes.crypto_box_seal(sealed, message, recipientRequestKey);
    return sealed.toString("base64url");
  }

  /** Opens a sealed request sent to this identity. */
  openRequest(sealedText: string): unknown {
    const sealed = Buffer.from(sealedText, "base64url");
    const pair = requestKeyPair(this.secretKey);
    try {
      const message = Buffer.alloc(sealed.length - 48);
      if (!boxes.crypto_box_seal_open(message, sealed, pair.publicKey, pair.secretKey)) return null;
      return JSON.parse(message.toString("utf8"));
    } finally {
      sodium.sodium_free(pair.secretKey);
    }
  }
}
