/**
 * The "source" of a connection, the unit the servers' per-client limits count by: an IPv4
 * address, or the /64 prefix of an IPv6 address. One subscriber is normally given a whole /64, so
 * counting single IPv6 addresses would let one machine appear as billions of sources.
 */
import { isIPv4, isIPv6 } from "node:net";

export function sourceOf(address: string | undefined): string {
  if (address === undefined || address === "") return "unknown";
  // Node reports IPv4 clients of a dual-stack listener as IPv4-mapped IPv6 addresses.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped !== null) return mapped[1]!;
  if (isIPv4(address)) return address;
  if (!isIPv6(address)) return address;
  return `${ipv6Groups(address).slice(0, 4).join(":")}::/64`;
}

/** The eight 16-bit groups of an IPv6 address, "::" expanded, without leading zeros. */
function ipv6Groups(address: string): string[] {
  const bare = address.split("%")[0]!; // a zone index names an interface, not a host
  const [head, tail] = bare.includes("::") ? bare.split("::") : [bare, undefined];
  const front = head === "" || head === undefined ? [] : head.split(":");
  const back = tail === undefined || tail === "" ? [] : tail.split(":");
  const missing = tail === undefined ? 0 : 8 - front.length - back.length;
  return [...front, ...Array<string>(Math.max(0, missing)).fill("0"), ...back].map((group) => parseInt(group, 16).toString(16));
}

/** Counts per source, for the limits that bound what one source may hold at once. */
export class SourceCounts {
  private readonly counts = new Map<string, number>();

  get(source: string): number {
    return this.counts.get(source) ?? 0;
  }

  add(source: string, amount = 1): void {
    const next = this.get(source) + amount;
    // A source that holds nothing is forgotten, so the table never outgrows what is held.
    if (next <= 0) this.counts.delete(source);
    else this.counts.set(source, next);
  }
}

/**
 * The members of a bounded set of slots, grouped by source in the order they came, so that a
 * full set can find the source holding the most and make it give way.
 */
export class SourceSlots<T> {
  private readonly bySource = new Map<string, Set<T>>();

  count(source: string): number {
    return this.bySource.get(source)?.size ?? 0;
  }

  has(source: string): boolean {
    return this.bySource.has(source);
  }

  add(source: string, member: T): void {
    let members = this.bySource.get(source);
    if (members === undefined) this.bySource.set(source, (members = new Set()));
    members.add(member);
  }

  delete(source: string, member: T): void {
    const members = this.bySource.get(source);
    members?.delete(member);
    // A source that holds nothing is forgotten, so the table never outgrows what is held.
    if (members?.size === 0) this.bySource.delete(source);
  }

  /** The members, oldest first, of the source holding the most, if it holds more than `than`. */
  busiestBeyond(than: number): ReadonlySet<T> | null {
    let busiest: Set<T> | null = null;
    for (const members of this.bySource.values()) if (members.size > (busiest?.size ?? than)) busiest = members;
    return busiest;
  }
}
