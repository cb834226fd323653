/**
 * A real PostgreSQL server (Debian's) for tests and benchmarks: a fresh cluster made with initdb
 * in a temporary folder, listening only on a Unix socket in it, ended and removed by `stop`.
 * PostgreSQL refuses to run as root; as root it runs as the `postgres` user (made by Debian's
 * package), or `nobody`. `database()` gives each caller a schema of its own in it.
 */
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import pg from "pg";

/** initdb takes about a second; a loaded machine gets thirty. */
const START_TIMEOUT_MS = 30_000;

export interface TestPostgres {
  /** A connection string whose queries run in `schema`, created when missing. */
  database(schema: string): Promise<string>;
  stop(): Promise<void>;
}

function binaries(): string {
  const base = "/usr/lib/postgresql";
  const versions = existsSync(base) ? readdirSync(base).filter((name) => existsSync(join(base, name, "bin", "postgres"))) : [];
  const newest = versions.sort((a, b) => Number(b) - Number(a))[0];
  if (newest === undefined) throw new Error("no PostgreSQL found under /usr/lib/postgresql (setup installs Debian's postgresql)");
  return join(base, newest, "bin");
}

/** The user to run as: this one, unless it is root. */
function runAs(): { uid: number; gid: number } | null {
  if (userInfo().uid !== 0) return null;
  for (const name of ["postgres", "nobody"]) {
    try {
      const [uid, gid] = ["-u", "-g"].map((flag) => Number(execFileSync("id", [flag, name], { encoding: "utf8" }).trim()));
      return { uid: uid!, gid: gid! };
    } catch {
      // no such user: try the next
    }
  }
  throw new Error("PostgreSQL cannot run as root and there is neither a postgres nor a nobody user");
}

/** A schema name from any text: a fixed-length hash, so that it is always a valid identifier. */
export function schemaNameOf(text: string): string {
  return `t_${createHash("sha256").update(text).digest("hex").slice(0, 24)}`;
}

export async function startTestPostgres(): Promise<TestPostgres> {
  const bin = binaries();
  const user = runAs();
  const folder = mkdtempSync(join(tmpdir(), "brisel-postgres-"));
  const dataDir = join(folder, "data");
  if (user !== null) chownSync(folder, user.uid, user.gid);
  const as = user === null ? {} : { uid: user.uid, gid: user.gid };
  execFileSync(join(bin, "initdb"), ["-D", dataDir, "-U", "postgres", "--auth=trust", "--no-sync", "-E", "UTF8", "--locale=C"], { ...as, stdio: "ignore" });
  const port = 5432;
  // Only a Unix socket inside the folder: no TCP port to collide with another test's server.
  const child: ChildProcess = spawn(
    join(bin, "postgres"),
    ["-D", dataDir, "-k", folder, "-p", String(port), "-c", "listen_addresses=", "-c", "fsync=off", "-c", "synchronous_commit=off", "-c", "full_page_writes=off"],
    { ...as, stdio: ["ignore", "ignore", "pipe"] },
  );
  await new Promise<void>((resolve, reject) => {
    let log = "";
    const timer = setTimeout(() => fail(new Error(`postgres did not start within ${START_TIMEOUT_MS} ms:\n${log}`)), START_TIMEOUT_MS);
    const fail = (error: Error): void => {
      clearTimeout(timer);
      child.kill("SIGKILL");
      reject(error);
    };
    child.once("exit", (code) => fail(new Error(`postgres ended with ${code}:\n${log}`)));
    child.stderr!.on("data", (chunk: Buffer) => {
      log += chunk.toString();
      if (log.includes("database system is ready to accept connections")) {
        clearTimeout(timer);
        child.removeAllListeners("exit");
        child.stderr!.removeAllListeners("data");
        child.stderr!.resume();
        resolve();
      }
    });
  });
  const base = `postgresql://postgres@localhost/postgres?host=${encodeURIComponent(folder)}&port=${port}`;
  return {
    async database(schema: string) {
      const admin = new pg.Client({ connectionString: base });
      await admin.connect();
      try {
        await admin.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
      } finally {
        await admin.end();
      }
      return `${base}&options=${encodeURIComponent(`-c search_path=${schema}`)}`;
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        await new Promise<void>((resolve) => {
          child.once("exit", () => resolve());
          // Fast shutdown: ends the sessions still open and stops.
          child.kill("SIGINT");
        });
      }
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
