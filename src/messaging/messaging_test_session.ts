/**
 * A session for the messaging tests: a composed controller on the fake engine with an open
 * client, real random message ids, and helpers to add conversations and deliver engine events
 * through the real poll cycle.
 */
import { randomBytes } from "node:crypto";
import { composeSession } from "../app/composition.js";
import type { EngineEvent } from "../engine/engine_api.js";
import { pollCycle } from "../engine/event_pump.js";
import { QxEventType } from "../engine/native_engine.js";
import { systemClock, type Clock } from "../session/clock.js";
import { SessionController, Stage } from "../session/session_controller.js";
import { FakeEngine, fakeIdentity, type FakeClient } from "../test_doubles/fake_engine.js";
import { FakeHostChannels, FakePlatform } from "../test_doubles/fake_platform.js";
import type { Conversation } from "./messaging_types.js";

export interface TestSession {
  c: SessionController;
  engine: FakeEngine;
  client: FakeClient;
  platform: FakePlatform;
  /** Adds a conversation (a contact unless `isCircle`), online by default. */
  conversation(id?: string, fields?: Partial<Conversation>): Conversation;
  /** Queues engine events and runs one poll cycle over them. */
  deliver(...events: (Partial<EngineEvent> & Pick<EngineEvent, "kind">)[]): void;
  /** A text message event from a peer, the payload given as text. */
  text(peer: string, payload: string, circleId?: string | null): Partial<EngineEvent> & Pick<EngineEvent, "kind">;
}

/** What a test may bring of its own; the rest are plain fakes and the system clock. */
export interface TestSessionParts {
  channels?: FakeHostChannels;
  clock?: Clock;
  exitProcess?: (status: number) => void;
}

export function testSession(parts: TestSessionParts = {}): TestSession {
  const engine = new FakeEngine();
  const platform = new FakePlatform();
  const c = composeSession(
    new SessionController({
      engine,
      channels: parts.channels ?? new FakeHostChannels(),
      platform,
      clock: parts.clock ?? systemClock,
      env: {},
      deviceLocale: null,
      randomBytes: (length) => new Uint8Array(randomBytes(length)),
      ...(parts.exitProcess === undefined ? {} : { exitProcess: parts.exitProcess }),
    }),
  );
  const client = engine.newClient();
  c.client = client;
  c.ownId = client.identity;
  c.stage = Stage.ready;
  return {
    c,
    engine,
    client,
    platform,
    conversation(id = fakeIdentity(), fields = {}) {
      const conversation: Conversation = {
        id,
        isCircle: false,
        name: "Ada",
        online: true,
        members: [],
        messages: [],
        unread: 0,
        typingUntil: null,
        typingWho: "",
        ...fields,
      };
      c.conversations.set(id, conversation);
      if (conversation.isCircle) engine.circles.set(id, { name: conversation.name, members: [] });
      return conversation;
    },
    deliver(...events) {
      for (const event of events) engine.queueEvent(client, event);
      pollCycle(c, c.eventRoutes, c.tickCleanups, () => c.clock.now());
    },
    text(peer, payload, circleId = null) {
      return { kind: QxEventType.message, peer, circleId, code: 1, data: new TextEncoder().encode(payload) };
    },
  };
}
