/**
 * The memory of presence, counted in entries (identities named by watches): every connection may
 * hold `watchReserved` whatever the others hold; beyond that entries come from a shared pool of
 * which one source holds at most `watchPoolPerSource`. A new connection let in with the large
 * message limit holds pool room for its first watch until that watch arrives or it goes, so a
 * burst of new connections cannot all send full sets the pool would refuse (server/PROTOCOL.md,
 * "Limits").
 */
import { SourceCounts } from "../source_address.js";
import { ID_BYTES } from "./presence_table.js";
import { MAX_FRAME, MAX_WATCH } from "./wire.js";

export interface PresenceBudgetLimits {
  watchReserved: number;
  watchPool: number;
  watchPoolPerSource: number;
}

/** What the budget keeps on each connection. */
export interface BudgetHolder {
  readonly source: string;
  /** Entries drawn from the pool (those past the reserved ones). */
  poolEntries: number;
  /** Pool room held for the first watch. */
  reservedEntries: number;
}

/** The most identities a watch within a send's message limit can name. */
const SMALL_WATCH = Math.floor((MAX_FRAME - 3) / ID_BYTES);

export class PresenceBudget {
  /** Entries over all connections, and those of them drawn from the pool. */
  watchEntries = 0;
  poolEntries = 0;
  private poolReserved = 0;
  private readonly poolBySource = new SourceCounts();
  private readonly reservedBySource = new SourceCounts();

  constructor(private readonly limits: PresenceBudgetLimits) {}

  /**
   * The pool room a new connection of `source` may reserve for its first watch: what a full watch
   * needs, or less when less is left, and 0 when a watch longer than a send's message could not
   * be kept (the connection then gets the small message limit).
   */
  roomFor(source: string): number {
    const room = Math.min(
      this.limits.watchPool - this.poolEntries - this.poolReserved,
      this.limits.watchPoolPerSource - this.poolBySource.get(source) - this.reservedBySource.get(source),
      MAX_WATCH - this.limits.watchReserved,
    );
    return this.limits.watchReserved + room > SMALL_WATCH ? room : 0;
  }

  /** Sets the pool room held for `holder`'s first watch (0 gives it back). */
  reserve(holder: BudgetHolder, entries: number): void {
    const change = entries - holder.reservedEntries;
    if (change === 0) return;
    this.poolReserved += change;
    this.reservedBySource.add(holder.source, change);
    holder.reservedEntries = entries;
  }

  /** Whether `holder` may hold `entries`: its reserve, and what it takes from the pool and its source's share. */
  fits(holder: BudgetHolder, entries: number): boolean {
    const more = Math.max(0, entries - this.limits.watchReserved) - holder.poolEntries;
    return more <= 0 || (this.poolEntries + more <= this.limits.watchPool && this.poolBySource.get(holder.source) + more <= this.limits.watchPoolPerSource);
  }

  /** Counts `entries` as `holder`'s presence memory in place of the `before` it held (0 when it goes). */
  charge(holder: BudgetHolder, entries: number, before: number): void {
    const pool = Math.max(0, entries - this.limits.watchReserved);
    this.watchEntries += entries - before;
    this.poolEntries += pool - holder.poolEntries;
    this.poolBySource.add(holder.source, pool - holder.poolEntries);
    holder.poolEntries = pool;
  }
}
