// The directory client against a scripted HTTP server on loopback, which gives the odd answers a
// real service gives only when something is wrong with it.
import { once } from "node:events";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createNetServer, type AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { EVENT_ROUTES } from "../app/composition.js";
import { FakeHostChannels, FakePlatform } from "../test_doubles/fake_platform.js";
import { parseLocale } from "../app/language.js";
import { Localisation } from "../app/localisation.js";
import { FakeEngine, type FakeClient } from "../test_doubles/fake_engine.js";
import { NO_CLEANUPS, pollCycle } from "../engine/event_pump.js";
import { QxEventType } from "../engine/native_engine.js";
import type { Clock, TimerHandle } from "../session/clock.js";
import { decodeNotes } from "../session/notes.js";
import { SessionController } from "../session/session_controller.js";
import {
  Claim,
  Release,
  changeUsername,
  claimMessage,
  claimUsername,
  deleteAccount,
  directoryGet,
  directoryPost,
  releaseAccount,
  releaseMessage,
  type DirectoryRequest,
  type HttpTimeouts,
} from "./directory_client.js";

/**
 * One byte repeated 32 times gives the 64 hexadecimal characters a key or challenge must have. The
 * challenges differ from each other so that a test can tell which one a proof or a claim used.
 */
const KEY = "4b".repeat(32);
const CHALLENGES = ["c1".repeat(32), "c2".repeat(32), "c3".repeat(32)];
const OWN = "0a".repeat(32);
/** Short for the tests of silence, long enough for a loopback answer on a busy machine. */
const FAST: HttpTimeouts = { connectMs: 2_000, responseMs: 1_500 };

// ---------------------------------------------------------------------------------------------
// The scripted service

interface Seen {
  method: string;
  /**
   * The request target as it arrived, so it still carries the `/qx` prefix of `base`.
   */
  path: string;
  contentType: string | undefined;
  /**
   * Kept as raw text, because some tests compare the order of the JSON members as well as their
   * values.
   */
  body: string;
}

/** What the server answers: status and raw body, or "hang" to answer nothing at all. */
type Answer = { status: number; body?: string; headers?: Record<string, string> } | "hang";
/**
 * `index` is the zero-based place of the request in `seen`, GETs included. `service` ignores it
 * and counts challenges and posts by itself.
 */
type Script = (seen: Seen, index: number) => Answer;

let server: Server;
let base: string;
let script: Script;
let seen: Seen[];
/**
 * Responses left unanswered on purpose, kept here so that `afterAll` can destroy them.
 */
const hanging = new Set<ServerResponse>();

/** The usual service: a key, fresh challenges, and `claim` for the POSTs. */
function service(post: (seen: Seen, postIndex: number) => Answer, overrides: Partial<Record<string, Answer>> = {}): Script {
  // The counters belong to one `service` call, so a new script starts again at the first challenge
  // and at post 0.
  let challenges = 0;
  let posts = 0;
  return (s) => {
    // Overrides come before the counters: an overridden path uses up no challenge and does not
    // count as a post.
    const override = overrides[s.path];
    if (override !== undefined) return override;
    if (s.path === "/qx/directory/key") return { status: 200, body: JSON.stringify({ public: KEY }) };
    if (s.path === "/qx/directory/v2/challenge") {
      // The first request gets `c1…`, the second `c2…`, and a fourth would get `c1…` again.
      return { status: 200, body: JSON.stringify({ challenge: CHALLENGES[challenges++ % CHALLENGES.length] }) };
    }
    // Whatever is neither the key nor the challenge path lands here, whatever its method.
    return post(s, posts++);
  };
}

const json = (status: number, value: unknown = {}): Answer => ({ status, body: JSON.stringify(value) });

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    // The answer is chosen only once the whole body is in, so a script can rely on `body` being
    // complete.
    req.on("end", () => {
      const s: Seen = {
        method: req.method ?? "",
        path: req.url ?? "",
        contentType: req.headers["content-type"],
        body: Buffer.concat(chunks).toString("utf8"),
      };
      // Recorded before the script runs, so a request that is then left hanging still shows up in
      // `seen`.
      seen.push(s);
      const answer = script(s, seen.length - 1);
      if (answer === "hang") {
        hanging.add(res);
        return;
      }
      res.writeHead(answer.status, answer.headers ?? {});
      res.end(answer.body ?? "");
    });
  });
  // Port 0 takes any free port, so `base` is known only after "listening". Code that runs while
  // the tests are being collected would still find it undefined; `request()` therefore reads it
  // when called.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/qx`;
});

