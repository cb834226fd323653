// The part of noise-handshake (v4) this engine uses. The package ships no types; these mirror its
// noise.js and dh.js. Buffers it returns are plain Node buffers the caller owns.
declare module "noise-handshake" {
  namespace NoiseState {
    interface KeyPair {
      publicKey: Uint8Array;
      secretKey: Uint8Array;
    }

    /** What the `curve` option must provide (the library's dh.js is the X25519 one). */
    interface Curve {
      readonly DHLEN: number;
      readonly PKLEN: number;
      readonly SKLEN: number;
      readonly ALG: string;
      generateKeyPair(secretKey?: Uint8Array): KeyPair;
      dh(publicKey: Uint8Array, keyPair: { secretKey: Uint8Array }): Uint8Array;
    }

    interface Options {
      curve?: Curve;
      psk?: Uint8Array;
    }
  }

  class NoiseState {
    constructor(pattern: "IK" | "XX" | "XK" | "NN", initiator: boolean, staticKeypair?: NoiseState.KeyPair | null, options?: NoiseState.Options);
    readonly s: NoiseState.KeyPair;
    /** The ephemeral key pair; made by the first `send` that needs it, zeroed and dropped at completion. */
    e: NoiseState.KeyPair | null;
    /** The remote static key: given to `initialise` (initiator of IK), or learnt from a message. */
    rs: Uint8Array | null;
    readonly complete: boolean;
    /** After completion: the key this side encrypts with, and the one it decrypts with. */
    readonly tx: Uint8Array | null;
    readonly rx: Uint8Array | null;
    /** After completion: the handshake hash (64 bytes with BLAKE2b). */
    readonly hash: Uint8Array | null;
    /** During the handshake (SymmetricState): the chaining key; each DH replaces it with a new buffer. */
    readonly chainingKey: Uint8Array | null;
    /** During the handshake (CipherState): the key of the moment, a view into its HKDF output. */
    readonly key: Uint8Array | null;
    initialise(prologue: Uint8Array, remoteStatic?: Uint8Array): void;
    /** The next handshake message; throws when the pattern has none to send now. */
    send(payload?: Uint8Array): Buffer;
    /** Reads the next handshake message and returns its payload; throws when it does not authenticate. */
    recv(message: Uint8Array): Buffer;
  }

  export = NoiseState;
}

declare module "noise-handshake/dh.js" {
  import type NoiseState from "noise-handshake";

  const curve: NoiseState.Curve;
  export = curve;
}
