/*
 * Drives a real root through its ways of ending: a method from the host, an exit request and a
 * detach. Each test boots a root on a scratch directory with a fake engine, platform and host
 * channel, triggers one of these ways, then reads the outcome from the recorded channel calls, the
 * collected exit statuses and the controller's stage. Booting and locking do real file work, so
 * tests wait by turning the event loop rather than by advancing the faked timeouts. The held lock
 * files are shared by the whole process, which is why every test ends by disposing its roots and
 * releasing the locks.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeEngine } from "../test_doubles/fake_engine.js";
import { systemClock } from "../session/clock.js";
import { Stage } from "../session/session_controller.js";
import { FakeHostChannels, FakePlatform, type HostAnswer } from "../test_doubles/fake_platform.js";
import { heldLockFiles, releaseInstanceLocks } from "./instance_lock.js";
import { Localisation } from "./localisation.js";
import { EXIT_FALLBACK_MS } from "./process_control.js";
import { applicationTitle, createRoot, disposeRoot, installStageWatcher, type Root } from "./root.js";

let scratch: string;
const roots: Root[] = [];

beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), "root-"));
  // Only the timeouts are faked. `settle` needs the real setImmediate and `until` the real
  // Date.now; with either of them frozen, the waiting loops would not end.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});

afterEach(() => {
  // `splice(0)` empties the list while handing its roots over, so the next test starts with none.
  // The directory is removed last, once the roots are disposed and the locks released.
  for (const root of roots.splice(0)) disposeRoot(root);
  vi.useRealTimers();
  releaseInstanceLocks();
  rmSync(scratch, { recursive: true, force: true });
});

const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Lets the event loop run (file I/O included) until `condition` holds; fails after 5 s of real
 * time, far beyond what the few file operations of a lock take on a loaded machine.
 */
async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!condition() && Date.now() < deadline) await settle();
  // The loop also ends when the deadline passes, so this check is what fails the test then.
  expect(condition()).toBe(true);
}

/** A booted root on a fresh data directory, with a host whose "end" answers `end`. */
async function bootedRoot(end: HostAnswer = () => null) {
  const platform = new FakePlatform();
  const channels = new FakeHostChannels({ "tarvo/process": { end, relaunch: end } });
  const exits: number[] = [];
  const root = createRoot({
    engine: new FakeEngine(),
    channels,
    platform,
    clock: systemClock,
    env: { QX_DATA_DIR: join(scratch, "data"), TMPDIR: scratch },
    deviceLocale: null,
    // The copy turns Node's Buffer into a plain Uint8Array.
    randomBytes: (length) => new Uint8Array(randomBytes(length)),
    // Recording the status keeps the test process alive and lets a test compare the statuses in
    // order.
    exitProcess: (status) => exits.push(status),
  });
  // Registered before boot is awaited, so that `afterEach` disposes the root even if the wait
  // fails.
  roots.push(root);
  await root.booted;
  return { root, controller: root.controller, platform, channels, exits };
}

const processCalls = (channels: FakeHostChannels) =>
  channels.calls.filter((call) => call.channel === "tarvo/process").map((call) => call.method);

describe("the host's close", () => {
  it("ends the process from the welcome screen", async () => {
    const { controller, channels, exits } = await bootedRoot();
    expect(controller.stage).toBe(Stage.welcome);
    expect(heldLockFiles).toHaveLength(1);

    // Not awaited, since the handler waits for the lock, and a lock that ends the process need not
    // complete. The test watches for the "end" call instead.
    void channels.deliverIncoming("tarvo/process", "close");
    await until(() => processCalls(channels).length > 0);

    expect(processCalls(channels)).toEqual(["end"]);
    expect(heldLockFiles).toHaveLength(0);
    // The fake host accepted "end" but the process lives on, so the fallback timer has to exit.
    // Advancing the faked timeouts by exactly its delay gives the single status 0.
    vi.advanceTimersByTime(EXIT_FALLBACK_MS);
    expect(exits).toEqual([0]);
  });

  it("exits at once when the host cannot be asked to end the process", async () => {
    const { channels, exits } = await bootedRoot(() => {
      throw new Error("host gone");
    });

    void channels.deliverIncoming("tarvo/process", "close");
    // No faked timer is advanced here, so a status that arrives cannot have come from the fallback
    // timeout.
    await until(() => exits.length > 0);

    expect(exits).toEqual([0]);
  });

  it("ignores every other incoming method", async () => {
    const { controller, channels } = await bootedRoot();

    // These can be awaited: for a method other than "close" the handler returns null without
    // locking.
    await channels.deliverIncoming("tarvo/process", "relaunch");
    await channels.deliverIncoming("tarvo/process", "end");

    expect(controller.closing).toBe(false);
    expect(controller.stage).toBe(Stage.welcome);
    expect(processCalls(channels)).toEqual([]);
  });
});

