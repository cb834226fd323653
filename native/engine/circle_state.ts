/**
 * The Circles an identity belongs to, the Circles it left, and the rules by which a Circle's
 * membership may change (PEER_PROTOCOL.md "Circles"). Pure: no network, no events. The service
 * (circle_service.ts) applies what this answers.
 *
 * Ids are kept as lowercase hex inside, so membership tests are string lookups; they go back to
 * bytes only at the edges.
 */

export const CIRCLE_ID_BYTES = 16;
const ID_BYTES = 32;
/** The salt a Circle id is derived from (circle_seal.ts). */
const SALT_BYTES = 16;
/**
 * A Circle is a small group: every message fans out to every member, and a 48 KiB file chunk to
 * 99 others is already 4.8 MB of sending.
 */
export const MAX_CIRCLE_MEMBERS = 100;
/**
 * Members and those who left together. Those who left are remembered (they can never be added
 * back), so each add uses up a place for good; 500 ids and 100 tags keep a state record under 18 KiB, one frame.
 */
export const MAX_CIRCLE_ROSTER = 500;
/** 256 full Circles (500 ids each) are 4 MiB of state, a quarter of what the vault holds. */
export const MAX_CIRCLES = 256;
/** Circles this identity left, remembered so that nobody can put it back: 48 bytes each. */
export const MAX_LEFT_CIRCLES = 10_000;
/** A Circle's name, like a contact's, is a few words. */
export const MAX_CIRCLE_NAME_BYTES = 256;

export interface Circle {
  /** hex of the 16-byte id */
  readonly key: string;
  readonly creator: string;
  /** hex of the 16-byte salt the id was derived from with the creator (circle_seal.ts) */
  readonly salt: string;
  /** Raised by the creator at every change it makes; a state with an epoch not above the known one is old. */
  epoch: number;
  readonly name: string;
  /** In the creator's order, the creator first. */
  members: string[];
  left: string[];
}

/** A Circle this identity left: the creator keeps being told until a leave reached it. */
export interface LeftCircle {
  readonly creator: string;
  informed: boolean;
}

/** What a `state` record says (its sender is the creator it claims). */
export interface CircleStateBody {
  epoch: number;
  name: string;
  members: string[];
  left: string[];
}

export type Judgement =
  | { verdict: "accepted"; circle: Circle; membersChanged: boolean }
  | { verdict: "unchanged" }
  | { verdict: "refused"; reason: string };

export class CircleTable {
  private readonly circles = new Map<string, Circle>();
  private readonly leftCircles = new Map<string, LeftCircle>();

  get(key: string): Circle | undefined {
    return this.circles.get(key);
  }

  all(): Circle[] {
    return [...this.circles.values()];
  }

  get size(): number {
    return this.circles.size;
  }

  leftCircle(key: string): LeftCircle | undefined {
    return this.leftCircles.get(key);
  }

  leftEntries(): [string, LeftCircle][] {
    return [...this.leftCircles.entries()];
  }

  /** Whether the id is known as a Circle or as one left. */
  knows(key: string): boolean {
    return this.circles.has(key) || this.leftCircles.has(key);
  }

  put(circle: Circle): boolean {
    if (!this.circles.has(circle.key) && this.circles.size >= MAX_CIRCLES) return false;
    this.circles.set(circle.key, circle);
    return true;
  }

  /** Forgets the Circle; with `creator`, remembers that this identity left it. */
  remove(key: string, left: LeftCircle | null): void {
    this.circles.delete(key);
    if (left === null) return;
    if (!this.leftCircles.has(key) && this.leftCircles.size >= MAX_LEFT_CIRCLES) {
      // The oldest is forgotten: a Circle left that long ago has long been told.
      const oldest = this.leftCircles.keys().next().value;
      if (oldest !== undefined) this.leftCircles.delete(oldest);
    }
    this.leftCircles.set(key, left);
  }

  /** Every other member of every Circle, and the creators still to be told of a leave. */
  companions(self: string): Set<string> {
    const out = new Set<string>();
    for (const circle of this.circles.values()) for (const member of circle.members) if (member !== self) out.add(member);
    for (const left of this.leftCircles.values()) if (!left.informed) out.add(left.creator);
    return out;
  }

