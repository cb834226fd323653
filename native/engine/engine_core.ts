/**
 * The development engine's core: identities, their vault, notes, trust levels, pins, previous
 * identities and contacts, with the network half (peer_network.ts) for the gateway link and the
 * peers. The C glue maps each qx_ function onto these methods.
 *
 * Nothing here throws to the caller (but `newClient`, see there): every public method answers its
 * failure value on bad input or an internal fault, and a failed operation leaves the client as it
 * was. Byte arrays going in
 * may be any Uint8Array (Buffers included) and are copied; byte arrays coming out are fresh
 * copies the caller may keep or zero.
 */
import { copyBytes, copyOrNull } from "./bytes.js";
import { SecretBuffer } from "./secret_buffer.js";
import { EngineState, OPENING, type Change, type VaultSeal } from "./engine_state.js";
import { fingerprint } from "./fingerprint.js";
import { EVENT_KIND, EventQueue, type QueuedEvent } from "./event_queue.js";
import { FACTOR_SECRET_BYTES } from "./vault_crypto.js";
import { KDF_FLOOR, calibrateKdf } from "./kdf_calibration.js";
import { VaultKeyring } from "./vault_keyring.js";
import { PeerNetwork, type NetworkOptions } from "./peer_network.js";
import { DirectoryWork, type DirectoryTiming } from "./directory_work.js";
import { CircleService } from "./circle_service.js";
import { MoveService } from "./identity_move.js";
import { CallService, type CallTiming } from "./call_service.js";
import { SESSION_TEXT, directoryProof, listingProof } from "./directory_proof.js";
import { hasTopBit } from "../../server/identity_proof.js";
import {
  KDF_MEMORY_KIB_MAX,
  KDF_MEMORY_KIB_MIN,
  KDF_PASSES_MAX,
  KDF_PASSES_MIN,
  checkFormatVersion,
  deviceWrap,
  parseCutVault,
  parseVault,
  securityKeyWraps,
  type KdfParams,
  type VaultHeader,
} from "./vault_format.js";

export type { QueuedEvent } from "./event_queue.js";
export { EVENT_KIND } from "./event_queue.js";

/**
 * Why an open gave no client. damaged: the wrap opened (the passphrase and factors are right) but
 * the state did not authenticate or could not be read; the program must not count that as a
 * wrong passphrase.
 */
export type OpenRefusal = "refused" | "noDevice" | "newer" | "damaged";

/** Answers of the int32 setters. */
const STORED = 0;
const NOT_STORED = 1;

/** Answers of `factorEnrolChecked`. */
const ENROLLED = 1;
const ENROL_REFUSED = 0;
const ENROL_SELF_CHECK_FAILED = -1;

/** Answers of `setPassphrase`. */
const PASSPHRASE_SET = 0;
const PASSPHRASE_NO_CLIENT = -1;
const PASSPHRASE_UNUSABLE = -2;

/** The device key the host stashes around an operation that opens or re-protects a vault. */
class DeviceKeySlot {
  private key: SecretBuffer | null = null;

  get current(): SecretBuffer | null {
    return this.key;
  }

  stash(key: Uint8Array): void {
    this.forget();
    if (key instanceof Uint8Array && key.length === FACTOR_SECRET_BYTES) this.key = SecretBuffer.copyOf(key);
  }

  forget(): void {
    this.key?.dispose();
    this.key = null;
  }
}

/**
 * What the device's key store remembers per identity, out of reach of whoever can write the data
 * directory (VAULT.md "Old copies"): the highest generation saved and the way of opening of that save.
 * The program's engine keeps it in a GenerationMemory that the host fills from the key store;
 * without one nothing is compared.
 */
export interface GenerationStore {
  lastSeen(identity: Uint8Array): { generation: bigint; opening: number } | null;
  seen(identity: Uint8Array, generation: bigint, opening: number): void;
}

/** What an open found against the generation store: an older vault, or one that opens more weakly. */
export type Rollback = "older" | "weaker" | null;

