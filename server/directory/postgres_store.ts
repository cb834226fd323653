/**
 * The directory's store on a PostgreSQL server (`npm run server -- --postgres URL`), with the
 * schema of the SQLite store in PostgreSQL's types and its version in the table `schema_version`.
 * Every query takes its values as parameters; nothing from a request is ever spliced into SQL
 * text. Writes that belong together run in one transaction; a transaction that lost a race for a
 * unique key (two claims of one name at once, say) is answered as the loser or run again.
 */
import pg from "pg";
import { DirectoryStoreError, SCHEMA_VERSION, type CountKind, type DirectoryStore, type Listing, type StoredRequest } from "./directory_store.js";

const SCHEMA = `
  CREATE TABLE names (
    username    TEXT   PRIMARY KEY,
    identity    BYTEA  NOT NULL UNIQUE,
    request_key BYTEA,               -- NULL: the name is held but not listed
    claimed_at  BIGINT NOT NULL
  );
  CREATE TABLE requests (
    id        BIGSERIAL PRIMARY KEY,
    sender    BYTEA     NOT NULL,
    recipient BYTEA     NOT NULL,
    at        BIGINT    NOT NULL,
    sealed    BYTEA     NOT NULL,
    UNIQUE (sender, recipient)
  );
  CREATE INDEX requests_by_recipient ON requests (recipient, id);
  CREATE INDEX requests_by_time ON requests (at);
  CREATE TABLE daily_counts (
    kind     TEXT    NOT NULL,       -- 'lookup' or 'request'
    identity BYTEA   NOT NULL,
    day      INTEGER NOT NULL,       -- days since 1970-01-01 UTC
    count    INTEGER NOT NULL,
    PRIMARY KEY (kind, identity, day)
  );
  CREATE TABLE senders (
    identity BYTEA  PRIMARY KEY,
    first_at BIGINT NOT NULL
  );
`;

/** Any constant of the service's own, so that two services starting on one database migrate one after the other. */
const MIGRATION_LOCK = 0x62726973;
/** A transaction that lost a race for a unique key is tried again this often before it fails. */
const RACE_RETRIES = 3;
/** SQLSTATE of a unique key violated. */
const UNIQUE_VIOLATION = "23505";
/**
 * Connections held open: the service's requests are short and one at a time per identity; ten
 * carry a busy directory, and a database server usually allows a hundred in all.
 */
const POOL_SIZE = 10;

/** Times, ids and counts are BIGINTs; every value the service keeps fits a double exactly. */
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === INT8 ? (text: string) => Number(text) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

function isUniqueViolation(error: unknown, constraint?: string): boolean {
  const problem = error as { code?: string; constraint?: string };
  return problem.code === UNIQUE_VIOLATION && (constraint === undefined || problem.constraint === constraint);
}

export class PostgresDirectoryStore implements DirectoryStore {
  private constructor(private readonly pool: pg.Pool) {}

  /**
   * Connects to `connectionString` (a `postgresql://` URL; a password is better given in
   * PGPASSWORD or ~/.pgpass than in the URL) and brings the schema to this version.
   */
  static async open(connectionString: string): Promise<PostgresDirectoryStore> {
    const pool = new pg.Pool({ connectionString, max: POOL_SIZE, types });
    // A connection the server drops while idle must not end the process; the next query reconnects.
    pool.on("error", () => undefined);
    const store = new PostgresDirectoryStore(pool);
    try {
      await store.migrate();
    } catch (error) {
      await pool.end();
      if (error instanceof DirectoryStoreError) throw error;
      throw new DirectoryStoreError(`the directory database could not be opened: ${(error as Error).message}`);
    }
    return store;
  }

  private async migrate(): Promise<void> {
    await this.transaction(async (client) => {
      await client.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
      const table = await client.query<{ name: string | null }>("SELECT to_regclass('schema_version')::text AS name");
      if (table.rows[0]?.name === null) {
        await client.query(SCHEMA);
        await client.query("CREATE TABLE schema_version (version INTEGER NOT NULL)");
        await client.query("INSERT INTO schema_version (version) VALUES ($1)", [SCHEMA_VERSION]);
        return;
      }
      const version = (await client.query<{ version: number }>("SELECT version FROM schema_version")).rows[0]?.version ?? 0;
      if (version > SCHEMA_VERSION) {
        throw new DirectoryStoreError(`the database has schema version ${version}; this service knows ${SCHEMA_VERSION} at most`);
      }
      if (version < SCHEMA_VERSION) throw new DirectoryStoreError(`the database has schema version ${version}, which no version of this service wrote`);
    });
  }

