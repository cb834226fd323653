/**
 * The gateway's log: one line per connection event, refusal or error. Lines name connections by
 * number and identities by a daily pseudonym; they never carry frame contents, keys, nonces, macs
 * or an identity itself.
 */
import sodium from "sodium-native";

export type GatewayLog = (level: "info" | "warn" | "error", line: string) => void;

const DAY_MS = 86_400_000;
/** Eight hex digits tell a day's identities apart in a log; a collision only merges two names. */
const PSEUDONYM_BYTES = 4;

/**
 * Names identities in the log by BLAKE2b(key, UTC day ‖ identity), cut to 4 bytes. The key is
 * random per process and lives only in memory: a key kept on disk would let whoever reads the
 * data directory (or a backup of it) recompute any identity's name for every past day and find it
 * in old logs. So the same identity has one name for a day in one process, and a new one each day
 * and after every restart.
 */
export class LogPseudonyms {
  private readonly key = sodium.sodium_malloc(32);
  private readonly input = Buffer.alloc(4 + 32);
  private readonly output = Buffer.alloc(32);

  constructor(private readonly now: () => number = Date.now) {
    sodium.randombytes_buf(this.key);
  }

  of(identity: Uint8Array): string {
    this.input.writeUInt32BE(Math.floor(this.now() / DAY_MS) >>> 0, 0);
    this.input.fill(0, 4);
    this.input.set(identity.subarray(0, 32), 4);
    sodium.crypto_generichash(this.output, this.input, this.key);
    return this.output.subarray(0, PSEUDONYM_BYTES).toString("hex");
  }

  dispose(): void {
    sodium.sodium_memzero(this.key);
  }
}

export const stderrLog: GatewayLog = (level, line) => {
  process.stderr.write(`${new Date().toISOString()} gateway ${level} ${line}\n`);
};

export const silentLog: GatewayLog = () => undefined;
