/**
 * Who watches whom among the connected identities, and which presence changes that implies.
 * Identity X is "present" to A exactly while both are connected, A watches X and X watches A;
 * every change of that relation is reported to both sides that are still connected. Identities
 * are keys of the gateway's connection table (hex of the id).
 */
export interface PresenceChange {
  /** Who is told. */
  to: string;
  /** About whom. */
  about: string;
  online: boolean;
}

export class PresenceTable {
  /** Every connected identity has an entry, empty until its first watch. */
  private readonly watches = new Map<string, Set<string>>();

  /** A newly welcomed identity: connected, watching no one, so nothing changes yet. */
  connect(identity: string): void {
    this.watches.set(identity, new Set());
  }

  /** Replaces `identity`'s watch set; returns the changes, both directions, in watch order. */
  watch(identity: string, watched: Iterable<string>): PresenceChange[] {
    const before = this.watches.get(identity);
    if (before === undefined) return [];
    const after = new Set<string>();
    for (const other of watched) if (other !== identity) after.add(other);
    const changes: PresenceChange[] = [];
    for (const other of before) {
      if (!after.has(other) && this.watchesBack(other, identity)) changes.push(...pair(identity, other, false));
    }
    this.watches.set(identity, after);
    for (const other of after) {
      if (!before.has(other) && this.watchesBack(other, identity)) changes.push(...pair(identity, other, true));
    }
    return changes;
  }

  /** `identity` left: everyone it was mutual with and who is still here sees it go. */
  disconnect(identity: string): PresenceChange[] {
    const watched = this.watches.get(identity);
    if (watched === undefined) return [];
    this.watches.delete(identity);
    const changes: PresenceChange[] = [];
    for (const other of watched) {
      if (this.watchesBack(other, identity)) changes.push({ to: other, about: identity, online: false });
    }
    return changes;
  }

  /** True when `watcher` is connected and watches `identity`. */
  private watchesBack(watcher: string, identity: string): boolean {
    return this.watches.get(watcher)?.has(identity) ?? false;
  }
}

function pair(a: string, b: string, online: boolean): PresenceChange[] {
  return [
    { to: a, about: b, online },
    { to: b, about: a, online },
  ];
}
