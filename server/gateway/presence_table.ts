/**
 * Who watches whom among the connected identities, and which presence changes that implies.
 * Identity X is "present" to A exactly while both are connected, A watches X and X watches A;
 * every change of that relation is reported to both sides that are still connected. The same
 * relation decides which sends the gateway relays.
 *
 * Identities are keys of the gateway's tables: the 32 id bytes as a latin1 string (one byte a
 * character, the most compact string V8 keeps). A watch list is kept as the client sent it, so
 * that the next one can be compared with it byte for byte and only the part that differs read:
 * an engine that adds or drops a contact in place pays for that contact, not for its whole list.
 */
export interface PresenceChange {
  /** Who is told. */
  to: string;
  /** About whom. */
  about: string;
  online: boolean;
}

export const ID_BYTES = 32;
/** Ids compared at once while looking for the unchanged ends of a list: one memcmp per 2 KiB. */
const STRIDE = 64;

interface WatchList {
  /** The ids of the last watch, n × 32 bytes, in the order sent (repeats included). */
  list: Buffer;
  /** How often each id occurs in `list`. */
  counts: Map<string, number>;
}

/** A watch read but not yet applied: what it costs and how many entries it leaves. */
export interface WatchPlan {
  /** Ids that must be looked at: the differing middle of the old list and of the new one. */
  cost: number;
  /** Entries the connection holds once applied (the new list's length). */
  entries: number;
  /** Makes the new list the connection's; returns the changes, both directions. */
  apply(): PresenceChange[];
  /** Once applied: the ids the list gained and those it lost (other gateway processes hear of them). */
  readonly added: string[];
  readonly removed: string[];
}

export function keyOf(id: Uint8Array, offset = 0): string {
  return Buffer.from(id.buffer, id.byteOffset + offset, ID_BYTES).toString("latin1");
}

export class PresenceTable {
  /** Every connected identity has an entry, empty until its first watch. */
  private readonly lists = new Map<string, WatchList>();

  /** A newly welcomed identity: connected, watching no one, so nothing changes yet. */
  connect(identity: string): void {
    this.lists.set(identity, { list: Buffer.alloc(0), counts: new Map() });
  }

  /** Entries `identity`'s watch list holds now. */
  entries(identity: string): number {
    return (this.lists.get(identity)?.list.length ?? 0) / ID_BYTES;
  }

  /**
   * Reads a watch of `ids` (n × 32 bytes, a view that is copied when applied) against the list
   * before it; null when `identity` is not connected. Costs a comparison of the unchanged ends.
   */
  plan(identity: string, ids: Buffer): WatchPlan | null {
    const before = this.lists.get(identity);
    if (before === undefined) return null;
    const old = before.list;
    const oldCount = old.length / ID_BYTES;
    const newCount = ids.length / ID_BYTES;
    const prefix = commonPrefix(old, ids);
    const suffix = commonSuffix(old, ids, Math.min(oldCount, newCount) - prefix);
    const oldEnd = oldCount - suffix;
    const newEnd = newCount - suffix;
    const added: string[] = [];
    const removed: string[] = [];
    return {
      cost: oldEnd - prefix + (newEnd - prefix),
      entries: newCount,
      added,
      removed,
      apply: () => {
        const counts = before.counts;
        // Additions first, so an id that only moved within the middle goes 1 → 2 → 1 and is
        // reported neither gone nor come.
        for (let i = prefix; i < newEnd; i++) {
          const key = keyOf(ids, i * ID_BYTES);
          const count = counts.get(key) ?? 0;
          counts.set(key, count + 1);
          if (count === 0) added.push(key);
        }
        for (let i = prefix; i < oldEnd; i++) {
          const key = keyOf(old, i * ID_BYTES);
          const count = counts.get(key)!;
          if (count > 1) {
            counts.set(key, count - 1);
          } else {
            counts.delete(key);
            removed.push(key);
          }
        }
        before.list = Buffer.from(ids);
        const changes: PresenceChange[] = [];
        for (const other of removed) {
          if (other !== identity && this.watches(other, identity)) changes.push(...pair(identity, other, false));
        }
        for (const other of added) {
          if (other !== identity && this.watches(other, identity)) changes.push(...pair(identity, other, true));
        }
        return changes;
      },
    };
  }

  /** True while both are connected and each watches the other. */
  mutual(a: string, b: string): boolean {
    return this.watches(a, b) && this.watches(b, a);
  }

  /** `identity` left: everyone it was mutual with and who is still here sees it go. */
  disconnect(identity: string): PresenceChange[] {
    const watched = this.lists.get(identity);
    if (watched === undefined) return [];
    this.lists.delete(identity);
    const changes: PresenceChange[] = [];
    for (const other of watched.counts.keys()) {
      if (other !== identity && this.watches(other, identity)) changes.push({ to: other, about: identity, online: false });
    }
    return changes;
  }

  /** True when `watcher` is connected and watches `identity`. */
  watches(watcher: string, identity: string): boolean {
    return this.lists.get(watcher)?.counts.has(identity) ?? false;
  }

  /** The identities `identity` watches (each once), while it is connected. */
  watched(identity: string): Iterable<string> {
    return this.lists.get(identity)?.counts.keys() ?? [];
  }
}

function pair(a: string, b: string, online: boolean): PresenceChange[] {
  return [
    { to: a, about: b, online },
    { to: b, about: a, online },
  ];
}

/** Ids equal, in place, at the start of both lists. */
function commonPrefix(a: Buffer, b: Buffer): number {
  const count = Math.min(a.length, b.length) / ID_BYTES;
  let i = 0;
  while (i + STRIDE <= count && a.compare(b, i * ID_BYTES, (i + STRIDE) * ID_BYTES, i * ID_BYTES, (i + STRIDE) * ID_BYTES) === 0) i += STRIDE;
  while (i < count && a.compare(b, i * ID_BYTES, (i + 1) * ID_BYTES, i * ID_BYTES, (i + 1) * ID_BYTES) === 0) i++;
  return i;
}

/** Ids equal, in place, at the end of both lists; at most `limit`, so it never overlaps the prefix. */
function commonSuffix(a: Buffer, b: Buffer, limit: number): number {
  const aEnd = a.length;
  const bEnd = b.length;
  const same = (from: number, to: number): boolean =>
    a.compare(b, bEnd - to * ID_BYTES, bEnd - from * ID_BYTES, aEnd - to * ID_BYTES, aEnd - from * ID_BYTES) === 0;
  let i = 0;
  while (i + STRIDE <= limit && same(i, i + STRIDE)) i += STRIDE;
  while (i < limit && same(i, i + 1)) i++;
  return i;
}
