/**
 * The SessionController: the one model object of the program. It holds every piece of state a
 * screen shows or an operation needs, notifies its observers, and owns the generic session
 * operations. Domain operations live in their subsystems' modules as functions over it.
 */
import type { Call } from "../calls/call_types.js";
import type { ContactRequest } from "../contacts/contact_types.js";
import type { PlatformServices } from "../app/platform_services.js";
import type { ReleaseInfo } from "../app/release_types.js";
import { Localisation } from "../app/localisation.js";
import type { EngineApi, EngineHandle } from "../engine/engine_api.js";
import type { HostChannels } from "../engine/host_channels.js";
import type {
  Conversation,
  FileTransfer,
  Message,
  OutcomeWaiter,
  TrackedSend,
} from "../messaging/messaging_types.js";
import type { Clock, TimerHandle } from "./clock.js";
import { Link, Stage } from "./session_types.js";

export { Link, Stage } from "./session_types.js";

export interface ServerSettings {
  gatewayAddress: string;
  /** May be empty: then the session runs without a directory. */
  directoryAddress: string;
}

/** What the controller is built on; every seam has a fake for tests. */
export interface SessionDependencies {
  engine: EngineApi;
  channels: HostChannels;
  platform: PlatformServices;
  clock: Clock;
  /** The process environment (QX_DATA_DIR, QX_LANG, QX_NO_AUDIO_DEVICES, QX_DEFAULT_*). */
  env: Readonly<Record<string, string | undefined>>;
  /** The device locale as the environment gives it, e.g. "zh_TW.UTF-8"; null when none. */
  deviceLocale: string | null;
  /** Cryptographically secure random bytes. */
  randomBytes(length: number): Uint8Array;
}

export type Observer = () => void;

export class SessionController {
  readonly engine: EngineApi;
  readonly channels: HostChannels;
  readonly platform: PlatformServices;
  readonly clock: Clock;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly deviceLocale: string | null;
  readonly randomBytes: (length: number) => Uint8Array;

  // App shell
  /** The release number of this program. */
  readonly ownRelease = 22;
  availableRelease: ReleaseInfo | null = null;
  dismissedRelease = 0;
  closing = false;
  passphraseChecks = 0;
  copiedText: string | null = null;
  languageChoice = "system";
  strings: Localisation = Localisation.english;
  stage: Stage = Stage.loading;
  link: Link = Link.offline;
  #dataDir: string | null = null;
  otherInstance = false;
  deviceLevel: "none" | "hardware" | "software" = "none";
  keysAvailable = false;
  attemptsLeft = 5;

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

  #observers: Observer[] = [];

  constructor(dependencies: SessionDependencies) {
    this.engine = dependencies.engine;
    this.channels = dependencies.channels;
    this.platform = dependencies.platform;
    this.clock = dependencies.clock;
    this.env = dependencies.env;
    this.deviceLocale = dependencies.deviceLocale;
    this.randomBytes = dependencies.randomBytes;
    this.serverSettings = defaultServerSettings(this.env);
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

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]", "::1"]);

/**
 * Encrypted schemes anywhere; plain ws and http only for a server on this device, where nothing
 * crosses a network.
 */
export function isSecureAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return false;
  }
  if (url.hostname === "") return false;
  if (url.protocol === "wss:" || url.protocol === "https:") return true;
  if (url.protocol === "ws:" || url.protocol === "http:") return LOOPBACK_HOSTS.has(url.hostname);
  return false;
}

export function settingsValid(settings: ServerSettings): boolean {
  return (
    isSecureAddress(settings.gatewayAddress) &&
    (settings.directoryAddress === "" || isSecureAddress(settings.directoryAddress))
  );
}
