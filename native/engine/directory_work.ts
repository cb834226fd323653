/**
 * One client's work with the directory service (DIRECTORY.md): username lookups, contact requests
 * out and in, and following whether the own username is still listed. Each public method returns
 * at once and never throws; what it starts runs on the event loop and reports through events.
 */
import sodium from "sodium-native";
import { hasTopBit } from "../../server/identity_proof.js";
import { canonicalAddress } from "../../server/server_address.js";
import { copyBytes } from "./bytes.js";
import { openRequest, sealRequest, type SeenRequests } from "./contact_request_seal.js";
import { DEFAULT_TIMEOUTS, DirectoryClient, baseText, directoryBase, hex32, member, type DirectoryTimeouts } from "./directory_client.js";
import { directoryProof, type ProvingIdentity } from "./directory_proof.js";
import { EVENT_KIND, type QueuedEvent } from "./event_queue.js";
import type { ServiceKeys } from "./service_keys.js";

/** nameFound codes. */
export const FOUND = { found: 1, notFound: 2, dailyLimit: 3, tooMany: 4, noAnswer: 5 } as const;
/** requestSent codes. */
export const SENT = { delivered: 1, unreachable: 2, dailyLimit: 3, notSent: 4 } as const;
/** The gateway event's code for "a directory answered with another key than it first had". */
export const SERVICE_KEY_CHANGED = 8;

const ID_BYTES = 32;
const NO_PEER = new Uint8Array(ID_BYTES);
/** The username rule, on the normalised form. */
const USERNAME = /^[a-z0-9_]{3,20}$/;
/** A person looks up one name at a time; a few more cover a screen that starts a new one quickly. */
const MAX_LOOKUPS = 16;
/** The service answers at most 100 waiting requests at once; ten pages per fetch bound the work. */
const MAX_INBOX_PAGES = 10;
const INBOX_PAGE = 100;

export interface DirectoryTiming extends DirectoryTimeouts {
  /** How often waiting contact requests are fetched while the gateway link is up. */
  requestsEveryMs: number;
  /** How often the listing of the own username is checked while the gateway link is up. */
  listingEveryMs: number;
  /** The pause before checking the listing after a change of the username or the listed directory. */
  listingSettleMs: number;
  /** Wall-clock milliseconds since 1970, for the times in contact requests; tests move it. */
  now: () => number;
}

export const DEFAULT_DIRECTORY_TIMING: DirectoryTiming = {
  ...DEFAULT_TIMEOUTS,
  // A request should reach an online person within a minute; 60 s keeps that cost at one small
  // GET per minute per client.
  requestsEveryMs: 60_000,
  // Losing the username is rare and not urgent: five minutes are soon enough to tell the user.
  listingEveryMs: 5 * 60_000,
  // Lets the program finish what follows a claim (the new username, the listed address) first.
  listingSettleMs: 1_000,
  now: () => Date.now(),
};

export interface DirectoryHost {
  /** The identity, or null once wiped. */
  identity(): ProvingIdentity | null;
  emit(event: QueuedEvent): void;
  /** The own username ("" when none). */
  ownUsername(): string;
  /** Where the own username was last claimed with a listing (kept in the vault), or null. */
  listedAddress(): string | null;
  setListedAddress(address: string): void;
  /** The directories' keys as first seen and the contact requests taken (vault state), or null once wiped. */
  serviceKeys(): ServiceKeys | null;
  seenRequests(): SeenRequests | null;
  /** Something in those changed: a vault save is due. */
  changed(): void;
}

interface Lookup {
  name: string;
  cancelled: boolean;
}

interface Outgoing {
  cancelled: boolean;
}