afterAll(async () => {
  // `server.close()` waits for open connections to end, so the hanging answers and any idle
  // connections are ended first.
  for (const res of hanging) res.destroy();
  server.closeAllConnections();
  server.close();
});

// Each test starts with an empty record and a service that accepts every post with 204. A test
// that needs other answers replaces `script` before it makes its request.
beforeEach(() => {
  seen = [];
  script = service(() => ({ status: 204 }));
});

interface Recorded {
  request: DirectoryRequest;
  /**
   * One entry per proof asked for: the service's key, the challenge and the text to prove, as the
   * client passed them.
   */
  proofs: [string, string, string][];
  /**
   * The values given to `named`, in order. An attempt that reached the service leaves `[true,
   * false]`, also when it failed; a lone `true` would mean the engine was never told that the
   * attempt ended.
   */
  named: boolean[];
}

/** A request whose proofs are fixed values; what the proofs are is the engine's business. */
function request(options: { listing?: boolean; proof?: () => string | null; at?: string } = {}): Recorded {
  const proofs: [string, string, string][] = [];
  const named: boolean[] = [];
  return {
    proofs,
    named,
    request: {
      base: options.at ?? base,
      proof(key, challenge, text) {
        // Recorded before `options.proof` runs, so an attempt whose proof throws is recorded too.
        proofs.push([key, challenge, text]);
        // The option itself is tested, not its result, so a `null` from it reaches the client
        // instead of being replaced by the fixed proof.
        return options.proof ? options.proof() : "70".repeat(32);
      },
      listingProof: () => (options.listing === false ? null : { requestKey: "72".repeat(32), listingProof: "71".repeat(32) }),
      named: (on) => named.push(on),
      listed: false,
      timeouts: FAST,
    },
  };
}

/**
 * Functions rather than values, because `beforeEach` puts a new array in `seen` and requests are
 * still being added while a test runs.
 */
const posts = () => seen.filter((s) => s.method === "POST");
const paths = () => seen.map((s) => `${s.method} ${s.path}`);

// ---------------------------------------------------------------------------------------------

