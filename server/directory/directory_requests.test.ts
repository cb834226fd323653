/*
 * Exercises the directory service over HTTP, with the whole suite repeated for each store kind. A
 * test calls `start`, enrols identities through `person`, then sends calls through helpers that
 * read the shared `directory` variable, so nothing can be sent before `start`. Time moves through
 * the directory's clock, and tests that jump past the ten-minute life of a token must open a new
 * session before going on. One test skips HTTP and drives the store directly, with names the
 * service itself would refuse.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { call, DIRECTORY_STORES, openTestStore, startTestDirectory, TestIdentity, useStore, type TestDirectory } from "./test_directory.js";

const DAY = 86_400_000;
/**
 * The directory of the test now running. The helpers below read it with `!`, so using one before
 * `start` throws on null.
 */
let directory: TestDirectory | null = null;

/**
 * Overwrites the shared variable without stopping what it held. A test that starts a second
 * directory has to stop the first itself, because `afterEach` only sees the latest.
 */
async function start(options: Parameters<typeof startTestDirectory>[0] = {}): Promise<TestDirectory> {
  directory = await startTestDirectory(options);
  return directory;
}

afterEach(async () => {
  // The `?.` covers tests that never start a directory, such as the one that opens a store by
  // itself.
  await directory?.stop();
  directory = null;
});

/** An identity with a session, listed under `username` when one is given. */
async function person(username?: string): Promise<TestIdentity & { token: string }> {
  // Claiming comes before the session, though a session needs no name. The token is a plain
  // property on the same object, so a test can renew it by assigning `who.token`.
  const who = new TestIdentity(directory!.url, directory!.publicKey);
  if (username !== undefined) expect(await who.claim(username)).toBe(204);
  return Object.assign(who, { token: await who.session() });
}

/**
 * `directory` is read at the time of the call, so the same helper follows a test that restarts the
 * service.
 */
const get = (path: string, token?: string) => call(directory!.url, path, { token });
const post = (path: string, body: unknown, token?: string) => call(directory!.url, path, { body, token });
/**
 * The request is addressed to the recipient's identity but sealed to its request key, a separate
 * key. That key is taken from the recipient object, so sending makes no lookup call and works for
 * unlisted recipients too.
 */
const sendRequest = (from: TestIdentity & { token: string }, to: TestIdentity, name = "From me") =>
  post("/directory/requests", { recipient: to.id, sealed: from.sealRequest(to.requestKey(), name) }, from.token);
/**
 * The status is not checked and the cast is unverified: after a refusal, `requests` would simply
 * be missing from the result.
 */
const waiting = async (who: { token: string }) =>
  (await get("/directory/requests", who.token)).body as { requests: { id: number; sender: string; sealed: string; at: number }[] };