export interface EngineOptions {
  /**
   * A fixed Argon2id cost for new vaults, which is also the one below which opened vaults are
   * upgraded. The program leaves it out: the cost is then calibrated on the device once per process
   * (kdf_calibration.ts). Tests pass the least cost to stay fast; nothing outside reads it.
   */
  kdf?: KdfParams;
  /** The device key store's memory of generations; absent, nothing is compared. */
  generations?: GenerationStore;
  /** Time-outs, the peer version and the link maker of every client's network; tests change them. */
  network?: NetworkOptions;
  /** Time-outs and how often the directory is asked; tests shorten them. */
  directory?: Partial<DirectoryTiming>;
  /** The ring time and the call time-outs; tests shorten them. */
  calls?: Partial<CallTiming>;
}

/** Process-wide: the device-key slot and the questions about vault bytes that need no client. */
export class Engine {
  private readonly deviceKey = new DeviceKeySlot();
  /** The cost the caller fixed; null to calibrate. */
  private readonly fixedKdf: KdfParams | null;
  private calibrated: KdfParams | null = null;
  private readonly generations: GenerationStore | null;
  private readonly network: NetworkOptions;
  private readonly directory: Partial<DirectoryTiming>;
  private readonly calls: Partial<CallTiming>;

  constructor(options: EngineOptions = {}) {
    this.network = options.network ?? {};
    this.calls = options.calls ?? {};
    this.directory = options.directory ?? {};
    this.generations = options.generations ?? null;
    const kdf = options.kdf;
    if (kdf === undefined) {
      this.fixedKdf = null;
    } else {
      const passes = Math.min(Math.max(Math.trunc(kdf.passes), KDF_PASSES_MIN), KDF_PASSES_MAX);
      const memoryKiB = Math.min(Math.max(Math.trunc(kdf.memoryKiB), KDF_MEMORY_KIB_MIN), KDF_MEMORY_KIB_MAX);
      this.fixedKdf = Object.freeze({ passes, memoryKiB });
    }
  }

  /** The cost a new passphrase key is derived with: fixed, or calibrated at the first need. */
  private readonly writeKdf = (): KdfParams => {
    if (this.fixedKdf !== null) return this.fixedKdf;
    this.calibrated ??= calibrateKdf();
    return this.calibrated;
  };

  /**
   * Compares an opened vault with what the key store saw last for its identity: a lower generation
   * is an older copy put back; a lower way of opening (passphrase < device < security keys) at the
   * same generation or below is a weaker one.
   */
  private rollbackOf(identity: Uint8Array, seal: VaultSeal): { rollback: Rollback; continueFrom: bigint } {
    const last = this.generations?.lastSeen(identity) ?? null;
    if (last === null) return { rollback: null, continueFrom: seal.generation };
    const continueFrom = last.generation > seal.generation ? last.generation : seal.generation;
    if (seal.opening < last.opening) return { rollback: "weaker", continueFrom };
    return { rollback: seal.generation < last.generation ? "older" : null, continueFrom };
  }

  /** Below this an opened vault is upgraded: the fixed cost, or the floor (no calibration at open). */
  private get upgradeBelow(): KdfParams {
    return this.fixedKdf ?? KDF_FLOOR;
  }

  /** Anything but 32 bytes clears the slot. */
  stashDeviceKey(key: Uint8Array): void {
    try {
      this.deviceKey.stash(key);
    } catch {
      this.deviceKey.forget();
    }
  }

  forgetDeviceKey(): void {
    this.deviceKey.forget();
  }

  /**
   * A fresh identity held in memory only; it becomes savable once it has a passphrase. The one
   * method that can throw: only when libsodium cannot allocate guarded memory for the key.
   */
  newClient(): EngineClientCore {
    return new EngineClientCore({
      deviceKey: this.deviceKey,
      kdf: this.writeKdf,
      generations: this.generations,
      network: this.network,
      directory: this.directory,
      calls: this.calls,
      state: EngineState.generate(),
      keyring: null,
    });
  }

  openClient(vault: Uint8Array, passphrase: string, keySecret: Uint8Array | null): EngineClientCore | OpenRefusal {
    try {
      return this.open(vault, passphrase, keySecret);
    } catch {
      return "refused";
    }
  }

  /** Security keys enrolled in vault bytes; 0 for bytes this code cannot read. */
  vaultFactorCount(vault: Uint8Array): number {
    return this.readHeader(vault, (header) => securityKeyWraps(header).length, 0);
  }