  clear(): void {
    this.circles.clear();
    this.leftCircles.clear();
  }

  // -- the vault (VAULT.md tags 9 and 10; little-endian like the rest of the state) --------------

  circleRecords(): Uint8Array[] {
    return this.all().map((circle) => {
      const body = encodeBody(circle, true);
      const out = new Uint8Array(CIRCLE_ID_BYTES + ID_BYTES + SALT_BYTES + body.length);
      out.set(hexBytes(circle.key));
      out.set(hexBytes(circle.creator), CIRCLE_ID_BYTES);
      out.set(hexBytes(circle.salt), CIRCLE_ID_BYTES + ID_BYTES);
      out.set(body, CIRCLE_ID_BYTES + ID_BYTES + SALT_BYTES);
      return out;
    });
  }

  leftRecords(): Uint8Array[] {
    return this.leftEntries().map(([key, left]) => {
      const out = new Uint8Array(CIRCLE_ID_BYTES + ID_BYTES + 1);
      out.set(hexBytes(key));
      out.set(hexBytes(left.creator), CIRCLE_ID_BYTES);
      out[CIRCLE_ID_BYTES + ID_BYTES] = left.informed ? 1 : 0;
      return out;
    });
  }

  /**
   * False for a value that is not a valid Circle of `self`. `idOf` derives a Circle id from a
   * creator and a salt (circle_seal.ts), so a record whose id is not its creator's is refused.
   */
  readCircle(value: Uint8Array, self: string, idOf: (creator: Uint8Array, salt: Uint8Array) => Uint8Array): boolean {
    const headerBytes = CIRCLE_ID_BYTES + ID_BYTES + SALT_BYTES;
    if (value.length < headerBytes) return false;
    const id = value.subarray(0, CIRCLE_ID_BYTES);
    const creatorBytes = value.subarray(CIRCLE_ID_BYTES, CIRCLE_ID_BYTES + ID_BYTES);
    const salt = value.subarray(CIRCLE_ID_BYTES + ID_BYTES, headerBytes);
    if (hex(idOf(creatorBytes, salt)) !== hex(id)) return false;
    const creator = hex(creatorBytes);
    const body = decodeBody(value.subarray(headerBytes), true);
    if (body === null || !body.members.includes(self)) return false;
    if (!body.members.includes(creator) && !body.left.includes(creator)) return false;
    return this.put({ key: hex(id), creator, salt: hex(salt), ...body });
  }

  readLeft(value: Uint8Array): boolean {
    const flag = value[CIRCLE_ID_BYTES + ID_BYTES];
    if (value.length !== CIRCLE_ID_BYTES + ID_BYTES + 1 || (flag !== 0 && flag !== 1)) return false;
    if (this.leftCircles.size >= MAX_LEFT_CIRCLES) return false;
    this.leftCircles.set(hex(value.subarray(0, CIRCLE_ID_BYTES)), {
      creator: hex(value.subarray(CIRCLE_ID_BYTES, CIRCLE_ID_BYTES + ID_BYTES)),
      informed: flag === 1,
    });
    return true;
  }
}

// -- the rules ------------------------------------------------------------------------------------

/**
 * A state of the Circle `key` whose tags showed it to be `creator`'s (circle_seal.ts), as `self`
 * judges it against what it knows. Nobody who left may come back, whoever claims otherwise, and
 * a member may only go by leaving or by the creator's word.
 */
export function judgeState(table: CircleTable, key: string, creator: string, salt: string, self: string, body: CircleStateBody): Judgement {
  if (table.leftCircle(key) !== undefined) return { verdict: "refused", reason: "state of a circle left" };
  if (!body.members.includes(creator)) return { verdict: "refused", reason: "circle state from outside it" };
  if (!body.members.includes(self)) return { verdict: "refused", reason: "circle state without us" };
  const current = table.get(key);
  if (current === undefined) {
    if (table.size >= MAX_CIRCLES) return { verdict: "refused", reason: "too many circles" };
    return { verdict: "accepted", circle: { key, creator, salt, ...body }, membersChanged: true };
  }
  // The id commits to its creator, so this only fails for a record that is not what it claims.
  if (current.creator !== creator) return { verdict: "refused", reason: "circle change not from its creator" };
  if (body.epoch <= current.epoch) return { verdict: "unchanged" };
  // Leaves the creator has not heard of yet stay: the leaver told us itself.
  const left = union(current.left, body.left);
  const members = body.members.filter((member) => !left.includes(member));
  if (members.length + left.length > MAX_CIRCLE_ROSTER) return { verdict: "refused", reason: "circle state too large" };
  if (!members.includes(self)) return { verdict: "refused", reason: "circle state without us" };
  const dropped = current.members.filter((member) => !members.includes(member) && !left.includes(member));
  if (dropped.length > 0) return { verdict: "refused", reason: "circle state drops a member" };
  const membersChanged = !sameList(current.members, members);
  return { verdict: "accepted", circle: { ...current, epoch: body.epoch, members, left }, membersChanged };
}

