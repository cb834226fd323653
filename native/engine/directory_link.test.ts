// Engine to engine through a real gateway and a real directory service on loopback, with the
// engine installed into the real C face and driven through the program's binding. Usernames are
// claimed with the same HTTP requests the program makes (key, challenge, claim), carrying the
// proofs the engine computes; everything else is the engine's own work, seen only as events.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sodium from "sodium-native";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { engineBinding as api } from "../../src/engine/engine_binding.js";
import type { EngineEvent } from "../../src/engine/engine_api.js";
import { QxEventType } from "../../src/engine/native_engine.js";
import { startServerPair, type RunningServerPair } from "../../server/directory/server_pair.js";
import { installTable, outstandingNativeMemory, uninstallTable } from "../c_face.js";
import { engineTable } from "./c_table.js";
import { Engine } from "./engine_core.js";
import { DirectoryClient } from "./directory_client.js";
import { directoryProof } from "./directory_proof.js";
import { sealRequest } from "./contact_request_seal.js";
import { DIRECTORY_DB_FILE } from "../../server/directory/directory_store.js";
import { SqliteDirectoryStore } from "../../server/directory/sqlite_store.js";
import { canonicalAddress } from "../../server/server_address.js";
import { Party as BaseParty, pause, until } from "./test_party.js";

const silent = () => undefined;
const REQUESTS_PER_DAY = 2;

let dataDir: string;
/** Gateway and directory on one port, as `npm run server` runs them. */
let servers: RunningServerPair;
const parties: Party[] = [];
let names = 0;

/** A fresh username, so the tests do not depend on each other. */
const username = (stem: string) => `${stem}_${++names}`;

/** One identity under test on this file's gateway and directory. */
class Party extends BaseParty {
  constructor() {
    super();
    parties.push(this);
  }

  override start(): this {
    return super.start(servers.gatewayUrl, servers.directoryUrl);
  }

  /** The program's claim: key, challenge, claim with the engine's proofs; then what it tells the engine. */
  async claim(name: string, { listed = true, tellEngine = true } = {}): Promise<number> {
    const key = await getMember("/directory/key", "public");
    const challenge = await getMember("/directory/v2/challenge", "challenge");
    api.directoryNamed(this.client, true);
    try {
      const proof = api.directoryProofV2(this.client, servers.directoryUrl, key, challenge, name);
      const listing = listed ? api.listingProof(this.client, servers.directoryUrl, key, challenge) : null;
      const body = {
        username: name,
        identity: this.id,
        proof,
        ...(listing === null ? {} : { request_key: listing.key, listing_proof: listing.proof }),
        challenge,
      };
      const response = await fetch(`${servers.directoryUrl}/directory/claim`, {
        method: "POST",
        headers: { "content-type": "application/json; charset=utf-8" },
        body: JSON.stringify(body),
      });
      if (response.status === 204 && tellEngine) {
        if (listing !== null) api.directoryListed(this.client, servers.directoryUrl);
        api.ownUsernameSet(this.client, name);
      }
      return response.status;
    } finally {
      api.directoryNamed(this.client, false);
    }
  }
}

async function getMember(path: string, member: string): Promise<string> {
  const response = await fetch(`${servers.directoryUrl}${path}`);
  const body = (await response.json()) as Record<string, string>;
  return body[member]!;
}

const text = (event: EngineEvent | undefined) => Buffer.from(event?.data ?? []).toString();

beforeAll(async () => {
  installTable(
    engineTable(
      new Engine({
        kdf: { passes: 1, memoryKiB: 8 },
        network: { link: { backoffBaseMs: 50, backoffMaxMs: 400 } },
        directory: { requestsEveryMs: 150, listingEveryMs: 200, listingSettleMs: 50 },
      }),
    ),
  );
  dataDir = mkdtempSync(join(tmpdir(), "directory-link-"));
  servers = await startServerPair({
    port: 0,
    dataDir,
    directoryLimits: { requestsPerDay: REQUESTS_PER_DAY },
    gatewayLog: silent,
    directoryLog: silent,
  });
});

afterAll(async () => {
  for (const party of parties) party.free();
  await servers.close();
  rmSync(dataDir, { recursive: true, force: true });
  expect(outstandingNativeMemory()).toEqual({ buffers: 0, events: 0 });
  uninstallTable();
});

