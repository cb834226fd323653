/**
 * The root's process wiring: it creates the controller (which makes its process control),
 * starts boot, pops the screens when a lock begins, and turns the host's and the platform's ways
 * of ending the program into a lock. What the root draws is the window's business.
 */
import type { ChannelArgs } from "../engine/host_channels.js";
import { SessionController, Stage, type SessionDependencies } from "../session/session_controller.js";
import { boot } from "./boot.js";
import { composeSession } from "./composition.js";
import { isChinese, type Localisation } from "./localisation.js";
import { lock } from "./lock.js";
import type { ProcessControl } from "./process_control.js";

export interface RootDependencies extends SessionDependencies {
  /** Told of a failure nothing else waits for (boot's, should it throw). Defaults to stderr. */
  reportError?: (error: unknown) => void;
}

/** The program's name in the language in effect. */
export function applicationTitle(strings: Localisation): string {
  return isChinese(strings) ? "靜羽" : "Brisel";
}

/**
 * Pops every screen above the first when the stage changes to loading, so nothing of a session
 * stays on screen while a lock runs. Returns the function that removes the watcher.
 */
export function installStageWatcher(controller: SessionController): () => void {
  let seen = controller.stage;
  const watcher = (): void => {
    if (controller.stage === seen) return;
    seen = controller.stage;
    if (seen === Stage.loading) {
      // The window may already be gone; there is then nothing left to pop.
      controller.platform.popToFirstScreen().catch(() => undefined);
    }
  };
  controller.addObserver(watcher);
  return () => controller.removeObserver(watcher);
}

export class Root {
  readonly controller: SessionController;
  readonly processControl: ProcessControl;
  /** Completes when boot has finished or stopped. */
  readonly booted: Promise<void>;
  readonly #removeStageWatcher: () => void;
  #hooksActive = true;

  constructor(dependencies: RootDependencies) {
    const { reportError = (error: unknown) => console.error("start-up failed:", error), ...session } = dependencies;
    // The controller creates its process control from `exitProcess` (process.exit by default).
    this.controller = composeSession(new SessionController(session));
    this.processControl = this.controller.processControl;
    this.#removeStageWatcher = installStageWatcher(this.controller);
    this.booted = boot(this.controller).catch(reportError);
    this.controller.channels.setIncomingHandler("tarvo/process", (method, args) => this.#onHostCall(method, args));
  }

  /**
   * The platform asks the program to exit. With a session open, the lock ends the process and
   * this never completes; otherwise it completes, once the vault save in flight has finished,
   * when the program may exit.
   */
  async onExitRequested(): Promise<void> {
    if (!this.#hooksActive) return;
    if (this.controller.stage === Stage.ready) await lock(this.controller, false);
    try {
      // Without a client, a save only waits for the writes already queued.
      await this.controller.saveVault();
    } catch {
      // A failed write is not retried at exit; the vault keeps its last good state.
    }
  }

  /** The program is detached from its host view: a session open in it is locked. */
  onDetached(): void {
    if (!this.#hooksActive) return;
    if (this.controller.stage === Stage.ready) void lock(this.controller, false);
  }

  /** "close" from the host locks in any stage; every other method is ignored. */
  async #onHostCall(method: string, _args: ChannelArgs): Promise<unknown> {
    if (method === "close") await lock(this.controller, false);
    return null;
  }

  dispose(): void {
    this.#hooksActive = false;
    this.controller.channels.setIncomingHandler("tarvo/process", null);
    this.#removeStageWatcher();
    this.controller.dispose();
  }
}

/** Creates the root once, at program entry; boot starts without being waited for. */
export function createRoot(dependencies: RootDependencies): Root {
  return new Root(dependencies);
}

export function disposeRoot(root: Root): void {
  root.dispose();
}
