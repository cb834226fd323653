// The handshake and transport cipher against the cacophony project's public-domain vector for
// Noise_IK_25519_ChaChaPoly_BLAKE2b (copied to fixtures/noise_vectors.json), then the ways a
// handshake must fail.
import { readFileSync } from "node:fs";
import curve25519 from "noise-handshake/dh.js";
import type NoiseState from "noise-handshake";
import sodium from "sodium-native";
import { describe, expect, it } from "vitest";
import { InitiatorHandshake, ResponderHandshake, TAG_BYTES, type LocalIdentity, type SessionKeys, type TransportCipher } from "./noise_session.js";
import { SecretBuffer } from "./secret_buffer.js";

/**
 * One test vector, with every field but the protocol name and the payload list in hex. The first
 * two messages are the handshake, and the rest are transport frames.
 */
interface Vector {
  protocol_name: string;
  init_prologue: string;
  init_static: string;
  init_ephemeral: string;
  init_remote_static: string;
  resp_static: string;
  resp_ephemeral: string;
  handshake_hash: string;
  messages: { payload: string; ciphertext: string }[];
}

/**
 * The path is resolved against this module, so the fixture is found whatever directory the tests
 * start in.
 */
const fixture = JSON.parse(readFileSync(new URL("./fixtures/noise_vectors.json", import.meta.url), "utf8")) as { vectors: Vector[] };
const vector = fixture.vectors.find((v) => v.protocol_name === "Noise_IK_25519_ChaChaPoly_BLAKE2b")!;
const hex = (text: string) => Buffer.from(text, "hex");

/**
 * Builds an identity from a fixed secret: the public key is the X25519 base point multiplied by
 * it. Each handshake copies the secret, so one identity can serve several handshakes.
 */
function identity(secretHex: string): LocalIdentity {
  const secret = SecretBuffer.copyOf(hex(secretHex));
  const publicKey = new Uint8Array(32);
  sodium.crypto_scalarmult_base(publicKey, secret.bytes);
  return { secret, publicKey };
}

function randomIdentity(): LocalIdentity {
  const secret = SecretBuffer.alloc(32);
  sodium.randombytes_buf(secret.bytes);
  const publicKey = new Uint8Array(32);
  sodium.crypto_scalarmult_base(publicKey, secret.bytes);
  return { secret, publicKey };
}

/** The library's own X25519 curve, answering a fixed key pair where it would make an ephemeral one. */
function fixedEphemeral(secretHex: string): NoiseState.Curve {
  // The spread keeps the library's real `dh` and lengths, and only key generation is replaced. The
  // hex is decoded anew on each call, so zeroing the ephemeral secret after a handshake cannot
  // spoil the vector.
  return { ...curve25519, generateKeyPair: () => curve25519.generateKeyPair(hex(secretHex)) };
}

/**
 * Allocates exactly what the cipher writes: 5 bytes of plaintext give 21, the last 16 being the
 * tag. The associated data is empty unless a test binds some.
 */
function seal(cipher: TransportCipher, counter: number, plaintext: Uint8Array, ad = new Uint8Array(0)): Buffer {
  const out = Buffer.alloc(plaintext.length + TAG_BYTES);
  cipher.seal(counter, ad, plaintext, out);
  return out;
}

/**
 * Turns the cipher's false into null, so a test can compare the plaintext or the refusal in one
 * expression. The ciphertext must hold at least the 16-byte tag, or the allocation itself throws.
 */
function open(cipher: TransportCipher, counter: number, ciphertext: Uint8Array, ad = new Uint8Array(0)): Buffer | null {
  const out = Buffer.alloc(ciphertext.length - TAG_BYTES);
  return cipher.open(counter, ad, ciphertext, out) ? out : null;
}

