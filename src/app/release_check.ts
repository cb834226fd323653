/**
 * The release check: while a session is open, now and then, ask the directory's host whether a
 * newer release exists. It never runs during a call, gives up quietly on any failure, and a check
 * that finishes after the session ended changes nothing.
 */
import type { TimerHandle } from "../session/clock.js";
import { isSecureAddress } from "../session/server_address.js";
import type { ReleaseCheckSlot, SessionController } from "../session/session_controller.js";
import { choose } from "./localisation.js";
import { fetchSmall } from "./release_fetch.js";
import { isNewerRelease, parseRelease, releaseAddress } from "./release_file.js";

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/*
 * A first check a few minutes into a session, so that unlocking is not slowed by it and the
 * servers do not see every unlock at once; then about once a day, spread so that many devices do
 * not ask together.
 */
const SOON = { min: 3 * MINUTE_MS, max: 12 * MINUTE_MS };
/**
 * QX_RELEASE_FIRST_CHECK_MS: a fixed delay for the first check of a session, from 0 up to the
 * longest usual one; for tests of the whole path in a real window, which cannot wait minutes.
 */
const FIRST_CHECK_SETTING = "QX_RELEASE_FIRST_CHECK_MS";

function firstCheckDelay(env: Readonly<Record<string, string | undefined>>): { min: number; max: number } {
  const setting = env[FIRST_CHECK_SETTING];
  if (setting === undefined || !/^\d{1,9}$/u.test(setting)) return SOON;
  const ms = Number(setting);
  return ms <= SOON.max ? { min: ms, max: ms } : SOON;
}
const DAILY = { min: 20 * HOUR_MS, max: 28 * HOUR_MS };
/** A timer that fires this late means the device slept through the due time. */
const OVERSLEPT_MS = 60_000;
/** How often a running fetch looks for a call that started meanwhile. */
const CALL_WATCH_MS = 1_000;

/** A uniformly random whole number from 0 to `range` inclusive, from the session's secure source. */
function randomUpTo(randomBytes: (length: number) => Uint8Array, range: number): number {
  // 48 bits are far more than any delay here needs; rejection keeps the choice uniform.
  const limit = 2 ** 48 - (2 ** 48 % (range + 1));
  for (;;) {
    const bytes = randomBytes(6);
    let value = 0;
    for (const byte of bytes) value = value * 256 + byte;
    if (value < limit) return value % (range + 1);
  }
}

export type ReleaseFetcher = (url: URL, cancel: AbortSignal | null) => Promise<Uint8Array | null>;

export class ReleaseCheckScheduler implements ReleaseCheckSlot {
  enabled = false;
  timer: TimerHandle | null = null;
  dueAt = 0;
  generation = 0;
  cancelSignal: AbortController | null = null;
  readonly #session: SessionController;
  readonly #fetch: ReleaseFetcher;

  constructor(session: SessionController, fetch: ReleaseFetcher = fetchSmall) {
    this.#session = session;
    this.#fetch = fetch;
  }

  start(): void {
    this.stop();
    this.enabled = true;
    this.#schedule(firstCheckDelay(this.#session.env));
  }

  stop(): void {
    this.generation++;
    this.enabled = false;
    this.timer?.cancel();
    this.timer = null;
    const pending = this.cancelSignal;
    this.cancelSignal = null;
    pending?.abort();
  }

  #schedule(between: { min: number; max: number }): void {
    this.timer?.cancel();
    const clock = this.#session.clock;
    const delay = between.min + randomUpTo(this.#session.randomBytes, between.max - between.min);
    this.dueAt = clock.now() + delay;
    this.timer = clock.after(delay, () => void this.#check());
  }

  async #check(): Promise<void> {
    const session = this.#session;
    const clock = session.clock;
    this.timer = null;
    if (!this.enabled) return;
    if (clock.now() - this.dueAt > OVERSLEPT_MS || session.call !== null) {
      this.#schedule(SOON);
      return;
    }
    this.#schedule(DAILY);
    const url = releaseAddress(session.serverSettings.directoryAddress, isSecureAddress);
    if (url === null) return;

    const generation = this.generation;
    const signal = new AbortController();
    this.cancelSignal = signal;
    const watchdog = clock.every(CALL_WATCH_MS, () => {
      if (session.call !== null) signal.abort();
    });
    let bytes: Uint8Array | null;
    try {
      bytes = await this.#fetch(url, signal.signal);
    } catch {
      bytes = null;
    } finally {
      watchdog.cancel();
      if (this.cancelSignal === signal) this.cancelSignal = null;
    }
    if (this.generation !== generation) return;
    if (signal.signal.aborted) {
      this.#schedule(SOON);
      return;
    }
    const release = parseRelease(bytes, url.hostname);
    if (release !== null) session.setAvailableRelease(release);
  }
}

/** Hides the banner of the release on offer until a newer one arrives. */
export function dismissRelease(session: SessionController): void {
  const release = session.availableRelease;
  if (!isNewerRelease(release) || release.release === session.dismissedRelease) return;
  session.dismissedRelease = release.release;
  session.persistNotes();
  session.notifyObservers();
}

/**
 * Opens the download page of the release on offer in the system browser. Only the page the
 * program itself accepted is opened, never an address the window hands over. Gives back the text
 * the window shows for a few seconds when nothing opened.
 */
export async function openReleasePage(session: SessionController): Promise<string | null> {
  const release = session.availableRelease;
  if (!isNewerRelease(release)) return null;
  let opened: boolean;
  try {
    opened = await session.platform.openUrl(release.page);
  } catch {
    opened = false;
  }
  if (opened) return null;
  return choose(
    session.strings,
    `Could not open the browser. The download page is ${release.page}`,
    `打不開瀏覽器。下載頁面：${release.page}`,
  );
}