  vaultFactorDescriptor(vault: Uint8Array, index: number): Uint8Array | null {
    if (!Number.isInteger(index) || index < 0) return null;
    return this.readHeader(vault, (header) => copyOrNull(securityKeyWraps(header)[index]?.descriptor), null);
  }

  vaultIsBound(vault: Uint8Array): boolean {
    return this.readHeader(vault, (header) => deviceWrap(header) !== null, false);
  }

  fingerprint(id: Uint8Array): Uint8Array | null {
    try {
      return fingerprint(id);
    } catch {
      return null;
    }
  }

  private readHeader<T>(vault: Uint8Array, read: (header: VaultHeader) => T, fallback: T): T {
    try {
      const parsed = parseVault(vault);
      return parsed === null ? fallback : read(parsed.header);
    } catch {
      return fallback;
    }
  }

  private open(vault: Uint8Array, passphrase: string, keySecret: Uint8Array | null): EngineClientCore | OpenRefusal {
    const version = checkFormatVersion(vault);
    if (version === "newer") return "newer";
    const whole = version === "readable" ? parseVault(vault) : null;
    // A vault cut short still has whole wraps: the passphrase is checked against them, and the
    // right one then finds the state damaged (it cannot authenticate) rather than being refused.
    const parsed = whole ?? parseCutVault(vault);
    if (parsed === null) return "refused";

    const opened = VaultKeyring.open(parsed, passphrase, this.deviceKey.current, keySecret);
    if (typeof opened === "string") return opened;
    let keyring: VaultKeyring | null = opened.keyring;
    let state: EngineState | "newer" | null = null;
    try {
      state = EngineState.parse(opened.plaintext.bytes);
      if (state === "newer") return "newer";
      if (state === null) return "damaged";
      // The seal inside must describe this very file: anything else was put together by hand.
      const seal = state.seal;
      if (seal === null || !sealFitsWraps(seal, parsed.header)) return "damaged";
      const rollback = this.rollbackOf(state.publicKey, seal);

      // Converting an older or cheaper vault needs every wrap rebuilt; binding a vault that opens
      // with the passphrase alone needs only the device wrap. Either makes the next save due.
      const bindTo = keyring.opensWithPassphraseAlone ? this.deviceKey.current : null;
      let converted: VaultKeyring | null = null;
      let upgraded = false;
      if (VaultKeyring.needsUpgrade(opened.formatVersion, keyring.kdf, this.upgradeBelow) && keyring.canRebuildAllWraps) {
        converted = keyring.rekeyed(passphrase, this.writeKdf(), bindTo ?? keyring.boundDeviceKey);
        upgraded = converted !== null;
      }
      if (converted === null && bindTo !== null) converted = keyring.boundTo(bindTo);
      if (converted !== null) {
        keyring.dispose();
        keyring = converted;
      }

      const client = new EngineClientCore({
        deviceKey: this.deviceKey,
        kdf: this.writeKdf,
        generations: this.generations,
        network: this.network,
        directory: this.directory,
        calls: this.calls,
        state,
        keyring,
        upgraded,
        dirty: converted !== null,
        // An older copy goes on above the newest generation seen, so its saves are not taken for old ones.
        generation: rollback.continueFrom,
        rollback: rollback.rollback,
      });
      state = null;
      keyring = null;
      return client;
    } finally {
      opened.plaintext.dispose();
      if (state instanceof EngineState) state.dispose();
      keyring?.dispose();
    }
  }
}

/** Whether a state's seal record names exactly the ways of opening the file's wraps offer. */
function sealFitsWraps(seal: VaultSeal, header: VaultHeader): boolean {
  const keys = securityKeyWraps(header).length;
  if (keys > 0) return seal.opening === OPENING.securityKeys && seal.securityKeys === keys;
  return seal.opening === (deviceWrap(header) !== null ? OPENING.device : OPENING.passphrase) && seal.securityKeys === 0;
}

interface ClientSetup {
  deviceKey: DeviceKeySlot;
  kdf: () => KdfParams;
  generations: GenerationStore | null;
  /** The generation the opened vault was saved with; 0 for a new identity. */
  generation?: bigint;
  rollback?: Rollback;
  network: NetworkOptions;
  directory?: Partial<DirectoryTiming>;
  calls?: Partial<CallTiming>;
  state: EngineState;
  /** Null for a new identity that has no passphrase yet. */
  keyring: VaultKeyring | null;
  upgraded?: boolean;
  /** True when the opened vault was converted or bound and must be saved. */
  dirty?: boolean;
}

