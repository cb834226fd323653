/**
 * The directory's embedded store: SQLite in `directory.sqlite` in the data directory, the schema
 * version in `PRAGMA user_version`. Every statement is prepared once and takes its values as
 * parameters; nothing from a request is ever spliced into SQL text. better-sqlite3 answers at
 * once; the store's promises are already settled when returned.
 */
import { chmodSync } from "node:fs";
import Database from "better-sqlite3";
import { DirectoryStoreError, SCHEMA_VERSION, type CountKind, type DirectoryStore, type Listing, type StoredRequest } from "./directory_store.js";



const SCHEMA = `
  CREATE TABLE names (
    username    TEXT    PRIMARY KEY,
    identity    BLOB    NOT NULL UNIQUE,
    request_key BLOB,               -- NULL: the name is held but not listed
    claimed_at  INTEGER NOT NULL
  );
  CREATE TABLE requests (
    id        INTEGER PRIMARY KEY AUTOINCREMENT,
    sender    BLOB    NOT NULL,
    recipient BLOB    NOT NULL,
    at        INTEGER NOT NULL,
    sealed    BLOB    NOT NULL,
    UNIQUE (sender, recipient)
  );
  CREATE INDEX requests_by_recipient ON requests (recipient, id);
  CREATE INDEX requests_by_time ON requests (at);
  CREATE TABLE daily_counts (
    kind     TEXT    NOT NULL,      -- 'lookup' or 'request'
    identity BLOB    NOT NULL,
    day      INTEGER NOT NULL,      -- days since 1970-01-01 UTC
    count    INTEGER NOT NULL,
    PRIMARY KEY (kind, identity, day)
  ) WITHOUT ROWID;
`;

/** Version 2: when each sender's first contact request arrived, for the limits of new senders. */
const SENDERS = `
  CREATE TABLE senders (
    identity BLOB    PRIMARY KEY,
    first_at INTEGER NOT NULL
  ) WITHOUT ROWID;
`;

export class SqliteDirectoryStore implements DirectoryStore {
  private readonly db: Database.Database;
  private readonly statements;

  constructor(path: string) {
    this.db = new Database(path);
    try {
      // Who asked to reach whom is nobody else's business: the file (and the WAL files SQLite
      // creates with its mode) is the owner's only, whatever the umask.
      chmodSync(path, 0o600);
      this.db.pragma("journal_mode = WAL");
      // WAL with NORMAL keeps every commit consistent; a power cut may lose the last commits, which
      // costs a user one retried claim or request, never a damaged file.
      this.db.pragma("synchronous = NORMAL");
      this.db.pragma("busy_timeout = 5000");
      this.migrate();
    } catch (error) {
      this.db.close();
      throw error;
    }
    const db = this.db;
    this.statements = {
      nameOwner: db.prepare<[string], { identity: Buffer }>("SELECT identity FROM names WHERE username = ?"),
      dropIdentity: db.prepare<[Buffer]>("DELETE FROM names WHERE identity = ?"),
      putName: db.prepare<[string, Buffer, Buffer | null, number]>(
        "INSERT INTO names (username, identity, request_key, claimed_at) VALUES (?, ?, ?, ?)",
      ),
      listing: db.prepare<[string], { identity: Buffer; request_key: Buffer }>(
        "SELECT identity, request_key FROM names WHERE username = ? AND request_key IS NOT NULL",
      ),
      requestKey: db.prepare<[Buffer], { request_key: Buffer }>(
        "SELECT request_key FROM names WHERE identity = ? AND request_key IS NOT NULL",
      ),
      nameOf: db.prepare<[Buffer], { username: string; request_key: Buffer | null }>(
        "SELECT username, request_key FROM names WHERE identity = ?",
      ),
      count: db.prepare<[CountKind, Buffer, number], { count: number }>(
        "SELECT count FROM daily_counts WHERE kind = ? AND identity = ? AND day = ?",
      ),
      bump: db.prepare<[CountKind, Buffer, number]>(
        "INSERT INTO daily_counts (kind, identity, day, count) VALUES (?, ?, ?, 1) " +
          "ON CONFLICT (kind, identity, day) DO UPDATE SET count = count + 1",
      ),
      dropRequest: db.prepare<[Buffer, Buffer]>("DELETE FROM requests WHERE sender = ? AND recipient = ?"),
      putRequest: db.prepare<[Buffer, Buffer, number, Buffer]>(
        "INSERT INTO requests (sender, recipient, at, sealed) VALUES (?, ?, ?, ?)",
      ),
      requestsFor: db.prepare<[Buffer, number], { id: number; sender: Buffer; sealed: Buffer; at: number }>(
        "SELECT id, sender, sealed, at FROM requests WHERE recipient = ? ORDER BY id LIMIT ?",
      ),
      ack: db.prepare<[number, Buffer]>("DELETE FROM requests WHERE id = ? AND recipient = ?"),
      dropRequestsOf: db.prepare<[Buffer, Buffer]>("DELETE FROM requests WHERE sender = ? OR recipient = ?"),
      sweepRequests: db.prepare<[number]>("DELETE FROM requests WHERE at < ?"),
      sweepCounts: db.prepare<[number]>("DELETE FROM daily_counts WHERE day < ?"),
      senderSince: db.prepare<[Buffer], { first_at: number }>("SELECT first_at FROM senders WHERE identity = ?"),
      putSender: db.prepare<[Buffer, number]>("INSERT OR IGNORE INTO senders (identity, first_at) VALUES (?, ?)"),
      waitingFor: db.prepare<[Buffer, Buffer], { n: number }>("SELECT COUNT(*) AS n FROM requests WHERE recipient = ? AND sender != ?"),
    };
  }

