/**
 * A directory service in a process of its own for the benchmark, its database seeded with
 * `SEED_NAMES` listed names (name000000 …) before it starts and its limits raised out of the
 * way: it reports its address and key when listening and its error count when asked, over IPC.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startDirectory } from "../server/directory/directory_server.js";
import { DIRECTORY_DB_FILE } from "../server/directory/directory_store.js";
import { SqliteDirectoryStore } from "../server/directory/sqlite_store.js";

const SEED_NAMES = Number(process.env["SEED_NAMES"] ?? "100000");
const dataDir = mkdtempSync(join(tmpdir(), "directory-bench-"));

const store = new SqliteDirectoryStore(join(dataDir, DIRECTORY_DB_FILE));
for (let i = 0; i < SEED_NAMES; i++) {
  const identity = Buffer.alloc(32);
  identity.writeUInt32BE(i + 1, 0);
  await store.claim(`name${String(i).padStart(6, "0")}`, identity, Buffer.alloc(32, 7), 0);
}
await store.close();

let errors = 0;
const directory = await startDirectory({
  port: 0,
  host: "127.0.0.1",
  dataDir,
  // The daily count is still kept in SQLite for every lookup and the source's in memory; the burst
  // window is made too short to matter, and the service's total raised out of the way.
  limits: {
    lookupsPerDay: Number.MAX_SAFE_INTEGER,
    lookupBurst: Number.MAX_SAFE_INTEGER,
    burstWindowMs: 1,
    sourceLookupsPerDay: Number.MAX_SAFE_INTEGER,
    sourceLookupBurst: Number.MAX_SAFE_INTEGER,
    totalLookupsPerMinute: Number.MAX_SAFE_INTEGER,
    maxChallengesPerSource: Number.MAX_SAFE_INTEGER,
  },
  // Every client of the benchmark comes from 127.0.0.1: the per-source cap of open connections is
  // raised out of the way like the lookup limits.
  http: { connectionsPerSource: Number.MAX_SAFE_INTEGER },
  log: (level) => {
    if (level !== "info") errors++;
  },
});
process.send!({ kind: "ready", url: directory.url, key: Buffer.from(directory.publicKey).toString("hex") });
process.on("message", (message: { kind: string }) => {
  if (message.kind === "stats") process.send!({ kind: "stats", errors, rss: process.memoryUsage().rss });
  if (message.kind === "close") {
    void directory.close().then(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  }
});
// A parent that ended without asking (an error, a kill) takes the service with it.
process.on("disconnect", () => process.exit(0));
