/**
 * Controllers and conversations for the tests and the benchmark of the view and the window
 * server: a controller on the fakes, and conversations of any length.
 */
import { FakeEngine } from "./fake_engine.js";
import { SendState, type Conversation, type Message } from "../messaging/messaging_types.js";
import { systemClock } from "../session/clock.js";
import { SessionController } from "../session/session_controller.js";
import { FakeHostChannels, FakePlatform } from "./fake_platform.js";
import type { PlatformServices } from "../app/platform_services.js";

/**
 * Each call builds its own engine, channels and, unless one is passed, platform, so controllers
 * share no recorded state. Pass a FakePlatform to keep hold of its requests. The clock is the real
 * one, not a ManualClock.
 */
export function fixtureController(platform: PlatformServices = new FakePlatform()): SessionController {
  return new SessionController({
    engine: new FakeEngine(),
    channels: new FakeHostChannels(),
    platform,
    clock: systemClock,
    env: {},
    deviceLocale: null,
    // Zero-filled bytes keep runs repeatable, but two draws of one length are equal.
    randomBytes: (length) => new Uint8Array(length),
  });
}

/**
 * The id is the index in hex, padded to 16 digits: 255 gives "00000000000000ff". Overrides are
 * spread last, so they win over any default, even with an explicit undefined.
 */
export function fixtureMessage(index: number, overrides: Partial<Message> = {}): Message {
  return {
    id: index.toString(16).padStart(16, "0"),
    author: "a".repeat(64),
    mine: index % 2 === 0,
    time: 1_700_000_000_000 + index * 1000,
    text: `Message number ${index}, of an ordinary length for a chat.`,
    reply: null,
    file: null,
    callLine: null,
    noticeText: null,
    noticeIdentity: null,
    state: SendState.delivered,
    tally: null,
    ...overrides,
  };
}

/**
 * Messages run oldest first, one second apart. Their ids restart at index 0, so two conversations
 * share message ids.
 */
export function fixtureConversation(id: string, messageCount: number): Conversation {
  return {
    id,
    isCircle: false,
    name: "Ada",
    online: true,
    members: [],
    messages: Array.from({ length: messageCount }, (_, i) => fixtureMessage(i)),
    unread: 0,
    typingUntil: null,
    typingWho: "",
  };
}
