/**
 * The program's client of the directory service: claiming a username for the own identity,
 * releasing it when the account is deleted, and turning the engine's listing reports into the
 * "username lost" notice. Every request that changes something carries a proof the engine
 * computes from a fresh challenge of the service; this module only fetches the challenge and
 * carries the proof. The wire format is in DIRECTORY_CLIENT.md beside this file.
 */
import * as http from "node:http";
import * as https from "node:https";
import { choose, type Localisation } from "../app/localisation.js";
import { normalizeUsername } from "../contacts/name_rules.js";
import type { EngineApi, EngineEvent, EngineHandle } from "../engine/engine_api.js";
import type { PumpSession } from "../engine/event_pump.js";
import { hexToBytes } from "../engine/hex.js";
import type { Clock } from "../session/clock.js";
import { encodeNotes } from "../session/notes.js";
import { isSecureAddress, type SessionController } from "../session/session_controller.js";
import { savedOrMessage } from "../vault/vault_writer.js";

// ---------------------------------------------------------------------------------------------
// Types

/** The outcome of a username claim. */
export enum Claim {
  ok = "ok",
  /** The username belongs to another identity. */
  taken = "taken",
  /** The username breaks the rule. */
  badName = "badName",
  /** The service answered with any other status, or the proof could not be made. */
  refused = "refused",
  /** No usable answer. */
  unreachable = "unreachable",
}

/** The outcome of releasing the account. */
export enum Release {
  ok = "ok",
  refused = "refused",
  unreachable = "unreachable",
  /** The service has no release endpoint. */
  unsupported = "unsupported",
}

/** How long one HTTP exchange may take. */
export interface HttpTimeouts {
  /** From the start of the request until the connection (with TLS, the handshake) is up. */
  connectMs: number;
  /** From the moment the request is sent until the whole response body has arrived. */
  responseMs: number;
}

/**
 * A slow or silent service must not keep the user's operation waiting for ever; these are long
 * enough for a phone-grade link to a distant server.
 */
export const DIRECTORY_TIMEOUTS: HttpTimeouts = Object.freeze({ connectMs: 10_000, responseMs: 15_000 });

/**
 * The answers of the directory are a few dozen bytes; anything much larger is not an answer
 * and must not be buffered without bound.
 */
export const MAX_RESPONSE_BYTES = 64 * 1024;

/** The context of one directory operation. */
export interface DirectoryRequest {
  /** The directory address when the request is made, without trailing "/". */
  readonly base: string;
  /** The claim proof for a server key, a challenge and a text (hex in, hex out), or null. */
  proof(keyHex: string, challengeHex: string, text: string): string | null;
  /** The request key and listing proof for a server key and a challenge, or null. */
  listingProof(keyHex: string, challengeHex: string): { requestKey: string; listingProof: string } | null;
  /** Tells the engine that a directory operation is under way (true) or over (false). */
  named(on: boolean): void;
  /** Set by claimUsername: the successful claim carried a listing proof. */
  listed: boolean;
  /** The HTTP time-outs; DIRECTORY_TIMEOUTS unless a test shortens them. */
  readonly timeouts?: HttpTimeouts;
}

/**
 * A request whose engine calls go to the client `clientOf` gives at the moment of each call;
 * while it gives null (the session is gone) the proofs are null and nothing reaches the engine.
 */
export function directoryRequest(
  engine: EngineApi,
  directoryAddress: string,
  clientOf: () => EngineHandle | null,
  timeouts: HttpTimeouts = DIRECTORY_TIMEOUTS,
): DirectoryRequest {
  const base = directoryAddress.trim().replace(/\/+$/u, "");
  // The proofs name the address they are made for, so the service can refuse one relayed from elsewhere.
  return {
    base,
    proof(keyHex, challengeHex, text) {
      const client = clientOf();
      return client === null ? null : engine.directoryProofV2(client, base, keyHex, challengeHex, text);
    },
    listingProof(keyHex, challengeHex) {
      const client = clientOf();
      const answer = client === null ? null : engine.listingProof(client, base, keyHex, challengeHex);
      return answer === null ? null : { requestKey: answer.key, listingProof: answer.proof };
    },
    named(on) {
      const client = clientOf();
      if (client !== null) engine.directoryNamed(client, on);
    },
    listed: false,
    timeouts,
  };
}

// ---------------------------------------------------------------------------------------------
// HTTP

interface HttpAnswer {
  status: number;
  body: string;
}

/**
 * One HTTP exchange on a client of its own: a fresh agent that keeps no connection, no redirect
 * followed, and everything torn down when it ends, whatever happened. Never rejects: null when
 * there was no usable answer.
 */