describe("proofs through the C face", () => {
  it("proves only to the key first seen at an address, lists under the identity's own key, and never proves a session for the program", () => {
    const [a, b] = [new Party(), new Party()];
    const challenge = Buffer.from(servers.directoryKey).toString("hex"); // any valid point will do as a one-time key
    const key = Buffer.from(servers.directoryKey).toString("hex");
    const address = servers.directoryUrl;
    expect(api.directoryProofV2(a.client, address, key, "00".repeat(32), "alice")).toBeNull();
    const first = api.listingProof(a.client, address, key, challenge)!;
    expect(first.key).toBe(a.id);
    expect(api.listingProof(b.client, address, key, challenge)!.key).toBe(b.id);
    expect(api.directoryProofV2(a.client, address, key, challenge, "alice")).not.toBe(api.directoryProofV2(b.client, address, key, challenge, "alice"));
    expect(api.directoryProofV2(a.client, address, key, challenge, "!session")).toBeNull();
    expect(api.directoryProofV2(a.client, address, key, challenge, "!listing")).toBeNull();

    // Another key at the same address: refused and reported once, in the program's gateway event.
    a.poll();
    const other = "ab".repeat(32);
    expect(api.directoryProofV2(a.client, address, other, challenge, "alice")).toBeNull();
    expect(api.listingProof(a.client, address, other, challenge)).toBeNull();
    expect(api.directoryProofV2(a.client, `${address}/`, key, challenge, "alice")).not.toBeNull();
    a.poll();
    expect(a.of(QxEventType.gateway).map((event) => event.code)).toEqual([8]);
  });
});

describe("finding a username and asking to be added", () => {
  it("takes B from A's username to A's contact request to both online", async () => {
    const a = new Party();
    const aliceName = username("alice");
    expect(await a.claim(aliceName)).toBe(204);
    a.start();
    const b = new Party().start();

    expect(api.nameFind(b.client, aliceName)).toBe(0);
    await until(() => b.of(QxEventType.nameFound).length === 1);
    const [found] = b.of(QxEventType.nameFound);
    expect([found!.code, found!.peer, text(found)]).toEqual([1, a.id, aliceName]);

    // As the program adds someone it found by name: quietly, then the request with its own name.
    expect(api.contactAddQuiet(b.client, a.id, aliceName)).toBe(0);
    api.contactRequest(b.client, a.id, "bob 小明");
    await until(() => b.of(QxEventType.requestSent, a.id).length === 1);
    expect(b.of(QxEventType.requestSent, a.id)[0]!.code).toBe(1);

    await until(() => a.of(QxEventType.contactRequest, b.id).length === 1);
    expect(text(a.of(QxEventType.contactRequest, b.id)[0])).toBe("bob 小明");
    await pause(400); // acknowledged: later fetches do not bring it again
    expect(a.of(QxEventType.contactRequest)).toHaveLength(1);

    expect(api.contactAdd(a.client, b.id, "bob")).toBe(0);
    await until(() => a.of(QxEventType.peerOnline, b.id).length === 1 && b.of(QxEventType.peerOnline, a.id).length === 1);
  });

  it("answers a name nobody holds as not found, and a cancelled lookup not at all", async () => {
    const b = new Party().start();
    const hidden = new Party();
    const hiddenName = username("hidden");
    expect(await hidden.claim(hiddenName, { listed: false })).toBe(204);

    expect(api.nameFind(b.client, username("nobody"))).toBe(0);
    expect(api.nameFind(b.client, hiddenName)).toBe(0); // held, but not listed
    await until(() => b.of(QxEventType.nameFound).length === 2);
    expect(b.of(QxEventType.nameFound).map((e) => [e.code, e.peer])).toEqual([
      [2, "0".repeat(64)],
      [2, "0".repeat(64)],
    ]);

    const cancelled = username("cancelled");
    expect(api.nameFind(b.client, cancelled)).toBe(0);
    expect(api.nameFindCancel(b.client, cancelled)).toBe(true);
    expect(api.nameFindCancel(b.client, cancelled)).toBe(false);
    await pause(200);
    expect(b.of(QxEventType.nameFound)).toHaveLength(2);
  });
});