/** One identity, opened from a vault or new. Made by Engine. */
export class EngineClientCore {
  private readonly deviceKey: DeviceKeySlot;
  private readonly kdf: () => KdfParams;
  private readonly generations: GenerationStore | null;
  private readonly rollbackFound: Rollback;
  private state: EngineState | null;
  private keyring: VaultKeyring | null;
  private readonly wasUpgraded: boolean;
  private readonly events = new EventQueue();
  private readonly network: PeerNetwork;
  private readonly directory: DirectoryWork;
  /** The Circles (circle_service.ts) and identity moves (identity_move.ts); the C glue calls them directly. */
  readonly circles: CircleService;
  readonly moves: MoveService;
  /** Calls (call_service.ts); the C glue calls it directly. */
  readonly calls: CallService;
  /** Raised by every change of what the vault holds; the vault on disk has `savedGeneration`. */
  private generation: bigint;
  private savedGeneration: bigint;
  private freed = false;

  constructor(setup: ClientSetup) {
    this.deviceKey = setup.deviceKey;
    this.kdf = setup.kdf;
    this.generations = setup.generations;
    this.rollbackFound = setup.rollback ?? null;
    this.state = setup.state;
    this.keyring = setup.keyring;
    this.wasUpgraded = setup.upgraded ?? false;
    // An opened vault starts as saved at the generation it was saved with, and goes on from there,
    // so generations on disk only ever rise; a new identity has nothing on disk (0).
    this.savedGeneration = setup.generation ?? 0n;
    this.generation = this.savedGeneration;
    if (setup.dirty === true) {
      this.generation += 1n;
      this.events.requestSave();
    }
    this.network = new PeerNetwork(
      {
        identity: () => (this.state === null ? null : { secret: this.state.identitySecret, publicKey: this.state.publicKey }),
        contacts: () => this.state?.contactIds() ?? [],
        isContact: (id) => this.state?.isContact(id) ?? false,
        emit: (event) => {
          this.events.push(event);
          if (event.kind === EVENT_KIND.connected) this.directory.connected();
          else if (event.kind === EVENT_KIND.disconnected) this.directory.disconnected();
        },
        queuedEvents: () => this.events.size,
        companions: () => [...this.circles.companions(), ...this.moves.companions()],
        isCompanion: (id) => this.circles.isCompanion(id) || this.moves.isCompanion(id),
        admit: (peer, circle) =>
          circle === null ? (this.state?.isContact(peer) ?? false) || this.moves.admitPrevious(peer) : this.circles.admit(peer, circle),
        control: (peer, record) => {
          if (record.type === "circle") this.circles.record(peer, record.op, record.circle, record.body);
          else if (record.type === "call") this.calls.record(peer, record.bytes);
          else this.moves.record(peer, record.newId, record.proof, this.state?.isContact(peer) ?? false, this.circles.isCompanion(peer));
        },
        peerOnline: (peer) => {
          this.circles.peerOnline(peer);
          this.moves.peerOnline(peer);
          this.calls.peerOnline(peer);
        },
        peerOffline: (peer) => this.calls.peerOffline(peer),
      },
      setup.network,
    );
    const learnt = (fromOutside: boolean) => {
      this.generation += 1n;
      if (fromOutside) this.events.requestSave();
    };
    const dropped = (reason: string) => this.network.countDrop(reason);
    this.calls = new CallService(
      {
        self: () => this.state?.publicKey ?? null,
        isContact: (id) => this.state?.isContact(id) ?? false,
        circleMembers: (circle) => this.state?.circles.get(Buffer.from(circle).toString("hex"))?.members ?? null,
        network: this.network,
        emit: (event) => this.events.push(event),
        dropped,
      },
      setup.calls,
    );
    this.circles = new CircleService({ state: () => this.state, network: this.network, emit: (event) => this.events.push(event), changed: learnt, dropped });
    this.moves = new MoveService({
      state: () => this.state,
      network: this.network,
      emit: (event) => this.events.push(event),
      changed: learnt,
      dropped,
      contactAdd: (id, name) => this.contactAdd(id, name, false) === STORED,
      contactRemove: (id) => void this.contactRemove(id),
    });
    this.directory = new DirectoryWork(
      {
        identity: () => (this.state === null ? null : { secret: this.state.identitySecret.bytes, publicKey: this.state.publicKey }),
        emit: (event) => this.events.push(event),
        ownUsername: () => this.state?.ownUsername ?? "",
        listedAddress: () => this.state?.listedDirectory ?? null,
        setListedAddress: (address) => void this.change((state) => state.setListedDirectory(address)),
        serviceKeys: () => this.state?.serviceKeys ?? null,
        seenRequests: () => this.state?.seenRequests ?? null,
        // Learnt from a server, not asked by the program: the program is told to save.
        changed: () => learnt(true),
      },
      setup.directory,
    );
    // The program knows its contacts only from these events (it keeps no list of its own).
    for (const id of setup.state.contactIds()) this.announceContact(id);
    this.circles.announceAll();
  }