function exchange(url: string, method: "GET" | "POST", body: string | null, timeouts: HttpTimeouts): Promise<HttpAnswer | null> {
  return new Promise((resolve) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      resolve(null);
      return;
    }
    // Plain http only reaches a server on this device; proofs and usernames never travel in the
    // clear across a network.
    if (!isSecureAddress(target.href) || (target.protocol !== "http:" && target.protocol !== "https:")) {
      resolve(null);
      return;
    }
    const secure = target.protocol === "https:";
    const agent = secure ? new https.Agent({ keepAlive: false, maxSockets: 1 }) : new http.Agent({ keepAlive: false, maxSockets: 1 });
    const payload = body === null ? null : Buffer.from(body, "utf8");
    const headers: Record<string, string | number> = { accept: "application/json" };
    if (payload !== null) {
      headers["content-type"] = "application/json; charset=utf-8";
      headers["content-length"] = payload.length;
    }

    let finished = false;
    let connectTimer: NodeJS.Timeout | null = null;
    let responseTimer: NodeJS.Timeout | null = null;
    let request: http.ClientRequest | null = null;
    let ended: HttpAnswer | null = null;
    const finish = (answer: HttpAnswer | null) => {
      if (finished) return;
      finished = true;
      if (connectTimer !== null) clearTimeout(connectTimer);
      if (responseTimer !== null) clearTimeout(responseTimer);
      request?.destroy();
      agent.destroy();
      resolve(answer);
    };

    try {
      const requestOf = secure ? https.request : http.request;
      request = requestOf(target, { method, agent, headers }, (response) => {
        const chunks: Buffer[] = [];
        let size = 0;
        response.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_RESPONSE_BYTES) {
            response.destroy();
            finish(null);
            return;
          }
          chunks.push(chunk);
        });
        response.on("end", () => {
          const answer = { status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") };
          ended = answer;
          // Bytes already received behind the end of the answer (a body sent with a 204) are
          // parsed first, and their parse error makes the answer unusable.
          setImmediate(() => finish(answer));
        });
        response.on("error", () => finish(null));
        // Before the end of the body, a closed connection is a cut one.
        response.on("close", () => finish(ended));
      });
    } catch {
      finish(null);
      return;
    }
    const sent = request;
    connectTimer = setTimeout(() => finish(null), timeouts.connectMs);
    sent.on("socket", (socket) => {
      socket.once(secure ? "secureConnect" : "connect", () => {
        if (connectTimer !== null) clearTimeout(connectTimer);
        connectTimer = null;
      });
    });
    sent.on("finish", () => {
      responseTimer = setTimeout(() => finish(null), timeouts.responseMs);
    });
    sent.on("error", () => finish(null));
    sent.on("close", () => finish(ended));
    sent.end(payload ?? undefined);
  });
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** 32 bytes in hexadecimal, either case. */
const VALUE_LENGTH = 64;

/**
 * GET base + path and take `member` of the JSON object answered: a text of 64 hexadecimal
 * characters, as the service sent it, only with status 200. Null in every other case.
 */
export async function directoryGet(request: DirectoryRequest, path: string, member: string): Promise<string | null> {
  const answer = await exchange(request.base + path, "GET", null, request.timeouts ?? DIRECTORY_TIMEOUTS);
  if (answer === null || answer.status !== 200) return null;
  const parsed = parseJson(answer.body);
  if (!parsed.ok || !isObject(parsed.value)) return null;
  const value = parsed.value[member];
  if (typeof value !== "string" || value.length !== VALUE_LENGTH) return null;
  return hexToBytes(value) === null ? null : value;
}

/**
 * POST the body as JSON to base + path and give the status; 0 when there was no usable answer
 * (an error, a time-out, or a non-empty body that is not JSON).
 */
export async function directoryPost(request: DirectoryRequest, path: string, body: Record<string, unknown>): Promise<number> {
  let text: string;
  try {
    text = JSON.stringify(body);
  } catch {
    return 0;
  }
  const answer = await exchange(request.base + path, "POST", text, request.timeouts ?? DIRECTORY_TIMEOUTS);
  if (answer === null) return 0;
  // The content is not used, but an answer that is not JSON is not the service's.
  if (answer.body.length > 0 && !parseJson(answer.body).ok) return 0;
  return answer.status;
}

/** What a challenge exchange gives when no body could be built for the challenge. */
export const NO_BODY = -1;
/** The service's answer to a wrong, reused or expired challenge or proof. */
const FORBIDDEN = 403;

/**
 * Fetches a challenge, builds the body for it and posts it with the challenge added last. A
 * first 403 (the challenge expired or was used up meanwhile) is tried once more with a fresh
 * challenge. Gives the status, 0 without a usable answer, or NO_BODY.
 */
