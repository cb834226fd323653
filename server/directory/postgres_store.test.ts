// What only the PostgreSQL store has to show: its schema's version kept in the database, and a
// newer one refused at start rather than misread. Everything else runs in the directory's suites
// against both stores.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import pg from "pg";
import { SCHEMA_VERSION } from "./directory_store.js";
import { PostgresDirectoryStore } from "./postgres_store.js";
import { startTestPostgres, type TestPostgres } from "./test_postgres.js";

let server: TestPostgres;
beforeAll(async () => {
  server = await startTestPostgres();
});
afterAll(async () => {
  await server?.stop();
});

describe("the PostgreSQL store's schema", () => {
  it("is made once with its version, opened again as it is, and refused once a newer service marked it", async () => {
    const address = await server.database("versioned");
    const store = await PostgresDirectoryStore.open(address);
    expect(await store.claim("alice", Buffer.alloc(32, 1), null, 1)).toBe("ok");
    await store.close();

    const again = await PostgresDirectoryStore.open(address);
    expect(await again.nameOf(Buffer.alloc(32, 1))).toEqual({ username: "alice", listed: false });
    await again.close();

    const client = new pg.Client({ connectionString: address });
    await client.connect();
    expect((await client.query("SELECT version FROM schema_version")).rows).toEqual([{ version: SCHEMA_VERSION }]);
    await client.query("UPDATE schema_version SET version = $1", [SCHEMA_VERSION + 1]);
    await client.end();
    await expect(PostgresDirectoryStore.open(address)).rejects.toThrow(`schema version ${SCHEMA_VERSION + 1}`);
  });

  it("says so when the database cannot be reached", async () => {
    await expect(PostgresDirectoryStore.open("postgresql://nobody@localhost/none?host=/nonexistent&port=1")).rejects.toThrow(/could not be opened/);
  });
});
