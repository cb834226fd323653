/**
 * The SessionController: the one model object of the program. It holds every piece of state a
 * screen shows or an operation needs, notifies its observers, and owns the generic session
 * operations. Domain operations live in their subsystems' modules as functions over it.
 */
import type { Call } from "../calls/call_types.js";
import { applyBlockList, resendUnsent } from "../contacts/contact_session.js";
import type { ContactRequest } from "../contacts/contact_types.js";
import { displayName } from "../contacts/display_name.js";
import type { PlatformServices } from "../app/platform_services.js";
import { ProcessControl, type ExitProcess } from "../app/process_control.js";
import { OWN_RELEASE } from "../app/release_file.js";
import type { ReleaseInfo } from "../app/release_types.js";
import { localisationFor, resolveLocale, type LanguageChoice, type Locale } from "../app/language.js";
import { choose, type Localisation } from "../app/localisation.js";
import type { EngineApi, EngineHandle } from "../engine/engine_api.js";
import {
  NO_CLEANUPS,
  POLL_PERIOD_MS,
  emptyRoutes,
  pollCycle,
  type EventRoutes,
  type PumpSession,
  type TickCleanups,
} from "../engine/event_pump.js";
import type { HostChannels } from "../engine/host_channels.js";
import { appendLocalNotice } from "../messaging/local_notices.js";
import {
  type Conversation,
  type FileTransfer,
  type Message,
  type OutcomeWaiter,
  type TrackedSend,
} from "../messaging/messaging_types.js";
import { waitAtMost, type Clock, type TimerHandle } from "./clock.js";
import { decodeNotes, encodeNotes, type NotedState } from "./notes.js";
import { ADDRESS_RULE_TEXT, settingsValid, type ServerSettings } from "./server_address.js";
import { Link, Stage, UNLOCK_ATTEMPTS } from "./session_types.js";
import type { VaultRollback } from "../vault/rollback_check.js";
import { saveVault, type VaultWriter } from "../vault/vault_writer.js";

export { Link, Stage } from "./session_types.js";

export { isSecureAddress, settingsValid, type ServerSettings } from "./server_address.js";

/** What the controller is built on; every seam has a fake for tests. */
export interface SessionDependencies {
  engine: EngineApi;
  channels: HostChannels;
  platform: PlatformServices;
  clock: Clock;
  /** The process environment (QX_DATA_DIR, QX_LANG, QX_NO_AUDIO_DEVICES, QX_DEFAULT_*). */
  env: Readonly<Record<string, string | undefined>>;
  /** The device locale (see deviceLocaleFromEnvironment); null when the device names none. */
  deviceLocale: Locale | null;
  /** Cryptographically secure random bytes. */
  randomBytes(length: number): Uint8Array;
  /** Ends the process with a status; process.exit when not given (tests pass a recorder). */
  exitProcess?: ExitProcess;
}

export type Observer = () => void;

/**
 * The release check's scheduler as the controller drives it: started with each session, stopped
 * at every end of one.
 */
export interface ReleaseCheckSlot {
  start(): void;
  stop(): void;
}

/** Many changes in a burst cause one vault write, this long after the last of them. */
export const SAVE_DELAY_MS = 400;

/**
 * How long the end of a session waits for the host to stop call audio. A live host answers in
 * milliseconds; one that does not answer must not keep a lock from ending the process, and the
 * lock's own exit fallback only starts after the client has been stopped.
 */
export const VOICE_STOP_TIMEOUT_MS = 2_000;

/** The outcome code handed to callers still waiting for a send when the session is reset. */
const OUTCOME_SESSION_ENDED = 4;

export class SessionController implements PumpSession, NotedState {
  readonly engine: EngineApi;
  readonly channels: HostChannels;
  readonly platform: PlatformServices;
  readonly clock: Clock;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** From the environment; when that names none, the window's language once it connects. */
  deviceLocale: Locale | null;
  readonly randomBytes: (length: number) => Uint8Array;

  // App shell
  readonly processControl: ProcessControl;
  /** The release number of this program. */
  readonly ownRelease = OWN_RELEASE;
  availableRelease: ReleaseInfo | null = null;
  dismissedRelease = 0;
  closing = false;
  passphraseChecks = 0;
  copiedText: string | null = null;
  languageChoice: LanguageChoice = "system";
  strings: Localisation;
  stage: Stage = Stage.loading;
  link: Link = Link.offline;
  #dataDir: string | null = null;
  otherInstance = false;
  deviceLevel: "none" | "hardware" | "software" = "none";
  keysAvailable = false;
  attemptsLeft = UNLOCK_ATTEMPTS;