describe("the cacophony IK vector", () => {
  it("gives the vector's handshake messages, handshake hash and transport ciphertexts", () => {
    const initiatorId = identity(vector.init_static);
    const responderId = identity(vector.resp_static);
    // The initiator is given this derived key below, so a mismatch shows up here and not as a
    // puzzling ciphertext difference.
    expect(Buffer.from(responderId.publicKey).toString("hex")).toBe(vector.init_remote_static);
    const prologue = hex(vector.init_prologue);
    const [m0, m1, ...transport] = vector.messages;

    // With the ephemeral key fixed, nothing in message 1 is random, and it can be compared byte
    // for byte.
    const started = InitiatorHandshake.start(initiatorId, responderId.publicKey, prologue, hex(m0!.payload), {
      curve: fixedEphemeral(vector.init_ephemeral),
    });
    expect(started.message.toString("hex")).toBe(m0!.ciphertext);

    const read = ResponderHandshake.read(responderId, prologue, started.message, { curve: fixedEphemeral(vector.resp_ephemeral) });
    if (!read.ok) throw new Error("message 1 refused");
    expect(read.payload.toString("hex")).toBe(m0!.payload);
    expect(Buffer.from(read.remote)).toEqual(Buffer.from(initiatorId.publicKey));

    // The responder has its session keys as soon as message 2 is written, while the initiator gets
    // its own by reading that message.
    const replied = read.handshake.reply(hex(m1!.payload));
    expect(replied.message.toString("hex")).toBe(m1!.ciphertext);
    const finished = started.handshake.finish(replied.message);
    expect(finished.payload.toString("hex")).toBe(m1!.payload);

    const initiator = finished.keys;
    const responder = replied.keys;
    expect(Buffer.from(initiator.hash).toString("hex")).toBe(vector.handshake_hash);
    expect(Buffer.from(responder.hash).toString("hex")).toBe(vector.handshake_hash);

    // Transport messages alternate direction, starting with the initiator; each side counts its own.
    const counters = [0, 0];
    transport.forEach((message, index) => {
      const fromInitiator = index % 2 === 0;
      const [sender, receiver]: SessionKeys[] = fromInitiator ? [initiator, responder] : [responder, initiator];
      // Even indexes count for the initiator and odd ones for the responder: transport messages 0,
      // 1, 2 and 3 use counters 0, 0, 1 and 1.
      const counter = counters[index % 2]!++;
      const sealed = seal(sender!.send, counter, hex(message.payload));
      expect(sealed.toString("hex")).toBe(message.ciphertext);
      expect(open(receiver!.receive, counter, sealed)?.toString("hex")).toBe(message.payload);
    });
  });
});

