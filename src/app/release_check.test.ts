/*
 * Tests the release check from the bytes of the release file to the banner and the download page.
 * The parser, the banner rule and the address rule are tried as plain functions, and the fetch
 * runs against a real local HTTPS server with a throwaway certificate. The schedule is then tried
 * with a hand-moved clock and scripted answers, so hours pass at once and no network is used.
 * Every failure in fetching or parsing is expected as null, not as a thrown error.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Localisation } from "./localisation.js";
import { dismissRelease, openReleasePage, ReleaseCheckScheduler, type ReleaseFetcher } from "./release_check.js";
import { fetchSmall, RELEASE_FETCH_BOUNDS } from "./release_fetch.js";
import { parseRelease, releaseAddress, showsReleaseBanner } from "./release_file.js";
import { isSecureAddress } from "../session/server_address.js";
import { Stage } from "../session/session_types.js";
import { ManualClock } from "../test_doubles/manual_clock.js";
import { FakePlatform } from "../test_doubles/fake_platform.js";
import { fixtureController } from "../test_doubles/view_fixtures.js";
import type { SessionController } from "../session/session_controller.js";

const encode = (text: string) => new TextEncoder().encode(text);
/**
 * The given members are spread last and so replace the valid defaults. A member given as undefined
 * is dropped by JSON.stringify, which is how the "no date" case leaves it out.
 */
const file = (members: Record<string, unknown>) =>
  encode(JSON.stringify({ release: 23, name: "1.4.0", date: "2026-12-01", page: "https://dir.example/get", ...members }));

describe("parseRelease", () => {
  it.each<[string, Uint8Array | null, number | null]>([
    ["a valid file", file({}), 23],
    ["a byte-order mark before it", new Uint8Array([0xef, 0xbb, 0xbf, ...file({})]), 23],
    ["release 22, parsed though it shows nothing", file({ release: 22 }), 22],
    ["release 999999", file({ release: 999_999 }), 999_999],
    ["release 1000000", file({ release: 1_000_000 }), null],
    ["release 0", file({ release: 0 }), null],
    ["a fractional release", file({ release: 23.5 }), null],
    ["a release as text", file({ release: "23" }), null],
    ["a name with a space", file({ name: "1.4 beta" }), null],
    ["a name starting with a dot", file({ name: ".1" }), null],
    ["a name of 17 characters", file({ name: "a".repeat(17) }), null],
    ["29 February of a leap year", file({ date: "2024-02-29" }), 23],
    ["29 February of a common year", file({ date: "2025-02-29" }), null],
    ["30 February", file({ date: "2026-02-30" }), null],
    ["month 13", file({ date: "2026-13-01" }), null],
    ["no date", file({ date: undefined }), null],
    ["a page on another host", file({ page: "https://elsewhere.example/get" }), null],
    ["a page on the same host in capitals", file({ page: "https://DIR.example/get" }), 23],
    ["a page over http", file({ page: "http://dir.example/get" }), null],
    ["a page with user information", file({ page: "https://user@dir.example/get" }), null],
    ["a page with an explicit port", file({ page: "https://dir.example:8443/get" }), null],
    ["a page with a space", file({ page: "https://dir.example/get it" }), null],
    ["a page with a backslash", file({ page: "https://dir.example\\@elsewhere.example/" }), null],
    ["a page of 200 characters", file({ page: `https://dir.example/${"p".repeat(180)}` }), 23],
    ["a page of 201 characters", file({ page: `https://dir.example/${"p".repeat(181)}` }), null],
    ["other members, ignored", file({ notes: ["anything"] }), 23],
    ["a JSON list", encode("[23]"), null],
    ["not JSON", encode("release 23"), null],
    ["bytes that are not UTF-8", new Uint8Array([0x7b, 0xff, 0x7d]), null],
    ["no bytes", null, null],
    ["empty bytes", new Uint8Array(), null],
  ])("%s", (_case, bytes, release) => {
    expect(parseRelease(bytes, "dir.example")?.release ?? null).toBe(release);
  });

  it("takes 4096 bytes and refuses 4097", () => {
    const padded = (length: number) => {
      const base = new TextDecoder().decode(file({}));
      // The closing brace is cut off (-1), then 8 characters open the pad member and 2 close it
      // and the object, hence the 9 subtracted. The text is plain ASCII, so its characters equal
      // its bytes.
      return encode(base.slice(0, -1) + `,"pad":"${"x".repeat(length - base.length - 9)}"}`);
    };
    // Checks the padding arithmetic itself, so that the two results below really stand on either
    // side of the limit.
    expect(padded(4096)).toHaveLength(4096);
    expect(parseRelease(padded(4096), "dir.example")?.release).toBe(23);
    expect(parseRelease(padded(4097), "dir.example")).toBeNull();
  });
});