describe("the stage watcher", () => {
  it("pops to the first screen when a lock begins, before the process ends", async () => {
    // Sampled inside the host's answer to "end", which proves the order: true means the pop was
    // already requested when the end was asked for. Null means "end" has not been asked yet.
    let poppedBeforeEnd: boolean | null = null;
    const { controller, platform, channels } = await bootedRoot(() => {
      poppedBeforeEnd = platform.requests.some((request) => request.service === "popToFirstScreen");
      return null;
    });
    controller.stage = Stage.ready;
    // Welcome to ready is a change the watcher sees but does not act on, so the list of requests
    // stays empty.
    controller.notifyObservers();
    expect(platform.requests).toEqual([]);

    void channels.deliverIncoming("tarvo/process", "close");
    await until(() => poppedBeforeEnd !== null);

    expect(poppedBeforeEnd).toBe(true);
    expect(platform.requests.filter((r) => r.service === "popToFirstScreen")).toHaveLength(1);
  });

  it("pops only on a change to loading", async () => {
    const { controller, platform } = await bootedRoot();
    const popped = () => platform.requests.filter((r) => r.service === "popToFirstScreen").length;
    const remove = installStageWatcher(controller);
    const show = (stage: Stage) => {
      // Setting the stage alone does nothing; the watcher compares stages only when observers are
      // notified.
      controller.stage = stage;
      controller.notifyObservers();
    };

    show(Stage.locked);
    show(Stage.locked);
    expect(popped()).toBe(0);
    show(Stage.loading);
    // The repeated stage equals the one last seen and is skipped, so two watchers give 2 pops, not
    // 4.
    show(Stage.loading);
    // Two watchers are installed now: the root's and this one.
    expect(popped()).toBe(2);

    remove();
    // Leaving loading first makes the next loading a change again. Only the root's watcher is
    // left, so the count goes from 2 to 3.
    show(Stage.welcome);
    show(Stage.loading);
    expect(popped()).toBe(3);
  });
});

describe("the lifecycle hooks", () => {
  it("let the program exit at once outside a session, after the save in flight", async () => {
    const { root, controller, channels } = await bootedRoot();
    let finishSave: () => void = () => undefined;
    // Outside a session the exit request reaches `saveVault` before its first wait, so
    // `finishSave` is already the promise's resolver when the test calls it.
    controller.saveVault = () => new Promise<void>((resolve) => (finishSave = resolve));

    let mayExit = false;
    void root.onExitRequested().then(() => (mayExit = true));
    root.onDetached();
    await settle();
    expect(mayExit).toBe(false);

    finishSave();
    await settle();
    expect(mayExit).toBe(true);
    expect(controller.closing).toBe(false);
    expect(processCalls(channels)).toEqual([]);
  });

  // The exit request is not awaited, because with a session open the lock ends the process and the
  // request may never complete.
  it.each<[string, (root: Root) => void]>([
    ["an exit request", (root) => void root.onExitRequested()],
    ["a detach", (root) => root.onDetached()],
  ])("lock an open session on %s", async (_case, hook) => {
    const { root, controller, channels } = await bootedRoot();
    controller.stage = Stage.ready;

    hook(root);
    await until(() => processCalls(channels).length > 0);

    expect(controller.closing).toBe(true);
    expect(controller.stage).toBe(Stage.loading);
    expect(processCalls(channels)).toEqual(["end"]);
  });

  it("do nothing once the root is disposed, and neither does close", async () => {
    const { root, controller, channels } = await bootedRoot();
    controller.stage = Stage.ready;

    disposeRoot(root);
    // Taken off the list so that `afterEach` does not dispose this root a second time.
    roots.splice(roots.indexOf(root), 1);
    // The stage is still ready, so only the switched-off hooks and the removed channel handler
    // keep these three calls from locking.
    root.onDetached();
    await root.onExitRequested();
    await channels.deliverIncoming("tarvo/process", "close");

    expect(controller.closing).toBe(false);
    expect(processCalls(channels)).toEqual([]);
  });
});

describe("applicationTitle", () => {
  // Both Chinese values are listed because they share one title.
  it.each([
    [Localisation.english, "Brisel"],
    [Localisation.chinese, "靜羽"],
    [Localisation.traditionalChinese, "靜羽"],
  ])("is %s → %s", (strings, title) => {
    expect(applicationTitle(strings)).toBe(title);
  });
});
