/**
 * A running session on the fake engine for the contact book's tests: events go through the real
 * pump, on vitest's fake timers (the caller turns them on).
 */
import { vi } from "vitest";
import { composeSession } from "../app/composition.js";
import { Localisation } from "../app/localisation.js";
import type { EngineEvent } from "../engine/engine_api.js";
import { QxEventType } from "../engine/native_engine.js";
import { systemClock } from "../session/clock.js";
import { SessionController } from "../session/session_controller.js";
import { FakeEngine, type FakeClient } from "../test_doubles/fake_engine.js";
import { FakeHostChannels, FakePlatform } from "../test_doubles/fake_platform.js";

export const DIRECTORY = "https://dir.example/qx";

export interface ContactSession {
  controller: SessionController;
  engine: FakeEngine;
  client: FakeClient;
  saves: () => number;
  /** Queues the event and runs one poll tick. */
  deliver(event: Partial<EngineEvent> & Pick<EngineEvent, "kind">): void;
  /** A contact as the engine's contactAdded event makes one. */
  befriend(id: string, name: string): void;
  /** The notices appended to a conversation, oldest first. */
  notices(id: string): (string | null)[];
}

export function contactSession(options: { directory?: string; username?: string; chinese?: boolean } = {}): ContactSession {
  const engine = new FakeEngine();
  const controller = composeSession(
    new SessionController({
      engine,
      channels: new FakeHostChannels(),
      platform: new FakePlatform(),
      clock: systemClock,
      env: {},
      deviceLocale: null,
      randomBytes: (length) => new Uint8Array(length).fill(0x5a),
    }),
  );
  if (options.chinese === true) controller.strings = Localisation.traditionalChinese;
  let saves = 0;
  controller.saveVault = async () => {
    saves++;
  };
  controller.releaseCheck = { start: () => undefined, stop: () => undefined };
  controller.username = options.username ?? "me_here";
  const client = engine.newClient();
  controller.startSession(client, {
    gatewayAddress: "wss://gateway.example/qx/ingress",
    directoryAddress: options.directory ?? DIRECTORY,
  });
  const session: ContactSession = {
    controller,
    engine,
    client,
    saves: () => saves,
    deliver(event) {
      engine.queueEvent(client, event);
      vi.advanceTimersByTime(40);
    },
    befriend(id, name) {
      engine.contacts.set(id, name);
      session.deliver({ kind: QxEventType.contactAdded, peer: id, data: new TextEncoder().encode(name) });
    },
    notices: (id) => controller.conversations.get(id)?.messages.map((message) => message.noticeText) ?? [],
  };
  return session;
}

export const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
