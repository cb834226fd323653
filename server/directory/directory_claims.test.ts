/*
 * Drives a directory service over loopback HTTP, once for each store kind, and checks how names
 * are claimed, looked up and released and which proofs are refused. A test starts a service with
 * `start`, which keeps it in the shared `directory` variable; the helpers read that variable, so
 * `start` must run first. The usual path is to take a challenge, build a proof over it, post the
 * body, and confirm by lookup that the stored names agree with the status. `afterEach` stops the
 * service the variable holds.
 */
import { readFileSync, statSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { startDirectory } from "./directory_server.js";
import { SCHEMA_VERSION } from "./directory_store.js";
import { proveIdentity } from "../identity_proof.js";
import { canonicalAddress } from "../server_address.js";
import { identityContext, type DirectoryStatement } from "./directory_proof.js";
import { call, DIRECTORY_STORES, startTestDirectory, TestIdentity, useStore, type TestDirectory } from "./test_directory.js";

let directory: TestDirectory | null = null;

/**
 * The service is stored before it is returned, so `afterEach` can stop it even when the test fails
 * on its next line. A second call in one test would overwrite the first service and leave it
 * running.
 */
async function start(options: Parameters<typeof startTestDirectory>[0] = {}): Promise<TestDirectory> {
  directory = await startTestDirectory(options);
  return directory;
}

function identity(): TestIdentity {
  return new TestIdentity(directory!.url, directory!.publicKey);
}

async function claimWith(body: unknown): Promise<number> {
  return (await call(directory!.url, "/directory/claim", { body })).status;
}

/** What a lookup of `username` by a fresh identity answers: the identity found, or the status. */
async function lookUp(username: string): Promise<string | number> {
  const token = await identity().session();
  const reply = await call(directory!.url, `/directory/lookup/${encodeURIComponent(username)}`, { token });
  return reply.status === 200 ? (reply.body as { identity: string }).identity : reply.status;
}

/** The id with the top bit of its last byte set: X25519 reads it as the same key. */
function withTopBit(id: string): string {
  const bytes = Buffer.from(id, "hex");
  // A last byte of 0x12 becomes 0x92, so the hex text ends in 92 instead of 12 while its length
  // stays 64 digits.
  bytes[31]! |= 0x80;
  return bytes.toString("hex");
}

afterEach(async () => {
  await directory?.stop();
  directory = null;
});

describe.each(DIRECTORY_STORES)("on %s", (kind) => {
  useStore(kind);

  describe("key and challenges", () => {
    it("keeps one private key and the names across restarts", async () => {
      const first = await start();
      const alice = identity();
      expect(await alice.claim("alice")).toBe(204);
      expect((await call(first.url, "/directory/key")).body).toEqual({ public: Buffer.from(first.publicKey).toString("hex") });
      await first.close();

      const file = join(first.dataDir, "directory.key");
      // `mode` also carries the file type bits (0o100600 for a regular file), so the mask keeps
      // just the permissions: read and write for the owner, nothing for others.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      if (kind === "sqlite") expect(statSync(join(first.dataDir, "directory.sqlite")).mode & 0o777).toBe(0o600);
      // The key file holds the private half in bytes 0 to 31 and the public half from byte 32 on;
      // the forging test further down reads the first part.
      expect(readFileSync(file).subarray(32)).toEqual(Buffer.from(first.publicKey));
      // Started without `start`, so `directory` still holds the first service and `afterEach`
      // cleans up after it if this start fails.
      const again = await startTestDirectory({ dataDir: first.dataDir });
      try {
        expect(Buffer.from(again.publicKey)).toEqual(Buffer.from(first.publicKey));
        directory = again;
        expect(await lookUp("alice")).toBe(alice.id);
      } finally {
        await again.close();
        directory = first; // removes the data directory
      }
    });

    it.runIf(kind === "sqlite")("marks its database with the schema version and refuses a newer one", async () => {
      const running = await start();
      await running.close();
      const db = new Database(join(running.dataDir, "directory.sqlite"));
      expect(db.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
      // One above the known version stands for a file with a later schema. Closing the handle next
      // lets the service open the file with no other user.
      db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
      db.close();
      await expect(startDirectory({ port: 0, dataDir: running.dataDir })).rejects.toThrow(/schema version/);
    });

    it("hands out distinct 32-byte challenges", async () => {
      await start();
      const alice = identity();
      const [a, b] = [await alice.challenge(), await alice.challenge()];
      expect(a).toMatch(/^[0-9a-f]{64}$/);
      expect(a).not.toBe(b);
    });
  });

  describe("proofs only the identity can make, for this service only", () => {
    it("refuses a session, claim or release proof made with the service's stored key instead of the identity's", async () => {
      const running = await start();
      const stolen = readFileSync(join(running.dataDir, "directory.key")).subarray(0, 32);
      const victim = identity();
      expect(await victim.claim("victim")).toBe(204);
      // What a thief of directory.key can compute for any identity: the product of that key and the identity.
      const forge = async (statement: DirectoryStatement): Promise<Record<string, string>> => {
        // Each forged body takes its own challenge, so the three refusals below cannot come from a
        // challenge that was already used.
        const challenge = await victim.challenge();
        const context = { serviceKey: running.publicKey, challenge: Buffer.from(challenge, "hex"), identity: victim.publicKey };
        // The context names the right service key, challenge and identity, and the address is the
        // victim's own. The private key is the one wrong input, so the 403 must come from it.
        const proof = proveIdentity(stolen, victim.publicKey, identityContext(statement, context), victim.address)!.toString("hex");
        return { identity: victim.id, proof, challenge };
      };
      expect((await call(running.url, "/directory/session", { body: await forge({ kind: "session" }) })).status).toBe(403);
      expect((await call(running.url, "/directory/release", { body: await forge({ kind: "release" }) })).status).toBe(403);
      expect((await call(running.url, "/directory/claim", { body: { ...(await forge({ kind: "claim", username: "taken" })), username: "taken" } })).status).toBe(403);
      expect(await lookUp("victim")).toBe(victim.id);
      expect(await lookUp("taken")).toBe(404);
    });

    it("refuses a proof the identity made for another directory's address, as a hostile directory would relay it", async () => {
      await start();
      const alice = identity();
      expect(await alice.claim("alice")).toBe(204);
      // This address goes into the proofs. The requests still reach this service, which answers
      // 403 because the proof was made for another address.
      alice.address = "https://hostile-directory.example/qx";
      await expect(alice.session()).rejects.toThrow(/403/);
      expect(await alice.release()).toBe(403);
      expect(await alice.claim("alice2")).toBe(403);
      // The same service under another loopback name is this service.
      alice.address = canonicalAddress(directory!.url.replace("127.0.0.1", "localhost"))!;
      expect(typeof (await alice.session())).toBe("string");
    });
  });

  describe("claim", () => {
    it("204: listed under the name, found by lookup", async () => {
      await start();
      const alice = identity();
      expect(await alice.claim("alice_01")).toBe(204);
      expect(await lookUp("alice_01")).toBe(alice.id);
    });

    it("204 without a listing: the name is held but not found", async () => {
      await start();
      const [alice, bob] = [identity(), identity()];
      expect(await alice.claim("alice", false)).toBe(204);
      // A held name without a listing gives the same 404 as a name nobody has; here it is the
      // competing claim, answered 422, that shows it is taken.
      expect(await lookUp("alice")).toBe(404);
      expect(await bob.claim("alice")).toBe(422);
      // The holder claims again with a listing: it is found now.
      expect(await alice.claim("alice")).toBe(204);
      expect(await lookUp("alice")).toBe(alice.id);
    });

    it("422 for a name another identity holds; its holder keeps it", async () => {
      await start();
      const [alice, bob] = [identity(), identity()];
      expect(await alice.claim("alice")).toBe(204);
      expect(await bob.claim("alice")).toBe(422);
      expect(await lookUp("alice")).toBe(alice.id);
    });

    it("moves an identity to its new name and frees the old one at once", async () => {
      await start();
      const [alice, bob] = [identity(), identity()];
      expect(await alice.claim("alice")).toBe(204);
      expect(await alice.claim("alicia")).toBe(204);
      expect(await lookUp("alice")).toBe(404);
      expect(await lookUp("alicia")).toBe(alice.id);
      expect(await bob.claim("alice")).toBe(204);
      expect(await lookUp("alice")).toBe(bob.id);
    });

    it.each<[string, unknown]>([
      ["two characters", "ab"],
      ["21 characters", "a".repeat(21)],
      ["upper case (not normalised)", "Alice"],
      ["a space", "al ice"],
      ["a hyphen", "al-ice"],
      ["a letter outside a-z", "ålice"],
      ["a number", 12345],
      ["no username", undefined],
    ])("400 for a username with %s", async (_why, username) => {
      await start();
      const alice = identity();
      const body = await alice.claimBody("alice");
      // A text username gets a proof made over that very name, so the 400 comes from the name rule
      // and not from a proof that fails to match. JSON drops an undefined member, so the last row
      // sends no username at all.
      expect(await claimWith({ ...body, username, proof: typeof username === "string" ? alice.proof(body.challenge!, username) : body.proof })).toBe(400);
    });

    // Each row breaks the form of a valid body. Cutting two digits leaves 62, one byte short. In
    // the last row the request key changes along with the identity, because a request key that
    // differs from the identity is refused for that reason instead.
    it.each<[string, (body: Record<string, string>) => unknown]>([
      ["not an object", () => ["alice"]],
      ["a short identity", (body) => ({ ...body, identity: body.identity!.slice(2) })],
      ["a proof that is not hex", (body) => ({ ...body, proof: "zz" + body.proof!.slice(2) })],
      ["no challenge", ({ challenge: _c, ...body }) => body],
      ["a request key without its listing proof", ({ listing_proof: _l, ...body }) => body],
      ["an identity with the top bit set (the same key as without it)", (body) => ({ ...body, identity: withTopBit(body.identity!), request_key: withTopBit(body.identity!) })],
    ])("400 for a body with %s", async (_why, change) => {
      await start();
      expect(await claimWith(change(await identity().claimBody("alice")))).toBe(400);
    });

    it("400 for a body that is not JSON, 413 for one above the size limit", async () => {
      await start();
      expect((await call(directory!.url, "/directory/claim", { raw: "{not json" })).status).toBe(400);
      expect((await call(directory!.url, "/directory/claim", { raw: JSON.stringify({ username: "a".repeat(20_000) }) })).status).toBe(413);
      // Sent in chunks with no declared length, the body is cut off at the limit all the same.
      const chunked = await new Promise<number>((resolve, reject) => {
        // `write` without a content-length header makes Node send the body chunked, so the early
        // check in `readJsonObject` takes the length as 0 and passes. The count kept over the
        // arriving chunks must refuse it instead: 20 writes of 1,000 bytes come to 20,000.
        const outgoing = request(`${directory!.url}/directory/claim`, { method: "POST" }, (response) => resolve(response.statusCode ?? 0));
        outgoing.on("error", reject);
        for (let i = 0; i < 20; i++) outgoing.write("x".repeat(1_000));
        outgoing.end();
      });
      expect(chunked).toBe(413);
    });

    // These bodies are well formed, so they get past the shape checks and are refused for what
    // they fail to prove. The proofs by `other` are made over the body's own challenge, so a stale
    // challenge is not the cause. Repeating ab 32 times gives 64 valid hex digits, which pass as a
    // key or a challenge in form.
    it.each<[string, (body: Record<string, string>, other: TestIdentity) => Record<string, string>]>([
      ["a proof over another name", (body, other) => ({ ...body, proof: other.proof(body.challenge!, "bob") })],
      ["another identity's proof", (body, other) => ({ ...body, proof: other.proof(body.challenge!, "alice") })],
      ["a release proof", (body, other) => ({ ...body, identity: other.id, request_key: other.id, proof: other.proof(body.challenge!, "!release") })],
      ["another identity's listing proof", (body, other) => ({ ...body, listing_proof: other.listing(body.challenge!).listing_proof })],
      ["a claim proof in place of the listing proof", (body) => ({ ...body, listing_proof: body.proof! })],
      ["a request key that is not the identity's own", (body) => ({ ...body, request_key: "ab".repeat(32) })],
      ["a challenge the service never gave", (body) => ({ ...body, challenge: "ab".repeat(32) })],
      ["a small-order identity", (body) => ({ ...body, identity: "00".repeat(32), request_key: "00".repeat(32) })],
    ])("403 for %s, and nothing is claimed", async (_why, change) => {
      await start();
      const alice = identity();
      const other = identity();
      const body = await alice.claimBody("alice");
      const changed = change(body, other);
      expect(await claimWith(changed)).toBe(403);
      expect(await lookUp("alice")).toBe(404);
    });

    it("403 for a replayed claim, also after the first one failed", async () => {
      await start();
      const alice = identity();
      const body = await alice.claimBody("alice");
      expect(await claimWith(body)).toBe(204);
      // The holder may claim its own name again, so the repeat is refused for its spent challenge
      // and not for the name.
      expect(await claimWith(body)).toBe(403);

      // A claim refused for its name still uses up its challenge.
      const bad = await alice.claimBody("alicia");
      // The challenge is spent before the name is judged, so the untouched body sent next gets 403
      // although nothing else in it is wrong.
      expect(await claimWith({ ...bad, username: "x" })).toBe(400);
      expect(await claimWith(bad)).toBe(403);
    });

    it("403 for an expired challenge, 204 just before it expires", async () => {
      const running = await start({ limits: { challengeTtlMs: 120_000 } });
      const alice = identity();
      const late = await alice.claimBody("alice");
      const early = await alice.claimBody("alicia");
      // Both challenges were taken at the same reading of the clock. At an age of 119,999 ms the
      // first is accepted; one more millisecond makes 120,000, and an age equal to the limit
      // counts as expired.
      running.clock.advance(119_999);
      expect(await claimWith(early)).toBe(204);
      running.clock.advance(1);
      expect(await claimWith(late)).toBe(403);
    });

    it("keeps at most maxChallenges outstanding: the oldest goes first", async () => {
      await start({ limits: { maxChallenges: 2 } });
      const alice = identity();
      const oldest = await alice.claimBody("alice");
      const middle = await alice.claimBody("alicia");
      // Each claim body holds one challenge, so this third one exceeds the limit of 2 and pushes
      // out the one in `oldest`, while `middle` stays usable.
      await alice.challenge();
      expect(await claimWith(oldest)).toBe(403);
      expect(await claimWith(middle)).toBe(204);
    });
  });

  describe("release", () => {
    it("204: frees the name and the listing; another identity may claim it", async () => {
      await start();
      const [alice, bob] = [identity(), identity()];
      expect(await alice.claim("alice")).toBe(204);
      expect(await alice.release()).toBe(204);
      expect(await lookUp("alice")).toBe(404);
      expect(await bob.claim("alice")).toBe(204);
    });

    it("204 when the identity holds nothing", async () => {
      await start();
      expect(await identity().release()).toBe(204);
    });

    it("drops every request waiting for or sent by the identity", async () => {
      const running = await start();
      const [alice, bob, carol] = [identity(), identity(), identity()];
      for (const [who, name] of [[alice, "alice"], [bob, "bob"], [carol, "carol"]] as const) expect(await who.claim(name)).toBe(204);
      // The tokens are taken before the release and used after it as well: alice's session
      // outlives her name, which lets the test read her empty list.
      const [ta, tb, tc] = [await alice.session(), await bob.session(), await carol.session()];
      const send = (from: TestIdentity, token: string, to: TestIdentity) =>
        call(running.url, "/directory/requests", { token, body: { recipient: to.id, sealed: from.sealRequest(to.requestKey(), "x") } });
      expect((await send(bob, tb, alice)).status).toBe(204);
      expect((await send(alice, ta, carol)).status).toBe(204);
      expect((await send(bob, tb, carol)).status).toBe(204);

      // Three requests wait at this point: bob to alice, alice to carol and bob to carol. The
      // release removes the first two, as alice is their recipient or sender, and leaves the
      // third.
      expect(await alice.release()).toBe(204);
      const waiting = async (token: string) =>
        ((await call(running.url, "/directory/requests", { token })).body as { requests: { sender: string }[] }).requests.map((r) => r.sender);
      expect(await waiting(ta)).toEqual([]);
      expect(await waiting(tc)).toEqual([bob.id]);
    });

    it.each<[string, (body: Record<string, string>, other: TestIdentity) => Record<string, string>]>([
      ["a claim's proof", (body, other) => ({ ...body, proof: other.proof(body.challenge!, "alice") })],
      ["another identity's proof", (body, other) => ({ ...body, identity: other.id })],
      ["a replayed challenge", (body) => body],
    ])("403 for %s; the name stays", async (why, change) => {
      await start();
      const [alice, other] = [identity(), identity()];
      expect(await alice.claim("alice")).toBe(204);
      const body = await alice.provenBody("!release");
      // For the claim's proof, alice herself makes it, so the identity is right and the statement
      // is wrong. The row with another identity's proof swaps the identity instead and keeps
      // alice's proof.
      const changed = change(body, why === "a claim's proof" ? alice : other);
      if (why === "a replayed challenge") {
        // The first use of the body succeeds and gives up the name. Alice claims it again so that
        // there is a name to lose, and the same body must then fail on its spent challenge.
        expect((await call(directory!.url, "/directory/release", { body: changed })).status).toBe(204);
        expect(await alice.claim("alice")).toBe(204);
      }
      expect((await call(directory!.url, "/directory/release", { body: changed })).status).toBe(403);
      expect(await lookUp("alice")).toBe(alice.id);
    });

    it("400 for a malformed body, 405 for a GET", async () => {
      await start();
      expect((await call(directory!.url, "/directory/release", { body: { identity: "x" } })).status).toBe(400);
      expect((await call(directory!.url, "/directory/release")).status).toBe(405);
    });
  });
});
