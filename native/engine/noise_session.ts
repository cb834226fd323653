/**
 * The cryptography of an end-to-end session: the Noise IK handshake (X25519, ChaChaPoly, BLAKE2b)
 * as noise-handshake runs it, and the transport cipher the two ends use afterwards
 * (PEER_PROTOCOL.md "Handshake" and "Data").
 *
 * The handshake is the library's; this file only feeds it keys and takes its results. The
 * transport phase is Noise's own CipherState rule, ENCRYPT(k, n, ad, p) with ChaChaPoly, done here
 * with libsodium so that the keys sit in guarded memory and the nonce can be the frame's explicit
 * counter (the relay may drop frames, so the receiver cannot count them itself).
 *
 * Every failure of the library (a message that does not authenticate, a wrong length) is an
 * exception; callers treat any exception from here as "this handshake failed".
 */
import NoiseState from "noise-handshake";
import sodium from "sodium-native";
import { copyBytes } from "./bytes.js";
import { SecretBuffer, wipeBytes } from "./secret_buffer.js";
import { ZeroingCurve } from "./zeroing_curve.js";

export const KEY_BYTES = 32;
export const TAG_BYTES = 16;
/** Noise's limit on one message, handshake or transport (65,535 bytes, as the Noise framework sets it). */
export const NOISE_MAX_MESSAGE = 65_535;
const NONCE_BYTES = 12;

/** The identity a handshake runs as. Its secret is copied per handshake, never kept by the library. */
export interface LocalIdentity {
  secret: SecretBuffer;
  publicKey: Uint8Array;
}

/** Tests pass a curve whose generateKeyPair answers a fixed ephemeral key (the vectors need it). */
export interface HandshakeOptions {
  curve?: NoiseState.Curve;
}

export interface SessionKeys {
  send: TransportCipher;
  receive: TransportCipher;
  /** The handshake hash, equal on both ends of one handshake. */
  hash: Uint8Array;
  /** The other end's identity, proved by the handshake. */
  remote: Uint8Array;
}

/** The initiator's side: message 1 sent, waiting for message 2. */
export class InitiatorHandshake {
  private noise: NoiseState | null;
  private secret: SecretBuffer | null;
  private readonly remote: Uint8Array;
  private readonly curve: ZeroingCurve;

  private constructor(noise: NoiseState, secret: SecretBuffer, remote: Uint8Array, curve: ZeroingCurve) {
    this.noise = noise;
    this.secret = secret;
    this.remote = remote;
    this.curve = curve;
  }

  /** Writes message 1 to `remote`, carrying `payload`. Throws when the library refuses. */
  static start(
    local: LocalIdentity,
    remote: Uint8Array,
    prologue: Uint8Array,
    payload: Uint8Array,
    options: HandshakeOptions = {},
  ): { handshake: InitiatorHandshake; message: Buffer } {
    const secret = local.secret.copy();
    const curve = new ZeroingCurve(options.curve);
    try {
      const noise = new NoiseState("IK", true, { publicKey: copyBytes(local.publicKey), secretKey: secret.bytes }, { curve });
      curve.owner = noise;
      noise.initialise(prologue, copyBytes(remote));
      const message = noise.send(payload);
      return { handshake: new InitiatorHandshake(noise, secret, copyBytes(remote), curve), message };
    } catch (error) {
      secret.dispose();
      throw error;
    } finally {
      curve.wipe();
    }
  }

  /**
   * Reads message 2. On success the session keys and the responder's payload; throws when the
   * message does not prove the responder's key. Either way this handshake is over.
   */
  finish(message: Uint8Array): { keys: SessionKeys; payload: Buffer } {
    const noise = this.noise;
    if (noise === null) throw new Error("handshake already over");
    try {
      // The library zeroes parts of the message it reads (the ephemeral key), so it gets a copy.
      const payload = noise.recv(copyBytes(message));
      return { keys: takeKeys(noise, this.remote), payload };
    } finally {
      this.curve.wipe();
      this.abandon();
    }
  }

  abandon(): void {
    if (this.noise !== null) forgetEphemeral(this.noise);
    this.noise = null;
    this.secret?.dispose();
    this.secret = null;
  }
}

/** The outcome of reading a message 1. */
export type ResponderRead =
  | { ok: true; handshake: ResponderHandshake; remote: Uint8Array; payload: Buffer }
  /** `claimed`: the static key the message named, when it could be read before the proof failed. */
  | { ok: false; claimed: Uint8Array | null };

/** The responder's side: message 1 read and its sender proved, message 2 not yet written. */
export class ResponderHandshake {
  private noise: NoiseState | null;
  private secret: SecretBuffer | null;
  private readonly remote: Uint8Array;
  private readonly curve: ZeroingCurve;

