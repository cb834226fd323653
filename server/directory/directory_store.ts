/**
 * What the directory keeps, behind one interface with two stores: SQLite (sqlite_store.ts, the
 * embedded default) and PostgreSQL (postgres_store.ts, for a directory whose data lives on a
 * database server). Both have the same schema: who holds which username and whether it is listed,
 * the contact requests waiting for their recipients, the per-day counters of the limits, and when
 * each sender first sent. Every call is asynchronous, as a database server's are.
 *
 * A contact request row holds only sender, recipient, time and the sealed bytes: its content is
 * sealed to the recipient's request key by the sender, and the service cannot open it.
 */

/** The schema's version; a database of a newer one is refused rather than misread. */
export const SCHEMA_VERSION = 2;

export const DIRECTORY_DB_FILE = "directory.sqlite";

export class DirectoryStoreError extends Error {
  override readonly name = "DirectoryStoreError";
}

export type CountKind = "lookup" | "request";

export interface Listing {
  identity: Buffer;
  requestKey: Buffer;
}

export interface StoredRequest {
  id: number;
  sender: Buffer;
  sealed: Buffer;
  at: number;
}

export interface DirectoryStore {
  /**
   * Gives `username` to `identity`, listed with `requestKey` or held unlisted (null). "taken" when
   * another identity holds it. An identity holds one name: its previous one is freed.
   */
  claim(username: string, identity: Buffer, requestKey: Buffer | null, now: number): Promise<"ok" | "taken">;
  /** Frees the identity's name and drops every request sent by it or waiting for it. */
  release(identity: Buffer): Promise<void>;
  listing(username: string): Promise<Listing | undefined>;
  requestKeyOf(identity: Buffer): Promise<Buffer | undefined>;
  nameOf(identity: Buffer): Promise<{ username: string; listed: boolean } | undefined>;
  countOn(kind: CountKind, identity: Buffer, day: number): Promise<number>;
  bump(kind: CountKind, identity: Buffer, day: number): Promise<void>;
  /** When `sender`'s first contact request arrived, or undefined when it never sent one. */
  senderSince(sender: Buffer): Promise<number | undefined>;
  /** Requests waiting for `recipient` from others than `sender`. */
  waitingFor(recipient: Buffer, sender: Buffer): Promise<number>;
  /** Stores a request, replacing the one this sender had waiting for this recipient (it gets a new id), and counts it. */
  putRequest(sender: Buffer, recipient: Buffer, sealed: Buffer, at: number, day: number): Promise<void>;
  /** The oldest `limit` requests waiting for `recipient`. */
  requestsFor(recipient: Buffer, limit: number): Promise<StoredRequest[]>;
  /** Removes those of `ids` that wait for `recipient`; other ids are left alone. */
  ack(recipient: Buffer, ids: number[]): Promise<void>;
  /** True when a waiting request from `sender` to `recipient` was removed. */
  cancel(sender: Buffer, recipient: Buffer): Promise<boolean>;
  /** Drops requests older than `requestsBefore` and counters of days before `daysBefore`. */
  sweep(requestsBefore: number, daysBefore: number): Promise<{ requests: number }>;
  close(): Promise<void>;
}
