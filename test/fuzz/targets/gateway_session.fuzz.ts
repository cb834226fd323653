/**
 * The gateway's handling of frames on live connections: a real gateway on loopback, an
 * authenticated client sending well-formed frames with any field values (watch lists of any ids,
 * sends to anyone with any sequence and payload), frames of the wrong type or state and mutated
 * bytes, and fresh unauthenticated sockets sending whatever they like. After each input the
 * gateway must still relay between two mutual watchers, and it must never have failed on a frame
 * (its log's "error" lines; it closes such a connection with 1011).
 */
import fc from "fast-check";
import type { GatewayLimits } from "../../../server/gateway/gateway.js";
import { TestClient, newIdentity, type Identity } from "../../../server/gateway/test_client.js";
import { startTestGateway, type TestGateway } from "../../../server/gateway/test_gateway.js";
import { PROTOCOL_VERSION, encodeFrame, type ClientFrame } from "../../../server/gateway/wire.js";
import { BrokenPromise, type FuzzTarget, promise } from "../harness.js";
import { mutatedBytes } from "../mutate.js";

let gateway: TestGateway | null = null;
const A: Identity = newIdentity();
const B: Identity = newIdentity();
let alice: TestClient | null = null;
let bob: TestClient | null = null;
let sequence = 1;

/** How long the probe's result may take: one loopback round trip, with room for a loaded machine. */
const PROBE_TIMEOUT_MS = 5_000;

async function connect(identity: Identity, watched: Identity): Promise<TestClient> {
  const client = await TestClient.connect(gateway!.url, identity);
  client.send({ type: "watch", identities: [watched.publicKey] });
  return client;
}

const isOpen = (client: TestClient | null): client is TestClient => client !== null && client.ws.readyState === client.ws.OPEN;

/**
 * A's send to B is answered: the gateway still relays. A connection the input made the gateway
 * close may still look open when the probe starts; the probe then runs again on a new one.
 */
async function probe(): Promise<void> {
  for (let attempt = 0; attempt < 3; attempt++) {
    if (!isOpen(alice)) alice = await connect(A, B);
    if (!isOpen(bob)) bob = await connect(B, A);
    const client = alice;
    const mine = sequence++;
    const answered = new Promise<"answered" | "closed">((resolve, reject) => {
      const timer = setTimeout(() => reject(new BrokenPromise("the gateway did not answer a send after the input")), PROBE_TIMEOUT_MS);
      client.onFrame = (frame) => {
        if (frame.type === "result" && frame.sequence === mine) {
          clearTimeout(timer);
          resolve("answered");
        }
      };
      void client.closed.then(() => {
        clearTimeout(timer);
        resolve("closed");
      });
    });
    client.send({ type: "send", recipient: B.publicKey, sequence: mine, payload: Uint8Array.of(1, 2, 3) });
    if ((await answered) === "answered") return;
  }
  throw new BrokenPromise("the probe's connection was closed three times");
}

const key = fc.oneof(
  fc.constant(A.publicKey),
  fc.constant(B.publicKey),
  fc.uint8Array({ minLength: 32, maxLength: 32 }),
  fc.constantFrom(new Uint8Array(32), new Uint8Array(32).fill(0xff)),
);
const clientFrame: fc.Arbitrary<ClientFrame> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ type: fc.constant("watch" as const), identities: fc.array(key, { maxLength: 6 }) }) },
  {
    weight: 5,
    arbitrary: fc.record({
      type: fc.constant("send" as const),
      recipient: key,
      sequence: fc.oneof(fc.constant(0), fc.nat({ max: 0xffffffff })),
      payload: fc.uint8Array({ maxLength: 256 }),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      type: fc.constant("hello" as const),
      version: fc.constantFrom(0, PROTOCOL_VERSION, PROTOCOL_VERSION + 1, 0xffff),
      clientTime: fc.oneof(fc.constant(Date.now()), fc.nat({ max: Number.MAX_SAFE_INTEGER })),
      identity: key,
    }),
  },
  { weight: 1, arbitrary: fc.record({ type: fc.constant("proof" as const), mac: fc.uint8Array({ minLength: 32, maxLength: 32 }) }) },
);
const SEEDS = [
  encodeFrame({ type: "watch", identities: [A.publicKey, B.publicKey] }),
  encodeFrame({ type: "send", recipient: B.publicKey, sequence: 7, payload: Uint8Array.of(9) }),
  encodeFrame({ type: "hello", version: PROTOCOL_VERSION, clientTime: Date.now(), identity: A.publicKey }),
];
const frameBytes = fc.oneof(
  { weight: 9, arbitrary: clientFrame.map((frame) => Uint8Array.from(encodeFrame(frame))) },
  { weight: 1, arbitrary: mutatedBytes(SEEDS) },
);

interface SessionInput {
  /** Sent by the authenticated client, or by a fresh socket that has not said hello. */
  from: "authenticated" | "stranger";
  frames: Uint8Array[];
}

export const gatewaySessionTarget: FuzzTarget<SessionInput> = {
  name: "gateway-session",
  about: "frames of any values on a real gateway's live connections, each input followed by a relay between mutual watchers",
  input: fc.record({
    from: fc.oneof({ weight: 9, arbitrary: fc.constant("authenticated" as const) }, { weight: 1, arbitrary: fc.constant("stranger" as const) }),
    frames: fc.array(frameBytes, { minLength: 1, maxLength: 3 }),
  }),
  async setUp() {
    // Reconnecting after an input that broke the rules is this harness's doing, not an attack.
    const generous = { sourceConnectRate: 1e9, sourceConnectBurst: 1e9, maxPendingPerSource: 1e6, maxConnectionsPerSource: 1e6 };
    gateway = await startTestGateway({ limits: generous as unknown as Partial<GatewayLimits> });
    alice = await connect(A, B);
    bob = await connect(B, A);
    bob.onFrame = () => undefined;
  },
  async tearDown() {
    await alice?.close();
    await bob?.close();
    await gateway?.stop();
    gateway = null;
  },
  async check({ from, frames }) {
    let sender: TestClient;
    if (from === "stranger") sender = await TestClient.open(gateway!.url);
    else {
      if (!isOpen(alice)) alice = await connect(A, B);
      sender = alice;
    }
    sender.onFrame = () => undefined;
    for (const frame of frames) if (isOpen(sender)) sender.sendRaw(frame);
    if (from === "stranger") sender.ws.terminate();
    await probe();
    const failures = gateway!.logs.filter((line) => line.startsWith("error"));
    promise(failures.length === 0, `the gateway failed on a frame: ${failures.join("; ")}`);
    // The log is only read for errors; what it holds of earlier inputs is not needed.
    gateway!.logs.length = 0;
  },
};
