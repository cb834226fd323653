/**
 * How sends and their outcomes move a message's delivery state. Pure: the session applies these
 * rules to its tracked sends, and tests state them as tables.
 */
import { QxSend, SendState, type DeliveryTally } from "./messaging_types.js";

/**
 * How long a one-to-one message that became unconfirmed is still followed. The engine takes a
 * late acknowledgement for 60 s after it gave up waiting; 75 s holds that with room for a slow
 * tick, and nothing later can arrive.
 */
export const UNCONFIRMED_FOLLOW_MS = 75_000;

/** The engine's `QxSend` return codes. */
const SEND_CODES: Readonly<Record<number, QxSend>> = { 0: QxSend.sent, 1: QxSend.held, 2: QxSend.offline, 3: QxSend.busy };

export function qxSendOf(code: number): QxSend {
  return SEND_CODES[code] ?? QxSend.invalid;
}

/** A text message's first state from its send's result; nothing is retried by itself. */
export function initialState(result: QxSend): SendState {
  switch (result) {
    case QxSend.sent:
      return SendState.sent;
    case QxSend.held:
      return SendState.sending;
    default:
      return SendState.notDelivered;
  }
}

/** Outcome codes of a `sendOutcome` event. */
export const OUTCOME = {
  wentOut: 1,
  failed: 2,
  peerOffline: 3,
  sessionEnded: 4,
  delivered: 5,
  unconfirmed: 6,
  tally: 7,
} as const;

/** A Circle tally as the engine reports it: three big-endian 16-bit counts. */
export interface ReportedTally {
  confirmed: number;
  failed: number;
  total: number;
}

const TALLY_BYTES = 6;

/** The tally in an outcome's data, or null when the data is not exactly one consistent tally. */
export function parseTally(data: Uint8Array): ReportedTally | null {
  if (data.length !== TALLY_BYTES) return null;
  const confirmed = (data[0]! << 8) | data[1]!;
  const failed = (data[2]! << 8) | data[3]!;
  const total = (data[4]! << 8) | data[5]!;
  if (confirmed + failed > total) return null;
  return { confirmed, failed, total };
}

/** The state an outcome moves a message to; `notDelivered` is final. */
export function outcomeState(current: SendState, code: number, data: Uint8Array): SendState {
  if (current === SendState.notDelivered) return SendState.notDelivered;
  switch (code) {
    case OUTCOME.wentOut:
      return current === SendState.none || current === SendState.sending ? SendState.sent : current;
    case OUTCOME.failed:
    case OUTCOME.peerOffline:
    case OUTCOME.sessionEnded:
      return SendState.notDelivered;
    case OUTCOME.delivered:
      return SendState.delivered;
    case OUTCOME.unconfirmed:
      return SendState.unconfirmed;
    case OUTCOME.tally: {
      const tally = parseTally(data);
      if (tally === null) return current;
      if (tally.total < 1) return SendState.sent;
      if (tally.confirmed >= tally.total) return SendState.delivered;
      if (tally.confirmed > 0) return SendState.partly;
      if (tally.failed < tally.total) return SendState.unconfirmed;
      return SendState.notDelivered;
    }
    default:
      return SendState.notDelivered;
  }
}

/** Whether a tracked send still needs following. */
export function stillTracked(state: SendState, lastChange: number, now: number, isCircle: boolean): boolean {
  switch (state) {
    case SendState.none:
    case SendState.sending:
    case SendState.sent:
      return true;
    case SendState.unconfirmed:
      return !isCircle && now - lastChange < UNCONFIRMED_FOLLOW_MS;
    default:
      return false;
  }
}

/** Whether an outcome of a file send that has no tracked entry means the file did not get through. */
export function transferFailed(code: number, data: Uint8Array): boolean {
  if (code === OUTCOME.wentOut || code === OUTCOME.delivered) return false;
  if (code === OUTCOME.tally) {
    const tally = parseTally(data);
    return tally !== null && tally.total > 0 && tally.confirmed === 0 && tally.failed === tally.total;
  }
  return true;
}

/** The tally a message keeps: what the bubble's mark and tooltip count. */
export function keptTally(tally: ReportedTally): DeliveryTally {
  return { total: tally.total, confirmed: tally.confirmed };
}
