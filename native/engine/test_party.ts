/**
 * For the engine-to-engine tests: one identity under test as the program holds it (`Party`: a
 * client handle of the engine installed into the C face, driven through the program's binding),
 * or driven directly through its core (`Node`), each with the events polled so far; and the
 * waiting helpers they share.
 */
import { expect } from "vitest";
import { engineBinding as api, type EngineClient } from "../../src/engine/engine_binding.js";
import type { EngineEvent, EngineHandle } from "../../src/engine/engine_api.js";
import { Engine, type EngineClientCore, type QueuedEvent } from "./engine_core.js";

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

export class Party {
  readonly client: EngineHandle;
  readonly id: string;
  readonly events: EngineEvent[] = [];

  constructor(client: EngineHandle = api.clientNew()!) {
    this.client = client;
    this.id = api.identityPublic(this.client)!;
    api.clientKeepPairs(this.client, true); // as the program does at every session start
  }

  start(gateway: string, directory = ""): this {
    expect(api.clientStartQueued(this.client, gateway, directory)).toBe(0);
    return this;
  }

  /** Adds each as a contact under the name `contactName` gives it. */
  add(...others: { id: string }[]): this {
    for (const other of others) expect(api.contactAdd(this.client, other.id, this.contactName(other))).toBe(0);
    return this;
  }

  contactName(other: { id: string }): string {
    return `name of ${other.id.slice(0, 6)}`;
  }

  poll(): void {
    for (let event = api.nextEvent(this.client); event !== null; event = api.nextEvent(this.client)) this.events.push(event);
  }

  of(kind: number, peer?: string): EngineEvent[] {
    this.poll();
    return this.events.filter((e) => e.kind === kind && (peer === undefined || e.peer === peer));
  }

  free(): void {
    (this.client as EngineClient).free();
  }
}

/** One engine client driven through its core; its network's link is whatever the engine makes. */
export class Node {
  readonly core: EngineClientCore;
  readonly id: Uint8Array;
  readonly events: QueuedEvent[] = [];

  /** A new identity of `engine`, or a client opened from a vault. */
  constructor(from: Engine | EngineClientCore) {
    this.core = from instanceof Engine ? from.newClient() : from;
    this.id = this.core.identityPublic();
    this.core.keepPairs(true);
  }

  start(): this {
    expect(this.core.startNetwork("ws://127.0.0.1:1/", null)).toBe(0);
    return this;
  }

  /** Adds each as a contact under the name `contactName` gives it. */
  add(...others: { id: Uint8Array }[]): this {
    for (const other of others) expect(this.core.contactAdd(other.id, this.contactName(other), false)).toBe(0);
    return this;
  }

  contactName(other: { id: Uint8Array }): string {
    return `name ${hex(other.id).slice(0, 4)}`;
  }

  of(kind: number, peer?: { id: Uint8Array }): QueuedEvent[] {
    for (let event = this.core.nextEvent(); event !== null; event = this.core.nextEvent()) this.events.push(event);
    return this.events.filter((e) => e.kind === kind && (peer === undefined || (e.peer !== undefined && hex(e.peer) === hex(peer.id))));
  }

  drops(reason: string): number {
    return this.core.networkDrops().get(reason) ?? 0;
  }
}

export async function until(condition: () => boolean, timeoutMs = 5_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
