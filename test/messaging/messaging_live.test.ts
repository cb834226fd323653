// Two sessions of the program talking through the real engine behind the C face and a real
// gateway on loopback: what the delivery marks show must be what the engine reports.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installTable, outstandingNativeMemory, uninstallTable } from "../../native/c_face.js";
import { engineTable } from "../../native/engine/c_table.js";
import { Engine } from "../../native/engine/engine_core.js";
import { startServerPair, type RunningServerPair } from "../../server/directory/server_pair.js";
import { composeSession } from "../../src/app/composition.js";
import { engineBinding as api } from "../../src/engine/engine_binding.js";
import { showConversation } from "../../src/messaging/conversations.js";
import { SendState, type Conversation } from "../../src/messaging/messaging_types.js";
import { sendFile } from "../../src/messaging/file_sending.js";
import { resend, sendText } from "../../src/messaging/sending.js";
import { systemClock } from "../../src/session/clock.js";
import { SessionController } from "../../src/session/session_controller.js";
import { FakeHostChannels, FakePlatform } from "../../src/test_doubles/fake_platform.js";

let dataDir: string;
let servers: RunningServerPair;
/**
 * Every session made by session() is kept here so that afterAll can stop and dispose it, even when
 * a test fails halfway.
 */
const sessions: SessionController[] = [];

beforeAll(async () => {
  // The table goes in before any session asks the binding for a client. The tiny key derivation
  // cost and the short backoff keep connecting and reconnecting well inside the time limits of the
  // waits.
  installTable(engineTable(new Engine({ kdf: { passes: 1, memoryKiB: 8 }, network: { link: { backoffBaseMs: 50, backoffMaxMs: 400 } } })));
  dataDir = mkdtempSync(join(tmpdir(), "brisel-messaging-live-"));
  // Port 0 lets the system pick a free port, so sessions must take the address from
  // servers.gatewayUrl.
  servers = await startServerPair({ port: 0, dataDir, gatewayLog: () => undefined, directoryLog: () => undefined });
});

afterAll(async () => {
  // All clients are stopped before any session is disposed, and the servers close only after that,
  // so no client is still running when its session or its gateway goes away.
  for (const session of sessions) await session.stopClient();
  for (const session of sessions) session.dispose();
  // The "?." covers a beforeAll that failed before the servers were assigned.
  await servers?.close();
  rmSync(dataDir, { recursive: true, force: true });
  // Checked after every session is disposed and before the table is removed: any buffer or event
  // not released by then counts as a leak.
  expect(outstandingNativeMemory()).toEqual({ buffers: 0, events: 0 });
  uninstallTable();
});

/** A session as unlocking would start it, minus the vault on disk and the release check. */
function session(): SessionController {
  const c = composeSession(
    new SessionController({
      engine: api,
      channels: new FakeHostChannels(),
      platform: new FakePlatform(),
      clock: systemClock,
      env: {},
      deviceLocale: null,
      randomBytes: (length) => new Uint8Array(randomBytes(length)),
    }),
  );
  // The replacements are made before startSession, so that starting the session already finds them
  // in place.
  c.releaseCheck = { start: () => undefined, stop: () => undefined };
  c.saveVault = async () => undefined;
  c.startSession(api.clientNew()!, { gatewayAddress: servers.gatewayUrl, directoryAddress: "" });
  sessions.push(c);
  return c;
}

/**
 * Polls every 20 ms and tests before it waits, so a condition that already holds returns at once.
 * The description ends up in the timeout error, which is the only hint at which step hung.
 */