describe("claimUsername", () => {
  it("claims with the members in order, the JSON content type, and the engine told around it", async () => {
    const r = request();
    expect(await claimUsername(r.request, "  @Alice_1 ", OWN)).toBe(Claim.ok);
    expect(paths()).toEqual(["GET /qx/directory/key", "GET /qx/directory/v2/challenge", "POST /qx/directory/claim"]);
    const claim = posts()[0]!;
    expect(claim.contentType).toBe("application/json; charset=utf-8");
    // `JSON.stringify` writes members in the order they were set, so comparing the text fixes
    // their order too.
    expect(claim.body).toBe(
      JSON.stringify({
        username: "alice_1",
        identity: OWN,
        proof: "70".repeat(32),
        request_key: "72".repeat(32),
        listing_proof: "71".repeat(32),
        challenge: CHALLENGES[0],
      }),
    );
    // The proof covers the normalised name, the same one the body carries, not what was typed.
    expect(r.proofs).toEqual([[KEY, CHALLENGES[0], "alice_1"]]);
    expect(r.named).toEqual([true, false]);
    expect(r.request.listed).toBe(true);
  });

  it("claims without the listing members when no listing proof can be made, and is then not listed", async () => {
    const r = request({ listing: false });
    expect(await claimUsername(r.request, "alice", OWN)).toBe(Claim.ok);
    // Without a listing proof, `request_key` and `listing_proof` are left out entirely rather than
    // sent as null.
    expect(Object.keys(JSON.parse(posts()[0]!.body) as object)).toEqual(["username", "identity", "proof", "challenge"]);
    expect(r.request.listed).toBe(false);
  });

  it("refuses a bad name without any traffic", async () => {
    const r = request();
    // Two characters, a second "@" after the one that is removed, 21 characters, and a space
    // inside the name.
    for (const name of ["ab", "@@alice", "a".repeat(21), "ali ce"]) {
      expect(await claimUsername(r.request, name, OWN)).toBe(Claim.badName);
    }
    expect(seen).toEqual([]);
    // The name is checked before the engine is told of a claim, so there is no `true` here that
    // would need its `false`.
    expect(r.named).toEqual([]);
  });

  it("removes trailing slashes of the address only where the request is built", async () => {
    const r = request({ at: base });
    expect(await claimUsername(r.request, "alice", OWN)).toBe(Claim.ok);
    expect(seen[0]!.path).toBe("/qx/directory/key");
  });

  // A 200 with a JSON array is an answer, though not an acceptance, and gives refused. A 200 that
  // cannot be parsed counts as no answer and gives unreachable.
  it.each<[string, Answer, Claim]>([
    ["400", json(400), Claim.badName],
    ["422", json(422), Claim.taken],
    ["500", json(500), Claim.refused],
    ["a redirect, not followed", { status: 307, headers: { location: "/qx/directory/elsewhere" } }, Claim.refused],
    ["204 with a body that is not JSON", { status: 204, body: "" }, Claim.ok],
    ["200 with a JSON array", json(200, []), Claim.refused],
    ["200 with a body that is not JSON", { status: 200, body: "done" }, Claim.unreachable],
  ])("maps a claim answered %s", async (_, answer, expected) => {
    script = service(() => answer);
    expect(await claimUsername(request().request, "alice", OWN)).toBe(expected);
    // None of these answers is tried again; only a 403 leads to a second claim.
    expect(posts()).toHaveLength(1);
    expect(seen.some((s) => s.path.endsWith("/elsewhere"))).toBe(false);
  });

  it("gives unreachable for a 204 whose body is not JSON", async () => {
    // Node's server never sends a body with a 204, so this answer is written by hand.
    const raw = createNetServer((socket) => {
      // The first bytes of the request are enough to set off the fixed answer; the request itself
      // is not parsed.
      socket.on("data", () => {
        socket.end("HTTP/1.1 204 No Content\r\ncontent-type: text/html\r\ncontent-length: 9\r\n\r\n<p>ok</p>");
      });
    });
    raw.listen(0, "127.0.0.1");
    await once(raw, "listening");
    const at = `http://127.0.0.1:${(raw.address() as AddressInfo).port}/qx`;
    try {
      // `directoryPost` gives the HTTP status, and 0 when there was no usable answer, which cannot
      // be mistaken for a real status.
      expect(await directoryPost(request({ at }).request, "/directory/claim", {})).toBe(0);
    } finally {
      raw.close();
    }
  });

  it.each<[string, string, Answer]>([
    ["a key of 63 characters", "/qx/directory/key", json(200, { public: KEY.slice(1) })],
    ["a key of 65 characters", "/qx/directory/key", json(200, { public: KEY + "0" })],
    ["a key that is not hexadecimal", "/qx/directory/key", json(200, { public: "zz".repeat(32) })],
    ["a 200 without the key", "/qx/directory/key", json(200, { key: KEY })],
    ["a key answered with 201", "/qx/directory/key", json(201, { public: KEY })],
    ["a key that is a number", "/qx/directory/key", json(200, { public: 4 })],
    ["a key answer that is not JSON", "/qx/directory/key", { status: 200, body: `{"public":"${KEY}"` }],
    ["a challenge of 63 characters", "/qx/directory/v2/challenge", json(200, { challenge: CHALLENGES[0]!.slice(1) })],
    ["a challenge of 65 characters", "/qx/directory/v2/challenge", json(200, { challenge: CHALLENGES[0] + "0" })],
    ["a 200 without the challenge", "/qx/directory/v2/challenge", json(200, {})],
  ])("gives unreachable for %s, and claims nothing", async (_, path, answer) => {
    // Only the path under test answers badly and the rest of the service stays good, so the
    // failure can come from nothing else.
    script = service(() => ({ status: 204 }), { [path]: answer });
    const r = request();
    expect(await claimUsername(r.request, "alice", OWN)).toBe(Claim.unreachable);
    expect(posts()).toEqual([]);
    // The engine hears that the attempt is over even when it ended before a claim was sent.
    expect(r.named).toEqual([true, false]);
  });

  it("keeps a challenge in the case the service wrote it", async () => {
    // The challenge contains a letter, so its upper-case form is a different string and a change
    // of case on the way would show.
    const upper = CHALLENGES[0]!.toUpperCase();
    script = service(() => ({ status: 204 }), { "/qx/directory/v2/challenge": json(200, { challenge: upper }) });
    const r = request();
    expect(await claimUsername(r.request, "alice", OWN)).toBe(Claim.ok);
    // The body and the proof must carry the same spelling, the one the service wrote.
    expect((JSON.parse(posts()[0]!.body) as { challenge: string }).challenge).toBe(upper);
    expect(r.proofs[0]![1]).toBe(upper);
  });

  it("tries once more with a fresh challenge after a first 403", async () => {
    // Post 0 is refused and post 1 accepted. The second try needs a new proof as well as a new
    // challenge, because the proof is made over the challenge.
    script = service((_, n) => (n === 0 ? json(403) : { status: 204 }));
    const r = request();
    expect(await claimUsername(r.request, "alice", OWN)).toBe(Claim.ok);
    expect(paths().filter((p) => p.endsWith("challenge"))).toHaveLength(2);
    expect(posts().map((p) => (JSON.parse(p.body) as { challenge: string }).challenge)).toEqual([CHALLENGES[0], CHALLENGES[1]]);
    expect(r.proofs.map((p) => p[1])).toEqual([CHALLENGES[0], CHALLENGES[1]]);
  });

  it("gives refused after a second 403, without a third try", async () => {
    script = service(() => json(403));
    expect(await claimUsername(request().request, "alice", OWN)).toBe(Claim.refused);
    expect(posts()).toHaveLength(2);
    // One key, two challenges and two claims: the key is fetched once and used again for the
    // second try.
    expect(seen).toHaveLength(5);
  });

  it("gives refused without a claim when the proof cannot be made, or its making fails", async () => {
    // A proof that comes back null and one that throws must end alike, so the exception may not
    // escape `claimUsername`.
    for (const proof of [() => null, () => { throw new Error("engine fault"); }]) {
      // `beforeEach` runs once per test, not once per round of this loop, so the record is emptied
      // by hand.
      seen = [];
      const r = request({ proof });
      expect(await claimUsername(r.request, "alice", OWN)).toBe(Claim.refused);
      expect(posts()).toEqual([]);
      expect(r.named).toEqual([true, false]);
      expect(r.request.listed).toBe(false);
    }
  });

  it("gives unreachable when the service does not answer in time, and tells the engine it is over", async () => {
    // The key and the challenge are still answered and only the claim hangs, so the wait ends
    // through `responseMs`.
    script = service(() => "hang");
    const r = request();
    expect(await claimUsername(r.request, "alice", OWN)).toBe(Claim.unreachable);
    // Silence is not tried again, unlike a 403.
    expect(posts()).toHaveLength(1);
    expect(r.named).toEqual([true, false]);
  });

  it("gives unreachable when the body of the answer never ends", async () => {
    const trickle = createServer((_req, res) => {
      hanging.add(res);
      // The header promises 100 bytes and only 11 follow. The status line arrives at once, so a
      // time limit that stopped at the headers would wait here for ever; it has to cover the body
      // too.
      res.writeHead(200, { "content-type": "application/json", "content-length": 100 });
      res.write('{"public":"');
    });
    trickle.listen(0, "127.0.0.1");
    await once(trickle, "listening");
    const at = `http://127.0.0.1:${(trickle.address() as AddressInfo).port}/qx`;
    try {
      expect(await claimUsername(request({ at }).request, "alice", OWN)).toBe(Claim.unreachable);
    } finally {
      trickle.closeAllConnections();
      trickle.close();
    }
  });

  it("gives up on a connection that never comes up, whatever the response time-out", async () => {
    // A TCP peer that never answers the TLS handshake: the connection is never up.
    const silent = createNetServer(() => undefined);
    silent.listen(0, "127.0.0.1");
    await once(silent, "listening");
    const at = `https://127.0.0.1:${(silent.address() as AddressInfo).port}/qx`;
    const r = request({ at });
    try {
      // The response limit of ten minutes is far beyond the ten seconds this test may take, so
      // only the connection limit of 200 ms can end the call in time.
      expect(await directoryGet({ ...r.request, timeouts: { connectMs: 200, responseMs: 600_000 } }, "/directory/key", "public")).toBeNull();
    } finally {
      silent.close();
    }
  }, 10_000);

  it.each([
    ["nothing listening", "http://127.0.0.1:9/qx"],
    ["plain http to a host that is not this device", "http://192.0.2.1/qx"],
    ["no address", ""],
    ["a scheme that is not http", "ftp://127.0.0.1/qx"],
  ])("gives unreachable with %s", async (_, at) => {
    // `request` picks the address with `??`, so the empty one is really used and does not fall
    // back to `base`.
    expect(await claimUsername(request({ at }).request, "alice", OWN)).toBe(Claim.unreachable);
  });
});

