/**
 * What a peer sends through the gateway: the peer frames and the records sealed inside data
 * frames, the Circle state bodies inside Circle records (and the vault), and the two Noise
 * handshake messages. Frame and record readers answer null, never throw, and what they read is
 * written back to the same bytes; a handshake message that was changed never authenticates.
 */
import fc from "fast-check";
import sodium from "sodium-native";
import { circleIdOf, readSignedState, signState, verifyState } from "../../../native/engine/circle_seal.js";
import { encodeBody, decodeBody } from "../../../native/engine/circle_state.js";
import { InitiatorHandshake, ResponderHandshake, type LocalIdentity } from "../../../native/engine/noise_session.js";
import {
  CONFIRM_RECORD,
  PEER_VERSION,
  ackRecord,
  acceptFrame,
  circleRecord,
  dataFrame,
  initFrame,
  messageRecord,
  moveRecord,
  prologue,
  readFrame,
  readRecord,
  resetFrame,
  unsupportedFrame,
  type PeerFrame,
  type PeerRecord,
} from "../../../native/engine/peer_frames.js";
import { CONTROL_TAG_BYTES } from "../../../native/engine/peer_control.js";
import { SecretBuffer } from "../../../native/engine/secret_buffer.js";
import { callAudio, callEnd, callSignal, readCallRecord } from "../../../native/engine/call_frames.js";
import { type FuzzTarget, neverThrows, promise } from "../harness.js";
import { byteMutations, bytesFrom } from "../mutate.js";

/**
 * Makes a random X25519 key pair, with the private half in a SecretBuffer and the public half
 * derived from it. The caller owns the secret; the two identities below keep theirs for the life
 * of the process.
 */
function identity(): LocalIdentity {
  const secret = SecretBuffer.alloc(32);
  sodium.randombytes_buf(secret.bytes);
  const publicKey = new Uint8Array(32);
  sodium.crypto_scalarmult_base(publicKey, secret.bytes);
  return { secret, publicKey };
}

const bytes = (length: number, fill = 0x5a): Uint8Array => new Uint8Array(length).fill(fill);
const sameBytes = (a: Uint8Array, b: Uint8Array): boolean => a.length === b.length && a.every((byte, i) => byte === b[i]);

/**
 * Both identities are made anew whenever the module loads, so INIT_MESSAGE, CIRCLE and SIGNED,
 * which derive from them, have different bytes in each process.
 */
const INITIATOR = identity();
const RESPONDER = identity();
const PROLOGUE = prologue(PEER_VERSION);
const INDEX = Uint8Array.of(0, 0, 0, 7);

/** A real message 1 from INITIATOR to RESPONDER, and the frame it travels in. */
const INIT_MESSAGE = (() => {
  // Only the message is kept and the initiator's state is dropped at once, so nothing can finish
  // this handshake. That is why the "accept" case of the handshake target starts its own.
  const { handshake, message } = InitiatorHandshake.start(INITIATOR, RESPONDER.publicKey, PROLOGUE, INDEX);
  handshake.abandon();
  return Uint8Array.from(message);
})();

// ---- frames -----------------------------------------------------------------------------------

const data = dataFrame(7, 2 ** 40 + 3, 20);
// Fills everything from byte 13 on and leaves the first 13 bytes as dataFrame wrote them.
data.fill(0x33, 13);
const FRAME_SEEDS = [
  initFrame(PEER_VERSION, INIT_MESSAGE),
  acceptFrame(9, bytes(52)),
  data,
  unsupportedFrame(1, 3, bytes(CONTROL_TAG_BYTES, 0x44)),
  resetFrame(5, bytes(CONTROL_TAG_BYTES, 0x45)),
];

/**
 * Rebuilds a frame from the fields readFrame gave. For "data" it only joins the two parts, so that
 * round trip proves where the frame was split and that no byte was lost, not that its numbers were
 * read correctly. The other cases go through the real writers. A new frame type needs a case here.
 */
function writeFrame(frame: PeerFrame): Uint8Array {
  switch (frame.type) {
    case "init":
      return initFrame(frame.version, frame.message);
    case "accept":
      return acceptFrame(frame.receiver, frame.message);
    case "data":
      return Buffer.concat([frame.header, frame.sealed]);
    case "unsupported":
      return unsupportedFrame(frame.lowest, frame.highest, frame.tag);
    case "reset":
      return resetFrame(frame.receiver, frame.tag);
  }
}