export class DirectoryWork {
  private readonly timing: DirectoryTiming;
  /** The directory the program configured (given when networking starts). */
  private configured: URL | null = null;
  private readonly clients = new Map<string, DirectoryClient>();
  private readonly lookups = new Set<Lookup>();
  private readonly outgoing = new Map<string, Outgoing>();
  /** Recipients with a request delivered this session, for cancelling it. */
  private readonly delivered = new Set<string>();
  /** Identities a lookup answer showed listed, so a request that follows need not ask again. */
  private readonly listedIds = new Set<string>();
  /** Addresses whose changed key was reported, so that it is reported once. */
  private readonly keyChangeReported = new Set<string>();
  private namedDepth = 0;
  /** Raised at every start of a claim or release: a listing answer from before it is stale. */
  private namedEpoch = 0;
  private linkUp = false;
  private inboxBusy = false;
  private listingBusy = false;
  private listingAgain = false;
  private requestsTimer: NodeJS.Timeout | null = null;
  private listingTimer: NodeJS.Timeout | null = null;
  private settleTimer: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(
    private readonly host: DirectoryHost,
    timing: Partial<DirectoryTiming> = {},
  ) {
    this.timing = { ...DEFAULT_DIRECTORY_TIMING, ...timing };
  }

  /**
   * Whether a proof may be made for `serviceKey` at `address`: the key this engine first saw
   * there. A different one is reported (once per address) and refused.
   */
  acceptServiceKey(address: string, serviceKey: Uint8Array): boolean {
    const canonical = canonicalAddress(address);
    const keys = this.host.serviceKeys();
    if (canonical === null || keys === null) return false;
    const verdict = keys.accept(canonical, serviceKey);
    if (verdict === "new") this.host.changed();
    if (verdict !== "other") return true;
    if (!this.keyChangeReported.has(canonical)) {
      this.keyChangeReported.add(canonical);
      this.host.emit({ kind: EVENT_KIND.gateway, code: SERVICE_KEY_CHANGED });
    }
    return false;
  }

  /** The directory address given with the gateway's (null or "" for none). */
  configure(address: string | null): void {
    if (this.stopped) return;
    this.configured = directoryBase(address);
  }

  /** The gateway link came up: fetch waiting requests and check the listing now, then now and then. */
  connected(): void {
    if (this.stopped) return;
    this.linkUp = true;
    this.clearPeriodic();
    this.requestsTimer = unrefInterval(() => void this.fetchInbox(), this.timing.requestsEveryMs);
    this.listingTimer = unrefInterval(() => void this.checkListing(), this.timing.listingEveryMs);
    void this.fetchInbox();
    void this.checkListing();
  }

  disconnected(): void {
    this.linkUp = false;
    this.clearPeriodic();
  }

  /**
   * On while the program claims or releases a username: the listing is moving, so no listing is
   * reported until it is off again, and then it is checked afresh.
   */
  named(on: boolean): void {
    if (this.stopped) return;
    if (on) {
      this.namedDepth++;
      this.namedEpoch++;
    } else if (this.namedDepth > 0) {
      this.namedDepth--;
      if (this.namedDepth === 0) this.settleThenCheck();
    }
  }

  /** The own username was claimed with a listing at `address`. False for an address the rule refuses. */
  listed(address: string): boolean {
    const base = directoryBase(address);
    if (base === null || this.stopped) return false;
    this.host.setListedAddress(baseText(base));
    this.settleThenCheck();
    return true;
  }

  /** The program set a different own username. */
  usernameChanged(): void {
    if (!this.stopped) this.settleThenCheck();
  }

  /**
   * Starts a lookup; its answer is a nameFound event with the name exactly as given. 0 started;
   * 1 when no directory is known or too many lookups run.
   */
  find(username: string): number {
    const base = this.lookupBase();
    if (base === null || this.stopped || this.lookups.size >= MAX_LOOKUPS || typeof username !== "string") return 1;
    const lookup: Lookup = { name: username, cancelled: false };
    const normalised = normaliseUsername(username);
    if (normalised === null) {
      this.answerLookup(lookup, FOUND.notFound, null); // no such name can be listed
      return 0;
    }
    this.lookups.add(lookup);
    void this.runLookup(base, lookup, normalised);
    return 0;
  }

