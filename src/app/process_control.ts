/**
 * The one way the process ends: give the instance locks back, then ask the host to end or
 * relaunch the process, with a timer that exits in any case so no session outlives a lock.
 */
import type { Clock } from "../session/clock.js";
import type { HostChannels } from "../engine/host_channels.js";
import { releaseInstanceLocks } from "./instance_lock.js";

/**
 * How long the host gets to end or restart the process before the process exits by itself: long
 * enough for the supervisor to receive the call and act on it, short enough that a stuck host
 * never keeps a locked program's memory alive for long.
 */
export const EXIT_FALLBACK_MS = 3000;

export type ExitProcess = (status: number) => void;

export class ProcessControl {
  readonly #channels: HostChannels;
  readonly #clock: Clock;
  readonly #exit: ExitProcess;
  #exited = false;

  /** `exit` ends the process; tests pass one that only records the call. */
  constructor(channels: HostChannels, clock: Clock, exit: ExitProcess = (status) => process.exit(status)) {
    this.#channels = channels;
    this.#clock = clock;
    this.#exit = exit;
  }

  /**
   * Releases the instance locks and has the host relaunch (true) or end (false) the process.
   * Never resolves: the process ends, by the host or by the fallback timer.
   */
  async endProcess(relaunch: boolean): Promise<never> {
    releaseInstanceLocks();
    this.#clock.after(EXIT_FALLBACK_MS, () => this.#exitOnce());
    try {
      await this.#channels.invoke("tarvo/process", relaunch ? "relaunch" : "end");
    } catch {
      this.#exitOnce();
    }
    return new Promise<never>(() => {
      // The host ends or restarts the process; the timer above exits if it does not.
    });
  }

  #exitOnce(): void {
    if (this.#exited) return;
    this.#exited = true;
    this.#exit(0);
  }
}
