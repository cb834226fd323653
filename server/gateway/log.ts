/**
 * The gateway's log: one line per connection event, refusal or error. Lines name identities by a
 * short prefix and connections by number; they never carry frame contents, keys, nonces or macs.
 */
export type GatewayLog = (level: "info" | "warn" | "error", line: string) => void;

/** Eight hex digits tell identities apart in a log without handing the whole id around. */
export function identityPrefix(identity: Uint8Array): string {
  return Buffer.from(identity.subarray(0, 4)).toString("hex");
}

export const stderrLog: GatewayLog = (level, line) => {
  process.stderr.write(`${new Date().toISOString()} gateway ${level} ${line}\n`);
};

export const silentLog: GatewayLog = () => undefined;