export const peerFramesTarget: FuzzTarget<Uint8Array> = {
  name: "peer-frames",
  about: "readFrame on mutated init, accept, data, unsupported and reset frames",
  input: bytesFrom(FRAME_SEEDS, 160),
  check(input) {
    // A null is a valid answer and ends the check. Anything accepted must be in the one form the
    // writer produces, so a reader that tolerated spare trailing bytes would fail the next
    // promise.
    const frame = neverThrows(() => readFrame(input), "readFrame");
    if (frame === null) return;
    promise(sameBytes(writeFrame(frame), input), `a ${frame.type} frame read writes back to its bytes`);
    if (frame.type === "data") {
      promise(frame.header.length + frame.sealed.length === input.length, "a data frame is its header and its sealed record");
    }
  },
};

// ---- records ----------------------------------------------------------------------------------

const hex = (b: Uint8Array): string => Buffer.from(b).toString("hex");
const OTHERS = [bytes(32, 2), bytes(32, 3)];
/** A Circle of INITIATOR's with RESPONDER in it, and the state INITIATOR signs for its members. */
const SALT = bytes(16, 6);
const CIRCLE = circleIdOf(INITIATOR.publicKey, SALT);
/**
 * RESPONDER stands second in members, and RESPONDER_INDEX below relies on that; change the two
 * together. The name mixes Chinese characters of three UTF-8 bytes each with ASCII, so its length
 * in bytes differs from its length in characters.
 */
const BODY = { epoch: 3, name: "靜羽 friends", members: [hex(INITIATOR.publicKey), hex(RESPONDER.publicKey)], left: [hex(OTHERS[1]!)] };
const SIGNED = Uint8Array.from(signState(INITIATOR.secret, INITIATOR.publicKey, SALT, CIRCLE, BODY));
const RECORD_SEEDS = [
  messageRecord(1, 42, bytes(16, 4), new TextEncoder().encode("hello"), CIRCLE),
  messageRecord(2, null, null, bytes(8)),
  ackRecord([1, 2, 0xffffffff]),
  CONFIRM_RECORD,
  circleRecord(0x01, CIRCLE, SIGNED),
  circleRecord(0x02, CIRCLE, new Uint8Array(0)),
  circleRecord(0x03, CIRCLE, OTHERS[0]!),
  circleRecord(0x04, CIRCLE, Buffer.concat([INITIATOR.publicKey, SIGNED])),
  circleRecord(0x05, CIRCLE, new Uint8Array(0)),
  moveRecord(bytes(32, 7), bytes(32, 8)),
  callSignal(0x01, bytes(16, 9)),
  callEnd(bytes(16, 9), 4),
  callAudio(bytes(16, 9), 7, 6720, bytes(60, 10)),
];

/**
 * The inverse of readRecord. "confirm" has no fields, so the constant is its whole encoding.
 * "call" hands back the bytes the record kept, so its round trip says nothing of the fields
 * inside; readCallRecord is run on them separately.
 */
function writeRecord(record: PeerRecord): Uint8Array {
  switch (record.type) {
    case "message":
      return messageRecord(record.kind, record.number, record.transfer, record.payload, record.circle);
    case "ack":
      return ackRecord(record.numbers);
    case "confirm":
      return CONFIRM_RECORD;
    case "circle":
      return circleRecord(record.op, record.circle, record.body);
    case "move":
      return moveRecord(record.newId, record.proof);
    case "call":
      return Uint8Array.from(record.bytes);
  }
}

/**
 * The reference reading of the untouched state, against which each mutated one is compared.
 */
const SIGNED_READ = readSignedState(SIGNED)!;
/** RESPONDER checks only its own tag: the others' may be anything. */
const RESPONDER_INDEX = 1;

