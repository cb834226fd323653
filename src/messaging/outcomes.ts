/** What becomes of sent messages: the engine's `sendOutcome` events and the tracking behind them. */
import type { EngineEvent } from "../engine/engine_api.js";
import type { SessionController } from "../session/session_controller.js";
import { keptTally, OUTCOME, outcomeState, parseTally, stillTracked, transferFailed } from "./delivery_rules.js";
import { SendState } from "./messaging_types.js";

/**
 * How long a file transfer waits for a send's first outcome. The engine reports "went out" at
 * once and "unconfirmed" after its 15 s acknowledgement wait; nothing by 32 s means the send is
 * lost, and the transfer takes it as failed.
 */
export const OUTCOME_WAIT_MS = 32_000;
/**
 * A transfer with no send step for this long, and not still going out, stops being followed: as
 * long as an unconfirmed message is, so a late confirmation still finds its file.
 */
export const FILE_ACTIVITY_IDLE_MS = 75_000;

export function onSendOutcome(session: SessionController, event: EngineEvent): void {
  const code = event.code;
  const tracking = event.value;
  const now = session.clock.now();

  let entry = session.trackedSends.get(tracking);
  if (entry !== undefined && !stillTracked(entry.message.state, entry.lastChange, now, entry.isCircle)) {
    // Ran out before this outcome came, even if no poll cycle has pruned it yet.
    session.trackedSends.delete(tracking);
    entry = undefined;
  }
  if (entry !== undefined) {
    const message = entry.message;
    const next = outcomeState(message.state, code, event.data);
    if (next !== message.state) entry.lastChange = now;
    const keep = entry.isCircle && code === OUTCOME.tally ? false : stillTracked(next, entry.lastChange, now, entry.isCircle);
    message.state = next;
    if (code === OUTCOME.tally) {
      const tally = parseTally(event.data);
      if (tally !== null) message.tally = keptTally(tally);
    }
    if (!keep) session.trackedSends.delete(tracking);
  }

  const waiter = session.outcomeWaiters.get(tracking);
  if (waiter !== undefined) {
    session.outcomeWaiters.delete(tracking);
    waiter(code);
  }

  const file = session.outgoingFiles.get(event.transferId);
  if (file !== undefined) {
    const failed = entry !== undefined && entry.message === file ? file.state === SendState.notDelivered : transferFailed(code, event.data);
    if (failed) {
      if (file.file !== null) file.file.failed = true;
      file.state = SendState.notDelivered;
    }
  }
}

/** Drops tracking that no longer needs watching; run after every poll cycle. */
export function pruneTracking(session: SessionController, now: number): void {
  for (const [tracking, entry] of session.trackedSends) {
    if (!stillTracked(entry.message.state, entry.lastChange, now, entry.isCircle)) session.trackedSends.delete(tracking);
  }
  for (const [transferId, lastStep] of session.fileSendActivity) {
    if (now - lastStep < FILE_ACTIVITY_IDLE_MS) continue;
    if (session.outgoingFiles.get(transferId)?.state === SendState.sending) continue;
    session.fileSendActivity.delete(transferId);
    session.outgoingFiles.delete(transferId);
  }
}

/** The first outcome code of a tracked send; 2 (failed) when none comes within 32 s. */
export function awaitOutcome(session: SessionController, tracking: bigint): Promise<number> {
  return new Promise<number>((resolve) => {
    let settled = false;
    const timer = session.clock.after(OUTCOME_WAIT_MS, () => finish(OUTCOME.failed));
    const finish = (code: number): void => {
      if (settled) return;
      settled = true;
      timer.cancel();
      if (session.outcomeWaiters.get(tracking) === finish) session.outcomeWaiters.delete(tracking);
      resolve(code);
    };
    session.outcomeWaiters.set(tracking, finish);
  });
}