describe.each(DIRECTORY_STORES)("on %s", (kind) => {
  useStore(kind);

  describe("sessions", () => {
    it("gives a token for a valid proof and refuses a wrong one with 403", async () => {
      await start();
      const alice = new TestIdentity(directory!.url, directory!.publicKey);
      const reply = await post("/directory/session", await alice.provenBody("!session"));
      expect(reply.status).toBe(200);
      expect(reply.body).toEqual({ token: expect.stringMatching(/^[0-9a-f]{64}$/), expires_in: 600 });
      // A proof of a release is well formed but states something else than a session, so it is
      // refused with 403 as a wrong proof, not with 400 as malformed input.
      expect((await post("/directory/session", await alice.provenBody("!release"))).status).toBe(403);
    });

    it("401 without a token, with an unknown or malformed one, and after ten minutes", async () => {
      const running = await start();
      const alice = await person("alice");
      // In order: no token, 64 hex digits that were not issued, text that is not hex, and a valid
      // token with two digits too many, which a comparison by prefix would let through.
      for (const token of [undefined, "ab".repeat(32), "not a token", alice.token + "00"]) {
        expect((await get("/directory/listed", token)).status).toBe(401);
      }
      expect((await get("/directory/listed", alice.token)).status).toBe(200);
      // 600,000 ms is exactly the 600 seconds given as `expires_in`, so a token is already refused
      // at that age, not just beyond it.
      running.clock.advance(600_000);
      for (const path of ["/directory/listed", "/directory/requests", "/directory/lookup/alice", `/directory/request_key/${alice.id}`]) {
        expect((await get(path, alice.token)).status).toBe(401);
      }
    });
  });

  describe("lookups", () => {
    it("answers the identity and request key of a listed name, 404 otherwise", async () => {
      await start();
      const alice = await person("alice");
      const held = new TestIdentity(directory!.url, directory!.publicKey);
      // The second argument false takes the name without listing it. Both the lookup by name and
      // the one by identity must then answer 404, as if nobody held it.
      expect(await held.claim("held_only", false)).toBe(204);
      const bob = await person();
      expect((await get("/directory/lookup/alice", bob.token)).body).toEqual({ identity: alice.id, request_key: alice.requestKey().toString("hex") });
      // Names that break the username rule, "Alice" by its capital and "x" by its length, get the
      // same 404 as an unknown name; the path is not lower-cased for the caller.
      for (const name of ["nobody", "held_only", "Alice", "x"]) expect((await get(`/directory/lookup/${name}`, bob.token)).status).toBe(404);
      expect((await get(`/directory/request_key/${alice.id}`, bob.token)).body).toEqual({ request_key: alice.requestKey().toString("hex") });
      expect((await get(`/directory/request_key/${held.id}`, bob.token)).status).toBe(404);
      // Two bytes of hex cannot be an identity, so this is 400, whereas a well-formed identity
      // without a listing is 404.
      expect((await get("/directory/request_key/12ab", bob.token)).status).toBe(400);
      // Alice's id with the top bit set names Alice's key too; it is no identity of its own.
      const aliceTwice = Buffer.from(alice.id, "hex");
      // Byte 31 is the last of the key, and X25519 ignores its highest bit. Setting it gives
      // another hex string for the same key, which would otherwise pass as a second identity.
      aliceTwice[31]! |= 0x80;
      expect((await get(`/directory/request_key/${aliceTwice.toString("hex")}`, bob.token)).status).toBe(400);
      expect((await post("/directory/requests", { recipient: aliceTwice.toString("hex"), sealed: bob.sealRequest(aliceTwice, "x") }, bob.token)).status).toBe(400);
    });

    it("429 daily after the day's lookups, by name or by identity; a new UTC day starts afresh", async () => {
      // Starting at 23:59 UTC lets one minute cross midnight while tokens are still valid. The
      // burst limit of 100 is high enough to leave only the daily limit in play.
      const running = await start({ limits: { lookupsPerDay: 3, lookupBurst: 100 }, startAt: Date.UTC(2026, 0, 15, 23, 59) });
      const alice = await person("alice");
      const bob = await person();
      expect((await get("/directory/lookup/alice", bob.token)).status).toBe(200);
      // A miss counts as well: 200, 404 and 200 use up the three lookups of the day, and names and
      // identities draw on the same count.
      expect((await get("/directory/lookup/nobody", bob.token)).status).toBe(404);
      expect((await get(`/directory/request_key/${alice.id}`, bob.token)).status).toBe(200);
      for (const path of ["/directory/lookup/alice", `/directory/request_key/${alice.id}`]) {
        const refused = await get(path, bob.token);
        expect(refused.status).toBe(429);
        expect(refused.body).toMatchObject({ limit: "daily" });
      }
      // Another identity has its own count.
      expect((await get("/directory/lookup/alice", alice.token)).status).toBe(200);
      running.clock.advance(60_000); // 00:00 the next day
      const again = await bob.session();
      // Only a minute has passed since the refusals, so the count follows the UTC date and not a
      // rolling 24 hours.
      expect((await get("/directory/lookup/alice", again)).status).toBe(200);
    });

    it("429 burst for too many lookups within the window; served again once it has passed", async () => {
      // The daily limit is set out of reach. The lookups at 0 s and 30 s fill the burst of two,
      // and a third at 30 s is refused.
      const running = await start({ limits: { lookupsPerDay: 100, lookupBurst: 2, burstWindowMs: 60_000 } });
      await person("alice");
      const bob = await person();
      expect((await get("/directory/lookup/alice", bob.token)).status).toBe(200);
      running.clock.advance(30_000);
      expect((await get("/directory/lookup/alice", bob.token)).status).toBe(200);
      const refused = await get("/directory/lookup/alice", bob.token);
      expect(refused.status).toBe(429);
      expect(refused.body).toMatchObject({ limit: "burst" });
      running.clock.advance(30_000); // the first lookup left the window
      // At 60 s the window holds just the lookup made at 30 s. The refused one was not counted, or
      // the window would still be full.
      expect((await get("/directory/lookup/alice", bob.token)).status).toBe(200);
      // The lookups at 30 s and 60 s fill the window again. A window that restarted from zero
      // every minute would have let this one pass.
      expect((await get("/directory/lookup/alice", bob.token)).status).toBe(429);
    });

    it("answers listed with the identity's name and whether it is listed", async () => {
      await start();
      const alice = await person();
      expect((await get("/directory/listed", alice.token)).body).toEqual({ username: null, listed: false });
      expect(await alice.claim("alice")).toBe(204);
      expect((await get("/directory/listed", alice.token)).body).toEqual({ username: "alice", listed: true });
      // Claiming one's own name again with false withdraws the listing but keeps the name, as the
      // next answer shows.
      expect(await alice.claim("alice", false)).toBe(204);
      expect((await get("/directory/listed", alice.token)).body).toEqual({ username: "alice", listed: false });
    });
  });

  describe("contact requests", () => {
    it("delivers a sealed request that only the recipient opens; ack removes it", async () => {
      const running = await start();
      const alice = await person("alice");
      const bob = await person("bob");
      expect((await sendRequest(bob, alice, "Bob 🐦")).status).toBe(204);
      const { requests } = await waiting(alice);
      // `toEqual` allows no further fields, so anything added to a waiting request has to be added
      // here. The time is the service's own clock, not one sent by the sender.
      expect(requests).toEqual([{ id: expect.any(Number), sender: bob.id, sealed: expect.any(String), at: running.clock.now }]);
      expect(alice.openRequest(requests[0]!.sealed)).toEqual({ sender: bob.id, name: "Bob 🐦" });
      // Even the sender cannot open what it sealed; it takes the recipient's secret.
      expect(bob.openRequest(requests[0]!.sealed)).toBeNull();
      expect((await waiting(bob)).requests).toEqual([]);

      // Only the recipient's own ids are removed.
      expect((await post("/directory/requests/ack", { ids: [requests[0]!.id] }, bob.token)).status).toBe(204);
      // Bob's ack was answered with 204 although it removed nothing, so the status does not tell a
      // caller whether an id exists for someone else.
      expect((await waiting(alice)).requests).toHaveLength(1);
      // An id that is not waiting, 999 here, does not spoil the call: the valid one beside it is
      // still removed.
      expect((await post("/directory/requests/ack", { ids: [requests[0]!.id, 999] }, alice.token)).status).toBe(204);
      expect((await waiting(alice)).requests).toEqual([]);
    });

    it("keeps one waiting request per sender and recipient: a new one replaces the old", async () => {
      await start();
      const alice = await person("alice");
      const bob = await person("bob");
      await sendRequest(bob, alice, "first");
      // Fetched before the second request is sent, since the first id can no longer be read once
      // it is replaced.
      const [first] = (await waiting(alice)).requests;
      await sendRequest(bob, alice, "second");
      const { requests } = await waiting(alice);
      expect(requests).toHaveLength(1);
      expect(requests[0]!.id).not.toBe(first!.id); // acknowledging the old id cannot drop the new one
      expect(alice.openRequest(requests[0]!.sealed)).toMatchObject({ name: "second" });
    });

    it("cancels a waiting request: 204 when there was one, 404 after", async () => {
      await start();
      const alice = await person("alice");
      const bob = await person("bob");
      await sendRequest(bob, alice);
      // A cancel concerns the caller's own request to the recipient. Alice has sent none to
      // herself, so she gets 404 and Bob's request stays for the next line to cancel.
      expect((await post("/directory/requests/cancel", { recipient: alice.id }, alice.token)).status).toBe(404);
      expect((await post("/directory/requests/cancel", { recipient: alice.id }, bob.token)).status).toBe(204);
      expect((await post("/directory/requests/cancel", { recipient: alice.id }, bob.token)).status).toBe(404);
      expect((await waiting(alice)).requests).toEqual([]);
    });

    it("404 for a recipient with no listing", async () => {
      await start();
      const bob = await person("bob");
      const held = new TestIdentity(directory!.url, directory!.publicKey);
      expect(await held.claim("held", false)).toBe(204);
      const stranger = new TestIdentity(directory!.url, directory!.publicKey);
      // One holds an unlisted name and the other has claimed nothing; the sender sees the same
      // status for both.
      for (const to of [held, stranger]) expect((await sendRequest(bob, to)).status).toBe(404);
    });

    it("429 daily past the sender's requests of the day, replacements included; the next day starts afresh", async () => {
      const running = await start({ limits: { requestsPerDay: 2 } });
      const [alice, carol] = [await person("alice"), await person("carol")];
      const bob = await person("bob");
      expect((await sendRequest(bob, alice)).status).toBe(204);
      expect((await sendRequest(bob, alice)).status).toBe(204);
      // Only one request is waiting after two sends to Alice, yet both count. The third goes to
      // Carol and is refused, so the limit is per sender and not per recipient.
      const refused = await sendRequest(bob, carol);
      expect(refused.status).toBe(429);
      expect(refused.body).toMatchObject({ limit: "daily" });
      expect((await waiting(carol)).requests).toEqual([]);
      expect((await sendRequest(alice, carol)).status).toBe(204);
      running.clock.advance(DAY);
      // A day is far beyond the life of a token, so without a new session the next send would get
      // 401 instead of showing the fresh count.
      bob.token = await bob.session();
      expect((await sendRequest(bob, carol)).status).toBe(204);
    });

    // Sizes are those of the decoded bytes, not of the text: 4097 bytes take 5463 base64url
    // characters and are still judged as 4097. Only excess size gives 413; the other cases are
    // malformed and give 400.
    it.each<[string, unknown, number]>([
      ["4 KiB + 1 sealed", Buffer.alloc(4097, 1).toString("base64url"), 413],
      ["not base64url", "a+b/c", 400],
      ["shorter than a sealed box", Buffer.alloc(10).toString("base64url"), 400],
      ["not text", 42, 400],
    ])("refuses %s with %i", async (_why, sealed, status) => {
      await start();
      const alice = await person("alice");
      const bob = await person("bob");
      expect((await post("/directory/requests", { recipient: alice.id, sealed }, bob.token)).status).toBe(status);
      // Exactly 4096 bytes pass, which fixes the limit as inclusive. The filler is no real sealed
      // box, so the service judges form and size, not whether the recipient can open it.
      expect((await post("/directory/requests", { recipient: alice.id, sealed: Buffer.alloc(4096, 1).toString("base64url") }, bob.token)).status).toBe(204);
    });

    it("answers at most maxRequestsPerFetch, oldest first, and sweeps requests after 30 days", async () => {
      const running = await start({ limits: { maxRequestsPerFetch: 2 } });
      const alice = await person("alice");
      const senders = [await person("sender1"), await person("sender2"), await person("sender3")];
      for (const sender of senders) {
        await sendRequest(sender, alice);
        // The one-second gaps give the requests different times, for the order of the answer here
        // and for the expiry below.
        running.clock.advance(1_000);
      }
      alice.token = await alice.session();
      expect((await waiting(alice)).requests.map((r) => r.sender)).toEqual([senders[0]!.id, senders[1]!.id]);
      // The requests went out at 0, 1 and 2 s and the clock stands at 3 s. After this step their
      // ages are 30 days plus 0.5 s, 30 days minus 0.5 s and 30 days minus 1.5 s, so the sweep
      // takes just the first.
      running.clock.advance(30 * DAY - 2_500); // the first is 30 days old, the others younger
      await running.sweep();
      alice.token = await alice.session();
      // The third sender appears only now: before the sweep, the limit of two per fetch kept it
      // behind the older ones.
      expect((await waiting(alice)).requests.map((r) => r.sender)).toEqual([senders[1]!.id, senders[2]!.id]);
    });

    it.runIf(kind === "sqlite")("stores nothing readable of a request: only sender, recipient, time and sealed bytes", async () => {
      const running = await start();
      const alice = await person("alice");
      const bob = await person("bob");
      const chosen = "Zhang Wei 靜羽 Secret-Name";
      expect((await sendRequest(bob, alice, chosen)).status).toBe(204);
      // The service is closed before its files are read. `afterEach` still calls `stop` on this
      // directory, so stopping after a close has to work.
      await running.close();

      const db = new Database(join(running.dataDir, "directory.sqlite"), { readonly: true });
      const columns = db.prepare("SELECT name FROM pragma_table_info('requests')").all().map((c) => (c as { name: string }).name);
      // An exact list, so a new column fails here until someone decides that what it holds may be
      // stored.
      expect(columns.sort()).toEqual(["at", "id", "recipient", "sealed", "sender"]);
      const row = db.prepare("SELECT sender, recipient, sealed FROM requests").get() as { sender: Buffer; recipient: Buffer; sealed: Buffer };
      db.close();
      expect(row.sender.toString("hex")).toBe(bob.id);
      expect(row.recipient.toString("hex")).toBe(alice.id);
      // Every file of the database (the main file and its journal) is free of the name, in any encoding.
      const files = readdirSync(running.dataDir).filter((f) => f.startsWith("directory.sqlite"));
      for (const file of files) {
        const bytes = readFileSync(join(running.dataDir, file));
        // The name is searched for as UTF-8, as UTF-16 and by its ASCII part alone. The quoted
        // "sender" would reveal a request kept as plain JSON; its quotes keep the bare column name
        // from matching.
        for (const needle of [Buffer.from(chosen, "utf8"), Buffer.from(chosen, "utf16le"), Buffer.from("Secret-Name"), Buffer.from('"sender"')]) {
          expect(bytes.includes(needle), `${file} holds ${needle.toString()}`).toBe(false);
        }
      }
    });
  });

  describe("hostile input", () => {
    const HOSTILE = ["'", '"', "'; DROP TABLE names; --", '" OR 1=1 --', "a\u0000b", "\u0000", "%", "../..", "靜羽", "x".repeat(5_000)];

    it("is refused cleanly at every input, and the store is intact afterwards", async () => {
      await start();
      const alice = await person("alice");
      const bob = await person("bob");
      await sendRequest(bob, alice);
      for (const text of HOSTILE) {
        const claim = await alice.claimBody("alice");
        // The proof is made over the hostile text as well, so the 400 is for the name itself and
        // not for a proof that belongs to another name.
        expect((await post("/directory/claim", { ...claim, username: text, proof: alice.proof(claim.challenge!, text) })).status).toBe(400);
        // One member is spoiled at a time in a newly made body, so the refusal can only come from
        // that member.
        for (const member of ["identity", "proof", "request_key", "listing_proof", "challenge"]) {
          expect((await post("/directory/claim", { ...(await alice.claimBody("alice")), [member]: text })).status).toBe(400);
        }
        expect((await post("/directory/release", { ...(await alice.provenBody("!release")), identity: text })).status).toBe(400);
        expect((await post("/directory/session", { ...(await alice.provenBody("!session")), proof: text })).status).toBe(400);
        // Encoding keeps each text within one path segment: "../.." is sent as "..%2F.." and is
        // not resolved away. A name that cannot exist is 404, while a malformed identity on the
        // next line is 400.
        expect((await get(`/directory/lookup/${encodeURIComponent(text)}`, bob.token)).status).toBe(404);
        expect((await get(`/directory/request_key/${encodeURIComponent(text)}`, bob.token)).status).toBe(400);
        expect((await post("/directory/requests", { recipient: text, sealed: "AAAA" }, bob.token)).status).toBe(400);
        // A long run of "x" is valid base64url: it is stored as the bytes it decodes to.
        const sealedStatus = /^[a-z]{64,}$/.test(text) ? 204 : 400;
        // The 5,000 characters of "x" decode to 3,750 bytes, below the 4,096 allowed, so that text
        // alone is accepted.
        expect((await post("/directory/requests", { recipient: alice.id, sealed: text }, bob.token)).status).toBe(sealedStatus);
        expect((await post("/directory/requests/ack", { ids: [text] }, alice.token)).status).toBe(400);
        expect((await post("/directory/requests/cancel", { recipient: text }, bob.token)).status).toBe(400);
        expect((await get("/directory/listed", encodeURIComponent(text))).status).toBe(401);
        bob.token = await bob.session(); // the lookups above spend bob's burst
      }
      // The last escape is cut short and cannot be decoded. It is sent as it stands, and must give
      // 400 and not an internal error.
      expect((await get("/directory/lookup/%E0%A4%A", bob.token)).status).toBe(400);
      expect((await get("/directory/lookup/alice", alice.token)).body).toMatchObject({ identity: alice.id });
      // One entry is left although Bob sent two that were accepted: the long text replaced his
      // first request.
      expect((await waiting(alice)).requests.map((r) => r.sender)).toEqual([bob.id]);
    });

    it("is stored and found as data by the store, which never splices it into SQL", async () => {
      const dir = mkdtempSync(join(tmpdir(), "directory-store-"));
      // The store is opened without the service in front of it, so the texts reach its queries
      // without the username rule filtering them.
      const store = await openTestStore(dir);
      // PostgreSQL's text holds no NUL: such a name (which the service never lets through) is an error there, not data.
      const storable = kind === "postgres" ? HOSTILE.filter((text) => !text.includes("\u0000")) : HOSTILE;
      try {
        if (kind === "postgres") await expect(store.claim("a\u0000b", Buffer.alloc(32, 0xdd), null, 1)).rejects.toThrow();
        for (const [i, text] of storable.entries()) {
          // Each text gets an identity of its own, filled with 1, 2, 3 and so on. As they are also
          // the senders, no request replaces another.
          const identity = Buffer.alloc(32, i + 1);
          expect(await store.claim(text, identity, Buffer.alloc(32, 0xee), 1)).toBe("ok");
          expect((await store.listing(text))?.identity).toEqual(identity);
          await store.putRequest(identity, Buffer.alloc(32, 0xff), Buffer.from(text), 1, 0);
        }
        // Taken as SQL, this would be a condition that holds for every row; taken as data, it is a
        // name nobody has.
        expect(await store.listing("' OR '1'='1")).toBeUndefined();
        // The requests were put with the same last two arguments, so the order expected here is
        // that of insertion.
        expect((await store.requestsFor(Buffer.alloc(32, 0xff), 100)).map((r) => r.sealed.toString())).toEqual(storable);
        // An identity filled with 3 belongs to index 2, the text with DROP TABLE. The texts with
        // NUL come later in the list, so leaving them out does not shift it.
        expect(await store.nameOf(Buffer.alloc(32, 3))).toEqual({ username: storable[2], listed: true });
      } finally {
        await store.close();
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });

  describe("the release file and other paths", () => {
    it("serves /version.json from the operator's file, 404 when none is set or it is missing", async () => {
      const dir = mkdtempSync(join(tmpdir(), "directory-version-"));
      const file = join(dir, "version.json");
      writeFileSync(file, '{"latest":"1.2.3"}');
      try {
        await start({ versionFile: file });
        // The leading slash replaces whatever path the directory's address has, so the file is
        // requested at the root. No token goes with it.
        const response = await fetch(new URL("/version.json", directory!.url));
        expect(response.status).toBe(200);
        expect(response.headers.get("content-type")).toBe("application/json");
        expect(await response.text()).toBe('{"latest":"1.2.3"}');
        // Deleted while the service runs: the 404 that follows shows the file is looked for on
        // each request and not kept from the start.
        rmSync(file);
        expect((await fetch(new URL("/version.json", directory!.url))).status).toBe(404);
        // Stopped by hand, because the next `start` overwrites the variable and `afterEach` would
        // not reach this one.
        await directory!.stop();
        await start();
        expect((await fetch(new URL("/version.json", directory!.url))).status).toBe(404);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });

    it("404 for an unknown path, 405 for a wrong method", async () => {
      await start();
      // Sent without a token, yet the answer is 404 and not 401: an unknown path is settled before
      // the session is looked at.
      expect((await get("/directory/nothing")).status).toBe(404);
      expect((await get("/directory/lookup/a/b")).status).toBe(404);
      expect((await post("/directory/key", {})).status).toBe(405);
    });

    it("logs requests without tokens, proofs, keys, identities or the names asked for", async () => {
      const running = await start();
      const alice = await person("alice");
      const bob = await person();
      await get("/directory/lookup/alice", bob.token);
      await sendRequest(bob, alice);
      const log = running.logs.join("\n");
      // This line has to be present first, since an empty log would pass the checks below without
      // proving anything.
      expect(log).toContain("GET lookup/… 200");
      for (const secret of [alice.token, bob.token, alice.id, bob.id, alice.requestKey().toString("hex"), Buffer.from(running.publicKey).toString("hex"), "alice"]) {
        expect(log).not.toContain(secret);
      }
    });
  });
});
