/**
 * The time-outs and bounds of the peer protocol (PEER_PROTOCOL.md gives the same numbers with
 * their reasons). Tests shorten the times; the program always runs with the defaults.
 */
export interface PeerTiming {
  /** An `init` waits this long for its `accept`, and an unconfirmed responder session for its first frame. */
  handshakeTimeoutMs: number;
  /** Attempts before what is held fails. */
  handshakeAttempts: number;
  /** After a peer was refused as outdated, the wait before it is tried again. */
  outdatedRetryMs: number;
  /** A new handshake when the current session is this old… */
  rekeyAfterMs: number;
  /** …or has sent this many frames. */
  rekeyAfterFrames: number;
  /** A session this old, or with this many frames sent, is no longer used to send. */
  rejectAfterMs: number;
  rejectAfterFrames: number;
  /** A replaced session still receives this long (frames the relay holds). */
  previousSessionMs: number;
  /** With keep-pairs off, a session unused this long is closed. */
  idleSessionMs: number;
  /** Acks are gathered this long before they go, in one frame per peer. */
  ackDelayMs: number;
  /** A tracked send not acked this long after going out is unconfirmed… */
  ackTimeoutMs: number;
  /** …and a late ack is still taken this much longer. */
  lateAckMs: number;
  /** The most tracked sends waiting for acks per client. */
  maxAwaitingAcks: number;
  /** Per-peer send room. */
  roomFrames: number;
  roomBytes: number;
  /** The network's periodic check of all of the above. */
  tickMs: number;
  /** The least time between two peerKeyRefused events for one contact, and between two resets to one peer. */
  refusedNoticeMs: number;
  resetIntervalMs: number;
  /** Handshakes a second this engine answers per contact, and from all other senders together. */
  initsPerSecondPerContact: number;
  initsPerSecondFromOthers: number;
}

export const DEFAULT_PEER_TIMING: PeerTiming = {
  // One relay round trip is milliseconds; 5 s leaves room for a slow mobile link, and three
  // attempts end within 15 s, inside the 32 s the program waits for a held send's first outcome.
  handshakeTimeoutMs: 5_000,
  handshakeAttempts: 3,
  // A peer updates rarely; trying more often would only repeat the refusal.
  outdatedRetryMs: 600_000,
  // A stolen session key reads at most ten minutes of a conversation.
  rekeyAfterMs: 600_000,
  // Only a flood reaches this before the ten minutes.
  rekeyAfterFrames: 2 ** 20,
  // Five minutes past the rekey point: a rekey that keeps failing stops the old keys being used.
  rejectAfterMs: 900_000,
  rejectAfterFrames: 2 ** 21,
  // The gateway's queue for a connection drains in far less than this.
  previousSessionMs: 30_000,
  // Long enough for a conversation's pauses, short enough that idle keys do not linger.
  idleSessionMs: 300_000,
  // Below a display frame, so "delivered" shows as soon as it could; long enough to gather a
  // burst's acks into one frame and keep them out of the way of the messages themselves.
  ackDelayMs: 10,
  // An ack takes one relay round trip; 15 s covers a stalled link or a paused process.
  ackTimeoutMs: 15_000,
  // The program keeps watching an unconfirmed message for 75 s; 60 s more fits inside that.
  lateAckMs: 60_000,
  // Bounds memory under any rate the gateway allows (20,000 frames/s for 5 s is 100,000).
  maxAwaitingAcks: 100_000,
  // A quarter of the recipient's gateway queue (1,024 frames, 8 MiB): four peers sending at full
  // speed to one recipient still fit.
  roomFrames: 256,
  roomBytes: 2 * 1024 * 1024,
  // The finest time-out above is 5 s; checking every second keeps them within a fifth of it.
  tickMs: 1_000,
  // One notice a minute per contact: a flood of forged handshakes cannot flood the program.
  refusedNoticeMs: 60_000,
  // One reset a second per peer: enough to recover, too few to amplify anything.
  resetIntervalMs: 1_000,
  // Reading an init costs two X25519 products and the library's hashing, about half a millisecond.
  // A real peer needs one per session and rekey (a few a minute with retries); these rates bound
  // what a flood can take to a few percent of the thread while two bursts' worth always pass.
  initsPerSecondPerContact: 5,
  initsPerSecondFromOthers: 20,
};