describe("directoryGet and directoryPost", () => {
  it("read only a 64-character hexadecimal member of a 200 object, and post a JSON body", async () => {
    // This script ignores the path and gives the same answer to each request.
    script = () => json(200, { public: KEY.toUpperCase() });
    expect(await directoryGet(request().request, "/directory/key", "public")).toBe(KEY.toUpperCase());
    expect(await directoryGet(request().request, "/directory/key", "other")).toBeNull();
    script = () => json(200, { public: KEY, padding: "x".repeat(100_000) });
    // The key in this answer is valid. The padding of 100,000 characters is what makes the result
    // null, so there is a bound on how much of an answer is accepted.
    expect(await directoryGet(request().request, "/directory/key", "public")).toBeNull();
    script = () => ({ status: 418, body: "" });
    // An empty body does not hide the status, so a caller can still act on an error sent without
    // JSON.
    expect(await directoryPost(request().request, "/x", { a: 1 })).toBe(418);
    script = () => ({ status: 200, body: "1" });
    // The body `1` is JSON but no object. `directoryPost` still gives the status, while
    // `directoryGet` needs an object with the named member.
    expect(await directoryPost(request().request, "/x", { a: 1 })).toBe(200);
    expect(seen.at(-1)!.body).toBe('{"a":1}');
  });
});

