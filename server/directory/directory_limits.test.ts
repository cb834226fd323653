/*
 * Checks the service's limits by letting many identities act from chosen loopback addresses, and
 * tests the SQLite store's schema upgrade directly. A limit test starts a service with small
 * numbers through `start`, makes identities with `person` and sends through `callFrom`, whose
 * first argument is the source the service counts against. Comparing a list of statuses shows how
 * many requests pass before a limit takes hold. `callFrom` and `person` read the shared
 * `directory`, so `start` must come first.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { SCHEMA_VERSION } from "./directory_store.js";
import { SqliteDirectoryStore } from "./sqlite_store.js";
import { DIRECTORY_STORES, startTestDirectory, TestIdentity, useStore, type Reply, type TestDirectory } from "./test_directory.js";

const DAY = 86_400_000;
let directory: TestDirectory | null = null;

async function start(options: Parameters<typeof startTestDirectory>[0] = {}): Promise<TestDirectory> {
  directory = await startTestDirectory(options);
  return directory;
}

afterEach(async () => {
  await directory?.stop();
  directory = null;
});

/** A request from the loopback address `from` (its source), JSON in and out. */
function callFrom(from: string, path: string, init: { body?: unknown; token?: string } = {}): Promise<Reply> {
  const url = new URL(directory!.url + path);
  const body = init.body === undefined ? undefined : JSON.stringify(init.body);
  const headers: Record<string, string> = {};
  if (body !== undefined) headers["content-type"] = "application/json";
  if (init.token !== undefined) headers["authorization"] = `Bearer ${init.token}`;
  return new Promise((resolve, reject) => {
    // `localAddress` binds the outgoing socket to the chosen address, which the service then sees
    // as the source; Linux accepts 127.x.x.x addresses here without setup. `agent: false` opens a
    // connection for this one request instead of sharing a pool.
    const call = request({ host: url.hostname, port: url.port, path: url.pathname, method: body === undefined ? "GET" : "POST", headers, localAddress: from, agent: false }, (response) => {
      let text = "";
      response.on("data", (chunk: Buffer) => (text += chunk.toString()));
      // An empty body, as in a 204, becomes null, because `JSON.parse` throws on empty text.
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body: text === "" ? null : JSON.parse(text) }));
    });
    call.on("error", reject);
    call.end(body);
  });
}

/** A fresh identity with a session, listed under `username` when one is given: free to make, as an attacker's are. */
async function person(username?: string): Promise<TestIdentity & { token: string }> {
  const who = new TestIdentity(directory!.url, directory!.publicKey);
  if (username !== undefined) expect(await who.claim(username)).toBe(204);
  // The token is added to the identity object itself, so a test can replace it with a new session
  // after moving the clock.
  return Object.assign(who, { token: await who.session() });
}

const lookupFrom = (from: string, who: { token: string }, name: string) => callFrom(from, `/directory/lookup/${name}`, { token: who.token });
const requestFrom = (from: string, sender: TestIdentity & { token: string }, to: TestIdentity) =>
  callFrom(from, "/directory/requests", { body: { recipient: to.id, sealed: sender.sealRequest(to.requestKey(), "hi") }, token: sender.token });