describe("contact requests", () => {
  it("reports cannot reach them yet for an identity without a listing, and the daily limit", async () => {
    const sender = new Party().start();
    const unlisted = new Party();
    api.contactRequest(sender.client, unlisted.id, "sender");
    await until(() => sender.of(QxEventType.requestSent, unlisted.id).length === 1);
    expect(sender.of(QxEventType.requestSent, unlisted.id)[0]!.code).toBe(2);

    const recipients: Party[] = [];
    for (let i = 0; i <= REQUESTS_PER_DAY; i++) {
      const recipient = new Party();
      expect(await recipient.claim(username("recipient"))).toBe(204);
      recipients.push(recipient);
    }
    const codes: number[] = [];
    for (const recipient of recipients) {
      api.contactRequest(sender.client, recipient.id, "sender");
      await until(() => sender.of(QxEventType.requestSent, recipient.id).length === 1);
      codes.push(sender.of(QxEventType.requestSent, recipient.id)[0]!.code);
    }
    expect(codes).toEqual([...Array<number>(REQUESTS_PER_DAY).fill(1), 3]);
  });

  it("withdraws a cancelled request before the recipient fetches it", async () => {
    const a = new Party();
    expect(await a.claim(username("withdrawn"))).toBe(204);
    const b = new Party().start();
    api.contactRequest(b.client, a.id, "bob");
    await until(() => b.of(QxEventType.requestSent, a.id).length === 1);
    expect(api.contactRequestCancel(b.client, a.id)).toBe(true);
    expect(api.contactRequestCancel(b.client, a.id)).toBe(false);
    await pause(300); // the withdrawal is one loopback round trip
    a.start();
    await until(() => a.of(QxEventType.connected).length === 1);
    await pause(400);
    expect(a.of(QxEventType.contactRequest)).toEqual([]);
  });

  it("drops requests the directory forged, replayed or carried from another directory; takes the genuine one once", async () => {
    const a = new Party();
    const aliceName = username("target");
    expect(await a.claim(aliceName)).toBe(204);

    // Someone else's software: a bare identity with a session of its own.
    const mallory = bareIdentity();
    const forger = new DirectoryClient(new URL(servers.directoryUrl), {
      idHex: () => mallory.publicKey.toString("hex"),
      prove: (key, challenge, proofText) => directoryProof(mallory, servers.directoryUrl, key, challenge, proofText),
    });
    const address = canonicalAddress(servers.directoryUrl)!;
    const genuine = sealRequest(mallory, Buffer.from(a.id, "hex"), address, Date.now(), "Mallory")!;
    expect((await forger.authed("POST", "/directory/requests", { recipient: a.id, sealed: genuine.toString("base64url") })).status).toBe(204);
    forger.close();

    a.start();
    await until(() => a.of(QxEventType.contactRequest).length === 1);
    expect(text(a.of(QxEventType.contactRequest)[0])).toBe("Mallory");

    // What the directory itself can put in its database: the genuine request again; one naming
    // another sender around Mallory's sealed bytes; a request "from" B it made with a key of its
    // own, or in the old anonymous box; and a genuine one made for another directory.
    const b = new Party();
    const own = bareIdentity();
    const oldBox = Buffer.alloc(120);
    sodium.randombytes_buf(oldBox);
    const store = new SqliteDirectoryStore(join(dataDir, DIRECTORY_DB_FILE));
    const day = Math.floor(Date.now() / 86_400_000);
    const recipient = Buffer.from(a.id, "hex");
    const malloryId = mallory.publicKey.toString("hex");
    const forgeries: [string, Buffer][] = [
      [malloryId, genuine],
      [b.id, genuine],
      [b.id, sealRequest(own, recipient, address, Date.now(), "B, really")!],
      [b.id, oldBox],
      [malloryId, sealRequest(mallory, recipient, "https://elsewhere.example/qx", Date.now(), "relayed")!],
      [malloryId, sealRequest(mallory, recipient, address, Date.now() - 31 * 86_400_000, "stale")!],
      [malloryId, sealRequest(mallory, recipient, address, Date.now() + 3_600_000, "from the future")!],
    ];
    try {
      // One at a time: the service keeps one request per sender and recipient.
      for (const [sender, sealed] of forgeries) {
        await store.putRequest(Buffer.from(sender, "hex"), recipient, sealed, Date.now(), day);
        // fetched, and acknowledged
        for (const end = Date.now() + 5_000; (await store.requestsFor(recipient, 10)).length > 0; await pause(2)) {
          if (Date.now() > end) throw new Error("timed out waiting");
        }
      }
    } finally {
      await store.close();
    }
    expect(a.of(QxEventType.contactRequest).map(text)).toEqual(["Mallory"]);
  });
});

/** An identity outside any engine, as other software would hold one. */
function bareIdentity(): { secret: Buffer; publicKey: Buffer } {
  const secret = Buffer.alloc(32);
  sodium.randombytes_buf(secret);
  const publicKey = Buffer.alloc(32);
  sodium.crypto_scalarmult_base(publicKey, secret);
  return { secret, publicKey };
}

describe("the listing", () => {
  it("is reported while the username points to A, and not once C holds it", async () => {
    const a = new Party();
    const name = username("moving");
    expect(await a.claim(name)).toBe(204);
    a.start();
    await until(() => a.of(QxEventType.listing).length >= 1);
    expect(a.of(QxEventType.listing).map((e) => e.code)).toContain(1);

    // The same identity takes another name elsewhere (another device with the exported vault),
    // which frees the first; C claims it. This engine still has the first as its own.
    expect(await a.claim(username("elsewhere"), { tellEngine: false })).toBe(204);
    const c = new Party();
    expect(await c.claim(name)).toBe(204);
    const seen = a.of(QxEventType.listing).length;
    await until(() => a.of(QxEventType.listing).length > seen + 1);
    expect(a.of(QxEventType.listing).at(-1)!.code).toBe(0);
  });

  it("reports nothing while a claim is under way, and checks afresh after it", async () => {
    const a = new Party();
    expect(await a.claim(username("quiet"))).toBe(204);
    a.start();
    await until(() => a.of(QxEventType.listing).length >= 1);
    api.directoryNamed(a.client, true);
    await pause(100);
    const during = a.of(QxEventType.listing).length;
    await pause(500);
    expect(a.of(QxEventType.listing)).toHaveLength(during);
    api.directoryNamed(a.client, false);
    await until(() => a.of(QxEventType.listing).length > during);
    expect(a.of(QxEventType.listing).at(-1)!.code).toBe(1);
  });
});