describe("releaseAccount", () => {
  it("releases with a proof made for the release text", async () => {
    const r = request();
    expect(await releaseAccount(r.request, OWN)).toBe(Release.ok);
    expect(paths()).toEqual(["GET /qx/directory/key", "GET /qx/directory/v2/challenge", "POST /qx/directory/release"]);
    // A release names no username; the service has only the identity, the proof and the challenge
    // to go by.
    expect(posts()[0]!.body).toBe(JSON.stringify({ identity: OWN, proof: "70".repeat(32), challenge: CHALLENGES[0] }));
    // The fixed text "!release" takes the place that the username has in a claim's proof.
    expect(r.proofs).toEqual([[KEY, CHALLENGES[0], "!release"]]);
    expect(r.named).toEqual([true, false]);
  });

  // A 404 means unsupported only when the release itself is answered with it. The same status for
  // the key gives unreachable, because the attempt never got as far as the release.
  it.each<[string, Script, Release]>([
    ["404", service(() => json(404)), Release.unsupported],
    ["405", service(() => ({ status: 405, body: "" })), Release.unsupported],
    ["a second 403", service(() => json(403)), Release.refused],
    ["500", service(() => json(500)), Release.refused],
    ["a 204 that is not JSON", service(() => ({ status: 200, body: "gone" })), Release.unreachable],
    ["no key", service(() => ({ status: 204 }), { "/qx/directory/key": json(404) }), Release.unreachable],
    ["silence", service(() => "hang"), Release.unreachable],
  ])("maps %s", async (_, answers, expected) => {
    // The scripts in the table were built when the tests were collected. That works because each
    // has its own counters and serves one row.
    script = answers;
    expect(await releaseAccount(request().request, OWN)).toBe(expected);
  });

  it("gives refused when the proof cannot be made", async () => {
    expect(await releaseAccount(request({ proof: () => null }).request, OWN)).toBe(Release.refused);
    expect(posts()).toEqual([]);
  });
});

describe("messages", () => {
  it("has a text in both languages for every failure and none for success", () => {
    for (const strings of [Localisation.english, Localisation.traditionalChinese]) {
      expect(claimMessage(strings, Claim.ok)).toBeNull();
      expect(releaseMessage(strings, Release.ok)).toBeNull();
      const texts = [
        ...[Claim.taken, Claim.badName, Claim.refused, Claim.unreachable].map((c) => claimMessage(strings, c)),
        ...[Release.refused, Release.unreachable, Release.unsupported].map((r) => releaseMessage(strings, r)),
      ];
      // Four claim failures and three release failures make seven texts. Two failures sharing a
      // text would shrink the set.
      expect(new Set(texts).size).toBe(7);
      // The pattern looks for Chinese characters: each Chinese text must contain one and no
      // English text may, which catches a message left untranslated.
      for (const text of texts) expect(/[\u4e00-\u9fff]/u.test(text!)).toBe(strings !== Localisation.english);
    }
    expect(claimMessage(Localisation.chinese, Claim.taken)).toBe("這個用戶名已被使用");
  });
});

