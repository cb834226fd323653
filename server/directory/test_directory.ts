/**
 * Helpers for the directory's tests: a real service on 127.0.0.1 (port 0) in a fresh data
 * directory with a movable clock and its log lines kept, and identities that make real proofs.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sodium from "sodium-native";
import { afterAll, beforeAll } from "vitest";
import { openRequest, sealRequest } from "../../native/engine/contact_request_seal.js";
import { canonicalAddress } from "../server_address.js";
import { proveDirectory, statementOfText, type DirectoryStatement } from "./directory_proof.js";
import { startDirectory, type RunningDirectory } from "./directory_server.js";
import type { DirectoryLimits } from "./directory_service.js";
import { DIRECTORY_DB_FILE, type DirectoryStore } from "./directory_store.js";
import { PostgresDirectoryStore } from "./postgres_store.js";
import { SqliteDirectoryStore } from "./sqlite_store.js";
import { schemaNameOf, startTestPostgres, type TestPostgres } from "./test_postgres.js";

/** The stores the directory's tests run against, each in a suite of its own. */
export type StoreKind = "sqlite" | "postgres";
export const DIRECTORY_STORES: readonly StoreKind[] = ["sqlite", "postgres"];

let storeInUse: StoreKind = "sqlite";
let postgres: TestPostgres | null = null;

/**
 * Runs the enclosing suite's directories on `kind`: for PostgreSQL, a server of its own is started
 * before the suite and ended after it, and every data directory gets a schema of its own there.
 */
export function useStore(kind: StoreKind): void {
  beforeAll(async () => {
    storeInUse = kind;
    if (kind === "postgres") postgres = await startTestPostgres();
  });
  afterAll(async () => {
    storeInUse = "sqlite";
    await postgres?.stop();
    postgres = null;
  });
}

/** The store of the suite's kind for a data directory: the same data each time for the same directory. */
export async function openTestStore(dataDir: string): Promise<DirectoryStore> {
  if (storeInUse === "sqlite") return new SqliteDirectoryStore(join(dataDir, DIRECTORY_DB_FILE));
  return PostgresDirectoryStore.open(await postgresAddress(dataDir));
}

/** The connection string of the data directory's own schema on the suite's PostgreSQL. */
export async function postgresAddress(dataDir: string): Promise<string> {
  if (postgres === null) throw new Error("no PostgreSQL for this suite (useStore)");
  return postgres.database(schemaNameOf(dataDir));
}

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
    ...(storeInUse === "postgres" ? { store: await openTestStore(dataDir) } : {}),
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
  /** The canonical address its proofs and requests name: the directory's, unless a test says otherwise. */
  address: string;

  constructor(
    readonly base: string,
    readonly serviceKey: Uint8Array,
  ) {
    sodium.randombytes_buf(this.secretKey);
    sodium.crypto_scalarmult_base(this.publicKey, this.secretKey);
    this.id = this.publicKey.toString("hex");
    this.address = canonicalAddress(base)!;
  }

  /** Requests are sealed to the identity's own key. */
  requestKey(): Buffer {
    return Buffer.from(this.publicKey);
  }

  async challenge(): Promise<string> {
    const reply = await call(this.base, "/directory/v2/challenge");
    return (reply.body as { challenge: string }).challenge;
  }

  prove(challenge: string, statement: DirectoryStatement): string {
    const context = { serviceKey: this.serviceKey, challenge: Buffer.from(challenge, "hex"), identity: this.publicKey };
    return proveDirectory(this.secretKey, statement, context, this.address)!.toString("hex");
  }

  /** The proof of a username's claim, "!release" or "!session". */
  proof(challenge: string, text: string): string {
    // A name outside the rule gets a claim proof all the same, so tests can show the service refusing it.
    return this.prove(challenge, statementOfText(text) ?? { kind: "claim", username: text });
  }

  listing(challenge: string): { request_key: string; listing_proof: string } {
    const requestKey = this.requestKey();
    return { request_key: requestKey.toString("hex"), listing_proof: this.prove(challenge, { kind: "listing", requestKey }) };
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

  /** A contact request to `recipient`, as an engine seals it. */
  sealRequest(recipient: Uint8Array, name: string, time = Date.now()): string {
    return sealRequest({ secret: this.secretKey, publicKey: this.publicKey }, recipient, this.address, time, name)!.toString("base64url");
  }

  /** Opens a sealed request sent to this identity: its sender and name, or null. */
  openRequest(sealedText: string): { sender: string; name: string } | null {
    const opened = openRequest({ secret: this.secretKey, publicKey: this.publicKey }, this.address, Buffer.from(sealedText, "base64url"));
    return opened === null ? null : { sender: Buffer.from(opened.sender).toString("hex"), name: opened.name };
  }
}