export async function challengeExchange(
  request: DirectoryRequest,
  path: string,
  build: (challenge: string) => Record<string, unknown> | null,
): Promise<number> {
  for (let pass = 1; ; pass++) {
    const challenge = await directoryGet(request, "/directory/v2/challenge", "challenge");
    if (challenge === null) return 0;
    let body: Record<string, unknown> | null;
    try {
      body = build(challenge);
    } catch {
      // A proof that fails to be made is a proof that could not be made.
      body = null;
    }
    if (body === null) return NO_BODY;
    const status = await directoryPost(request, path, { ...body, challenge });
    if (status !== FORBIDDEN || pass > 1) return status;
  }
}

// ---------------------------------------------------------------------------------------------
// Claim and release

/** Runs `work` with the engine told that a directory operation is under way. */
async function named<T>(request: DirectoryRequest, work: () => Promise<T>): Promise<T> {
  request.named(true);
  try {
    return await work();
  } finally {
    request.named(false);
  }
}

/** Claims a username (as typed) for an identity (hex). A claim does not release an earlier name. */
export async function claimUsername(request: DirectoryRequest, username: string, identity: string): Promise<Claim> {
  request.listed = false;
  const name = normalizeUsername(username);
  if (name === null) return Claim.badName;

  return named(request, async () => {
    const key = await directoryGet(request, "/directory/key", "public");
    if (key === null) return Claim.unreachable;

    let lastCarriedListing = false;
    const status = await challengeExchange(request, "/directory/claim", (challenge) => {
      const proof = request.proof(key, challenge, name);
      if (proof === null) return null;
      const listing = request.listingProof(key, challenge);
      lastCarriedListing = listing !== null;
      return listing === null
        ? { username: name, identity, proof }
        : { username: name, identity, proof, request_key: listing.requestKey, listing_proof: listing.listingProof };
    });
    request.listed = status === 204 && lastCarriedListing;

    switch (status) {
      case 204:
        return Claim.ok;
      case 400:
        return Claim.badName;
      case 422:
        return Claim.taken;
      case 0:
        return Claim.unreachable;
      default:
        return Claim.refused;
    }
  });
}

/** The text a release proof is made for, where a claim has the username. */
const RELEASE_TEXT = "!release";

/** Asks the service to forget the identity's username. */
export async function releaseAccount(request: DirectoryRequest, identity: string): Promise<Release> {
  return named(request, async () => {
    const key = await directoryGet(request, "/directory/key", "public");
    if (key === null) return Release.unreachable;
    const status = await challengeExchange(request, "/directory/release", (challenge) => {
      const proof = request.proof(key, challenge, RELEASE_TEXT);
      return proof === null ? null : { identity, proof };
    });
    switch (status) {
      case 204:
        return Release.ok;
      case 0:
        return Release.unreachable;
      case 404:
      case 405:
        return Release.unsupported;
      default:
        return Release.refused;
    }
  });
}

// ---------------------------------------------------------------------------------------------
// Messages

export function claimMessage(strings: Localisation, claim: Claim): string | null {
  switch (claim) {
    case Claim.ok:
      return null;
    case Claim.taken:
      return choose(strings, "This username is already taken", "這個用戶名已被使用");
    case Claim.badName:
      return choose(
        strings,
        "Usernames are 3-20 characters: lowercase letters, digits or underscore",
        "用戶名需為 3–20 位小寫字母、數字或下劃線",
      );
    case Claim.refused:
      return choose(
        strings,
        "The directory server refused this username. Try again in a moment.",
        "目錄服務器拒絕了這個用戶名，請稍後再試。",
      );
    case Claim.unreachable:
      return choose(
        strings,
        "Cannot reach the directory server. Check the server settings and try again.",
        "無法連接目錄服務器，請檢查服務器設置後再試。",
      );
  }
}

export function releaseMessage(strings: Localisation, release: Release): string | null {
  switch (release) {
    case Release.ok:
      return null;
    case Release.refused:
      return choose(
        strings,
        "The server refused to delete the account. Nothing was deleted.",
        "服務器拒絕刪除賬戶，沒有刪除任何東西。",
      );
    case Release.unreachable:
      return choose(
        strings,
        "Cannot reach the server. Nothing was deleted. Try again when you are connected.",
        "無法連接服務器，沒有刪除任何東西。請在連網後再試。",
      );
    case Release.unsupported:
      return choose(
        strings,
        "This server is too old to delete accounts. Nothing was deleted. Ask the operator to remove your username, or use Emergency destroy for this device only.",
        "這台服務器的版本還不能刪除賬戶，沒有刪除任何東西。請聯繫運營方刪除用戶名，或用「緊急銷毀」只銷毀本機。",
      );
  }
}