  // Session and identity
  ownId = "";
  serverSettings: ServerSettings;
  username = "";
  usernameLost = false;
  lastClaimAt: number | null = null;
  client: EngineHandle | null = null;
  problem: string | null = null;
  gatewayProblem: string | null = null;

  // Vault and keys
  /** The last write of "vault.bin" failed (see saveVault in the vault subsystem). */
  vaultWriteFailed = false;
  /** The opened "vault.bin" is older, or protected more weakly, than the device's key store last saw. */
  vaultRollback: VaultRollback | null = null;
  deviceMissing = false;
  factorCount = 0;
  waitingForKey = false;
  keyProblem: string | null = null;
  vaultNeedsKey = false;
  vaultTooNew = false;
  keyNeedsPin = false;

  // Contacts, requests and trust
  contactNames = new Map<string, string>();
  requests: ContactRequest[] = [];
  awaiting = new Set<string>();
  unsent = new Set<string>();
  droppedRequests = new Set<string>();
  outdatedPeers = new Set<string>();
  refusedImpostors = new Set<string>();
  onlinePeers = new Set<string>();
  trustLevels = new Map<string, number>();
  fingerprints = new Map<string, Uint8Array>();
  movedTo = new Map<string, string>();
  activePrevious = new Map<string, string>();
  requestTrust = new Map<string, number>();
  blocked = new Map<string, string>();
  pendingLookup: ((answer: unknown) => void) | null = null;
  pendingLookupName: string | null = null;
  /** The running lookup has waited long enough for the add panel to offer cancelling it. */
  lookupSlow = false;

  // Messaging
  openConversation: string | null = null;
  conversations = new Map<string, Conversation>();
  incomingTransfers = new Map<string, FileTransfer>();
  lastTypingSent = 0;
  trackedSends = new Map<bigint, TrackedSend>();
  outcomeWaiters = new Map<bigint, OutcomeWaiter>();
  outgoingFiles = new Map<string, Message>();
  fileSendActivity = new Map<string, number>();

  // Settings kept in the notes
  disguise = true;
  typing = false;

  // Calls
  call: Call | null = null;
  circleCalls = new Map<string, string[]>();
  callTimer: TimerHandle | null = null;

  // Timers
  pollTimer: TimerHandle | null = null;
  saveTimer: TimerHandle | null = null;

  // Slots the subsystems fill in
  /** The handler of each engine event kind; the program's composition puts the subsystems' in place. */
  eventRoutes: EventRoutes<SessionController> = emptyRoutes<SessionController>();
  /** The time-based clean-ups run after each poll; the messaging subsystem puts its own in place. */
  tickCleanups: TickCleanups<SessionController> = NO_CLEANUPS;
  /**
   * Saves the vault through `vaultWriter` (see saveVault in the vault subsystem). A slot, so that
   * a test can put a save of its own in place.
   */
  saveVault: () => Promise<void> = () => saveVault(this);
  /** Queues the writes of "vault.bin" one after another; created on the first save. */
  vaultWriter: VaultWriter | null = null;
  /**
   * The release check's scheduler. The release check installs its own; until then starting and
   * stopping it does nothing.
   */
  releaseCheck: ReleaseCheckSlot = { start: () => undefined, stop: () => undefined };

  #observers: Observer[] = [];

  constructor(dependencies: SessionDependencies) {
    this.engine = dependencies.engine;
    this.channels = dependencies.channels;
    this.platform = dependencies.platform;
    this.clock = dependencies.clock;
    this.env = dependencies.env;
    this.deviceLocale = dependencies.deviceLocale;
    this.randomBytes = dependencies.randomBytes;
    this.processControl = new ProcessControl(this.channels, this.clock, dependencies.exitProcess);
    this.serverSettings = defaultServerSettings(this.env);
    this.strings = localisationFor(resolveLocale(this.deviceLocale));
  }

  /** The addresses a session runs with when it has none of its own that can be used. */
  defaultSettings(): ServerSettings {
    return defaultServerSettings(this.env);
  }