  /** Runs `work` in one transaction, committed when it returns and rolled back when it throws. */
  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query("BEGIN");
      const result = await work(client);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      await client.query("ROLLBACK").catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  /** A transaction run again when it lost a race for a unique key, as the first of two at once does not. */
  private async retried<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.transaction(work);
      } catch (error) {
        if (!isUniqueViolation(error) || attempt >= RACE_RETRIES) throw error;
      }
    }
  }

  async claim(username: string, identity: Buffer, requestKey: Buffer | null, now: number): Promise<"ok" | "taken"> {
    try {
      return await this.retried(async (client) => {
        const owner = await client.query<{ identity: Buffer }>("SELECT identity FROM names WHERE username = $1 FOR UPDATE", [username]);
        if (owner.rows[0] !== undefined && !owner.rows[0].identity.equals(identity)) return "taken" as const;
        await client.query("DELETE FROM names WHERE identity = $1", [identity]);
        await client.query("INSERT INTO names (username, identity, request_key, claimed_at) VALUES ($1, $2, $3, $4)", [username, identity, requestKey, now]);
        return "ok" as const;
      });
    } catch (error) {
      // Another identity's claim of the same free name committed first.
      if (isUniqueViolation(error, "names_pkey")) return "taken";
      throw error;
    }
  }

  async release(identity: Buffer): Promise<void> {
    await this.transaction(async (client) => {
      await client.query("DELETE FROM names WHERE identity = $1", [identity]);
      await client.query("DELETE FROM requests WHERE sender = $1 OR recipient = $1", [identity]);
    });
  }

  async listing(username: string): Promise<Listing | undefined> {
    const { rows } = await this.pool.query<{ identity: Buffer; request_key: Buffer }>(
      "SELECT identity, request_key FROM names WHERE username = $1 AND request_key IS NOT NULL",
      [username],
    );
    return rows[0] === undefined ? undefined : { identity: rows[0].identity, requestKey: rows[0].request_key };
  }

  async requestKeyOf(identity: Buffer): Promise<Buffer | undefined> {
    const { rows } = await this.pool.query<{ request_key: Buffer }>("SELECT request_key FROM names WHERE identity = $1 AND request_key IS NOT NULL", [identity]);
    return rows[0]?.request_key;
  }

  async nameOf(identity: Buffer): Promise<{ username: string; listed: boolean } | undefined> {
    const { rows } = await this.pool.query<{ username: string; request_key: Buffer | null }>("SELECT username, request_key FROM names WHERE identity = $1", [identity]);
    return rows[0] === undefined ? undefined : { username: rows[0].username, listed: rows[0].request_key !== null };
  }

  async countOn(kind: CountKind, identity: Buffer, day: number): Promise<number> {
    const { rows } = await this.pool.query<{ count: number }>("SELECT count FROM daily_counts WHERE kind = $1 AND identity = $2 AND day = $3", [kind, identity, day]);
    return rows[0]?.count ?? 0;
  }

  async bump(kind: CountKind, identity: Buffer, day: number): Promise<void> {
    await this.pool.query(BUMP, [kind, identity, day]);
  }

  async senderSince(sender: Buffer): Promise<number | undefined> {
    const { rows } = await this.pool.query<{ first_at: number }>("SELECT first_at FROM senders WHERE identity = $1", [sender]);
    return rows[0]?.first_at;
  }

  async waitingFor(recipient: Buffer, sender: Buffer): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>("SELECT COUNT(*) AS n FROM requests WHERE recipient = $1 AND sender != $2", [recipient, sender]);
    return rows[0]?.n ?? 0;
  }

  async putRequest(sender: Buffer, recipient: Buffer, sealed: Buffer, at: number, day: number): Promise<void> {
    await this.retried(async (client) => {
      await client.query("INSERT INTO senders (identity, first_at) VALUES ($1, $2) ON CONFLICT (identity) DO NOTHING", [sender, at]);
      await client.query("DELETE FROM requests WHERE sender = $1 AND recipient = $2", [sender, recipient]);
      await client.query("INSERT INTO requests (sender, recipient, at, sealed) VALUES ($1, $2, $3, $4)", [sender, recipient, at, sealed]);
      await client.query(BUMP, ["request", sender, day]);
    });
  }

  async requestsFor(recipient: Buffer, limit: number): Promise<StoredRequest[]> {
    const { rows } = await this.pool.query<StoredRequest>("SELECT id, sender, sealed, at FROM requests WHERE recipient = $1 ORDER BY id LIMIT $2", [recipient, limit]);
    return rows;
  }

  async ack(recipient: Buffer, ids: number[]): Promise<void> {
    if (ids.length === 0) return;
    await this.pool.query("DELETE FROM requests WHERE recipient = $1 AND id = ANY($2::bigint[])", [recipient, ids]);
  }

  async cancel(sender: Buffer, recipient: Buffer): Promise<boolean> {
    const result = await this.pool.query("DELETE FROM requests WHERE sender = $1 AND recipient = $2", [sender, recipient]);
    return (result.rowCount ?? 0) > 0;
  }

  async sweep(requestsBefore: number, daysBefore: number): Promise<{ requests: number }> {
    return this.transaction(async (client) => {
      const requests = (await client.query("DELETE FROM requests WHERE at < $1", [requestsBefore])).rowCount ?? 0;
      await client.query("DELETE FROM daily_counts WHERE day < $1", [daysBefore]);
      return { requests };
    });
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

const BUMP =
  "INSERT INTO daily_counts (kind, identity, day, count) VALUES ($1, $2, $3, 1) " +
  "ON CONFLICT (kind, identity, day) DO UPDATE SET count = daily_counts.count + 1";
