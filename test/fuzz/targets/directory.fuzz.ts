/**
 * The directory's requests, handed straight to the service's request handler (no sockets, so a
 * million of them take minutes): any method, path, session header and body. Every request is
 * answered, with a JSON reason for a refusal and never with the 500 of an unexpected exception.
 * Some requests carry a real session token and proofs over real challenges, so the checks behind
 * authentication are reached too.
 */
import { mkdtempSync, rmSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import fc from "fast-check";
import { DIRECTORY_BASE_PATH } from "../../../server/directory/directory_proof.js";
import { createDirectory, type Directory } from "../../../server/directory/directory_service.js";
import { TestIdentity } from "../../../server/directory/test_directory.js";
import { BrokenPromise, type FuzzTarget, promise } from "../harness.js";
import { lookalike, textFrom } from "../mutate.js";

interface Answer {
  status: number;
  body: string;
}

/** The address the proofs name, as a client reaching the service through its Host would. */
const ADDRESS = "http://127.0.0.1:8443/qx";

/**
 * A request no answer came for within this long hangs: the handler only touches SQLite and
 * memory, which takes milliseconds even on a busy machine.
 */
const ANSWER_TIMEOUT_MS = 10_000;

let directory: Directory | null = null;
let dataDir = "";
let token = "";
let alice: TestIdentity | null = null;
const bob = { id: "", requestKey: "" };

function request(method: string, path: string, headers: Record<string, string>, body: string | null): Promise<Answer> {
  const incoming = Object.assign(new PassThrough(), {
    method,
    url: path,
    headers: { host: "127.0.0.1:8443", ...headers },
    socket: { remoteAddress: "127.0.0.1" },
  });
  return new Promise<Answer>((resolve, reject) => {
    const timer = setTimeout(() => reject(new BrokenPromise(`no answer to ${method} ${path} within ${ANSWER_TIMEOUT_MS} ms`)), ANSWER_TIMEOUT_MS);
    const response = {
      statusCode: 200,
      headersSent: false,
      writeHead(status: number) {
        this.statusCode = status;
        this.headersSent = true;
        return this;
      },
      setHeader() {
        return this;
      },
      end(text?: string | Buffer) {
        clearTimeout(timer);
        resolve({ status: this.statusCode, body: text === undefined ? "" : text.toString() });
      },
      destroy() {
        clearTimeout(timer);
        resolve({ status: -1, body: "" });
      },
    };
    directory!.handle(incoming as unknown as IncomingMessage, response as unknown as ServerResponse);
    if (body === null) incoming.end();
    else incoming.end(body);
  });
}

const json = (value: unknown): string => JSON.stringify(value);
const path = (name: string): string => `${DIRECTORY_BASE_PATH}/directory/${name}`;

async function challenge(): Promise<string> {
  const answer = await request("GET", path("v2/challenge"), {}, null);
  return (JSON.parse(answer.body) as { challenge: string }).challenge;
}

const PATHS = [
  "/version.json",
  path("key"),
  path("v2/challenge"),
  path("claim"),
  path("release"),
  path("session"),
  path("requests"),
  path("requests/ack"),
  path("requests/cancel"),
  path("listed"),
  path("lookup/some_one"),
  path("lookup/%E9%9D%9C"),
  path(`request_key/${"ab".repeat(32)}`),
];

type Body = "claim" | "release" | "session" | "send" | "ack" | "cancel";
const PATH_OF: Record<Body, string> = {
  claim: path("claim"),
  release: path("release"),
  session: path("session"),
  send: path("requests"),
  ack: path("requests/ack"),
  cancel: path("requests/cancel"),
};

interface DirectoryInput {
  method: string;
  path: string;
  authorized: "token" | "none" | "odd";
  odd: string;
  /** A body made at check time over a fresh challenge, so that its proof can be right. */
  proven: Body | null;
  /** Sends a proven body where it belongs, with POST, rather than on the drawn method and path. */
  whereItBelongs: boolean;
  shape: Record<string, unknown>;
  text: string | null;
}

const SHAPES = {
  claim: { username: "some_one", identity: "", proof: "", challenge: "", request_key: "", listing_proof: "" },
  release: { identity: "", proof: "", challenge: "" },
  session: { identity: "", proof: "", challenge: "" },
  send: { recipient: "", sealed: "A".repeat(64) },
  ack: { ids: [1, 2, 3] },
  cancel: { recipient: "" },
};

const directoryInput: fc.Arbitrary<DirectoryInput> = fc.record({
  method: fc.oneof({ weight: 8, arbitrary: fc.constantFrom("GET", "POST") }, { weight: 1, arbitrary: fc.constantFrom("HEAD", "PUT", "DELETE", "get", "") }),
  path: textFrom(PATHS, 48),
  authorized: fc.constantFrom<"token" | "none" | "odd">("token", "token", "none", "odd"),
  odd: textFrom(["Bearer " + "0".repeat(64), "Bearer ", "bearer " + "a".repeat(64)], 80),
  proven: fc.option(fc.constantFrom<Body>("claim", "release", "session", "send", "ack", "cancel"), { freq: 3 }),
  whereItBelongs: fc.boolean(),
  shape: fc.constantFrom(...Object.values(SHAPES)).chain((shape) => lookalike(shape)),
  text: fc.option(textFrom([json(SHAPES.ack), json({ recipient: "ab".repeat(32) }), "{}", "[]", ""], 200), { freq: 2 }),
});

/** Fills the members a shape left empty with valid values, then lets the shape's odd ones stand. */
async function bodyFor(kind: Body, shape: Record<string, unknown>): Promise<string> {
  const me = alice!;
  const fresh = await challenge();
  const username = typeof shape.username === "string" ? shape.username : "some_one";
  const text = kind === "claim" ? username : kind === "release" ? "!release" : "!session";
  const valid: Record<string, unknown> = {
    identity: me.id,
    challenge: fresh,
    proof: me.proof(fresh, text),
    ...me.listing(fresh),
    recipient: bob.id,
    sealed: me.sealRequest(Buffer.from(bob.id, "hex"), "Alice"),
  };
  const body: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(shape)) body[key] = value === "" && key in valid ? valid[key] : value;
  return json(body);
}