  /** The data directory, set exactly once by boot. */
  get dataDir(): string {
    if (this.#dataDir === null) throw new Error("the data directory is not set yet");
    return this.#dataDir;
  }

  set dataDir(path: string) {
    if (this.#dataDir !== null) throw new Error("the data directory is set only once");
    this.#dataDir = path;
  }

  get hasDataDir(): boolean {
    return this.#dataDir !== null;
  }

  addObserver(observer: Observer): void {
    this.#observers.push(observer);
  }

  removeObserver(observer: Observer): void {
    this.#observers = this.#observers.filter((o) => o !== observer);
  }

  /** Calls every observer synchronously, in the order they were added. */
  notifyObservers(): void {
    for (const observer of [...this.#observers]) observer();
  }

  releaseObservers(): void {
    this.#observers = [];
  }

  // -------------------------------------------------------------------------------------------
  // Sessions

  /** Makes a freshly created or opened client the running session. */
  startSession(client: EngineHandle, settings: ServerSettings): void {
    const engine = this.engine;
    this.client = client;
    this.passphraseChecks = 0;
    this.serverSettings = { ...settings };
    this.factorCount = engine.factorCount(client);
    this.ownId = engine.identityPublic(client) ?? "";
    engine.noteSet(client, encodeNotes(this));
    engine.callDisguise(client, this.disguise);
    if (this.env.QX_NO_AUDIO_DEVICES === "1") engine.callHostAudio(client, true);
    this.stage = Stage.ready;
    engine.clientKeepPairs(client, true);
    applyBlockList(this, client);
    engine.ownUsernameSet(client, this.username);

    if (settingsValid(this.serverSettings)) {
      this.link = Link.connecting;
      this.problem = null;
      // The outcome arrives as connected, disconnected and gateway events.
      engine.clientStartQueued(
        client,
        this.serverSettings.gatewayAddress.trim(),
        this.serverSettings.directoryAddress.trim(),
      );
    } else {
      // The session still runs, offline, until the addresses are changed in the settings.
      this.link = Link.offline;
      this.problem = choose(this.strings, ADDRESS_RULE_TEXT.english, ADDRESS_RULE_TEXT.chinese);
    }

    this.pollTimer?.cancel();
    this.pollTimer = this.clock.every(POLL_PERIOD_MS, () =>
      pollCycle(this, this.eventRoutes, this.tickCleanups, () => this.clock.now()),
    );
    try {
      this.releaseCheck.start();
    } catch {
      // Background work: a check that cannot start must not keep the session from starting.
    }
    this.notifyObservers();
  }

  /** Starts a session from an opened vault, restoring the notes kept in it. */
  resumeSession(client: EngineHandle): void {
    let settings = decodeNotes(this, client);
    if (!settingsValid(settings)) settings = this.defaultSettings();
    this.startSession(client, settings);
    const directoryUsable = settingsValid(settings) && settings.directoryAddress.trim() !== "";
    if (!resendUnsent(this, client, directoryUsable)) return;
    this.engine.noteSet(client, encodeNotes(this));
    this.scheduleSave();
    this.notifyObservers();
  }

  /** Forgets everything of the session; the stage, the username and the settings stay. */
  resetSession(): void {
    this.cancelSessionTimers();

    this.availableRelease = null;
    this.dismissedRelease = 0;
    this.call = null;
    this.circleCalls.clear();
    this.client = null;

    const waiters = [...this.outcomeWaiters.values()];
    this.outcomeWaiters.clear();
    for (const waiter of waiters) waiter(OUTCOME_SESSION_ENDED);
    this.trackedSends.clear();
    this.outgoingFiles.clear();
    this.fileSendActivity.clear();

    this.wipeMessageContents();

    this.conversations.clear();
    this.contactNames.clear();
    this.requests = [];
    this.awaiting.clear();
    this.unsent.clear();
    this.droppedRequests.clear();
    this.outdatedPeers.clear();
    this.refusedImpostors.clear();
    this.onlinePeers.clear();
    this.trustLevels.clear();
    this.fingerprints.clear();
    this.movedTo.clear();
    this.activePrevious.clear();
    this.requestTrust.clear();

    this.usernameLost = false;
    this.lastClaimAt = null;
    this.vaultWriteFailed = false;
    this.vaultRollback = null;

    const lookup = this.pendingLookup;
    this.pendingLookup = null;
    this.pendingLookupName = null;
    this.lookupSlow = false;
    // A lookup that is still waiting learns that no answer will come.
    lookup?.(null);

    this.blocked.clear();
    this.problem = null;
    this.gatewayProblem = null;
    this.incomingTransfers.clear();
    this.openConversation = null;
    this.ownId = "";
    this.link = Link.offline;
  }

  /** Overwrites with zeros every file's bytes held by a message or an incoming transfer. */
  wipeMessageContents(): void {
    for (const conversation of this.conversations.values()) {
      for (const message of conversation.messages) if (message.file !== null) wipeTransfer(message.file);
    }
    for (const message of this.outgoingFiles.values()) if (message.file !== null) wipeTransfer(message.file);
    for (const transfer of this.incomingTransfers.values()) wipeTransfer(transfer);
  }

  /** Ends the engine client; the voice host stops its audio before the handle goes away. */
  async stopClient(): Promise<void> {
    const client = this.client;
    this.client = null;
    if (client === null) return;
    // Without a client there is no call.
    this.call = null;
    try {
      this.engine.callEnd(client);
      await this.#stopVoice();
    } finally {
      client.free();
    }
  }

  async #stopVoice(): Promise<void> {
    await waitAtMost(this.clock, VOICE_STOP_TIMEOUT_MS, this.channels.invoke("tarvo/voice", "stop"));
  }

  // -------------------------------------------------------------------------------------------
  // Saving

  /** (Re)starts the debounced vault save. */
  scheduleSave(): void {
    this.saveTimer?.cancel();
    this.saveTimer = this.clock.after(SAVE_DELAY_MS, () => {
      this.saveTimer = null;
      // A background save ignores its own failure; the next change saves again.
      this.saveVault().catch(() => undefined);
    });
  }

  /** Stores the notes in the engine now and schedules the vault save. */
  persistNotes(): void {
    if (this.client !== null) this.engine.noteSet(this.client, encodeNotes(this));
    this.scheduleSave();
  }

  // -------------------------------------------------------------------------------------------
  // Small operations

  /**
   * Puts the text on the clipboard, remembering it so that a lock can clear it again. True when
   * the clipboard took it.
   */
  async copyText(text: string): Promise<boolean> {
    this.copiedText = text;
    try {
      await this.platform.writeClipboard(text);
      return true;
    } catch {
      return false;
    }
  }

  /** A newer release found by the release check; kept only while a session is open. */
  setAvailableRelease(release: ReleaseInfo): void {
    if (this.stage !== Stage.ready) return;
    this.availableRelease = release;
    this.notifyObservers();
  }

  /** The controller goes away with the root screen. */
  dispose(): void {
    this.cancelSessionTimers();
    // Nothing waits for the client to end; failures are ignored like every stop's.
    this.stopClient().catch(() => undefined);
    this.releaseObservers();
  }

  /**
   * Stops the poll, save and call timers and the release check: nothing of the session may run
   * on while it ends (lock, destroy, reset, dispose all come through here).
   */
  cancelSessionTimers(): void {
    this.pollTimer?.cancel();
    this.saveTimer?.cancel();
    this.callTimer?.cancel();
    this.pollTimer = null;
    this.saveTimer = null;
    this.callTimer = null;
    try {
      this.releaseCheck.stop();
    } catch {
      // The check is background work; its failure must not leave a session half ended.
    }
  }

  // -------------------------------------------------------------------------------------------
  // Naming, and the stand-in the messaging subsystem replaces with its full rule

  /** How a person is named everywhere: see the contact book's naming rule. */
  displayName(id: string): string {
    return displayName(this, id);
  }

  /**
   * Appends a notice of the program's own to the peer's one-to-one conversation (a tappable one
   * when it names an identity); nothing when there is none. Not counted as unread.
   */
  appendLocalNotice(peer: string, text: string, noticeIdentity: string | null = null): void {
    appendLocalNotice(this, peer, text, noticeIdentity);
  }
}

function wipeTransfer(transfer: FileTransfer): void {
  transfer.bytes?.fill(0);
  transfer.pending.fill(0);
}

/** The endpoints a new identity starts with; a launcher may point them at its own servers. */
export const DEFAULT_GATEWAY = "wss://gateway.brisel.app/qx/ingress";
export const DEFAULT_DIRECTORY = "https://directory.brisel.app/qx";

export function defaultServerSettings(env: Readonly<Record<string, string | undefined>> = {}): ServerSettings {
  return {
    gatewayAddress: env.QX_DEFAULT_GATEWAY || DEFAULT_GATEWAY,
    directoryAddress: env.QX_DEFAULT_DIRECTORY || DEFAULT_DIRECTORY,
  };
}