  private migrate(): void {
    const version = this.db.pragma("user_version", { simple: true }) as number;
    if (version === SCHEMA_VERSION) return;
    if (version > SCHEMA_VERSION) {
      throw new DirectoryStoreError(`the database has schema version ${version}; this service knows ${SCHEMA_VERSION} at most`);
    }
    this.db.transaction(() => {
      if (version === 0) {
        // A new file (or one this service never wrote): the whole schema in one step.
        this.db.exec(SCHEMA);
        this.db.exec(SENDERS);
      } else {
        // Version 1 knew no senders table: those who have requests waiting count from their oldest.
        this.db.exec(SENDERS);
        this.db.exec("INSERT INTO senders (identity, first_at) SELECT sender, MIN(at) FROM requests GROUP BY sender");
      }
      this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
    }).immediate();
  }

  /**
   * Gives `username` to `identity`, listed with `requestKey` or held unlisted (null). "taken" when
   * another identity holds it. An identity holds one name: its previous one is freed.
   */
  async claim(username: string, identity: Buffer, requestKey: Buffer | null, now: number): Promise<"ok" | "taken"> {
    return this.db.transaction(() => {
      const owner = this.statements.nameOwner.get(username);
      if (owner !== undefined && !owner.identity.equals(identity)) return "taken" as const;
      this.statements.dropIdentity.run(identity);
      this.statements.putName.run(username, identity, requestKey, now);
      return "ok" as const;
    }).immediate();
  }

  /** Frees the identity's name and drops every request sent by it or waiting for it. */
  async release(identity: Buffer): Promise<void> {
    this.db.transaction(() => {
      this.statements.dropIdentity.run(identity);
      this.statements.dropRequestsOf.run(identity, identity);
    }).immediate();
  }

  async listing(username: string): Promise<Listing | undefined> {
    const row = this.statements.listing.get(username);
    return row === undefined ? undefined : { identity: row.identity, requestKey: row.request_key };
  }

  async requestKeyOf(identity: Buffer): Promise<Buffer | undefined> {
    return this.statements.requestKey.get(identity)?.request_key;
  }

  async nameOf(identity: Buffer): Promise<{ username: string; listed: boolean } | undefined> {
    const row = this.statements.nameOf.get(identity);
    return row === undefined ? undefined : { username: row.username, listed: row.request_key !== null };
  }

  async countOn(kind: CountKind, identity: Buffer, day: number): Promise<number> {
    return this.statements.count.get(kind, identity, day)?.count ?? 0;
  }

  async bump(kind: CountKind, identity: Buffer, day: number): Promise<void> {
    this.statements.bump.run(kind, identity, day);
  }

  /** When `sender`'s first contact request arrived, or undefined when it never sent one. */
  async senderSince(sender: Buffer): Promise<number | undefined> {
    return this.statements.senderSince.get(sender)?.first_at;
  }

  /** Requests waiting for `recipient` from others than `sender`. */
  async waitingFor(recipient: Buffer, sender: Buffer): Promise<number> {
    return this.statements.waitingFor.get(recipient, sender)?.n ?? 0;
  }

  /** Stores a request, replacing the one this sender had waiting for this recipient (it gets a new id). */
  async putRequest(sender: Buffer, recipient: Buffer, sealed: Buffer, at: number, day: number): Promise<void> {
    this.db.transaction(() => {
      this.statements.putSender.run(sender, at);
      this.statements.dropRequest.run(sender, recipient);
      this.statements.putRequest.run(sender, recipient, at, sealed);
      this.statements.bump.run("request", sender, day);
    }).immediate();
  }

  async requestsFor(recipient: Buffer, limit: number): Promise<StoredRequest[]> {
    return this.statements.requestsFor.all(recipient, limit);
  }

  /** Removes those of `ids` that wait for `recipient`; other ids are left alone. */
  async ack(recipient: Buffer, ids: number[]): Promise<void> {
    this.db.transaction(() => {
      for (const id of ids) this.statements.ack.run(id, recipient);
    }).immediate();
  }

  /** True when a waiting request from `sender` to `recipient` was removed. */
  async cancel(sender: Buffer, recipient: Buffer): Promise<boolean> {
    return this.statements.dropRequest.run(sender, recipient).changes > 0;
  }

  /** Drops requests older than `requestsBefore` and counters of days before `daysBefore`. */
  async sweep(requestsBefore: number, daysBefore: number): Promise<{ requests: number }> {
    return this.db.transaction(() => {
      const requests = this.statements.sweepRequests.run(requestsBefore).changes;
      this.statements.sweepCounts.run(daysBefore);
      return { requests };
    }).immediate();
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}