  /** The identity's 32-byte public key; empty once wiped or freed. */
  identityPublic(): Uint8Array {
    return this.guard(new Uint8Array(0), () => copyBytes(this.state?.publicKey ?? new Uint8Array(0)));
  }

  // -- vault --------------------------------------------------------------------------------------

  saveCurrent(): { bytes: Uint8Array; generation: bigint } | null {
    return this.guard(null, () => {
      if (this.state === null || this.keyring === null || this.generation === this.savedGeneration) return null;
      const plaintext = this.state.serialize({ generation: this.generation, ...this.keyring.opening });
      try {
        return { bytes: this.keyring.seal(plaintext), generation: this.generation };
      } finally {
        plaintext.dispose();
      }
    });
  }

  /** Confirms that the bytes of `generation` are on disk; older or unknown generations change nothing. */
  saved(generation: bigint): void {
    this.guard(undefined, () => {
      if (typeof generation !== "bigint") return;
      if (generation > this.savedGeneration && generation <= this.generation) {
        this.savedGeneration = generation;
        if (this.state !== null && this.keyring !== null) this.generations?.seen(this.state.publicKey, generation, this.keyring.opening.opening);
      }
    });
  }

  /**
   * Sets or changes the passphrase (one Argon2id run). Keeps the security keys whose secret this
   * session holds; without keys, binds to the stashed device key, or stays bound to the current
   * one. 0 when set, -1 without an identity, -2 for an unusable passphrase or a fault.
   */
  setPassphrase(passphrase: string): number {
    return this.guard(PASSPHRASE_NO_CLIENT, () => {
      if (this.state === null) return PASSPHRASE_NO_CLIENT;
      const deviceKey = this.deviceKey.current ?? this.keyring?.boundDeviceKey ?? null;
      const next =
        this.keyring === null
          ? VaultKeyring.create(passphrase, this.kdf(), deviceKey)
          : this.keyring.rekeyed(passphrase, this.kdf(), deviceKey);
      if (next === null) return PASSPHRASE_UNUSABLE;
      this.replaceKeyring(next);
      return PASSPHRASE_SET;
    }, PASSPHRASE_UNUSABLE);
  }

  passphraseMatches(passphrase: string): boolean {
    return this.guard(false, () => this.state !== null && (this.keyring?.matches(passphrase) ?? false));
  }

  /**
   * "older" or "weaker" when the device's key store has seen this identity at a later generation
   * or with a stronger way of opening than the vault it was opened from; null otherwise, and
   * always null without a store. The program shows a warning for either.
   */
  rollback(): Rollback {
    return this.guard(null, () => this.rollbackFound);
  }

  /** True when the opened vault was converted to the current format or cost and must be saved. */
  upgraded(): boolean {
    return this.guard(false, () => this.state !== null && this.wasUpgraded);
  }

  /** A copy that opens with the passphrase alone, anywhere; null on a wrong passphrase. */
  exportChecked(passphrase: string): Uint8Array | null {
    return this.guard(null, () => {
      if (this.state === null || this.keyring === null || !this.keyring.matches(passphrase)) return null;
      const plaintext = this.state.serialize({ generation: this.generation, opening: OPENING.passphrase, securityKeys: 0 });
      try {
        return this.keyring.sealExport(plaintext);
      } finally {
        plaintext.dispose();
      }
    });
  }

