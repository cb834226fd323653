/**
 * The gateway's wire format: the frame codec, the limits both ends rely on, and the proof a client
 * computes to authenticate. Shared by the gateway and by any client (the engine's gateway link).
 *
 * API, kept stable for the clients:
 * - `encodeFrame(frame)` turns a `Frame` (a union discriminated by `type`, the frame's name) into
 *   the bytes of one binary WebSocket message; it throws `WireError` for a frame it cannot encode.
 * - `decodeFrame(bytes)` reads one message into a `Frame` or throws `WireError`. It checks the
 *   framing only (lengths, counts, known types); the gateway's own rules (payload size, sender is
 *   recipient) are answered with a `result`, not by the codec. Byte fields of a decoded frame are
 *   views into `bytes`, not copies: copy what you keep past the message.
 * - `FrameType` maps each frame's name to its type byte; `RefusalCode` and `ResultCode` name the
 *   codes of `refused` and `result`; the constants below are the protocol's versions and limits.
 * - `gatewayProof(identitySecret, context)` is the `proof` frame's identity proof, made by the
 *   client; `checkGatewayProof(oneTimeSecret, context, addresses, proof)` is the gateway's check.
 */
import { ProofKind, checkIdentityProof, proveIdentity, type IdentityProofContext } from "../identity_proof.js";

// ---- versions -------------------------------------------------------------------------------

/** The protocol this code speaks. */
export const PROTOCOL_VERSION = 2;
/**
 * The oldest client version the gateway accepts; older ones are refused with `versionTooOld`.
 * Version 1's proof could be made by whoever held the gateway's key, so it is not taken.
 */
export const MIN_PROTOCOL_VERSION = 2;

/** The WebSocket path of the gateway. */
export const GATEWAY_PATH = "/qx/ingress";

// ---- limits ---------------------------------------------------------------------------------

/** Bytes of an identity id (its X25519 public key), the gateway key, the one-time key and the proof. */
export const KEY_BYTES = 32;
export const MAC_BYTES = 32;

/**
 * A client has this long from connecting to being welcomed: it needs two round trips after the
 * upgrade, and 5 s leaves room for a link with a round trip of a second or more while a silent
 * socket cannot hold a slot for longer.
 */
export const AUTH_TIMEOUT_MS = 5_000;
/**
 * Five minutes is far above any synchronised clock's error and still bounds how long a captured
 * proof context could matter.
 */
export const MAX_CLOCK_SKEW_MS = 300_000;
/** The most identities one `watch` may name: the most a person could have contacts and Circle companions. */
export const MAX_WATCH = 10_000;
/** The most bytes a `send` may carry: a 48 KiB file chunk plus the engine's framing, with room to spare. */
export const MAX_PAYLOAD = 65_536;
/** The largest message of any type but `watch`: a full `send` (37 bytes of header) with room to spare. */
export const MAX_FRAME = MAX_PAYLOAD + 64;
/** The largest message at all: a `watch` naming `MAX_WATCH` identities. */
export const MAX_MESSAGE = 3 + KEY_BYTES * MAX_WATCH;
/**
 * A connection's output queue (frames not yet written to its socket) holds at most this many
 * frames and bytes before a `deliver` to it is answered "no room": 1,024 frames let a reader fall
 * a second behind a busy conversation; 8 MiB is 128 full frames, about two seconds of file
 * chunks at the engine's pacing, so one slow reader costs the gateway little memory.
 */
export const QUEUE_FRAMES = 1_024;
export const QUEUE_BYTES = 8 * 1024 * 1024;
/**
 * Per-identity token buckets: far above what one person's engine sends (a 48 KiB chunk every
 * 12 ms is 4 MB/s), low enough that one flooding client cannot take the relay from the others.
 * The bursts are two seconds' worth, so a client catching up after a stall is not punished.
 */
export const RATE_FRAMES = 20_000;
export const RATE_FRAMES_BURST = 40_000;
export const RATE_BYTES = 256 * 1024 * 1024;
export const RATE_BYTES_BURST = 512 * 1024 * 1024;
/** Authenticated connections at once: what one gateway process serves with room to spare. */
export const MAX_CONNECTIONS = 10_000;
/**
 * Connections not yet welcomed at once: each may make the gateway buffer one message and compute
 * one X25519 product; 2,000 absorbs every client of a full gateway reconnecting within a few
 * seconds (their backoff jitter spreads them) and bounds what half-open connections can cost.
 */
export const MAX_PENDING = 2_000;
/**
 * The gateway pings every 30 s and drops a connection that has not answered the previous ping:
 * often enough to keep NAT mappings (commonly 60 s or more) open, rarely enough to cost nothing.
 */