  /** 1 when a lookup of this name was running; it then raises nothing. */
  findCancel(username: string): number {
    let cancelled = 0;
    for (const lookup of this.lookups) {
      if (lookup.name !== username) continue;
      lookup.cancelled = true;
      this.lookups.delete(lookup);
      cancelled = 1;
    }
    return cancelled;
  }

  /** Sends a contact request, carrying `name`; a requestSent event tells how it went. */
  request(id: Uint8Array, name: string): void {
    if (this.stopped) return;
    const key = idHex(id);
    const own = this.host.identity();
    const base = this.lookupBase();
    if (key === null || own === null || base === null || hasTopBit(id) || sodium.sodium_memcmp(id, own.publicKey)) {
      if (key !== null) this.host.emit({ kind: EVENT_KIND.requestSent, peer: copyBytes(id), code: SENT.notSent });
      return;
    }
    const previous = this.outgoing.get(key);
    if (previous !== undefined) previous.cancelled = true; // the service keeps only the newest one anyway
    const outgoing: Outgoing = { cancelled: false };
    this.outgoing.set(key, outgoing);
    void this.runRequest(base, key, outgoing, typeof name === "string" ? name : "");
  }

  /** 1 when a request to `id` was on its way or delivered this session; it is withdrawn. */
  requestCancel(id: Uint8Array): number {
    const key = idHex(id);
    if (key === null || this.stopped) return 0;
    const outgoing = this.outgoing.get(key);
    const known = outgoing !== undefined || this.delivered.has(key);
    if (outgoing !== undefined) outgoing.cancelled = true;
    this.outgoing.delete(key);
    this.delivered.delete(key);
    const base = this.lookupBase();
    if (base !== null) void this.client(base).authed("POST", "/directory/requests/cancel", { recipient: key });
    return known ? 1 : 0;
  }

  /** Ends all work: timers, connections; nothing more is raised. */
  stop(): void {
    this.stopped = true;
    this.clearPeriodic();
    if (this.settleTimer !== null) clearTimeout(this.settleTimer);
    for (const lookup of this.lookups) lookup.cancelled = true;
    this.lookups.clear();
    for (const outgoing of this.outgoing.values()) outgoing.cancelled = true;
    this.outgoing.clear();
    for (const client of this.clients.values()) client.close();
    this.clients.clear();
  }

  // ---------------------------------------------------------------------------------------------

  /** Lookups and requests go to the configured directory, else to the one the username is listed at. */
  private lookupBase(): URL | null {
    return this.configured ?? directoryBase(this.host.listedAddress());
  }

  /** Requests to this identity wait where it is listed; without a listing, at the configured one. */
  private inboxBase(): URL | null {
    return directoryBase(this.host.listedAddress()) ?? this.configured;
  }

  private client(base: URL): DirectoryClient {
    const key = baseText(base);
    let client = this.clients.get(key);
    if (client === undefined) {
      client = new DirectoryClient(
        base,
        {
          idHex: () => {
            const identity = this.host.identity();
            return identity === null ? null : Buffer.from(identity.publicKey).toString("hex");
          },
          prove: (serviceKey, challenge, text) => {
            const identity = this.host.identity();
            if (identity === null || !this.acceptServiceKey(key, serviceKey)) return null;
            return directoryProof(identity, key, serviceKey, challenge, text);
          },
        },
        this.timing,
      );
      this.clients.set(key, client);
    }
    return client;
  }

  private async runLookup(base: URL, lookup: Lookup, normalised: string): Promise<void> {
    const answer = await this.client(base).authed("GET", `/directory/lookup/${encodeURIComponent(normalised)}`);
    this.lookups.delete(lookup);
    let code: number = FOUND.noAnswer;
    let found: Uint8Array | null = null;
    if (answer.status === 200) {
      found = hex32(answer.body, "identity");
      const requestKey = hex32(answer.body, "request_key");
      // Requests are sealed to the identity's own key; an answer naming another, or an id X25519
      // would read as a different one, is a lying service's and counts as no answer.
      if (found !== null && requestKey !== null && !hasTopBit(found) && sodium.sodium_memcmp(found, requestKey)) {
        code = FOUND.found;
        this.rememberListed(found);
      } else {
        found = null;
      }
    } else if (answer.status === 404) {
      code = FOUND.notFound;
    } else if (answer.status === 429) {
      const limit = member(answer.body, "limit");
      code = limit === "daily" ? FOUND.dailyLimit : limit === "burst" ? FOUND.tooMany : FOUND.noAnswer;
    }
    this.answerLookup(lookup, code, found);
  }

