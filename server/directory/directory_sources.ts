/**
 * What the directory counts per source (an IPv4 address or an IPv6 /64, see source_address.ts)
 * and for the whole service: identities cost nothing to make, so per-identity limits alone do not
 * stop one client with many identities. Kept in memory for at most `maxSources` sources, the
 * least recently seen forgotten first; a restart refills the counts.
 */

export interface SourceLimitSettings {
  /** Lookups per source and UTC day: three busy people behind one address. */
  sourceLookupsPerDay: number;
  /** Lookups per source within `burstWindowMs`. */
  sourceLookupBurst: number;
  burstWindowMs: number;
  /** Lookups of the whole service within any minute: bounds harvesting from any number of sources. */
  totalLookupsPerMinute: number;
  /** Contact requests per source and UTC day. */
  sourceRequestsPerDay: number;
  /**
   * Outstanding challenges per source; a new one beyond drops that source's own oldest. An engine
   * uses its challenge within a round trip; an office's engines starting sessions together fit.
   */
  maxChallengesPerSource: number;
  /** Sources remembered at once (a few hundred bytes each). */
  maxSources: number;
}

const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;

interface Usage {
  day: number;
  lookups: number;
  requests: number;
  /** Times of the recent lookups, oldest first, never more than the burst. */
  recent: number[];
  /** The source's outstanding challenges, oldest first (some may have been used or expired). */
  challenges: string[];
}

export type Refusal = { message: string; limit: "daily" | "burst" };

export class SourceLimits {
  private readonly usage = new Map<string, Usage>();
  /** Times of the service's lookups in the last minute, oldest first from `head`. */
  private readonly total: number[] = [];
  private head = 0;

  constructor(private readonly limits: SourceLimitSettings) {}

  /** Why a lookup from `source` must be refused now, or null; checking counts nothing. */
  lookupRefusal(source: string, now: number): Refusal | null {
    const usage = this.of(source, now);
    if (usage.lookups >= this.limits.sourceLookupsPerDay) return { message: "the daily lookups from this address are used up", limit: "daily" };
    const since = now - this.limits.burstWindowMs;
    while (usage.recent.length > 0 && usage.recent[0]! <= since) usage.recent.shift();
    if (usage.recent.length >= this.limits.sourceLookupBurst) return { message: "too many lookups from this address in a short time", limit: "burst" };
    this.dropOldTotal(now);
    if (this.total.length - this.head >= this.limits.totalLookupsPerMinute) return { message: "the service answers no more lookups this minute", limit: "burst" };
    return null;
  }

  countLookup(source: string, now: number): void {
    const usage = this.of(source, now);
    usage.lookups++;
    usage.recent.push(now);
    this.total.push(now);
  }

  requestRefused(source: string, now: number): boolean {
    return this.of(source, now).requests >= this.limits.sourceRequestsPerDay;
  }

  countRequest(source: string, now: number): void {
    this.of(source, now).requests++;
  }

  /**
   * Records `challenge` as the source's newest and gives the source's own challenges to drop so
   * that it holds no more than its cap; `live` says which of its older ones are still outstanding.
   */
  addChallenge(source: string, challenge: string, now: number, live: (challenge: string) => boolean): string[] {
    const usage = this.of(source, now);
    const kept = usage.challenges.filter(live);
    const dropped = kept.splice(0, Math.max(0, kept.length - this.limits.maxChallengesPerSource + 1));
    kept.push(challenge);
    usage.challenges = kept;
    return dropped;
  }

  /** Forgets sources with nothing left to count. */
  sweep(now: number, live: (challenge: string) => boolean): void {
    const day = Math.floor(now / DAY_MS);
    const since = now - this.limits.burstWindowMs;
    for (const [source, usage] of this.usage) {
      usage.challenges = usage.challenges.filter(live);
      const idle = usage.day !== day || (usage.lookups === 0 && usage.requests === 0);
      if (idle && usage.challenges.length === 0 && (usage.recent.at(-1) ?? 0) <= since) this.usage.delete(source);
    }
    this.dropOldTotal(now);
  }

  /** The source's entry, made the most recently seen, its day's counts reset on a new UTC day. */
  private of(source: string, now: number): Usage {
    const day = Math.floor(now / DAY_MS);
    let usage = this.usage.get(source);
    if (usage === undefined) {
      usage = { day, lookups: 0, requests: 0, recent: [], challenges: [] };
    } else {
      this.usage.delete(source);
      if (usage.day !== day) Object.assign(usage, { day, lookups: 0, requests: 0 });
    }
    this.usage.set(source, usage);
    if (this.usage.size > this.limits.maxSources) this.usage.delete(this.usage.keys().next().value!);
    return usage;
  }

  private dropOldTotal(now: number): void {
    const since = now - MINUTE_MS;
    while (this.head < this.total.length && this.total[this.head]! <= since) this.head++;
    // Compacted now and then, so the array holds about one minute of lookups, not all of them.
    if (this.head > 1_024 && this.head * 2 > this.total.length) {
      this.total.splice(0, this.head);
      this.head = 0;
    }
  }
}