export const peerRecordsTarget: FuzzTarget<Uint8Array> = {
  name: "peer-records",
  about: "readRecord on mutated records of every type, then the signed Circle states and bodies and the call records inside them",
  guardedMemory: true,
  input: bytesFrom(RECORD_SEEDS, 200),
  check(input) {
    const record = neverThrows(() => readRecord(input), "readRecord");
    if (record !== null) promise(sameBytes(writeRecord(record), input), `a ${record.type} record read writes back to its bytes`);
    if (record?.type === "call") {
      const call = neverThrows(() => readCallRecord(record.bytes), "readCallRecord");
      if (call?.op === 0x0a) promise(call.packet.length >= 1 && call.packet.length <= 1275, "an audio record carries one Opus packet");
    }
    // A state, an invite after its creator, or any bytes: what a Circle record's body may hold.
    const body = record?.type !== "circle" ? input : record.op === 0x04 ? record.body.subarray(32) : record.body;
    // An input that is no Circle record is tried whole as a state. For op 0x04 the first 32 bytes,
    // the creator's key, are skipped; if the body is shorter than that, subarray gives an empty
    // array and does not throw.
    const signed = neverThrows(() => readSignedState(body), "readSignedState");
    if (signed !== null) {
      promise(sameBytes(Buffer.concat([signed.covered, ...signed.tags]), body), "a signed state is what its tags cover, then its tags");
      const circle = record?.type === "circle" ? record.circle : CIRCLE;
      // Without a Circle record around it, the state is checked against CIRCLE, the id it was
      // signed for, so that an intact state still has a circle to verify under.
      const valid = neverThrows(() => verifyState(signed, circle, RESPONDER.secret, hex(RESPONDER.publicKey)), "verifyState");
      // The expected answer, worked out without cryptography. A flipped byte in tags[0] leaves it
      // true, while one in the circle id, the covered part or tags[1] makes it false. The covered
      // bytes are compared before the tag, so tags[1] is reached only for a state that covers what
      // SIGNED covers.
      const asSigned =
        sameBytes(circle, CIRCLE) &&
        sameBytes(signed.covered, SIGNED_READ.covered) &&
        sameBytes(signed.tags[RESPONDER_INDEX]!, SIGNED_READ.tags[RESPONDER_INDEX]!);
      promise(valid === asSigned, "only the state its creator signed, with the receiver's tag as made, verifies");
    }
    // The same bytes are tried in both byte orders. Each may accept or refuse them, but whatever
    // one accepts must be written back in that same order.
    for (const littleEndian of [false, true]) {
      const decoded = neverThrows(() => decodeBody(body, littleEndian), "decodeBody");
      if (decoded !== null) promise(sameBytes(encodeBody(decoded, littleEndian), body), "a Circle body read writes back to its bytes");
    }
  },
};

// ---- handshakes -------------------------------------------------------------------------------

type HandshakeInput = { message: "init" | "accept"; mutate: (bytes: Uint8Array) => Uint8Array };

export const peerHandshakeTarget: FuzzTarget<HandshakeInput> = {
  name: "peer-handshake",
  about: "ResponderHandshake.read on changed message 1s, InitiatorHandshake.finish on changed message 2s of fresh handshakes",
  guardedMemory: true,
  input: fc.record({ message: fc.constantFrom<"init" | "accept">("init", "accept"), mutate: byteMutations() }),
  check({ message, mutate }) {
    if (message === "init") {
      // A mutation may return the message unchanged, so the promise below compares bytes instead
      // of expecting a refusal each time.
      const changed = mutate(INIT_MESSAGE);
      const read = neverThrows(() => ResponderHandshake.read(RESPONDER, PROLOGUE, changed), "ResponderHandshake.read");
      // A successful read hands over a live handshake. It is abandoned before the promises, since
      // a broken one throws and would leave it behind.
      if (read.ok) read.handshake.abandon();
      promise(read.ok === sameBytes(changed, INIT_MESSAGE), "only the message 1 as written authenticates");
      if (read.ok) promise(sameBytes(read.remote, INITIATOR.publicKey), "message 1 proves its sender");
      return;
    }
    // Each input gets a new handshake, because finish needs the initiator's own live state and the
    // message 2 that answers it.
    const { handshake, message: first } = InitiatorHandshake.start(INITIATOR, RESPONDER.publicKey, PROLOGUE, INDEX);
    const read = ResponderHandshake.read(RESPONDER, PROLOGUE, first);
    promise(read.ok, "a fresh message 1 authenticates");
    const { keys, message: second } = read.handshake.reply(INDEX);
    // The responder's session keys are not used here, so they are erased before the steps that may
    // throw.
    keys.send.erase();
    keys.receive.erase();
    const changed = mutate(second);
    let finished = false;
    try {
      // finish reports a refused message by throwing, so its keys exist, and need erasing, only on
      // the path where it returned.
      const done = handshake.finish(changed);
      done.keys.send.erase();
      done.keys.receive.erase();
      finished = true;
    } catch {
      // Any failure of the library is the handshake failing, which is what a changed message must do.
    }
    // Checks both directions: a changed message must fail, and an unchanged one must succeed. The
    // second keeps the catch above from hiding an unrelated error, because finished would then be
    // false for equal bytes.
    promise(finished === sameBytes(changed, second), "only the message 2 as written completes the handshake");
  },
};