  /**
   * 1 enrolled; 0 refused (four keys already, the same descriptor or secret, a wrong passphrase,
   * a descriptor or secret of the wrong size, no passphrase yet); -1 the new wrap failed its
   * self-check or a fault occurred, and nothing changed.
   */
  factorEnrolChecked(passphrase: string, descriptor: Uint8Array, secret: Uint8Array): number {
    return this.guard(ENROL_REFUSED, () => {
      if (this.state === null || this.keyring === null) return ENROL_REFUSED;
      const outcome = this.keyring.withSecurityKey(passphrase, descriptor, secret);
      if (outcome === "refused") return ENROL_REFUSED;
      if (outcome === "selfCheckFailed") return ENROL_SELF_CHECK_FAILED;
      this.replaceKeyring(outcome);
      return ENROLLED;
    }, ENROL_SELF_CHECK_FAILED);
  }

  /** Removes every security key; false when there were none. */
  factorClear(): boolean {
    return this.guard(false, () => {
      if (this.state === null || this.keyring === null || this.keyring.factorCount === 0) return false;
      this.replaceKeyring(this.keyring.withoutSecurityKeys(this.deviceKey.current));
      return true;
    });
  }

  factorCount(): number {
    return this.guard(0, () => (this.state === null ? 0 : (this.keyring?.factorCount ?? 0)));
  }

  // -- notes, trust, pins, previous identities ----------------------------------------------------

  noteGet(): Uint8Array {
    return this.guard(new Uint8Array(0), () => this.state?.notesCopy() ?? new Uint8Array(0));
  }

  /** 0 stored; 1 refused (over 1 MiB, or no identity). */
  noteSet(notes: Uint8Array): number {
    return this.change((state) => state.setNotes(notes));
  }

  trustGet(id: Uint8Array): number {
    return this.guard(0, () => this.state?.trustOf(id) ?? 0);
  }

  /** 0 stored; 1 refused: an id not of 32 bytes, or a level that is not an integer from 0 to 4. */
  trustSet(id: Uint8Array, level: number): number {
    return this.change((state) => state.setTrust(id, level));
  }

  pinGet(username: string): Uint8Array | null {
    return this.guard(null, () => this.state?.pinnedIdentity(username) ?? null);
  }

  pinOf(id: Uint8Array): string | null {
    return this.guard(null, () => this.state?.pinnedUsername(id) ?? null);
  }

  /** 0 stored; 1 refused: the username is not 1–32 characters of printable ASCII, or the id is not 32 bytes. */
  pinSet(username: string, id: Uint8Array): number {
    return this.change((state) => state.setPin(username, id));
  }

  previousOf(id: Uint8Array): Uint8Array | null {
    return this.guard(null, () => this.state?.previousOf(id) ?? null);
  }

  /** Forgets a previous identity, named by itself or by the identity that moved from it: 0 dropped; 1 when there was none. */
  previousDrop(id: Uint8Array): number {
    return this.guard(NOT_STORED, () => this.moves.drop(id));
  }

  /**
   * Records that `id` moved from `previous`. This is the engine's own knowledge (learnt from the
   * network), so it asks the program to save.
   */
  setPrevious(id: Uint8Array, previous: Uint8Array): void {
    this.guard(undefined, () => {
      if (this.state?.setPrevious(id, previous) === "changed") {
        this.generation += 1n;
        this.events.requestSave();
      }
    });
  }

  // -- contacts -----------------------------------------------------------------------------------

  /**
   * Adds a contact, or renames one: 0 when stored, 1 refused (an id not of 32 bytes or with the
   * top bit set, the own identity, a full table, no identity). A contactAdded event follows with the name as stored.
   * The quiet form adds the same way but leaves an existing contact, its name included, as it
   * is, and then raises nothing. Neither tells the peer anything: the gateway lets it see us
   * only once it has added us too.
   */
  contactAdd(id: Uint8Array, name: string, quiet: boolean): number {
    return this.guard(NOT_STORED, () => {
      const state = this.state;
      // X25519 ignores the top bit: such an id names the same key as the id without it.
      if (state === null || hasTopBit(id)) return NOT_STORED;
      if (quiet && state.isContact(id)) return STORED;
      const outcome = state.setContact(id, name);
      if (outcome === "refused") return NOT_STORED;
      if (outcome === "changed") this.generation += 1n;
      this.announceContact(id);
      this.network.contactAdded(id);
      return STORED;
    });
  }

