/**
 * A gateway in memory, for the network's tests: the relay rules of server/PROTOCOL.md (mutual
 * presence, relaying only between mutual watchers, one result per send in order, offline at once) without sockets, plus a hook through
 * which a test can drop, alter, hold back or duplicate what is relayed. Deliveries and results
 * come on later turns of the event loop, as over a socket.
 */
import { ResultCode } from "../../server/gateway/wire.js";
import type { Link, LinkHandlers, LinkLimits, ResultHandler } from "./gateway_link.js";
import { RESULT_LOST } from "./gateway_link.js";
import type { LocalIdentity } from "./noise_session.js";

const hex = (id: Uint8Array) => Buffer.from(id).toString("hex");

/** What to do with one relayed payload: deliver it (possibly altered), or drop it. */
export type Tamper = (sender: string, recipient: string, payload: Buffer) => Buffer | Buffer[] | null;

export const MEMORY_LIMITS: LinkLimits = { maxPayload: 65_536, sendWindow: 1_024 };

export class MemoryRelay {
  readonly links = new Map<string, MemoryLink>();
  tamper: Tamper | null = null;
  /** Gateway results other than relayed, by recipient (to play "no room" and the like). */
  resultFor: ((recipient: string) => number | null) | null = null;

  connect(identity: LocalIdentity, handlers: LinkHandlers): MemoryLink {
    const link = new MemoryLink(this, hex(identity.publicKey), handlers);
    setImmediate(() => link.open());
    return link;
  }

  /** Mutual watch between two connected links. */
  mutual(a: MemoryLink, b: MemoryLink): boolean {
    return a.connected && b.connected && a.watching.has(b.id) && b.watching.has(a.id);
  }

  /** Recomputes presence after a change at `changed`. */
  update(changed: MemoryLink, before: Map<string, boolean>): void {
    for (const other of this.links.values()) {
      if (other === changed) continue;
      const was = before.get(other.id) ?? false;
      const now = this.mutual(changed, other);
      if (was === now) continue;
      changed.presence(other.id, now);
      other.presence(changed.id, now);
    }
  }

  snapshot(link: MemoryLink): Map<string, boolean> {
    const state = new Map<string, boolean>();
    for (const other of this.links.values()) if (other !== link) state.set(other.id, this.mutual(link, other));
    return state;
  }
}

export class MemoryLink implements Link {
  connected = false;
  closed = false;
  watching = new Set<string>();
  private readonly pending: ResultHandler[] = [];

  constructor(
    private readonly relay: MemoryRelay,
    readonly id: string,
    private readonly handlers: LinkHandlers,
  ) {}

  get limits(): LinkLimits | null {
    return this.connected ? MEMORY_LIMITS : null;
  }

  open(): void {
    if (this.closed) return;
    const former = this.relay.links.get(this.id);
    if (former !== undefined && former !== this) former.drop();
    const before = this.relay.snapshot(this);
    this.relay.links.set(this.id, this);
    this.connected = true;
    this.handlers.connected(MEMORY_LIMITS);
    this.relay.update(this, before);
  }

  send(recipient: Uint8Array, payload: Uint8Array, onResult: ResultHandler | null): boolean {
    if (!this.connected) return false;
    const to = hex(recipient);
    const target = this.relay.links.get(to);
    const forced = this.relay.resultFor?.(to) ?? null;
    // As the gateway does: only identities that watch each other reach each other.
    const code = forced ?? (target === undefined || to === this.id || !this.relay.mutual(this, target) ? ResultCode.offline : ResultCode.relayed);
    const handler: ResultHandler = onResult ?? (() => undefined);
    this.pending.push(handler);
    const copy = Buffer.from(payload);
    setImmediate(() => {
      if (code === ResultCode.relayed && target !== undefined) {
        const altered = this.relay.tamper === null ? copy : this.relay.tamper(this.id, to, copy);
        for (const frame of altered === null ? [] : Array.isArray(altered) ? altered : [altered]) target.deliver(this.id, frame);
      }
      if (this.connected && this.pending[0] === handler) {
        this.pending.shift();
        handler(code);
      }
    });
    return true;
  }

  watch(identities: readonly Uint8Array[]): void {
    const before = this.relay.snapshot(this);
    this.watching = new Set(identities.map(hex));
    if (this.connected) setImmediate(() => this.relay.update(this, before));
  }

  close(): void {
    this.closed = true;
    this.leave();
  }

  /** The gateway side drops the connection: the owner sees its results lost and a disconnect. */
  drop(): void {
    if (!this.connected) return;
    this.leave();
    for (const handler of this.pending.splice(0)) handler(RESULT_LOST);
    this.handlers.disconnected();
  }

  /** Delivers a frame from `sender` as the gateway would (tests use it to inject forged ones). */
  deliver(sender: string, payload: Buffer): void {
    if (this.connected) this.handlers.deliver(Buffer.from(sender, "hex"), payload);
  }

  presence(id: string, online: boolean): void {
    if (this.connected) this.handlers.presence(Buffer.from(id, "hex"), online);
  }

  private leave(): void {
    if (!this.connected) return;
    const before = this.relay.snapshot(this);
    this.connected = false;
    if (this.relay.links.get(this.id) === this) this.relay.links.delete(this.id);
    this.relay.update(this, before);
    this.pending.length = 0;
  }
}