  private answerLookup(lookup: Lookup, code: number, found: Uint8Array | null): void {
    if (lookup.cancelled || this.stopped) return;
    this.host.emit({ kind: EVENT_KIND.nameFound, code, peer: found ?? copyBytes(NO_PEER), data: new TextEncoder().encode(lookup.name) });
  }

  private rememberListed(id: Uint8Array): void {
    // Bounded: a person looks up few names; the oldest is forgotten first.
    if (this.listedIds.size >= 1_000) this.listedIds.delete(this.listedIds.values().next().value!);
    this.listedIds.add(Buffer.from(id).toString("hex"));
  }

  private async runRequest(base: URL, recipient: string, outgoing: Outgoing, name: string): Promise<void> {
    const client = this.client(base);
    let code: number = SENT.notSent;
    let listed = this.listedIds.has(recipient);
    if (!listed) {
      const answer = await client.authed("GET", `/directory/request_key/${recipient}`);
      const requestKey = answer.status === 200 ? hex32(answer.body, "request_key") : null;
      // The key must be the recipient's own: the request is sealed to that and nothing else.
      if (requestKey !== null) listed = Buffer.from(requestKey).toString("hex") === recipient;
      else if (answer.status === 404) code = SENT.unreachable;
      else if (answer.status === 429 && member(answer.body, "limit") === "daily") code = SENT.dailyLimit;
    }
    const sealed = !listed || outgoing.cancelled ? null : this.seal(base, recipient, name);
    if (sealed !== null) {
      const answer = await client.authed("POST", "/directory/requests", { recipient, sealed });
      if (answer.status === 204) code = SENT.delivered;
      else if (answer.status === 404) code = SENT.unreachable;
      else if (answer.status === 429 && member(answer.body, "limit") === "daily") code = SENT.dailyLimit;
    }
    if (this.outgoing.get(recipient) === outgoing) this.outgoing.delete(recipient);
    if (this.stopped) return;
    if (outgoing.cancelled) {
      // Cancelled while on its way: take back what the service may have stored meanwhile.
      if (code === SENT.delivered && !this.outgoing.has(recipient)) {
        void client.authed("POST", "/directory/requests/cancel", { recipient });
      }
      return;
    }
    if (code === SENT.delivered) this.delivered.add(recipient);
    this.host.emit({ kind: EVENT_KIND.requestSent, peer: Uint8Array.from(Buffer.from(recipient, "hex")), code });
  }

  /** The request sealed to the recipient's own key for the directory at `base` (base64url), or null. */
  private seal(base: URL, recipient: string, name: string): string | null {
    const identity = this.host.identity();
    const address = canonicalAddress(baseText(base));
    if (identity === null || address === null) return null;
    const sealed = sealRequest(identity, Buffer.from(recipient, "hex"), address, this.timing.now(), name);
    return sealed === null ? null : sealed.toString("base64url");
  }

  /** Fetches the requests waiting for this identity, raises one contactRequest each and acknowledges them. */
  private async fetchInbox(): Promise<void> {
    const base = this.inboxBase();
    if (base === null || this.inboxBusy || this.stopped) return;
    this.inboxBusy = true;
    try {
      const client = this.client(base);
      for (let page = 0; page < MAX_INBOX_PAGES; page++) {
        const answer = await client.authed("GET", "/directory/requests");
        const list = answer.status === 200 ? member(answer.body, "requests") : undefined;
        if (!Array.isArray(list) || this.stopped) return;
        const ids = this.openRequests(list, base);
        if (ids.length === 0) return;
        const ack = await client.authed("POST", "/directory/requests/ack", { ids });
        if (ack.status !== 204 || list.length < INBOX_PAGE) return;
      }
    } finally {
      this.inboxBusy = false;
    }
  }