describe.each(DIRECTORY_STORES)("on %s", (kind) => {
  useStore(kind);

  describe("lookups from many identities", () => {
    it("are limited per source in a burst and per day, and other sources go on", async () => {
      const running = await start({ limits: { sourceLookupBurst: 6, sourceLookupsPerDay: 9 } });
      await person("alice");
      // Each fresh identity stays within its own burst of 10; their source does not.
      const harvesters = await Promise.all([0, 1, 2].map(() => person()));
      const statuses: number[] = [];
      for (let i = 0; i < 9; i++) statuses.push((await lookupFrom("127.0.0.2", harvesters[i % 3]!, "alice")).status);
      // Three identities take turns and make three lookups each, within an identity's own burst,
      // yet their shared source is cut off after six. The next lookup, by an identity that has
      // made none, is refused too.
      expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 429, 429, 429]);
      expect((await lookupFrom("127.0.0.2", await person(), "alice")).body).toMatchObject({ limit: "burst" });
      expect((await lookupFrom("127.0.0.3", harvesters[0]!, "alice")).status).toBe(200);

      running.clock.advance(61_000);
      for (const who of harvesters) who.token = await who.session();
      const later = [];
      for (let i = 0; i < 4; i++) later.push(await lookupFrom("127.0.0.2", harvesters[i % 3]!, "alice"));
      // The burst has refilled, and the daily limit of 9 now decides: 6 lookups passed before and
      // 3 pass here. The 4 refused earlier are not counted, or none would be left for the day.
      expect(later.map((reply) => reply.status)).toEqual([200, 200, 200, 429]);
      expect(later[3]!.body).toMatchObject({ limit: "daily" });
    });

    it("are limited for the whole service, whatever the source", async () => {
      await start({ limits: { totalLookupsPerMinute: 5 } });
      const who = await person("alice");
      const statuses: number[] = [];
      for (let i = 0; i < 7; i++) statuses.push((await lookupFrom(`127.0.1.${i + 1}`, who, "bob")).status);
      expect(statuses).toEqual([404, 404, 404, 404, 404, 429, 429]);
    });
  });

  describe("requests at the same moment", () => {
    it("pass a limit no more often than one at a time would, and one claim of a free name wins", async () => {
      await start({ limits: { lookupsPerDay: 3, requestsPerDay: 2, newSenderRequestsPerDay: 2 } });
      const alice = await person("alice");
      const looker = await person();
      // All eight start together, so checking a count and raising it must act as one step. Were
      // they apart, several lookups could read the same count and more than three would pass.
      const lookups = await Promise.all(Array.from({ length: 8 }, () => lookupFrom("127.0.5.1", looker, "alice")));
      expect(lookups.filter((reply) => reply.status === 200)).toHaveLength(3);
      expect(lookups.filter((reply) => reply.status === 429)).toHaveLength(5);

      const sender = await person();
      const recipients = [alice, await person("bea"), await person("cleo"), await person("dan")];
      const sent = await Promise.all(recipients.map((recipient) => requestFrom("127.0.5.2", sender, recipient)));
      expect(sent.map((reply) => reply.status).sort()).toEqual([204, 204, 429, 429]);

      const claimants = Array.from({ length: 5 }, () => new TestIdentity(directory!.url, directory!.publicKey));
      const claims = await Promise.all(claimants.map((claimant) => claimant.claim("free_name")));
      expect(claims.sort()).toEqual([204, 422, 422, 422, 422]);
    });
  });

  describe("challenges", () => {
    it("a flood from one source replaces only its own, never another client's pending challenge", async () => {
      await start({ limits: { maxChallenges: 100, maxChallengesPerSource: 16 } });
      const alice = new TestIdentity(directory!.url, directory!.publicKey);
      const pending = await alice.provenBody("!session"); // taken from 127.0.0.1, not used yet
      const flood: string[] = [];
      // 300 challenges are three times what the whole service holds here. Dropping the oldest
      // overall would have lost alice's, but a source that has reached 16 replaces its own, so the
      // flood occupies 16 of the 100 places.
      for (let i = 0; i < 300; i++) flood.push(((await callFrom("127.0.0.2", "/directory/v2/challenge")).body as { challenge: string }).challenge);
      expect((await callFrom("127.0.0.1", "/directory/session", { body: pending })).status).toBe(200);
      // The flood kept its own newest 16 at most: its oldest ones are gone.
      const flooder = new TestIdentity(directory!.url, directory!.publicKey);
      const proofWith = (challenge: string) => ({ identity: flooder.id, proof: flooder.proof(challenge, "!session"), challenge });
      // The newest 16 of 300 are indexes 284 to 299, so `flood[0]` is gone and the last one still
      // opens a session.
      expect((await callFrom("127.0.0.2", "/directory/session", { body: proofWith(flood[0]!) })).status).toBe(403);
      expect((await callFrom("127.0.0.2", "/directory/session", { body: proofWith(flood.at(-1)!) })).status).toBe(200);
    });
  });

  describe("contact requests from free identities", () => {
    it("bound what waits for one recipient, always taking a sender's replacement, and make room as they are acknowledged", async () => {
      await start({ limits: { waitingPerRecipient: 3 } });
      const alice = await person("alice");
      const senders = await Promise.all([0, 1, 2, 3].map(() => person()));
      const statuses = [];
      // Each sender has its own address, so the limit on the recipient is the one reached: three
      // wait and the fourth is refused.
      for (const [i, sender] of senders.entries()) statuses.push((await requestFrom(`127.0.2.${i + 1}`, sender, alice)).status);
      expect(statuses).toEqual([204, 204, 204, 429]);
      expect((await requestFrom("127.0.2.9", senders[3]!, alice)).body).toMatchObject({ limit: "recipient" });
      // The list is full, but a sender has at most one request waiting per recipient, so this one
      // takes the place of its earlier one and the fetch below still finds three.
      expect((await requestFrom("127.0.2.1", senders[0]!, alice)).status).toBe(204); // a replacement
      const fetched = (await callFrom("127.0.0.1", "/directory/requests", { token: alice.token })).body as { requests: { id: number }[] };
      expect(fetched.requests).toHaveLength(3);
      expect((await callFrom("127.0.0.1", "/directory/requests/ack", { body: { ids: [fetched.requests[0]!.id] }, token: alice.token })).status).toBe(204);
      expect((await requestFrom("127.0.2.4", senders[3]!, alice)).status).toBe(204);
    });

    it("let a new sender send a few a day, and the full count once it is a day old", async () => {
      const running = await start({ limits: { newSenderRequestsPerDay: 2, requestsPerDay: 4 } });
      const recipients = await Promise.all(["r_one", "r_two", "r_three", "r_four", "r_five"].map((name) => person(name)));
      const bob = await person();
      const first = [];
      for (const to of recipients.slice(0, 3)) first.push((await requestFrom("127.0.3.1", bob, to)).status);
      expect(first).toEqual([204, 204, 429]);
      // Bob's first request is now exactly a day old, which is already enough for the full count
      // of 4, and the new day's count starts at zero.
      running.clock.advance(DAY);
      bob.token = await bob.session();
      const next = [];
      for (const to of recipients) next.push((await requestFrom("127.0.3.1", bob, to)).status);
      // The sends to r_one and r_two repeat those of the day before, and they count toward the
      // four like the sends to new recipients.
      expect(next).toEqual([204, 204, 204, 204, 429]);
    });

    it("limit a source's requests of the day, however many identities it makes", async () => {
      await start({ limits: { sourceRequestsPerDay: 4 } });
      const recipient = await person("target");
      const statuses = [];
      // A new identity sends each time, so no sender limit is reached. The later 204 from another
      // address shows that the recipient still had room and the source was what stopped the last
      // two.
      for (let i = 0; i < 6; i++) statuses.push((await requestFrom("127.0.4.1", await person(), recipient)).status);
      expect(statuses).toEqual([204, 204, 204, 204, 429, 429]);
      expect((await requestFrom("127.0.4.2", await person(), recipient)).status).toBe(204);
    });
  });
});

