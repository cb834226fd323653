/**
 * The text message payload a peer sends (kind 1), read as the program receives it: the decoder
 * gives a text message or null (dropped), never throws, and what it gives is written back to a
 * payload that reads the same; the receiving path adds exactly the messages the decoder accepts.
 */
import fc from "fast-check";
import type { EngineEvent } from "../../../src/engine/engine_api.js";
import { QxEventType } from "../../../src/engine/native_engine.js";
import { onMessageEvent } from "../../../src/messaging/receiving.js";
import { testSession, type TestSession } from "../../../src/messaging/messaging_test_session.js";
import { decodeTextPayload, encodeTextPayload } from "../../../src/messaging/text_payload.js";
import { type FuzzTarget, neverThrows, promise } from "../harness.js";
import { bytesFrom, lookalike } from "../mutate.js";

/**
 * The seeds cover a full payload with and without a quote, bytes that are not JSON, JSON without
 * an id, and no bytes. The Chinese name takes three UTF-8 bytes per character, so a mutation can
 * cut one in half.
 */
const SEEDS = [
  encodeTextPayload("m1", "hello 靜羽", null),
  encodeTextPayload("m2", "a reply", { author: "ab".repeat(32), preview: "hello" }),
  new TextEncoder().encode("a bare sentence"),
  new TextEncoder().encode('{"text":"no id"}'),
  new Uint8Array(0),
];
/**
 * The quote is nested here, and the input also varies it on its own, so that odd quotes turn up
 * inside an otherwise plausible message.
 */
const SHAPE = { id: "m3", text: "hi", reply: { author: "ab".repeat(32), preview: "earlier" } };

const PEER = "cd".repeat(32);
/**
 * Filled by setUp and shared by the inputs of a run; check asserts it with "!", so setUp has to
 * come first.
 */
let session: TestSession | null = null;

export const textPayloadTarget: FuzzTarget<Uint8Array> = {
  name: "text-payload",
  about: "decodeTextPayload on mutated payloads, look-alike JSON and random bytes, then the receiving path",
  input: fc.oneof(
    { weight: 3, arbitrary: bytesFrom(SEEDS, 200) },
    {
      weight: 2,
      arbitrary: fc
        .tuple(lookalike(SHAPE), lookalike(SHAPE.reply))
        .map(([outer, reply]) => new TextEncoder().encode(JSON.stringify("reply" in outer && typeof outer.reply === "object" ? { ...outer, reply } : outer))),
    },
  ),
  setUp() {
    session = testSession();
  },
  check(data) {
    const received = neverThrows(() => decodeTextPayload(data), "decodeTextPayload");
    if (received !== null) {
      // A text is required, while the id may be null: a payload can be read without one.
      promise(typeof received.text === "string" && (received.id === null || typeof received.id === "string"), "texts");
      if (received.reply !== null) promise(typeof received.reply.author === "string" && typeof received.reply.preview === "string", "quote texts");
      // Only a message with an id is written back. Comparing the JSON texts also compares the
      // order of the fields, and a null second reading would show up as "null".
      if (received.id !== null) {
        const again = decodeTextPayload(encodeTextPayload(received.id, received.text, received.reply));
        promise(JSON.stringify(again) === JSON.stringify(received), "a payload read writes back to one that reads the same");
      }
    }
    const conversation = session!.conversation(PEER);
    // The event carries the very bytes decoded above, so the decoder's answer predicts what the
    // receiving path must do.
    const event: EngineEvent = {
      kind: QxEventType.message,
      code: 1,
      peer: PEER,
      circleId: null,
      transferId: "00".repeat(16),
      data,
      ids: [],
      value: 0n,
    };
    neverThrows(() => onMessageEvent(session!.c, event), "onMessageEvent");
    // The count is exact, not a difference, so the conversation has to be empty when each input
    // begins although the session is shared.
    promise(conversation.messages.length === (received === null ? 0 : 1), "a message is added exactly when its payload is read");
  },
};
