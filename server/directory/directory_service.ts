/**
 * The directory service as an HTTP request handler: usernames claimed and released with proofs
 * over fresh challenges, sessions for the engine, lookups under daily and burst limits, contact
 * requests sealed to their recipients, and the operator's release file at "/version.json".
 *
 * `createDirectory` gives the handler without a server, so the service can answer the HTTP
 * requests of a server that also carries the gateway's WebSocket; `startDirectory`
 * (directory_server.ts) puts it on a server of its own.
 */
import { readFile } from "node:fs/promises";
import type { IncomingMessage, RequestListener, ServerResponse } from "node:http";
import { join } from "node:path";
import sodium from "sodium-native";
import { DIRECTORY_KEY_FILE, loadOrCreateServerKey, type ServerKey } from "../server_key.js";
import { forgetSecret, hasTopBit, oneTimeKeyPair } from "../identity_proof.js";
import { silentDirectoryLog, type DirectoryLog } from "./directory_log.js";
import {
  DIRECTORY_BASE_PATH,
  DIRECTORY_KEY_BYTES,
  USERNAME_PATTERN,
  checkDirectoryProof,
  proofsEqual,
  type DirectoryStatement,
} from "./directory_proof.js";
import {
  HttpError,
  fromBase64url,
  hex32,
  readJsonObject,
  requireHex32,
  sendEmpty,
  sendJson,
  toHex,
} from "./directory_http.js";
import { DIRECTORY_DB_FILE, type DirectoryStore } from "./directory_store.js";
import { SqliteDirectoryStore } from "./sqlite_store.js";
import { KeyedLock } from "./keyed_lock.js";
import { ExpiringTable } from "./expiring_table.js";
import { SourceLimits, type SourceLimitSettings } from "./directory_sources.js";
import { sourceOf } from "../source_address.js";

const DAY_MS = 86_400_000;
/**
 * The smallest sealed request: a Noise IK first message (ephemeral key 32, encrypted identity 48,
 * tag 16) around a payload of a time (8) and a request id (16) with an empty name.
 */
const MIN_SEALED_BYTES = 120;

/** The service's limits; tests shorten the times and lower the counts. */
export interface DirectoryLimits extends SourceLimitSettings {
  /** A challenge is answered within one round trip; two minutes leave room for a slow link and a slow proof. */
  challengeTtlMs: number;
  /** Outstanding challenges held at once (a one-time key pair and a time each); beyond it the oldest go. */
  maxChallenges: number;
  /** A session is one burst of engine work; ten minutes bound what a leaked token is worth. */
  sessionTtlMs: number;
  /** Live session tokens held at once; beyond it the oldest go (their engines simply log in again). */
  maxSessions: number;
  /** Lookups per identity and UTC day: far above what a person adds, low enough to stop harvesting names. */
  lookupsPerDay: number;
  /** Lookups per identity in `burstWindowMs`: a person types a few names, a scraper hundreds. */
  lookupBurst: number;
  burstWindowMs: number;
  /** Contact requests a sender may send per UTC day: a person's new contacts, not a spammer's list. */
  requestsPerDay: number;
  /** A sealed request holds a key and a chosen name; 4 KiB is far more than that needs. */
  maxSealedBytes: number;
  /** An unanswered request is dropped after 30 days: by then the sender has given up on it. */
  requestTtlMs: number;
  /** Requests in one answer to a fetch; the engine fetches again after acknowledging them. */
  maxRequestsPerFetch: number;
  /** Ids in one acknowledgement: a few answers' worth. */
  maxAckIds: number;
  /** The largest body accepted: a request with the largest sealed box in base64url, with room to spare. */
  maxBodyBytes: number;
  /** How often expired requests, counters and memory entries are swept. */
  sweepIntervalMs: number;
  /** A sender is new for a day after its first request: a new user's first friends, not a spammer's list. */
  newSenderAgeMs: number;
  newSenderRequestsPerDay: number;
  /** Requests waiting for one recipient: one fetch's worth, so none is buried beyond the first page. */
  waitingPerRecipient: number;
}