export const directoryTarget: FuzzTarget<DirectoryInput> = {
  name: "directory-requests",
  about: "the directory's request handler on any method, path, session header and body, some with real tokens and proofs",
  // The proofs this harness makes and the service checks use guarded memory for their keys.
  guardedMemory: true,
  input: directoryInput,
  async setUp() {
    dataDir = mkdtempSync(join(tmpdir(), "fuzz-directory-"));
    directory = createDirectory({
      dataDir,
      addresses: [ADDRESS],
      // The daily limits would soon answer every lookup with 429 and leave the lookup unread.
      limits: { lookupsPerDay: 1_000_000_000, lookupBurst: 1_000_000_000 },
    });
    alice = new TestIdentity(ADDRESS, directory.publicKey);
    const other = new TestIdentity(ADDRESS, directory.publicKey);
    for (const [who, username] of [
      [alice, "alice_fuzz"],
      [other, "bob_fuzz"],
    ] as const) {
      const fresh = await challenge();
      const body = { username, identity: who.id, proof: who.proof(fresh, username), ...who.listing(fresh), challenge: fresh };
      const claimed = await request("POST", path("claim"), {}, json(body));
      if (claimed.status !== 204) throw new Error(`the fuzzing identity could not claim its name: ${claimed.status} ${claimed.body}`);
    }
    bob.id = other.id;
    const fresh = await challenge();
    const session = await request("POST", path("session"), {}, json({ identity: alice.id, proof: alice.proof(fresh, "!session"), challenge: fresh }));
    token = (JSON.parse(session.body) as { token: string }).token;
  },
  tearDown() {
    directory?.close();
    directory = null;
    rmSync(dataDir, { recursive: true, force: true });
  },
  async check(input) {
    const headers: Record<string, string> = {};
    if (input.authorized === "token") headers.authorization = `Bearer ${token}`;
    else if (input.authorized === "odd") headers.authorization = input.odd;
    const body = input.proven !== null ? await bodyFor(input.proven, input.shape) : input.text;
    if (body !== null) headers["content-type"] = "application/json";
    const belongs = input.proven !== null && input.whereItBelongs;
    const [method, where] = belongs ? ["POST", PATH_OF[input.proven!]] : [input.method, input.path];
    const answer = await request(method, where, headers, body);
    promise(answer.status !== 500, `no request meets an unexpected exception (${method} ${where}: ${answer.body})`);
    promise(answer.status >= 200 && answer.status < 600, `the answer has a status (${answer.status})`);
    if (answer.status >= 400 && method !== "HEAD") {
      let reason: unknown = null;
      try {
        reason = JSON.parse(answer.body);
      } catch {
        // checked below
      }
      promise(typeof (reason as { error?: unknown } | null)?.error === "string", `a refusal says why in JSON (${answer.status})`);
    }
  },
};