// ---------------------------------------------------------------------------------------------
// Session operations

class ManualClock implements Clock {
  /**
   * Starts above zero, so a claim time taken from it cannot be confused with an unset one, and
   * moves only when a test adds to it.
   */
  time = 1_000_000;
  now(): number {
    return this.time;
  }
  /**
   * The callback is dropped, so nothing scheduled ever runs in these tests; what depends on time
   * is seen through `now()` alone.
   */
  after(): TimerHandle {
    return { cancel: () => undefined };
  }
  every(): TimerHandle {
    return { cancel: () => undefined };
  }
}

/**
 * An unlocked session without the unlocking: the client, the identity and the settings are put
 * straight into a real `SessionController` that runs on a fake engine.
 */
function session(options: { locale?: string; directory?: string } = {}) {
  const engine = new FakeEngine();
  const clock = new ManualClock();
  const controller = new SessionController({
    engine,
    channels: new FakeHostChannels({}),
    platform: new FakePlatform(),
    clock,
    env: {},
    deviceLocale: parseLocale(options.locale ?? "en_US.UTF-8"),
    // All zeros, so that runs do not differ.
    randomBytes: (length) => new Uint8Array(length),
  });
  const client = engine.newClient({ identity: OWN });
  controller.client = client;
  controller.ownId = OWN;
  // The default address ends in "/" on purpose: the requests must drop the slash, while the engine
  // is given the address as the settings hold it.
  controller.serverSettings = { gatewayAddress: "ws://127.0.0.1:1/qx/ingress", directoryAddress: options.directory ?? `${base}/` };
  const saves: string[] = [];
  controller.saveVault = async () => {
    // Notes the username at the moment of saving, which shows that the new name was set before the
    // vault was written.
    saves.push(controller.username);
  };
  let notified = 0;
  controller.addObserver(() => notified++);
  // `notifications` is a function because a plain number would stay at the 0 it had when this
  // object was made.
  return { controller, engine, client, clock, saves, notifications: () => notified };
}

describe("changeUsername", () => {
  it("makes the claimed name the session's, tells the engine, writes the notes and saves", async () => {
    const s = session();
    s.engine.answer("directoryProofV2", () => "70".repeat(32));
    s.engine.answer("listingProof", () => ({ key: "72".repeat(32), proof: "71".repeat(32) }));
    // Raised beforehand, so that the claim can be seen to clear it.
    s.controller.usernameLost = true;

    expect(await changeUsername(s.controller, " @New_Name", FAST)).toBeNull();

    expect(s.controller.username).toBe("new_name");
    expect(s.controller.lastClaimAt).toBe(s.clock.time);
    expect(s.controller.usernameLost).toBe(false);
    expect(s.engine.callsOf("directoryNamed").map((a) => a[1])).toEqual([true, false]);
    // The slash at the end is kept here, though the request path checked below has none doubled.
    expect(s.engine.callsOf("directoryListed")).toEqual([[s.client, `${base}/`]]);
    expect(s.engine.callsOf("ownUsernameSet")).toEqual([[s.client, "new_name"]]);
    // A second controller on the same engine starts without the name and has to find it in the
    // notes stored for the client, which shows that it was written there and not only kept in
    // memory.
    const restored = new SessionController({ ...dependenciesOf(s.controller) });
    decodeNotes(restored, s.client);
    expect(restored.username).toBe("new_name");
    expect(s.saves).toEqual(["new_name"]);
    expect(s.notifications()).toBe(1);
    expect(posts()[0]!.path).toBe("/qx/directory/claim");
  });

  it("changes nothing and gives the message when the name is taken", async () => {
    const s = session({ locale: "zh_TW.UTF-8" });
    // A name already in use by the session, so that "unchanged" differs from "never set".
    s.controller.username = "old";
    s.engine.answer("directoryProofV2", () => "70".repeat(32));
    script = service(() => json(422));
    expect(await changeUsername(s.controller, "alice", FAST)).toBe("這個用戶名已被使用");
    expect(s.controller.username).toBe("old");
    expect(s.controller.lastClaimAt).toBeNull();
    expect(s.engine.callsOf("ownUsernameSet")).toEqual([]);
    expect(s.saves).toEqual([]);
    expect(s.notifications()).toBe(0);
  });

  it("gives refused when the session's client is gone: no proof is made", async () => {
    const s = session();
    s.controller.client = null;
    expect(await changeUsername(s.controller, "alice", FAST)).toBe(claimMessage(Localisation.english, Claim.refused));
    // `noteSet` calls are left out of the comparison; any other engine call, such as one for a
    // proof or for `directoryNamed`, would fail it.
    expect(s.engine.calls.filter((c) => c.method !== "noteSet")).toEqual([]);
  });
});