export const DEFAULT_DIRECTORY_LIMITS: Readonly<DirectoryLimits> = {
  challengeTtlMs: 120_000,
  maxChallenges: 100_000,
  sessionTtlMs: 600_000,
  maxSessions: 100_000,
  lookupsPerDay: 100,
  lookupBurst: 10,
  burstWindowMs: 60_000,
  requestsPerDay: 20,
  maxSealedBytes: 4_096,
  requestTtlMs: 30 * DAY_MS,
  maxRequestsPerFetch: 100,
  maxAckIds: 1_000,
  maxBodyBytes: 16_384,
  sweepIntervalMs: 3_600_000,
  maxChallengesPerSource: 64,
  sourceLookupsPerDay: 300,
  sourceLookupBurst: 30,
  totalLookupsPerMinute: 6_000,
  sourceRequestsPerDay: 60,
  maxSources: 100_000,
  newSenderAgeMs: DAY_MS,
  newSenderRequestsPerDay: 5,
  waitingPerRecipient: 100,
};

export interface DirectoryOptions {
  /** Holds `directory.key` and `directory.sqlite`; created when missing. */
  dataDir: string;
  /** The operator's release file served at "/version.json"; without it that path is 404. */
  versionFile?: string;
  limits?: Partial<DirectoryLimits>;
  /** Milliseconds since 1970-01-01 UTC; tests move it. */
  now?: () => number;
  log?: DirectoryLog;
  /**
   * The canonical addresses clients reach the service at, with its "/qx" (server_address.ts); a
   * proof is taken only for one of them. Until they are set (`setAddresses`) no proof passes.
   */
  addresses?: readonly string[];
  /**
   * An open store to keep the data in (the PostgreSQL one, say); the service closes it. Without
   * one, SQLite in `directory.sqlite` in the data directory.
   */
  store?: DirectoryStore;
}

export interface Directory {
  /** Answers the service's paths and 404 for any other. */
  handle: RequestListener;
  publicKey: Uint8Array;
  /** The addresses proofs are checked against, once the server knows its port. */
  setAddresses(addresses: readonly string[]): void;
  /** Drops expired requests, counters, challenges and sessions now (the service also does it every `sweepIntervalMs`). */
  sweep(): Promise<void>;
  /** Closes the store; requests that come after are answered 503. */
  close(): Promise<void>;
}

type Route = (request: IncomingMessage, response: ServerResponse, argument: string) => Promise<void> | void;

interface RouteEntry {
  /** The route's template for the log: never the username or identity in the path. */
  name: string;
  methods: Partial<Record<"GET" | "POST", Route>>;
  argument?: string;
}

export function createDirectory(options: DirectoryOptions): Directory {
  return new DirectoryService(options).api();
}

class DirectoryService {
  private readonly limits: DirectoryLimits;
  private readonly now: () => number;
  private readonly log: DirectoryLog;
  private readonly key: ServerKey;
  private readonly store: DirectoryStore;
  /** Outstanding challenges (hex of the one-time public key) and their one-time secrets. */
  private readonly challenges: ExpiringTable<Buffer>;
  private addresses: readonly string[];
  private readonly sessions: ExpiringTable<Buffer>;
  /** Times of each identity's recent lookups, for the burst limit. */
  private readonly recentLookups = new Map<string, number[]>();
  private readonly sources: SourceLimits;
  private readonly sweeper: NodeJS.Timeout;
  private closed = false;
  /** Checks and the writes they guard, one at a time per identity, recipient and source. */
  private readonly locks = new KeyedLock();

  constructor(private readonly options: DirectoryOptions) {
    this.limits = { ...DEFAULT_DIRECTORY_LIMITS, ...options.limits };
    this.now = options.now ?? Date.now;
    this.addresses = options.addresses ?? [];
    this.log = options.log ?? silentDirectoryLog;
    this.key = loadOrCreateServerKey(options.dataDir, DIRECTORY_KEY_FILE);
    try {
      this.store = options.store ?? new SqliteDirectoryStore(join(options.dataDir, DIRECTORY_DB_FILE));
    } catch (error) {
      this.key.dispose();
      throw error;
    }
    this.challenges = new ExpiringTable<Buffer>(this.limits.challengeTtlMs, this.limits.maxChallenges, forgetSecret);
    this.sources = new SourceLimits(this.limits);
    this.sessions = new ExpiringTable(this.limits.sessionTtlMs, this.limits.maxSessions);
    void this.sweep();
    this.sweeper = setInterval(() => void this.sweep(), this.limits.sweepIntervalMs);
    this.sweeper.unref();
  }

  api(): Directory {
    return {
      handle: (request, response) => void this.serve(request, response),
      publicKey: this.key.publicKey,
      setAddresses: (addresses) => (this.addresses = [...addresses]),
      sweep: () => this.sweep(),
      close: () => this.close(),
    };
  }