export const PING_INTERVAL_MS = 30_000;

// ---- close codes ----------------------------------------------------------------------------

/** A text message or a frame the gateway cannot read (WebSocket "protocol error"). */
export const CLOSE_PROTOCOL_ERROR = 1002;
/** A message above the size limits (WebSocket "message too big"). */
export const CLOSE_TOO_BIG = 1009;
/** After `refused` the gateway closes with this plus the refusal code. */
export const CLOSE_REFUSED_BASE = 4000;

// ---- frame types and codes ------------------------------------------------------------------

/** Type bytes: 0x01–0x3f travel from client to gateway, 0x81–0xbf from gateway to client. */
export const FrameType = {
  hello: 0x01,
  proof: 0x02,
  watch: 0x10,
  send: 0x11,
  challenge: 0x81,
  welcome: 0x82,
  refused: 0x83,
  deliver: 0x91,
  result: 0x92,
  presence: 0x93,
} as const;
export type FrameName = keyof typeof FrameType;

export const RefusalCode = {
  versionTooOld: 2,
  clockOff: 3,
  proofWrong: 4,
  replaced: 5,
  timeOut: 6,
  full: 7,
} as const;
export type RefusalCode = (typeof RefusalCode)[keyof typeof RefusalCode];

export const ResultCode = {
  relayed: 0,
  offline: 1,
  noRoom: 2,
  rateLimited: 3,
  refused: 4,
} as const;
export type ResultCode = (typeof ResultCode)[keyof typeof ResultCode];

// ---- frames ---------------------------------------------------------------------------------

/** Times are milliseconds since 1970-01-01 UTC. */
export type HelloFrame = { type: "hello"; version: number; clientTime: number; identity: Uint8Array };
export type ProofFrame = { type: "proof"; mac: Uint8Array };
export type WatchFrame = { type: "watch"; identities: Uint8Array[] };
export type SendFrame = { type: "send"; recipient: Uint8Array; sequence: number; payload: Uint8Array };
export type ChallengeFrame = { type: "challenge"; gatewayKey: Uint8Array; oneTimeKey: Uint8Array; gatewayTime: number };
export type WelcomeFrame = { type: "welcome"; maxPayload: number; sendWindow: number };
export type RefusedFrame = { type: "refused"; code: number; gatewayTime: number };
export type DeliverFrame = { type: "deliver"; sender: Uint8Array; payload: Uint8Array };
export type ResultFrame = { type: "result"; sequence: number; code: number };
export type PresenceFrame = { type: "presence"; identity: Uint8Array; online: boolean };

export type ClientFrame = HelloFrame | ProofFrame | WatchFrame | SendFrame;
export type GatewayFrame = ChallengeFrame | WelcomeFrame | RefusedFrame | DeliverFrame | ResultFrame | PresenceFrame;
export type Frame = ClientFrame | GatewayFrame;

/** A frame that cannot be encoded or read; `message` says why, never what the frame held. */
export class WireError extends Error {
  override readonly name = "WireError";
}

/** True for the frames a client sends (type bytes 0x01–0x3f). */
export function isClientFrame(frame: Frame): frame is ClientFrame {
  return FrameType[frame.type] < 0x80;
}

// ---- encoding -------------------------------------------------------------------------------