describe("handshakes that must fail", () => {
  const alice = randomIdentity();
  const bob = randomIdentity();
  const prologue = Buffer.from("test prologue");

  it("names the claimed key when the sender does not hold it", () => {
    const mallory = randomIdentity();
    // Mallory sends Bob's public key as her static key but can only use her own secret.
    const impostor: LocalIdentity = { secret: mallory.secret, publicKey: bob.publicKey };
    // The claimed static key is encrypted under a secret that needs just the sender's ephemeral
    // key, so the responder can decrypt it. The static-static step then gives the two sides
    // different keys, and the payload fails to authenticate.
    const { message } = InitiatorHandshake.start(impostor, alice.publicKey, prologue, new Uint8Array(0));
    const read = ResponderHandshake.read(alice, prologue, message);
    expect(read.ok).toBe(false);
    if (!read.ok) expect(Buffer.from(read.claimed!)).toEqual(Buffer.from(bob.publicKey));
  });

  // With the payload "hi", message 1 is 98 bytes: 32 of ephemeral key, 48 of encrypted static key
  // and 18 of encrypted payload. The last byte is thus part of the payload's tag, and a cut at 40
  // ends inside the encrypted static key.
  it.each<[string, (message: Buffer) => Buffer, Buffer]>([
    ["a flipped byte in the payload", (m) => flip(m, m.length - 1), prologue],
    ["a flipped byte in the ephemeral key", (m) => flip(m, 0), prologue],
    ["a truncated message", (m) => m.subarray(0, 40), prologue],
    ["another prologue (version)", (m) => m, Buffer.from("other prologue")],
  ])("refuses message 1 with %s", (_name, alter, readPrologue) => {
    const { message } = InitiatorHandshake.start(bob, alice.publicKey, prologue, Buffer.from("hi"));
    expect(ResponderHandshake.read(alice, readPrologue, alter(message)).ok).toBe(false);
  });

  it("refuses a message 2 that was altered, or that answers another handshake", () => {
    const answer = (started: ReturnType<typeof InitiatorHandshake.start>) => {
      const read = ResponderHandshake.read(alice, prologue, started.message);
      if (!read.ok) throw new Error("refused");
      return read.handshake.reply(new Uint8Array(0)).message;
    };
    const first = InitiatorHandshake.start(bob, alice.publicKey, prologue, new Uint8Array(0));
    // With an empty payload, message 2 is 32 bytes of ephemeral key and a 16-byte tag, so index 40
    // falls in the tag.
    expect(() => first.handshake.finish(flip(answer(first), 40))).toThrow();

    const second = InitiatorHandshake.start(bob, alice.publicKey, prologue, new Uint8Array(0));
    const third = InitiatorHandshake.start(bob, alice.publicKey, prologue, new Uint8Array(0));
    // Both handshakes have the same identities and prologue but different ephemeral keys, which is
    // enough to tie an answer to the message 1 it was made for.
    expect(() => second.handshake.finish(answer(third))).toThrow();
  });

  it("keeps transport frames bound to their counter and associated data", () => {
    const started = InitiatorHandshake.start(bob, alice.publicKey, prologue, new Uint8Array(0));
    const read = ResponderHandshake.read(alice, prologue, started.message);
    if (!read.ok) throw new Error("refused");
    const { keys: aliceKeys, message } = read.handshake.reply(new Uint8Array(0));
    const { keys: bobKeys } = started.handshake.finish(message);
    const ad = Buffer.from("header");
    // The counter is passed explicitly, so a session can start at 7 without frames 0 to 6.
    const sealed = seal(bobKeys.send, 7, Buffer.from("hello"), ad);
    expect(open(aliceKeys.receive, 7, sealed, ad)?.toString()).toBe("hello");
    expect(open(aliceKeys.receive, 8, sealed, ad)).toBeNull();
    expect(open(aliceKeys.receive, 7, sealed, Buffer.from("Header"))).toBeNull();
    expect(open(aliceKeys.receive, 7, flip(sealed, 2), ad)).toBeNull();
    aliceKeys.receive.erase();
    // The same arguments opened the frame above, so the refusal comes from the erased key alone.
    expect(open(aliceKeys.receive, 7, sealed, ad)).toBeNull();
  });
});

/**
 * Changes the lowest bit of one byte in a copy, leaving the original usable for further checks.
 * The index must lie inside the buffer, since a write beyond it is ignored and nothing would be
 * altered.
 */
function flip(bytes: Buffer, index: number): Buffer {
  const copy = Buffer.from(bytes);
  copy[index]! ^= 0x01;
  return copy;
}

describe("what the handshake library leaves in memory", () => {
  it("every Diffie-Hellman output and the keys each one replaced are zero once the handshake is done", () => {
    const outputs: Uint8Array[] = [];
    const recording: NoiseState.Curve = {
      ...curve25519,
      dh: (publicKey, keyPair) => {
        const output = curve25519.dh(publicKey, keyPair);
        // Keeps the buffer itself and not a copy, so zeroing done later in place is visible here.
        outputs.push(output);
        return output;
      },
    };
    const [alice, bob] = [randomIdentity(), randomIdentity()];
    const started = InitiatorHandshake.start(alice, bob.publicKey, Buffer.from("p"), Buffer.from([0, 0, 0, 1]), { curve: recording });
    const read = ResponderHandshake.read(bob, Buffer.from("p"), started.message, { curve: recording });
    if (!read.ok) throw new Error("message 1 did not read");
    const reply = read.handshake.reply(Buffer.from([0, 0, 0, 2]));
    const finished = started.handshake.finish(reply.message);
    // The exact count also keeps the next check from passing on an empty list.
    expect(outputs).toHaveLength(8); // es, ss on each side for message 1; ee, se on each side for message 2
    expect(outputs.every((output) => output.every((byte) => byte === 0))).toBe(true);
    // The session still works: only what the handshake no longer needed was wiped.
    const sealed = seal(finished.keys.send, 0, Buffer.from("after"));
    expect(open(reply.keys.receive, 0, sealed)?.toString()).toBe("after");
  });
});