  private constructor(noise: NoiseState, secret: SecretBuffer, remote: Uint8Array, curve: ZeroingCurve) {
    this.noise = noise;
    this.secret = secret;
    this.remote = remote;
    this.curve = curve;
  }

  /** Reads message 1; never throws. */
  static read(local: LocalIdentity, prologue: Uint8Array, message: Uint8Array, options: HandshakeOptions = {}): ResponderRead {
    let secret: SecretBuffer | null = null;
    let noise: NoiseState | null = null;
    const curve = new ZeroingCurve(options.curve);
    try {
      secret = local.secret.copy();
      noise = new NoiseState("IK", false, { publicKey: copyBytes(local.publicKey), secretKey: secret.bytes }, { curve });
      curve.owner = noise;
      noise.initialise(prologue);
      const payload = noise.recv(copyBytes(message));
      curve.wipe();
      const remote = noise.rs;
      if (remote === null || remote.length !== KEY_BYTES) throw new Error("no static key");
      const handshake = new ResponderHandshake(noise, secret, copyBytes(remote), curve);
      secret = null;
      return { ok: true, handshake, remote: copyBytes(remote), payload };
    } catch {
      // The static key is decrypted before the proof (ss) is checked: a message that names a key
      // it does not hold fails after `rs` is set, which tells whom it claimed to be.
      const claimed = noise?.rs;
      curve.wipe();
      if (noise !== null) forgetEphemeral(noise);
      secret?.dispose();
      return { ok: false, claimed: claimed instanceof Uint8Array && claimed.length === KEY_BYTES ? copyBytes(claimed) : null };
    }
  }

  /** Writes message 2 carrying `payload`; the session keys are ready with it. */
  reply(payload: Uint8Array): { keys: SessionKeys; message: Buffer } {
    const noise = this.noise;
    if (noise === null) throw new Error("handshake already over");
    try {
      const message = noise.send(payload);
      return { keys: takeKeys(noise, this.remote), message };
    } finally {
      this.curve.wipe();
      this.abandon();
    }
  }

  abandon(): void {
    if (this.noise !== null) forgetEphemeral(this.noise);
    this.noise = null;
    this.secret?.dispose();
    this.secret = null;
  }
}

/**
 * One direction of a session: ChaChaPoly under a key in guarded memory, with the nonce Noise
 * prescribes (32 zero bits, then the 64-bit counter little-endian).
 */
export class TransportCipher {
  private key: SecretBuffer | null;
  private readonly nonce = Buffer.alloc(NONCE_BYTES);

  constructor(key: SecretBuffer) {
    this.key = key;
  }

  /** Writes the ciphertext (plaintext length + 16) into `out`. */
  seal(counter: number, ad: Uint8Array, plaintext: Uint8Array, out: Uint8Array): void {
    if (this.key === null) throw new Error("session key erased");
    this.setNonce(counter);
    sodium.crypto_aead_chacha20poly1305_ietf_encrypt(out, plaintext, ad, null, this.nonce, this.key.bytes);
  }

  /** Writes the plaintext (ciphertext length − 16) into `out`; false when it does not authenticate. */
  open(counter: number, ad: Uint8Array, ciphertext: Uint8Array, out: Uint8Array): boolean {
    if (this.key === null || ciphertext.length < TAG_BYTES) return false;
    this.setNonce(counter);
    try {
      sodium.crypto_aead_chacha20poly1305_ietf_decrypt(out, null, ciphertext, ad, this.nonce, this.key.bytes);
      return true;
    } catch {
      return false;
    }
  }

  get erased(): boolean {
    return this.key === null;
  }

  erase(): void {
    this.key?.dispose();
    this.key = null;
  }

  private setNonce(counter: number): void {
    if (!Number.isSafeInteger(counter) || counter < 0) throw new RangeError("bad counter");
    this.nonce.writeUInt32LE(0, 0);
    this.nonce.writeUInt32LE(counter % 0x1_0000_0000, 4);
    this.nonce.writeUInt32LE(Math.floor(counter / 0x1_0000_0000), 8);
  }
}

/** The split keys, moved into guarded memory; the library's copies are zeroed. */
function takeKeys(noise: NoiseState, remote: Uint8Array): SessionKeys {
  const { tx, rx, hash } = noise;
  if (!noise.complete || tx === null || rx === null || hash === null) throw new Error("handshake incomplete");
  try {
    return {
      send: new TransportCipher(SecretBuffer.copyOf(tx)),
      receive: new TransportCipher(SecretBuffer.copyOf(rx)),
      hash: copyBytes(hash),
      remote,
    };
  } finally {
    wipeBytes(tx);
    wipeBytes(rx);
  }
}

/** A handshake that ends early leaves its ephemeral secret in ordinary memory; zero it. */
function forgetEphemeral(noise: NoiseState): void {
  if (noise.e !== null) {
    wipeBytes(noise.e.secretKey);
    noise.e = null;
  }
}