  /**
   * Raises the requests of one answer and gives the ids to acknowledge: every well-formed entry,
   * also those dropped (a request that does not open as one made for this identity at this
   * directory, whose sender is not the sender the service names, that is stale or was taken
   * before, is never shown and need not be fetched again).
   */
  private openRequests(list: unknown[], base: URL): number[] {
    const identity = this.host.identity();
    const seen = this.host.seenRequests();
    const address = canonicalAddress(baseText(base));
    if (identity === null || seen === null || address === null) return [];
    const ids: number[] = [];
    for (const entry of list) {
      const id = member(entry, "id");
      const sender = member(entry, "sender");
      const sealed = member(entry, "sealed");
      if (typeof id !== "number" || !Number.isSafeInteger(id)) continue;
      ids.push(id);
      if (typeof sender !== "string" || !/^[0-9a-f]{64}$/i.test(sender) || typeof sealed !== "string" || !/^[A-Za-z0-9_-]*$/.test(sealed)) continue;
      const request = openRequest(identity, address, Buffer.from(sealed, "base64url"));
      if (request === null || Buffer.from(request.sender).toString("hex") !== sender.toLowerCase()) continue;
      if (hasTopBit(request.sender) || sodium.sodium_memcmp(request.sender, identity.publicKey)) continue;
      if (!seen.take(request.requestId, request.time, this.timing.now())) continue;
      this.host.changed();
      this.host.emit({ kind: EVENT_KIND.contactRequest, peer: request.sender, data: new TextEncoder().encode(request.name) });
    }
    return ids;
  }

  /** Asks the service whether the own username is listed for this identity; raises listing. */
  private async checkListing(): Promise<void> {
    const base = this.inboxBase();
    const username = this.host.ownUsername();
    if (base === null || username === "" || this.namedDepth > 0 || this.stopped) return;
    if (this.listingBusy) {
      this.listingAgain = true; // the answer on its way may be about a username that is gone
      return;
    }
    this.listingBusy = true;
    this.listingAgain = false;
    const epoch = this.namedEpoch;
    try {
      const answer = await this.client(base).authed("GET", "/directory/listed");
      if (answer.status !== 200 || this.stopped) return;
      // A claim or release began meanwhile, or the username changed: this answer is about the past.
      if (this.namedDepth > 0 || this.namedEpoch !== epoch || this.host.ownUsername() !== username) return;
      const listed = member(answer.body, "listed") === true && member(answer.body, "username") === username;
      this.host.emit({ kind: EVENT_KIND.listing, code: listed ? 1 : 0 });
    } finally {
      this.listingBusy = false;
      if (this.listingAgain) {
        this.listingAgain = false;
        void this.checkListing();
      }
    }
  }

  private settleThenCheck(): void {
    if (this.settleTimer !== null) clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(() => {
      this.settleTimer = null;
      void this.checkListing();
    }, this.timing.listingSettleMs);
    this.settleTimer.unref();
  }

  private clearPeriodic(): void {
    if (this.requestsTimer !== null) clearInterval(this.requestsTimer);
    if (this.listingTimer !== null) clearInterval(this.listingTimer);
    this.requestsTimer = null;
    this.listingTimer = null;
  }
}

/** Trimmed, without one leading "@", lower case; null when it breaks the username rule. */
export function normaliseUsername(text: string): string | null {
  const name = text.trim().replace(/^@/, "").toLowerCase();
  return USERNAME.test(name) ? name : null;
}

function idHex(id: unknown): string | null {
  return id instanceof Uint8Array && id.length === ID_BYTES ? Buffer.from(id).toString("hex") : null;
}

function unrefInterval(run: () => void, ms: number): NodeJS.Timeout {
  const timer = setInterval(run, ms);
  timer.unref();
  return timer;
}