  /** 0 removed (a contactRemoved event follows); 1 when it was no contact. */
  contactRemove(id: Uint8Array): number {
    return this.guard(NOT_STORED, () => {
      if (this.state === null || this.state.removeContact(id) === "refused") return NOT_STORED;
      this.generation += 1n;
      this.network.contactRemoved(id);
      this.events.push({ kind: EVENT_KIND.contactRemoved, peer: copyBytes(id) });
      return STORED;
    });
  }

  /**
   * Tries to reach a contact afresh (its sessions and any refusal forgotten): 2 when it is online
   * and a new session is being set up; 1 when it is not online to us (perhaps it does not have
   * us: a new contact request may help); 0 when that cannot be done (no contact, blocked, no
   * networking started).
   */
  contactReconnect(id: Uint8Array): number {
    return this.guard(0, () => (this.state === null ? 0 : this.network.reconnect(id)));
  }

  /** Blocked identities are not watched and nothing from them is read; kept in memory only. */
  peerBlocked(id: Uint8Array, blocked: boolean): number {
    return this.guard(NOT_STORED, () => {
      if (this.state === null || id.length !== 32) return NOT_STORED;
      this.network.setBlocked(copyBytes(id), blocked);
      return STORED;
    });
  }

  // -- network ------------------------------------------------------------------------------------

  /**
   * Connects to the gateway at `gateway` (ws only to this device) and keeps the link; a second
   * call replaces the link. 0 started; 1 for an address the rule refuses or no identity. The
   * directory address (null or "" for none) is where lookups and contact requests go.
   */
  startNetwork(gateway: string, directory: string | null): number {
    return this.guard(NOT_STORED, () => {
      if (this.state === null) return NOT_STORED;
      this.directory.configure(directory);
      return this.network.start(gateway) ? STORED : NOT_STORED;
    });
  }

  // -- directory (DIRECTORY.md) -------------------------------------------------------------------

  /**
   * The proof for what `text` stands for, to the directory at `address` under its key and
   * challenge; null on bad input, for a text that is no claim or release, or for a key other than
   * the one first seen at that address (reported by a gateway event, code 8).
   */
  directoryProof(address: string, serviceKey: Uint8Array, challenge: Uint8Array, text: string): Uint8Array | null {
    return this.guard(null, () => {
      // Sessions are the engine's own; the program claims and releases.
      if (this.state === null || text === SESSION_TEXT || !this.directory.acceptServiceKey(address, serviceKey)) return null;
      return directoryProof(this.proving(), address, serviceKey, challenge, text);
    });
  }

  listingProof(address: string, serviceKey: Uint8Array, challenge: Uint8Array): { requestKey: Uint8Array; proof: Uint8Array } | null {
    return this.guard(null, () => {
      if (this.state === null || !this.directory.acceptServiceKey(address, serviceKey)) return null;
      return listingProof(this.proving(), address, serviceKey, challenge);
    });
  }

  directoryNamed(on: boolean): void {
    this.guard(undefined, () => this.directory.named(on));
  }

  directoryListed(address: string): void {
    this.guard(undefined, () => void (this.state !== null && this.directory.listed(address)));
  }

  /** 0 stored; 1 refused (over 64 bytes, or no identity). Kept in the vault. */
  ownUsernameSet(username: string): number {
    return this.guard(NOT_STORED, () => {
      const before = this.state?.ownUsername;
      const outcome = this.change((state) => state.setOwnUsername(username));
      if (this.state !== null && before !== this.state.ownUsername) this.directory.usernameChanged();
      return outcome;
    });
  }

  /** 0 when the lookup started (a nameFound event answers it). */
  nameFind(username: string): number {
    return this.guard(NOT_STORED, () => (this.state === null ? NOT_STORED : this.directory.find(username)));
  }

  /** 1 when a lookup of that name was running; it answers nothing then. */
  nameFindCancel(username: string): number {
    return this.guard(0, () => this.directory.findCancel(username));
  }

  /** Sends a contact request carrying `name`; a requestSent event follows. */
  contactRequest(id: Uint8Array, name: string): number {
    return this.guard(NOT_STORED, () => {
      if (this.state === null) return NOT_STORED;
      this.directory.request(id, name);
      return STORED;
    });
  }