describe("the store's schema", () => {
  it("moves a version 1 file to version 2, counting senders from their oldest waiting request", async () => {
    const dir = mkdtempSync(join(tmpdir(), "directory-v1-"));
    try {
      const path = join(dir, "directory.sqlite");
      const old = new Database(path);
      // The version 1 tables are written out here and must stay as they are when the current
      // schema changes, or the upgrade is no longer tested from version 1. The pair of sender and
      // recipient is unique, so the rows below use two recipients.
      old.exec(`
        CREATE TABLE names (username TEXT PRIMARY KEY, identity BLOB NOT NULL UNIQUE, request_key BLOB, claimed_at INTEGER NOT NULL);
        CREATE TABLE requests (id INTEGER PRIMARY KEY AUTOINCREMENT, sender BLOB NOT NULL, recipient BLOB NOT NULL, at INTEGER NOT NULL, sealed BLOB NOT NULL, UNIQUE (sender, recipient));
        CREATE TABLE daily_counts (kind TEXT NOT NULL, identity BLOB NOT NULL, day INTEGER NOT NULL, count INTEGER NOT NULL, PRIMARY KEY (kind, identity, day)) WITHOUT ROWID;
      `);
      const sender = Buffer.alloc(32, 1);
      const insert = old.prepare("INSERT INTO requests (sender, recipient, at, sealed) VALUES (?, ?, ?, ?)");
      insert.run(sender, Buffer.alloc(32, 2), 5_000, Buffer.alloc(48));
      // The earlier time is inserted second, so 3,000 can come from taking the minimum but not
      // from the first row.
      insert.run(sender, Buffer.alloc(32, 3), 3_000, Buffer.alloc(48));
      old.pragma("user_version = 1");
      old.close();

      const store = new SqliteDirectoryStore(path);
      expect(await store.senderSince(sender)).toBe(3_000);
      expect(await store.requestsFor(Buffer.alloc(32, 2), 10)).toHaveLength(1);
      await store.close();
      // Read through a new connection after the store is closed, so the version seen is the one in
      // the file.
      const reopened = new Database(path);
      expect(reopened.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
      reopened.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