describe("which release is shown", () => {
  const release = (number: number) => ({ release: number, name: `1.${number}`, page: "https://example.org/" });
  // A release shows only when it is newer than the dismissed one, and 22 and 21 stay hidden even
  // with nothing dismissed: parsing a release and showing it are separate decisions.
  it.each([
    [null, 0, false],
    [release(23), 0, true],
    [release(23), 23, false],
    [release(24), 23, true],
    [release(22), 0, false],
    [release(21), 0, false],
  ])("the banner for %j with %i dismissed: %s", (available, dismissed, shown) => {
    expect(showsReleaseBanner(available, dismissed)).toBe(shown);
  });
});

describe("releaseAddress", () => {
  // Only the host survives: port, path, query and surrounding spaces go, and the scheme becomes
  // https even for the loopback address given over http. Plain http to another host gives null
  // instead of being upgraded.
  it.each<[string, string | null]>([
    ["https://dir.example:8443/qx?x=1", "https://dir.example/version.json"],
    ["  https://dir.example/qx  ", "https://dir.example/version.json"],
    ["http://127.0.0.1:5000/qx", "https://127.0.0.1/version.json"],
    ["http://dir.example/qx", null],
    ["", null],
    ["not an address", null],
  ])("%s", (directory, expected) => {
    expect(releaseAddress(directory, isSecureAddress)?.href ?? null).toBe(expected);
  });
});

describe("fetchSmall", () => {
  let folder: string;
  let server: Server;
  let certificate: string;
  let base: string;
  const seen: Record<string, string | undefined>[] = [];

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "release-fetch-"));
    // Needs the openssl program; if it is absent or fails, this throws and the tests of the group
    // cannot run. The address is put in subjectAltName because Node checks an IP host against
    // that, and -nodes leaves the key unencrypted so the server can load it without a passphrase.
    execFileSync("openssl", [
      "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-days", "1",
      "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1",
      "-keyout", join(folder, "key.pem"), "-out", join(folder, "cert.pem"),
    ], { stdio: "ignore" });
    certificate = readFileSync(join(folder, "cert.pem"), "utf8");
    server = createServer({ key: readFileSync(join(folder, "key.pem")), cert: certificate }, (request, response) => {
      seen.push({ agent: request.headers["user-agent"], accept: request.headers.accept });
      // The url includes the query, so "/ok?query=1" does not match "/ok" and would get the 404.
      switch (request.url) {
        case "/ok":
          response.end("{}");
          return;
        case "/chunked-4097":
          // Written in two pieces, so no length is declared.
          response.write("x".repeat(4000));
          // 4000 + 97 = 4097 bytes, one more than parseRelease takes. With no declared length, the
          // excess shows only by counting what arrives.
          response.end("x".repeat(97));
          return;
        case "/declared-large":
          // Here the header alone tells that the body is too large, before any of it is read.
          response.writeHead(200, { "content-length": 5000 });
          response.end("x".repeat(5000));
          return;
        case "/moved":
          // The target would answer "{}", so a null result shows that the redirect was not
          // followed.
          response.writeHead(302, { location: "/ok" });
          response.end();
          return;
        case "/silent":
          return; // never answers
        default:
          response.writeHead(404);
          response.end();
      }
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // base address is therefore built afterwards.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // close waits for open connections to end, so any still open, such as one left by "/silent",
    // are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    rmSync(folder, { recursive: true, force: true });
  });

  // Shadows the global fetch within this group and trusts the test certificate, so a null from it
  // has another cause than the certificate.
  const fetch = (path: string, cancel: AbortSignal | null = null, bounds = RELEASE_FETCH_BOUNDS) =>
    fetchSmall(new URL(base + path), cancel, { trustedCertificates: certificate, bounds });

  it("gives the body of a 200 answer, asking as Brisel for JSON", async () => {
    expect(new TextDecoder().decode((await fetch("/ok"))!)).toBe("{}");
    expect(seen.at(-1)).toEqual({ agent: "Brisel", accept: "application/json" });
  });

  it.each(["/chunked-4097", "/declared-large", "/moved", "/missing", "/ok?query=1"])("gives nothing for %s", async (path) => {
    expect(await fetch(path)).toBeNull();
  });

  it("gives nothing for a server it does not trust, or for plain http", async () => {
    // No certificate is passed here, so the self-signed one is unknown and the same "/ok" that
    // succeeded above gives null.
    expect(await fetchSmall(new URL(`${base}/ok`), null)).toBeNull();
    expect(await fetchSmall(new URL(`${base.replace("https", "http")}/ok`), null, { trustedCertificates: certificate })).toBeNull();
  });

  it("gives nothing at once when cancelled, and when the answer takes too long", async () => {
    const cancel = new AbortController();
    const pending = fetch("/silent", cancel.signal);
    // "/silent" never answers, so the abort has to end the wait. The call below has no signal,
    // leaving the shortened time bound of 100 ms to do it.
    setTimeout(() => cancel.abort(), 50);
    expect(await pending).toBeNull();
    expect(await fetch("/silent", null, { ...RELEASE_FETCH_BOUNDS, headMs: 100 })).toBeNull();
  });
});