  /** 1 when a request to `id` was on its way or delivered in this session; it is withdrawn. */
  contactRequestCancel(id: Uint8Array): number {
    return this.guard(0, () => this.directory.requestCancel(id));
  }

  /**
   * With keep-pairs on, a session is opened as soon as a contact comes online and kept up with
   * its rekeys; off (the default), sessions open at the first send and close when idle.
   */
  keepPairs(on: boolean): void {
    this.guard(undefined, () => this.network.setKeepPairs(on));
  }

  /** The `QxSend` code and the tracking number (0 unless tracked and sent or held). */
  send(peer: Uint8Array, transfer: Uint8Array | null, kind: number, payload: Uint8Array, tracked: boolean): { code: number; tracking: bigint } {
    return this.guard({ code: 4, tracking: 0n }, () =>
      this.state === null ? { code: 2, tracking: 0n } : this.network.send(peer, transfer, kind, payload, tracked),
    );
  }

  sendRoom(peer: Uint8Array): number {
    return this.guard(-1, () => this.network.room(peer));
  }

  sendBacklog(): number {
    return this.guard(0, () => this.network.backlog());
  }

  /** Frames dropped by the network, by reason; no contents. */
  networkDrops(): ReadonlyMap<string, number> {
    return this.guard<ReadonlyMap<string, number>>(new Map(), () => this.network.dropCounts());
  }

  // -- events and lifecycle -------------------------------------------------------------------

  /**
   * The oldest queued event. A saveVault event is queued when the engine changed the vault's
   * content by itself: an open that upgraded or bound the vault, learnt previous identities, a
   * directory's key first seen and a contact request taken.
   * Changes the program asks for (notes, trust, pins, passphrase, keys) raise none: the program
   * saves after those on its own.
   */
  nextEvent(): QueuedEvent | null {
    return this.guard(null, () => this.events.next());
  }

  /** Erases the identity: every secret zeroed, the state emptied; then nothing is savable. */
  wipe(): void {
    this.guard(undefined, () => {
      if (this.state === null) return;
      this.calls.stop();
      this.network.stop();
      this.directory.stop();
      this.eraseSecrets();
      this.events.dropSaveRequests();
      this.events.push({ kind: EVENT_KIND.wiped });
    });
  }

  /** Zeroes every secret; afterwards every method answers its failure value. */
  free(): void {
    if (this.freed) return;
    this.freed = true;
    try {
      this.calls.stop();
      this.directory.stop();
      this.network.stop();
    } finally {
      try {
        this.eraseSecrets();
      } finally {
        this.events.clear();
      }
    }
  }

  // ---------------------------------------------------------------------------------------------

  private eraseSecrets(): void {
    const { state, keyring } = this;
    this.state = null;
    this.keyring = null;
    try {
      state?.dispose();
    } finally {
      keyring?.dispose();
    }
  }

  private proving(): { secret: Uint8Array; publicKey: Uint8Array } {
    const state = this.state!;
    return { secret: state.identitySecret.bytes, publicKey: state.publicKey };
  }

  private announceContact(id: Uint8Array): void {
    const name = this.state?.contactName(id);
    if (name === null || name === undefined) return;
    this.events.push({ kind: EVENT_KIND.contactAdded, peer: copyBytes(id), data: new TextEncoder().encode(name) });
  }

  private replaceKeyring(next: VaultKeyring): void {
    const previous = this.keyring;
    this.keyring = next;
    this.generation += 1n;
    previous?.dispose();
  }

  /** Runs a state setter: 0 when stored (or already so), 1 when refused; a change raises the generation. */
  private change(apply: (state: EngineState) => Change): number {
    return this.guard(NOT_STORED, () => {
      if (this.state === null) return NOT_STORED;
      const outcome = apply(this.state);
      if (outcome === "refused") return NOT_STORED;
      if (outcome === "changed") this.generation += 1n;
      return STORED;
    });
  }

  /** `fallback` once freed; `onFault` (default `fallback`) when the body throws. */
  private guard<T>(fallback: T, body: () => T, onFault: T = fallback): T {
    if (this.freed) return fallback;
    try {
      return body();
    } catch {
      return onFault;
    }
  }
}