  private async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.sweeper);
    this.key.dispose();
    this.challenges.clear();
    this.sessions.clear();
    this.recentLookups.clear();
    await this.store.close();
  }

  private async sweep(): Promise<void> {
    if (this.closed) return;
    const now = this.now();
    try {
      const { requests } = await this.store.sweep(now - this.limits.requestTtlMs, dayOf(now) - 1);
      if (requests > 0) this.log("info", `swept ${requests} expired requests`);
    } catch (error) {
      if (!this.closed) this.log("error", `sweep failed: ${(error as Error).message}`);
    }
    if (this.closed) return;
    this.challenges.prune(now);
    this.sessions.prune(now);
    this.sources.sweep(now, (challenge) => this.challenges.get(challenge, now) !== undefined);
    const since = now - this.limits.burstWindowMs;
    for (const [identity, times] of this.recentLookups) {
      if ((times.at(-1) ?? 0) <= since) this.recentLookups.delete(identity);
    }
  }

  // ---- routing ------------------------------------------------------------------------------

  private readonly routes = new Map<string, RouteEntry>([
    ["/version.json", { name: "/version.json", methods: { GET: (_q, s) => this.versionFile(s) } }],
    [`${DIRECTORY_BASE_PATH}/directory/key`, { name: "key", methods: { GET: (_q, s) => sendJson(s, 200, { public: toHex(this.key.publicKey) }) } }],
    [`${DIRECTORY_BASE_PATH}/directory/v2/challenge`, { name: "challenge", methods: { GET: (q, s) => this.challenge(q, s) } }],
    [`${DIRECTORY_BASE_PATH}/directory/claim`, { name: "claim", methods: { POST: (q, s) => this.claim(q, s) } }],
    [`${DIRECTORY_BASE_PATH}/directory/release`, { name: "release", methods: { POST: (q, s) => this.release(q, s) } }],
    [`${DIRECTORY_BASE_PATH}/directory/session`, { name: "session", methods: { POST: (q, s) => this.session(q, s) } }],
    [
      `${DIRECTORY_BASE_PATH}/directory/requests`,
      { name: "requests", methods: { GET: (q, s) => this.fetchRequests(q, s), POST: (q, s) => this.sendRequest(q, s) } },
    ],
    [`${DIRECTORY_BASE_PATH}/directory/requests/ack`, { name: "requests/ack", methods: { POST: (q, s) => this.ack(q, s) } }],
    [`${DIRECTORY_BASE_PATH}/directory/requests/cancel`, { name: "requests/cancel", methods: { POST: (q, s) => this.cancel(q, s) } }],
    [`${DIRECTORY_BASE_PATH}/directory/listed`, { name: "listed", methods: { GET: (q, s) => this.listed(q, s) } }],
  ]);

  /** Routes whose last path segment is an argument. */
  private readonly prefixRoutes: [string, RouteEntry][] = [
    [`${DIRECTORY_BASE_PATH}/directory/lookup/`, { name: "lookup/…", methods: { GET: (q, s, a) => this.lookup(q, s, a) } }],
    [`${DIRECTORY_BASE_PATH}/directory/request_key/`, { name: "request_key/…", methods: { GET: (q, s, a) => this.requestKey(q, s, a) } }],
  ];

  private findRoute(path: string): RouteEntry | undefined {
    const exact = this.routes.get(path);
    if (exact !== undefined) return exact;
    for (const [prefix, entry] of this.prefixRoutes) {
      if (path.startsWith(prefix) && !path.slice(prefix.length).includes("/")) {
        return { ...entry, argument: path.slice(prefix.length) };
      }
    }
    return undefined;
  }

  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const started = performance.now();
    const path = (request.url ?? "/").split("?")[0] ?? "/";
    const route = this.findRoute(path);
    const method = request.method === "HEAD" ? "GET" : request.method;
    const name = route?.name ?? "(unknown path)";
    try {
      if (route === undefined) throw new HttpError(404, "no such request");
      const handler = method === "GET" || method === "POST" ? route.methods[method] : undefined;
      if (handler === undefined) {
        throw new HttpError(405, "method not allowed", {}, { allow: Object.keys(route.methods).join(", ") });
      }
      if (this.closed) throw new HttpError(503, "the service is closing");
      await handler(request, response, route.argument ?? "");
    } catch (error) {
      this.answerError(response, error, name);
    } finally {
      request.resume(); // an unread body must not hold the connection
      this.log("info", `${request.method} ${name} ${response.statusCode} ${(performance.now() - started).toFixed(1)}ms`);
    }
  }

  private answerError(response: ServerResponse, error: unknown, name: string): void {
    if (response.headersSent) {
      response.destroy();
      return;
    }
    if (error instanceof HttpError) {
      sendJson(response, error.status, { error: error.message, ...error.extra }, error.headers);
      return;
    }
    this.log("error", `${name}: ${(error as Error).message}`);
    sendJson(response, 500, { error: "internal error" });
  }

  // ---- keys, challenges and proofs ------------------------------------------------------------

  private challenge(request: IncomingMessage, response: ServerResponse): void {
    const pair = oneTimeKeyPair();
    const hex = toHex(pair.publicKey);
    const now = this.now();
    // A source past its share gives up its own oldest, never another client's.
    const live = (key: string): boolean => this.challenges.get(key, now) !== undefined;
    for (const old of this.sources.addChallenge(sourceOf(request.socket.remoteAddress), hex, now, live)) {
      const secret = this.challenges.take(old, now);
      if (secret !== undefined) forgetSecret(secret);
    }
    this.challenges.add(hex, pair.secretKey, now);
    sendJson(response, 200, { challenge: hex });
  }

  /**
   * Reads the body's challenge, identity and proof and checks the proofs of `statements` (the
   * kind of the request, and for a claim maybe its listing) with the challenge's one-time secret,
   * which is used up whatever the outcome. 400 for a malformed body, 403 for a wrong proof.
   */
  private async provenBody(
    request: IncomingMessage,
    statements: (body: Record<string, unknown>, identity: Buffer) => { statement: DirectoryStatement; proof: Buffer }[],
  ): Promise<{ body: Record<string, unknown>; identity: Buffer }> {
    const body = await readJsonObject(request, this.limits.maxBodyBytes);
    const challenge = hex32(body["challenge"]);
    if (challenge === null) throw new HttpError(400, `"challenge" must be ${2 * DIRECTORY_KEY_BYTES} hex digits`);
    const secret = this.challenges.take(toHex(challenge), this.now());
    try {
      const identity = requireIdentity(body, "identity");
      const proofs = statements(body, identity);
      if (secret === undefined) throw new HttpError(403, "the challenge is unknown, used or expired");
      const context = { serviceKey: this.key.publicKey, challenge, identity };
      for (const { statement, proof } of proofs) {
        if (!checkDirectoryProof(secret, statement, context, this.addresses, proof)) {
          throw new HttpError(403, statement.kind === "listing" ? "the listing proof is wrong" : "the proof is wrong");
        }
      }
      return { body, identity };
    } finally {
      if (secret !== undefined) forgetSecret(secret);
    }
  }

  // ---- the program's requests ---------------------------------------------------------------

  private async claim(request: IncomingMessage, response: ServerResponse): Promise<void> {
    let requestKey: Buffer | null = null;
    const { body, identity } = await this.provenBody(request, (body, identity) => {
      const username = body["username"];
      // The client normalises; the service only checks the rule, so a name is never changed here.
      if (typeof username !== "string" || !USERNAME_PATTERN.test(username)) {
        throw new HttpError(400, "usernames are 3-20 characters: lowercase letters, digits or underscore");
      }
      if ((body["request_key"] === undefined) !== (body["listing_proof"] === undefined)) {
        throw new HttpError(400, `"request_key" and "listing_proof" come together`);
      }
      const proofs: { statement: DirectoryStatement; proof: Buffer }[] = [
        { statement: { kind: "claim", username }, proof: requireHex32(body, "proof") },
      ];
      if (body["request_key"] !== undefined) {
        requestKey = requireHex32(body, "request_key");
        // Requests are sealed to the identity's own key, which any sender can check; no other is listed.
        if (!proofsEqual(requestKey, identity)) throw new HttpError(403, "the listing proof is wrong: the request key must be the identity's own");
        proofs.push({ statement: { kind: "listing", requestKey }, proof: requireHex32(body, "listing_proof") });
      }
      return proofs;
    });
    if ((await this.store.claim(body["username"] as string, identity, requestKey, this.now())) === "taken") {
      throw new HttpError(422, "the username belongs to another identity");
    }
    sendEmpty(response);
  }

  private async release(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const { identity } = await this.provenBody(request, (body) => [{ statement: { kind: "release" }, proof: requireHex32(body, "proof") }]);
    await this.store.release(identity);
    sendEmpty(response);
  }

  // ---- sessions -----------------------------------------------------------------------------

  private async session(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const { identity } = await this.provenBody(request, (body) => [{ statement: { kind: "session" }, proof: requireHex32(body, "proof") }]);
    const token = Buffer.alloc(DIRECTORY_KEY_BYTES);
    sodium.randombytes_buf(token);
    const hex = toHex(token);
    this.sessions.add(hex, identity, this.now());
    sendJson(response, 200, { token: hex, expires_in: Math.floor(this.limits.sessionTtlMs / 1000) });
  }

  /** The identity of the request's session token, or 401. */
  private authenticated(request: IncomingMessage): Buffer {
    const header = request.headers.authorization ?? "";
    const match = /^Bearer ([0-9a-fA-F]{64})$/.exec(header.trim());
    const identity = match?.[1] === undefined ? undefined : this.sessions.get(match[1].toLowerCase(), this.now());
    if (identity === undefined) {
      throw new HttpError(401, "a valid session token is needed", {}, { "www-authenticate": 'Bearer realm="directory"' });
    }
    return identity;
  }

  // ---- lookups ------------------------------------------------------------------------------

  /**
   * Counts one lookup for `identity` and its source, or refuses it (429) when a limit of either,
   * or the service's, is reached; a refused one counts for nothing.
   */
  private countLookup(identity: Buffer, request: IncomingMessage): Promise<void> {
    return this.locks.run([`identity:${toHex(identity)}`], () => this.countLookupNow(identity, request));
  }

  private async countLookupNow(identity: Buffer, request: IncomingMessage): Promise<void> {
    const day = dayOf(this.now());
    if ((await this.store.countOn("lookup", identity, day)) >= this.limits.lookupsPerDay) {
      throw new HttpError(429, "the daily lookups are used up", { limit: "daily" });
    }
    // The limits in memory are checked and counted in one turn, after the store's answer.
    const now = this.now();
    const key = toHex(identity);
    const since = now - this.limits.burstWindowMs;
    // Oldest first and never longer than the burst: checking costs what the burst allows, no more.
    const times = this.recentLookups.get(key) ?? [];
    while (times.length > 0 && times[0]! <= since) times.shift();
    if (times.length >= this.limits.lookupBurst) {
      throw new HttpError(429, "too many lookups in a short time", { limit: "burst" });
    }
    const source = sourceOf(request.socket.remoteAddress);
    const refusal = this.sources.lookupRefusal(source, now);
    if (refusal !== null) throw new HttpError(429, refusal.message, { limit: refusal.limit });
    this.sources.countLookup(source, now);
    times.push(now);
    this.recentLookups.set(key, times);
    await this.store.bump("lookup", identity, day);
  }

  private async lookup(request: IncomingMessage, response: ServerResponse, argument: string): Promise<void> {
    const identity = this.authenticated(request);
    let username: string;
    try {
      username = decodeURIComponent(argument);
    } catch {
      throw new HttpError(400, "the username is not URL-encoded UTF-8");
    }
    await this.countLookup(identity, request);
    // A name outside the rule can never be held, so it is simply not found.
    const listing = USERNAME_PATTERN.test(username) ? await this.store.listing(username) : undefined;
    if (listing === undefined) throw new HttpError(404, "no identity is listed under that username");
    sendJson(response, 200, { identity: toHex(listing.identity), request_key: toHex(listing.requestKey) });
  }

  private async requestKey(request: IncomingMessage, response: ServerResponse, argument: string): Promise<void> {
    const identity = this.authenticated(request);
    const wanted = hex32(argument);
    if (wanted === null || hasTopBit(wanted)) throw new HttpError(400, `the identity must be ${2 * DIRECTORY_KEY_BYTES} hex digits, without the top bit set`);
    await this.countLookup(identity, request);
    const requestKey = await this.store.requestKeyOf(wanted);
    if (requestKey === undefined) throw new HttpError(404, "that identity is not listed");
    sendJson(response, 200, { request_key: toHex(requestKey) });
  }

  private async listed(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const identity = this.authenticated(request);
    const name = await this.store.nameOf(identity);
    sendJson(response, 200, { username: name?.username ?? null, listed: name?.listed ?? false });
  }

  // ---- contact requests ---------------------------------------------------------------------

  private async sendRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const sender = this.authenticated(request);
    const body = await readJsonObject(request, this.limits.maxBodyBytes);
    const recipient = requireIdentity(body, "recipient");
    const text = body["sealed"];
    const sealed = typeof text === "string" ? fromBase64url(text) : null;
    if (sealed === null) throw new HttpError(400, `"sealed" must be base64url`);
    if (sealed.length > this.limits.maxSealedBytes) throw new HttpError(413, `"sealed" is larger than ${this.limits.maxSealedBytes} bytes`);
    if (sealed.length < MIN_SEALED_BYTES) throw new HttpError(400, `"sealed" is too short to be a sealed request`);
    const source = sourceOf(request.socket.remoteAddress);
    // The sender's, the recipient's and the source's counts are each checked and then raised.
    const keys = [`identity:${toHex(sender)}`, `recipient:${toHex(recipient)}`, `source:${source}`];
    await this.locks.run(keys, () => this.storeRequest(sender, recipient, sealed, source));
    sendEmpty(response);
  }

  private async storeRequest(sender: Buffer, recipient: Buffer, sealed: Buffer, source: string): Promise<void> {
    if ((await this.store.requestKeyOf(recipient)) === undefined) throw new HttpError(404, "the recipient is not listed");
    const now = this.now();
    const day = dayOf(now);
    const sentToday = await this.store.countOn("request", sender, day);
    if (sentToday >= this.limits.requestsPerDay) {
      throw new HttpError(429, "the daily contact requests are used up", { limit: "daily" });
    }
    const since = (await this.store.senderSince(sender)) ?? now;
    if (now - since < this.limits.newSenderAgeMs && sentToday >= this.limits.newSenderRequestsPerDay) {
      throw new HttpError(429, "a new sender's contact requests of the day are used up", { limit: "daily" });
    }
    if (this.sources.requestRefused(source, now)) {
      throw new HttpError(429, "the daily contact requests from this address are used up", { limit: "daily" });
    }
    if ((await this.store.waitingFor(recipient, sender)) >= this.limits.waitingPerRecipient) {
      throw new HttpError(429, "the recipient has as many requests waiting as it may", { limit: "recipient" });
    }
    await this.store.putRequest(sender, recipient, sealed, now, day);
    this.sources.countRequest(source, now);
  }

  private async fetchRequests(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const recipient = this.authenticated(request);
    const requests = (await this.store.requestsFor(recipient, this.limits.maxRequestsPerFetch)).map((row) => ({
      id: row.id,
      sender: toHex(row.sender),
      sealed: row.sealed.toString("base64url"),
      at: row.at,
    }));
    sendJson(response, 200, { requests });
  }

  private async ack(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const recipient = this.authenticated(request);
    const body = await readJsonObject(request, this.limits.maxBodyBytes);
    const ids = body["ids"];
    if (!Array.isArray(ids) || !ids.every((id) => Number.isSafeInteger(id) && (id as number) > 0)) {
      throw new HttpError(400, `"ids" must be a list of request ids`);
    }
    if (ids.length > this.limits.maxAckIds) throw new HttpError(400, `"ids" names more than ${this.limits.maxAckIds} requests`);
    await this.store.ack(recipient, ids as number[]);
    sendEmpty(response);
  }

  private async cancel(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const sender = this.authenticated(request);
    const body = await readJsonObject(request, this.limits.maxBodyBytes);
    const recipient = requireHex32(body, "recipient");
    if (!(await this.store.cancel(sender, recipient))) throw new HttpError(404, "no request from you waits for that identity");
    sendEmpty(response);
  }

  // ---- the release file ---------------------------------------------------------------------

  private async versionFile(response: ServerResponse): Promise<void> {
    const file = this.options.versionFile;
    if (file === undefined) throw new HttpError(404, "no release file is set");
    let bytes: Buffer;
    try {
      bytes = await readFile(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") throw new HttpError(404, "the release file is missing");
      throw error;
    }
    response.writeHead(200, { "content-type": "application/json", "content-length": bytes.length, "cache-control": "no-cache" });
    response.end(bytes);
  }
}

/** A member that names an identity: 32 bytes of hex, without the top bit that X25519 ignores. */
function requireIdentity(body: Record<string, unknown>, name: string): Buffer {
  const id = requireHex32(body, name);
  if (hasTopBit(id)) throw new HttpError(400, `"${name}" has the top bit set: that is no identity`);
  return id;
}

function dayOf(time: number): number {
  return Math.floor(time / DAY_MS);
}