/** The text of the delete-account confirmation. */
export function deleteAccountWarning(strings: Localisation): string {
  return choose(
    strings,
    "The server removes your username, so nobody can find you by it any more. Then the identity, contacts and circles on this device are destroyed. This cannot be undone, and it needs a connection.",
    "服務器會刪除你的用戶名，別人將無法再用它找到你。然後本機的身份、聯繫人和圈子會被銷毀。無法恢復，並且需要連網。",
  );
}

/** The notice shown while `usernameLost` is set. */
export function usernameLostNotice(strings: Localisation, username: string): string {
  return choose(
    strings,
    `Your username @${username} no longer points to you. Choose one again in Settings.`,
    `你的用戶名 @${username} 已不再指向你。請在設置裡重新選擇。`,
  );
}

// ---------------------------------------------------------------------------------------------
// Session operations

/** The request of an operation of the running session: engine calls go to its client of the moment. */
export function sessionRequest(session: SessionController, timeouts: HttpTimeouts = DIRECTORY_TIMEOUTS): DirectoryRequest {
  return directoryRequest(session.engine, session.serverSettings.directoryAddress, () => session.client, timeouts);
}

/** What the session keeps of a successful claim. */
export function afterClaim(session: SessionController, request: DirectoryRequest, username: string): void {
  const client = session.client;
  if (request.listed && client !== null) session.engine.directoryListed(client, session.serverSettings.directoryAddress);
  session.username = username;
  session.lastClaimAt = session.clock.now();
  session.usernameLost = false;
  if (client !== null) session.engine.ownUsernameSet(client, username);
}

/**
 * Claims a new username for the own identity from the settings. The previous name is not
 * released. Gives a message, or null when the name is the session's now.
 */
export async function changeUsername(
  session: SessionController,
  text: string,
  timeouts: HttpTimeouts = DIRECTORY_TIMEOUTS,
): Promise<string | null> {
  const request = sessionRequest(session, timeouts);
  const result = await claimUsername(request, text, session.ownId);
  const message = claimMessage(session.strings, result);
  if (message !== null) return message;

  // The claim succeeded, so the name is the rule's.
  afterClaim(session, request, normalizeUsername(text) ?? text);
  if (session.client !== null) session.engine.noteSet(session.client, encodeNotes(session));
  // The name is claimed and in use either way; the text says when the file does not hold it yet.
  const unsaved = await savedOrMessage(session);
  session.notifyObservers();
  return unsaved;
}

/**
 * Asks the directory to forget the own username before the identity is destroyed. Null means
 * the identity may be destroyed: the release succeeded, or no directory is configured.
 */
export async function deleteAccount(
  session: SessionController,
  timeouts: HttpTimeouts = DIRECTORY_TIMEOUTS,
): Promise<string | null> {
  if (session.client === null) return choose(session.strings, "Not unlocked yet", "尚未解鎖");
  if (session.serverSettings.directoryAddress.trim() === "") return null;
  const result = await releaseAccount(sessionRequest(session, timeouts), session.ownId);
  return releaseMessage(session.strings, result);
}

// ---------------------------------------------------------------------------------------------
// Listing reports

/**
 * Right after a claim the directory may not list the name yet; within this time a report that
 * it is not listed is answered by announcing the name again rather than by the notice.
 */
export const RECENT_CLAIM_MS = 60_000;

/** The engine's listing code for "the directory lists the own username". */
const LISTED = 1;

/** What the listing handler reads and writes of the session. */
export interface ListingSession {
  readonly engine: EngineApi;
  readonly clock: Clock;
  client: EngineHandle | null;
  username: string;
  lastClaimAt: number | null;
  usernameLost: boolean;
}

export function recentClaim(session: Pick<ListingSession, "lastClaimAt">, now: number): boolean {
  return session.lastClaimAt !== null && now - session.lastClaimAt < RECENT_CLAIM_MS;
}

/** The engine reports whether the directory still lists the own username. */
export function onListing(session: ListingSession, event: EngineEvent): void {
  const listedNow = event.code === LISTED;
  const recent = recentClaim(session, session.clock.now());
  session.usernameLost = session.username !== "" && !listedNow && !recent;
  if (!listedNow && recent && session.client !== null) session.engine.ownUsernameSet(session.client, session.username);
}

function hasListingState(session: PumpSession): session is PumpSession & ListingSession {
  const candidate = session as Partial<ListingSession>;
  return typeof candidate.username === "string" && candidate.clock !== undefined && "lastClaimAt" in session;
}

/** The pump's listing route: any session that keeps a username and a claim time. */
export function onListingEvent(session: PumpSession, event: EngineEvent): void {
  if (hasListingState(session)) onListing(session, event);
}