describe("the release check's schedule", () => {
  const MINUTE = 60_000;
  const HOUR = 60 * MINUTE;

  function setUp(answers: (() => Promise<Uint8Array | null>)[]) {
    const clock = new ManualClock();
    const platform = new FakePlatform();
    const controller: SessionController = fixtureController(platform);
    // Replaces the fixture's clock, so the scheduler and the test read and move the same time.
    Object.defineProperty(controller, "clock", { value: clock });
    controller.stage = Stage.ready;
    controller.serverSettings = { gatewayAddress: "wss://dir.example/qx/ingress", directoryAddress: "https://dir.example/qx" };
    controller.persistNotes = () => undefined;
    const fetches: string[] = [];
    const fetcher: ReleaseFetcher = (url) => {
      fetches.push(url.href);
      // Each fetch takes the next scripted answer; once the list is used up, further fetches get
      // null.
      return (answers.shift() ?? (async () => null))();
    };
    const scheduler = new ReleaseCheckScheduler(controller, fetcher);
    return { clock, controller, scheduler, fetches, platform };
  }
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it("checks 3 to 12 minutes into the session, then 20 to 28 hours later, and offers the release", async () => {
    const s = setUp([async () => file({}), async () => file({ release: 24, name: "1.5.0" })]);
    s.scheduler.start();
    expect(s.scheduler.dueAt - s.clock.now()).toBeGreaterThanOrEqual(3 * MINUTE);
    expect(s.scheduler.dueAt - s.clock.now()).toBeLessThanOrEqual(12 * MINUTE);
    s.clock.advance(3 * MINUTE - 1);
    expect(s.fetches).toHaveLength(0);
    // Together with the step above this makes exactly 12 minutes, the latest first check allowed,
    // so the fetch must have started wherever in the range it was placed.
    s.clock.advance(9 * MINUTE + 1);
    await settle();
    expect(s.fetches).toEqual(["https://dir.example/version.json"]);
    expect(s.controller.availableRelease).toEqual({ release: 23, name: "1.4.0", page: "https://dir.example/get" });
    const next = s.scheduler.dueAt - s.clock.now();
    // The check may have run as early as minute 3, and the clock now stands at minute 12, so up to
    // 9 minutes of the 20 hours may already be gone.
    expect(next).toBeGreaterThanOrEqual(20 * HOUR - 9 * MINUTE);
    expect(next).toBeLessThanOrEqual(28 * HOUR);
    s.clock.advance(28 * HOUR);
    await settle();
    expect(s.controller.availableRelease?.release).toBe(24);
  });

  // "500" is taken exactly, so both bounds are 500. Text that is no number, and 13 minutes, which
  // exceeds the usual maximum of 12, fall back to the normal range.
  it.each([
    ["a whole number of milliseconds", "500", [500, 500]],
    ["not a number", "soon", [3 * MINUTE, 12 * MINUTE]],
    ["longer than the usual first check", String(13 * MINUTE), [3 * MINUTE, 12 * MINUTE]],
  ])("QX_RELEASE_FIRST_CHECK_MS set to %s", (_, setting, [min, max]) => {
    const s = setUp([]);
    Object.defineProperty(s.controller, "env", { value: { QX_RELEASE_FIRST_CHECK_MS: setting } });
    s.scheduler.start();
    expect(s.scheduler.dueAt - s.clock.now()).toBeGreaterThanOrEqual(min!);
    expect(s.scheduler.dueAt - s.clock.now()).toBeLessThanOrEqual(max!);
  });

  it("waits while a call is on, and a call that starts during the fetch cancels it", async () => {
    let cancelled: AbortSignal | null = null;
    const s = setUp([]);
    // Replaces the scripted fetcher with one that stays pending until its signal aborts; the
    // scheduler made by setUp is never started here.
    const fetcher: ReleaseFetcher = (url, cancel) => {
      s.fetches.push(url.href);
      cancelled = cancel;
      return new Promise((resolve) => cancel?.addEventListener("abort", () => resolve(null)));
    };
    const scheduler = new ReleaseCheckScheduler(s.controller, fetcher);
    // With a call already on, the first due time must pass without a fetch and set another within
    // 12 minutes, not a day later.
    s.controller.call = {} as never;
    scheduler.start();
    s.clock.advance(12 * MINUTE);
    expect(s.fetches).toHaveLength(0);
    expect(scheduler.dueAt - s.clock.now()).toBeLessThanOrEqual(12 * MINUTE);
    s.controller.call = null;
    s.clock.advance(12 * MINUTE);
    expect(s.fetches).toHaveLength(1);
    s.controller.call = {} as never;
    // The call was only set as a field, so the clock is moved one second to let the scheduler
    // notice it and abort the fetch.
    s.clock.advance(1_000);
    await settle();
    expect(cancelled!.aborted).toBe(true);
    // A cancelled fetch is not counted as the day's check: the next try is again minutes away.
    expect(scheduler.dueAt - s.clock.now()).toBeLessThanOrEqual(12 * MINUTE);
    expect(s.controller.availableRelease).toBeNull();
  });

  it("changes nothing when stopped during the fetch, and retries soon after a sleep through the due time", async () => {
    let finish!: (bytes: Uint8Array) => void;
    // Keeps the resolver, so the test decides when the answer arrives; finish is set only once the
    // fetch has begun.
    const s = setUp([() => new Promise((resolve) => (finish = resolve))]);
    s.scheduler.start();
    s.clock.advance(12 * MINUTE);
    // Stopped while the fetch is under way. The valid file that then arrives must not reach the
    // controller, and no timer may be left to start another check.
    s.scheduler.stop();
    finish(file({}));
    await settle();
    expect(s.controller.availableRelease).toBeNull();
    expect(s.clock.pending).toBe(0);

    const slept = setUp([async () => file({})]);
    slept.scheduler.start();
    // A timer that fires long after its time: the device was asleep.
    slept.clock.time = slept.scheduler.dueAt + 2 * MINUTE;
    // Moves no time; it only lets the overdue timer fire, 2 minutes late.
    slept.clock.advance(0);
    await settle();
    // An answer was ready, so the empty list shows that the late timer put the check off instead
    // of fetching at once.
    expect(slept.fetches).toHaveLength(0);
    expect(slept.scheduler.dueAt - slept.clock.now()).toBeLessThanOrEqual(12 * MINUTE);
  });

  it("hides the banner of a dismissed release until a newer one, and says where the page is when no browser opens", async () => {
    const s = setUp([]);
    s.controller.availableRelease = { release: 23, name: "1.4.0", page: "https://dir.example/get" };
    // Remembers 23 as dismissed, which hides 23 but not the 24 set below; a dismissal does not
    // silence later releases.
    dismissRelease(s.controller);
    expect(showsReleaseBanner(s.controller.availableRelease, s.controller.dismissedRelease)).toBe(false);
    s.controller.availableRelease = { release: 24, name: "1.5.0", page: "https://dir.example/get" };
    expect(showsReleaseBanner(s.controller.availableRelease, s.controller.dismissedRelease)).toBe(true);

    s.platform.openUrl = async () => false;
    s.controller.strings = Localisation.traditionalChinese;
    // The result is a message for the user in the language in effect, carrying the page address so
    // it can be opened by hand; null below means there is nothing to tell.
    expect(await openReleasePage(s.controller)).toBe("打不開瀏覽器。下載頁面：https://dir.example/get");
    s.platform.openUrl = async () => true;
    expect(await openReleasePage(s.controller)).toBeNull();
  });
});