export function encodeFrame(frame: Frame): Buffer {
  switch (frame.type) {
    case "hello": {
      const out = start(frame.type, 2 + 8 + KEY_BYTES);
      writeUint(out, 1, 2, frame.version, "version");
      writeTime(out, 3, frame.clientTime);
      putBytes(out, 11, frame.identity, KEY_BYTES, "identity");
      return out;
    }
    case "proof": {
      const out = start(frame.type, MAC_BYTES);
      putBytes(out, 1, frame.mac, MAC_BYTES, "mac");
      return out;
    }
    case "watch": {
      const count = frame.identities.length;
      if (count > MAX_WATCH) throw new WireError(`watch names ${count} identities, above ${MAX_WATCH}`);
      const out = start(frame.type, 2 + KEY_BYTES * count);
      out.writeUInt16BE(count, 1);
      frame.identities.forEach((identity, i) => putBytes(out, 3 + KEY_BYTES * i, identity, KEY_BYTES, "identity"));
      return out;
    }
    case "send": {
      const out = start(frame.type, KEY_BYTES + 4 + frame.payload.length);
      putBytes(out, 1, frame.recipient, KEY_BYTES, "recipient");
      writeUint(out, 33, 4, frame.sequence, "sequence");
      out.set(frame.payload, 37);
      return out;
    }
    case "challenge": {
      const out = start(frame.type, 2 * KEY_BYTES + 8);
      putBytes(out, 1, frame.gatewayKey, KEY_BYTES, "gateway key");
      putBytes(out, 33, frame.oneTimeKey, KEY_BYTES, "one-time key");
      writeTime(out, 65, frame.gatewayTime);
      return out;
    }
    case "welcome": {
      const out = start(frame.type, 8);
      writeUint(out, 1, 4, frame.maxPayload, "max payload");
      writeUint(out, 5, 4, frame.sendWindow, "send window");
      return out;
    }
    case "refused": {
      const out = start(frame.type, 1 + 8);
      writeUint(out, 1, 1, frame.code, "code");
      writeTime(out, 2, frame.gatewayTime);
      return out;
    }
    case "deliver": {
      const out = start(frame.type, KEY_BYTES + frame.payload.length);
      putBytes(out, 1, frame.sender, KEY_BYTES, "sender");
      out.set(frame.payload, 33);
      return out;
    }
    case "result": {
      const out = start(frame.type, 4 + 1);
      writeUint(out, 1, 4, frame.sequence, "sequence");
      writeUint(out, 5, 1, frame.code, "code");
      return out;
    }
    case "presence": {
      const out = start(frame.type, KEY_BYTES + 1);
      putBytes(out, 1, frame.identity, KEY_BYTES, "identity");
      out[33] = frame.online ? 1 : 0;
      return out;
    }
  }
}

/** Bytes of a `deliver` frame besides its payload: the type byte and the sender. */
export const DELIVER_HEADER_BYTES = 1 + KEY_BYTES;

/**
 * A `deliver` frame copied straight out of `source` (a relaying gateway's batch), its sender the
 * 32 bytes at `senderAt` and its payload `payloadAt` to `payloadEnd`: no frame object or views.
 */
export function deliverFrameFrom(source: Buffer, senderAt: number, payloadAt: number, payloadEnd: number): Buffer {
  const out = start("deliver", KEY_BYTES + payloadEnd - payloadAt);
  source.copy(out, 1, senderAt, senderAt + KEY_BYTES);
  source.copy(out, DELIVER_HEADER_BYTES, payloadAt, payloadEnd);
  return out;
}

function start(type: FrameName, bodyLength: number): Buffer {
  // Every byte is written below, so the uninitialised allocation never leaks old memory.
  const out = Buffer.allocUnsafe(1 + bodyLength);
  out[0] = FrameType[type];
  return out;
}

function putBytes(out: Buffer, offset: number, bytes: Uint8Array, length: number, what: string): void {
  if (bytes.length !== length) throw new WireError(`${what} must be ${length} bytes`);
  out.set(bytes, offset);
}

function writeUint(out: Buffer, offset: number, width: 1 | 2 | 4, value: number, what: string): void {
  if (!Number.isInteger(value) || value < 0 || value >= 2 ** (8 * width)) {
    throw new WireError(`${what} must be an unsigned ${8 * width}-bit integer`);
  }
  out.writeUIntBE(value, offset, width);
}

function writeTime(out: Buffer, offset: number, time: number): void {
  if (!Number.isSafeInteger(time) || time < 0) throw new WireError("time must be a non-negative integer of milliseconds");
  out.writeBigUInt64BE(BigInt(time), offset);
}

// ---- decoding -------------------------------------------------------------------------------

const NAME_OF_TYPE = new Map<number, FrameName>(
  (Object.entries(FrameType) as [FrameName, number][]).map(([name, code]) => [code, name]),
);

/** Body lengths of the frames whose length is fixed. */
const FIXED_BODY: Partial<Record<FrameName, number>> = {
  hello: 2 + 8 + KEY_BYTES,
  proof: MAC_BYTES,
  challenge: 2 * KEY_BYTES + 8,
  welcome: 8,
  refused: 1 + 8,
  result: 4 + 1,
  presence: KEY_BYTES + 1,
};