/** A `leave` from `sender`: it goes, and is remembered as gone. */
export function judgeLeave(table: CircleTable, key: string, sender: string): Judgement {
  const current = table.get(key);
  if (current === undefined) return { verdict: "refused", reason: "leave of no circle" };
  if (current.left.includes(sender)) return { verdict: "unchanged" };
  if (!current.members.includes(sender)) return { verdict: "refused", reason: "leave from no member" };
  return {
    verdict: "accepted",
    circle: { ...current, members: current.members.filter((member) => member !== sender), left: [...current.left, sender] },
    membersChanged: true,
  };
}

// -- the codec shared by the vault record and the state record ------------------------------------

/** epoch (4) ‖ name length (2) ‖ name ‖ member count (2) ‖ members ‖ left count (2) ‖ left */
export function encodeBody(body: CircleStateBody, littleEndian: boolean): Uint8Array {
  const name = new TextEncoder().encode(body.name);
  const out = new Uint8Array(4 + 2 + name.length + 2 + ID_BYTES * body.members.length + 2 + ID_BYTES * body.left.length);
  const view = new DataView(out.buffer);
  let at = 0;
  view.setUint32(at, body.epoch, littleEndian);
  view.setUint16((at += 4), name.length, littleEndian);
  out.set(name, (at += 2));
  at += name.length;
  for (const list of [body.members, body.left]) {
    view.setUint16(at, list.length, littleEndian);
    at += 2;
    for (const id of list) {
      out.set(hexBytes(id), at);
      at += ID_BYTES;
    }
  }
  return out;
}

/** Null unless every count and length is within bounds, the name is UTF-8 and no id repeats. */
export function decodeBody(bytes: Uint8Array, littleEndian: boolean): CircleStateBody | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 6) return null;
  const epoch = view.getUint32(0, littleEndian);
  const nameLength = view.getUint16(4, littleEndian);
  if (nameLength > MAX_CIRCLE_NAME_BYTES || bytes.length < 6 + nameLength) return null;
  let name: string;
  try {
    name = new TextDecoder("utf-8", { fatal: true }).decode(bytes.subarray(6, 6 + nameLength));
  } catch {
    return null;
  }
  let at = 6 + nameLength;
  const lists: string[][] = [];
  for (const limit of [MAX_CIRCLE_MEMBERS, MAX_CIRCLE_ROSTER]) {
    if (bytes.length < at + 2) return null;
    const count = view.getUint16(at, littleEndian);
    at += 2;
    if (count > limit || bytes.length < at + count * ID_BYTES) return null;
    const list: string[] = [];
    for (let i = 0; i < count; i++, at += ID_BYTES) list.push(hex(bytes.subarray(at, at + ID_BYTES)));
    lists.push(list);
  }
  const [members, left] = lists as [string[], string[]];
  if (at !== bytes.length || members.length === 0 || members.length + left.length > MAX_CIRCLE_ROSTER) return null;
  const all = new Set([...members, ...left]);
  if (all.size !== members.length + left.length) return null; // a repeat, or a member who left
  return { epoch, name, members, left };
}

// ---------------------------------------------------------------------------------------------

export function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("hex");
}

export function hexBytes(key: string): Uint8Array {
  return Uint8Array.from(Buffer.from(key, "hex"));
}

function union(a: string[], b: string[]): string[] {
  const out = [...a];
  for (const id of b) if (!out.includes(id)) out.push(id);
  return out;
}

function sameList(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((id, index) => id === b[index]);
}