async function until(what: string, test: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * The "!" only quiets the type checker: the map gives undefined for an unknown peer, which is why
 * the first waits still write "?.".
 */
const chat = (c: SessionController, with_: SessionController): Conversation => c.conversations.get(with_.ownId)!;
const texts = (conversation: Conversation) => conversation.messages.map((m) => m.text);

describe("two sessions on one gateway", () => {
  it("deliver both ways with their quotes; a message to someone gone is never delivered; one sent again arrives once", async () => {
    const ada = session();
    const bob = session();
    api.contactAdd(ada.client!, bob.ownId, "Bob");
    api.contactAdd(bob.client!, ada.ownId, "Ada");
    await until("both are online to each other", () => chat(ada, bob)?.online === true && chat(bob, ada)?.online === true);

    // Bob has Ada's conversation showing before her message comes, so it is not counted as unread.
    // Ada never opens Bob's, and his answer leaves her with one unread message.
    showConversation(bob, ada.ownId);
    // The surrounding spaces are deliberate: the text must arrive trimmed, as "hello Bob".
    sendText(ada, bob.ownId, "  hello Bob  ", null);
    // The message is in the sender's list as soon as sendText returns. The test holds on to this
    // object and watches its state change in place.
    const hello = chat(ada, bob).messages[0]!;
    await until("Bob has it and Ada's mark says delivered", () => texts(chat(bob, ada)).includes("hello Bob") && hello.state === SendState.delivered);
    expect(chat(bob, ada).unread).toBe(0);

    sendText(bob, ada.ownId, "hi Ada", chat(bob, ada).messages[0]!);
    await until("Ada has the answer", () => chat(ada, bob).messages.length === 2);
    // The quote names Ada as author because Bob answered a message of hers, and its preview is the
    // trimmed text.
    expect(chat(ada, bob).messages[1]).toMatchObject({ text: "hi Ada", reply: { author: ada.ownId, preview: "hello Bob" }, mine: false });
    expect(chat(ada, bob).unread).toBe(1);

    // Bob's engine goes away: Ada's next message cannot get through and must never read as delivered.
    const bobClient = bob.client!;
    // The client was saved above because it is examined again after the stop, without relying on
    // what the session still refers to.
    await bob.stopClient();
    await until("Ada sees Bob offline", () => chat(ada, bob).online === false);
    sendText(ada, bob.ownId, "are you there?", null);
    const lost = chat(ada, bob).messages[2]!;
    // Something that must not happen cannot be polled for, so the test allows a fixed 300 ms in
    // which a wrong "delivered" could appear.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(lost.state).toBe(SendState.notDelivered);
    expect(bobClient.isOpen).toBe(false);

    // "Send again" of a message the other side did get (its confirmation was lost, say): the
    // resend's own outcome moves the mark, and the receiver keeps one message for the one id.
    const carol = session();
    api.contactAdd(ada.client!, carol.ownId, "Carol");
    api.contactAdd(carol.client!, ada.ownId, "Ada");
    await until("Carol is online", () => chat(ada, carol)?.online === true);
    sendText(ada, carol.ownId, "for Carol", null);
    const forCarol = chat(ada, carol).messages[0]!;
    // Sets the mark by hand to stand for a lost confirmation; Carol may well have the message
    // already.
    forCarol.state = SendState.notDelivered;
    resend(ada, chat(ada, carol), forCarol);
    await until("the resend is delivered", () => forCarol.state === SendState.delivered);
    await until("Carol has one message per id", () => chat(carol, ada).messages.length >= 1);
    // The wait above ends with the first copy, so this pause gives a second one time to arrive
    // before the list is compared exactly.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(texts(chat(carol, ada))).toEqual(["for Carol"]);
  });

  it("carry a file whole, chunk by chunk, and the sender's mark follows the end's outcome", async () => {
    const ada = session();
    const bob = session();
    api.contactAdd(ada.client!, bob.ownId, "Bob");
    api.contactAdd(bob.client!, ada.ownId, "Ada");
    await until("both are online to each other", () => chat(ada, bob)?.online === true && chat(bob, ada)?.online === true);

    // Six chunks, the last one short.
    const file = new Uint8Array(randomBytes(5 * 49_152 + 1_234));
    // slice() makes a copy, so the final comparison holds even if the array handed to sendFile is
    // changed on the way.
    const sent = file.slice();
    // null means the file was accepted for sending. The name is chosen to need cleaning: Bob sees
    // "notes_v2.bin", without the "../" and with the colon replaced.
    expect(await sendFile(ada, bob.ownId, "../notes:v2.bin", file)).toBeNull();
    const outgoing = chat(ada, bob).messages[0]!;
    // The loose "!= null" also catches undefined, so the wait goes on while the message, its file
    // or the file's bytes are still absent.
    await until("Bob has the whole file", () => chat(bob, ada).messages[0]?.file?.bytes != null);
    const received = chat(bob, ada).messages[0]!;
    // Both sides know the file by the same id, and the size must be the full 5 * 49,152 + 1,234 =
    // 246,994 bytes.
    expect(received).toMatchObject({ id: outgoing.id, mine: false, file: { name: "notes_v2.bin", size: sent.length, failed: false } });
    expect(Buffer.from(received.file!.bytes!).equals(Buffer.from(sent))).toBe(true);
    await until("Ada's mark says delivered", () => outgoing.state === SendState.delivered);
    // A finished transfer must not leave its entry behind in the receiver's map.
    expect(bob.incomingTransfers.size).toBe(0);
  });
});