describe("deleteAccount", () => {
  it("asks for nothing without a client, and releases nothing without a directory", async () => {
    const s = session({ directory: "  " });
    // A directory address of nothing but spaces counts as none, so there is nothing to release and
    // deletion succeeds without traffic.
    expect(await deleteAccount(s.controller, FAST)).toBeNull();
    expect(seen).toEqual([]);
    s.controller.client = null;
    // The directory is still blank here, so the missing client is noticed before the missing
    // directory.
    expect(await deleteAccount(s.controller, FAST)).toBe("Not unlocked yet");
    const zh = session({ locale: "zh_TW" });
    zh.controller.client = null;
    expect(await deleteAccount(zh.controller, FAST)).toBe("尚未解鎖");
  });

  it("gives none once released, and the message of an old server otherwise", async () => {
    const s = session();
    // The fake makes a proof for the release text alone. Any other text would get null and end in
    // a refusal message, so the null expected below also confirms the text.
    s.engine.answer("directoryProofV2", (_c, _address, _k, _ch, text) => (text === "!release" ? "70".repeat(32) : null));
    expect(await deleteAccount(s.controller, FAST)).toBeNull();
    expect((JSON.parse(posts()[0]!.body) as { identity: string }).identity).toBe(OWN);
    script = service(() => json(404));
    expect(await deleteAccount(s.controller, FAST)).toBe(releaseMessage(Localisation.english, Release.unsupported));
  });
});

describe("listing reports", () => {
  function listing(s: ReturnType<typeof session>, code: number) {
    s.engine.queueEvent(s.client as FakeClient, { kind: QxEventType.listing, code });
    // Runs one poll with the application's own routes, so the event takes the real path from its
    // type to the listing handler.
    pollCycle(s.controller, EVENT_ROUTES, NO_CLEANUPS, () => s.clock.now());
  }

  it("announces the name again soon after a claim, and raises the notice later", async () => {
    const s = session();
    s.engine.answer("directoryProofV2", () => "70".repeat(32));
    expect(await changeUsername(s.controller, "alice", FAST)).toBeNull();
    const announced = () => s.engine.callsOf("ownUsernameSet").length;
    expect(announced()).toBe(1);

    // 30,000 after the claim, a report of code 0 is answered by announcing the name again, without
    // troubling the user.
    s.clock.time += 30_000;
    listing(s, 0);
    expect(s.controller.usernameLost).toBe(false);
    expect(announced()).toBe(2);

    // Now 120,000 after the claim, the same report raises the notice and announces nothing. The
    // limit lies somewhere between the two; this test does not fix where.
    s.clock.time += 90_000;
    listing(s, 0);
    expect(s.controller.usernameLost).toBe(true);
    expect(announced()).toBe(2);

    // Code 1 takes the notice back without a new claim.
    listing(s, 1);
    expect(s.controller.usernameLost).toBe(false);
  });

  it("never raises the notice without a username", () => {
    const s = session();
    // The session has no username yet, so codes 0 and 2 have nothing to report as lost and nothing
    // to announce.
    listing(s, 0);
    listing(s, 2);
    expect(s.controller.usernameLost).toBe(false);
    expect(s.engine.callsOf("ownUsernameSet")).toEqual([]);
  });
});

/**
 * Hands on the same engine object rather than a new one; otherwise the restored controller would
 * find no notes to read.
 */
function dependenciesOf(controller: SessionController) {
  return {
    engine: controller.engine,
    channels: controller.channels,
    platform: controller.platform,
    clock: controller.clock,
    env: controller.env,
    deviceLocale: controller.deviceLocale,
    randomBytes: controller.randomBytes,
  };
}