export function decodeFrame(bytes: Uint8Array): Frame {
  const type = bytes.length > 0 ? NAME_OF_TYPE.get(bytes[0]!) : undefined;
  if (bytes.length === 0) throw new WireError("empty frame");
  if (type === undefined) throw new WireError(`unknown frame type 0x${bytes[0]!.toString(16).padStart(2, "0")}`);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const bodyLength = bytes.length - 1;
  const fixed = FIXED_BODY[type];
  if (fixed !== undefined && bodyLength !== fixed) throw new WireError(`${type} body must be ${fixed} bytes, not ${bodyLength}`);

  switch (type) {
    case "hello":
      return { type, version: view.getUint16(1), clientTime: readTime(view, 3), identity: bytes.subarray(11, 43) };
    case "proof":
      return { type, mac: bytes.subarray(1, 33) };
    case "watch": {
      if (bodyLength < 2) throw new WireError("watch body too short");
      const count = view.getUint16(1);
      if (count > MAX_WATCH) throw new WireError(`watch names ${count} identities, above ${MAX_WATCH}`);
      if (bodyLength !== 2 + KEY_BYTES * count) throw new WireError(`watch of ${count} identities must have ${2 + KEY_BYTES * count} body bytes`);
      const identities: Uint8Array[] = [];
      for (let i = 0; i < count; i++) identities.push(bytes.subarray(3 + KEY_BYTES * i, 3 + KEY_BYTES * (i + 1)));
      return { type, identities };
    }
    case "send":
      if (bodyLength < KEY_BYTES + 4) throw new WireError("send body too short");
      return { type, recipient: bytes.subarray(1, 33), sequence: view.getUint32(33), payload: bytes.subarray(37) };
    case "challenge":
      return { type, gatewayKey: bytes.subarray(1, 33), oneTimeKey: bytes.subarray(33, 65), gatewayTime: readTime(view, 65) };
    case "welcome":
      return { type, maxPayload: view.getUint32(1), sendWindow: view.getUint32(5) };
    case "refused":
      return { type, code: view.getUint8(1), gatewayTime: readTime(view, 2) };
    case "deliver":
      if (bodyLength < KEY_BYTES) throw new WireError("deliver body too short");
      return { type, sender: bytes.subarray(1, 33), payload: bytes.subarray(33) };
    case "result":
      return { type, sequence: view.getUint32(1), code: view.getUint8(5) };
    case "presence": {
      const online = view.getUint8(33);
      if (online > 1) throw new WireError("presence online flag must be 0 or 1");
      return { type, identity: bytes.subarray(1, 33), online: online === 1 };
    }
  }
}

/**
 * Times above 2^53 ms (year 287,396) lose precision as numbers; that only makes an absurd clock
 * absurd by a little more, and the clock check refuses it either way.
 */
function readTime(view: DataView, offset: number): number {
  return Number(view.getBigUint64(offset));
}

/**
 * The identities of a `watch` message as one view of n × 32 bytes, checked as `decodeFrame`
 * checks them but without a view per identity: the gateway compares lists as bytes.
 */
export function watchIds(bytes: Buffer): Buffer {
  if (bytes[0] !== FrameType.watch) throw new WireError("not a watch");
  if (bytes.length < 3) throw new WireError("watch body too short");
  const count = bytes.readUInt16BE(1);
  if (count > MAX_WATCH) throw new WireError(`watch names ${count} identities, above ${MAX_WATCH}`);
  if (bytes.length !== 3 + KEY_BYTES * count) throw new WireError(`watch of ${count} identities must have ${2 + KEY_BYTES * count} body bytes`);
  return bytes.subarray(3);
}

// ---- proof ----------------------------------------------------------------------------------

/** What the proof binds besides the address: both servers' keys, the identity and the time of `hello`. */
export interface ProofContext {
  gatewayKey: Uint8Array;
  oneTimeKey: Uint8Array;
  identity: Uint8Array;
  clientTime: number;
}

/** The identity proof's context of kind gateway, whose body is the client time. */
export function identityContext(context: ProofContext): IdentityProofContext {
  const body = Buffer.alloc(8);
  writeTime(body, 0, context.clientTime);
  return { kind: ProofKind.gateway, serverKey: context.gatewayKey, oneTimeKey: context.oneTimeKey, identity: context.identity, body };
}

/**
 * The `proof` frame's identity proof of kind gateway (PROTOCOL.md, "Identity proofs"), made with
 * the identity's secret for the gateway's canonical `address`; null when the one-time key is of
 * small order. Throws `WireError` for keys of the wrong size.
 */
export function gatewayProof(identitySecret: Uint8Array, context: ProofContext, address: string): Buffer | null {
  if (identitySecret.length !== KEY_BYTES) throw new WireError("keys must be 32 bytes");
  if (context.identity.length !== KEY_BYTES || context.gatewayKey.length !== KEY_BYTES || context.oneTimeKey.length !== KEY_BYTES) {
    throw new WireError("keys must be 32 bytes");
  }
  return proveIdentity(identitySecret, context.oneTimeKey, identityContext(context), address);
}

/** The gateway's check of a `proof` against its one-time secret and every address it answers at. */
export function checkGatewayProof(oneTimeSecret: Uint8Array, context: ProofContext, addresses: readonly string[], proof: Uint8Array): boolean {
  return checkIdentityProof(oneTimeSecret, identityContext(context), addresses, proof);
}
