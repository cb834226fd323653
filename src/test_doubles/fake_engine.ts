/**
 * An in-memory engine for tests of session logic. It keeps the state an engine keeps (notes per
 * client; trust, pins, contacts, blocks and previous identities for the identity under test),
 * records every call, hands out queued events one per `nextEvent`, and lets a test replace the
 * answer of any operation. Like the binding, an operation on a freed client, or with an id that
 * is not the exact number of hexadecimal bytes, does nothing and gives its neutral value.
 *
 * Its "vault" is a plain, unencrypted record of a client's identity, passphrase and notes: enough
 * for open-and-save round trips in tests, and never anything to keep secrets in.
 */
import type { EngineApi, EngineEvent, EngineHandle, OpenResult, TrackedSend, VaultSnapshot } from "../engine/engine_api.js";
import { bytesToHex, hexToBytes } from "../engine/hex.js";
import { OPEN_STATUS, QxEventType, type Pointer } from "../engine/native_engine.js";

/** One recorded call: the operation and the arguments it was given. */
export interface RecordedCall {
  /**
   * Narrowed to the operations of `EngineApi`, so a misspelt name in `callsOf` or `answer` fails
   * to compile instead of matching nothing.
   */
  method: keyof EngineApi;
  /**
   * Holds the arguments themselves, not copies. A buffer the caller overwrites after the call
   * shows its new content here too.
   */
  args: unknown[];
}

/**
 * Lengths in bytes. Ids travel as hexadecimal text, two characters a byte, so an identity is 64
 * characters long and a Circle or transfer id 32.
 */
const IDENTITY_BYTES = 32;
const SHORT_ID_BYTES = 16;
const FINGERPRINT_BYTES = 30;

/**
 * The state kept per client: its notes, passphrase, key count, vault generations and queued
 * events. Freeing it only drops the handle. The fields stay readable for a test, while
 * `FakeEngine` checks `isOpen` before it uses them.
 */
export class FakeClient implements EngineHandle {
  /**
   * Shared by all clients of the process, so no two get the same handle: the first is 0x1000, the
   * next 0x1010, then 0x1020.
   */
  static #nextHandle = 0x1000n;
  /**
   * Null once freed. This is the only mark of a closed client, and `isOpen` is derived from it.
   */
  #handle: Pointer;
  /** The identity's public key, 64 lowercase hexadecimal characters. */
  readonly identity: string;
  notes: Uint8Array = new Uint8Array(0);
  passphrase: string;
  factorCount = 0;
  /** Counts vault snapshots; `vaultSaved` records the last one written. */
  generation = 0n;
  /**
   * The highest generation reported through `vaultSaved`. It stays behind `generation` while a
   * snapshot has been taken but not yet confirmed as written.
   */
  savedGeneration = 0n;
  /**
   * A queue in arrival order: `queueEvent` appends at the end and `nextEvent` takes from the
   * front.
   */
  readonly events: EngineEvent[] = [];

  constructor(identity: string, passphrase = "") {
    this.identity = identity;
    this.passphrase = passphrase;
    this.#handle = FakeClient.#nextHandle;
    FakeClient.#nextHandle += 0x10n;
  }

  get handle(): Pointer {
    return this.#handle;
  }

  get isOpen(): boolean {
    return this.#handle !== null;
  }

  /**
   * Can be called again without effect. Nothing turns the handle back into a number, so a freed
   * client stays closed.
   */
  free(): void {
    this.#handle = null;
  }
}

/** A different valid-looking identity each time: a counter in the first bytes, 0x11 after it. */
let identityCounter = 0;
/**
 * The counter belongs to the module, not to an engine, so identities also differ between engines.
 * The first call gives "00000001" followed by 28 times "11": 8 + 56 = 64 characters, which `isId`
 * accepts.
 */
export function fakeIdentity(): string {
  identityCounter++;
  return identityCounter.toString(16).padStart(8, "0") + "11".repeat(IDENTITY_BYTES - 4);
}

/**
 * Stands in front of the JSON text, so that `readVault` can turn away other bytes before it parses
 * them.
 */
const VAULT_MAGIC = "FAKEVAULT1";

/**
 * Each entry keeps the exact signature of its operation, and a missing entry means that the fake's
 * own behaviour runs.
 */
type Overrides = { [K in keyof EngineApi]?: EngineApi[K] };

/**
 * Each operation passes through `#run`, which records it and then picks the test's answer or the
 * fake's own. The maps below belong to the engine and not to a client, so two clients of one
 * engine share trust, pins, contacts and Circles. Only what `FakeClient` holds is separate.
 */
export class FakeEngine implements EngineApi {
  readonly calls: RecordedCall[] = [];
  readonly #overrides: Overrides = {};

  // Engine state of the identity under test.
  readonly trust = new Map<string, number>();
  /**
   * From username to identity, the opposite direction of `contacts`. `pinOf` therefore has to
   * search it by value.
   */
  readonly pins = new Map<string, string>();
  /**
   * From the new identity to the one it replaced, written by `moveFollow` and removed by
   * `moveUndo` or `previousDrop`.
   */
  readonly previous = new Map<string, string>();
  /**
   * From identity to the name it was added with.
   */
  readonly contacts = new Map<string, string>();
  readonly blocked = new Set<string>();
  /** The Circles of the identity under test; `left` holds those who left, whom the engine never adds back. */
  readonly circles = new Map<string, { name: string; members: string[]; left?: string[] }>();
  ownUsername = "";
  /**
   * Starts at 1 because a refused send reports tracking number 0.
   */
  nextTracking = 1n;
  /** What `callLevels` answers: the packed levels (mine in bits 0-7, theirs in 8-15), -1 for none. */
  levels = -1;

  /** Replaces the answer of one operation; the call is still recorded. */
  answer<K extends keyof EngineApi>(method: K, implementation: EngineApi[K]): void {
    // The replacement takes the place of the whole operation, including its change of state. After
    // an answer for `trustSet`, for example, `trust` is no longer updated unless the replacement
    // does it. A second answer for the same operation replaces the first.
    this.#overrides[method] = implementation;
  }

  /** The argument lists of every recorded call of `method`, oldest first. */
  callsOf(method: keyof EngineApi): unknown[][] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  /** A client as an opened vault would give, not recorded as a call. */
  newClient(options: { identity?: string; notes?: Uint8Array | string; passphrase?: string } = {}): FakeClient {
    // `fakeIdentity` runs only when no identity is given, so opening a vault with a known identity
    // does not advance the counter.
    const client = new FakeClient(options.identity ?? fakeIdentity(), options.passphrase ?? "");
    if (options.notes !== undefined) {
      // Text is encoded as UTF-8. A byte array is kept as it is, without a copy, so the caller's
      // later changes to it show in the client, unlike with `noteSet`.
      client.notes = typeof options.notes === "string" ? new TextEncoder().encode(options.notes) : options.notes;
    }
    return client;
  }

  /** Queues an event for `nextEvent`; omitted fields take an empty record's values. */
  queueEvent(client: FakeClient, event: Partial<EngineEvent> & Pick<EngineEvent, "kind">): void {
    // The given event is spread last, so its fields win over the defaults above it. The append
    // bypasses `#run` and leaves no entry in `calls`.
    client.events.push({
      peer: "00".repeat(IDENTITY_BYTES),
      circleId: null,
      transferId: "00".repeat(SHORT_ID_BYTES),
      code: 0,
      data: new Uint8Array(0),
      ids: [],
      value: 0n,
      ...event,
    });
  }

  /** Queues a one-to-one `call` event; an end (code 4) carries its reason byte when one is given. */
  queueCallEvent(client: FakeClient, code: number, peer: string, reason: number | null = null): void {
    // Without a reason the data is empty rather than one zero byte, so a handler can tell "no
    // reason given" from reason 0.
    this.queueEvent(client, { kind: QxEventType.call, code, peer, data: reason === null ? new Uint8Array(0) : Uint8Array.of(reason) });
  }

  /** Queues a `circleCall` event listing the members now in the Circle's call. */
  queueCircleCallEvent(client: FakeClient, circleId: string, code: number, members: readonly string[]): void {
    // The member list is copied, so a test can go on changing its own array without altering the
    // queued event.
    this.queueEvent(client, { kind: QxEventType.circleCall, code, circleId, ids: [...members] });
  }

  /** Records the call, then runs the test's answer or the fake's own. */
  #run<K extends keyof EngineApi>(method: K, args: unknown[], own: () => ReturnType<EngineApi[K]>): ReturnType<EngineApi[K]> {
    // Recorded before anything runs, so a call is listed even when its replacement throws.
    this.calls.push({ method, args });
    const override = this.#overrides[method] as ((...a: unknown[]) => ReturnType<EngineApi[K]>) | undefined;
    // Called as a plain function, without the engine as `this`. A replacement that needs the
    // engine's state has to capture the engine in a closure.
    return override === undefined ? own() : override(...args);
  }

  // Clients and vaults

  clientNew(): EngineHandle | null {
    return this.#run("clientNew", [], () => this.newClient());
  }

  clientOpenHere(vault: Uint8Array, passphrase: string, keySecret: Uint8Array | null): OpenResult {
    return this.#run("clientOpenHere", [vault, passphrase, keySecret], () => {
      // Only the stored passphrase decides whether the vault opens; `keySecret` is recorded but
      // not compared. An unreadable vault and a wrong passphrase give the same refused status.
      const record = readVault(vault);
      if (record === null || record.passphrase !== passphrase) return { client: null, status: OPEN_STATUS.refused };
      // Notes whose hexadecimal text cannot be decoded become undefined, which leaves the new
      // client with its empty default notes.
      const client = this.newClient({ identity: record.identity, passphrase, notes: hexToBytes(record.notes) ?? undefined });
      client.factorCount = record.factors;
      return { client };
    });
  }

  clientStartQueued(client: EngineHandle, gateway: string, directory: string): number {
    // No connection is made and no event is queued; 0 means only that the request was accepted. A
    // test that wants the link to come up queues the event itself.
    return this.#run("clientStartQueued", [client, gateway, directory], () => (client.isOpen ? 0 : -1));
  }

  clientRestartQueued(client: EngineHandle, gateway: string, directory: string): number {
    return this.#run("clientRestartQueued", [client, gateway, directory], () => (client.isOpen ? 0 : -1));
  }

  clientKeepPairs(client: EngineHandle, keep: boolean): void {
    this.#run("clientKeepPairs", [client, keep], () => undefined);
  }

  clientWipe(client: EngineHandle): void {
    // Clears this client's notes only. The client stays open, and its identity, its passphrase and
    // the engine's shared maps are kept.
    this.#run("clientWipe", [client], () => {
      const fake = asFake(client);
      if (fake !== null) fake.notes = new Uint8Array(0);
    });
  }

  identityPublic(client: EngineHandle): string | null {
    return this.#run("identityPublic", [client], () => asFake(client)?.identity ?? null);
  }

  vaultSaveCurrent(client: EngineHandle): VaultSnapshot | null {
    return this.#run("vaultSaveCurrent", [client], () => {
      const fake = asFake(client);
      if (fake === null) return null;
      // Raised before the snapshot is returned, so the first one carries generation 1 and
      // `savedGeneration` 0 means that no save has been confirmed.
      fake.generation += 1n;
      return { bytes: writeVault(fake), generation: fake.generation };
    });
  }

  vaultSaved(client: EngineHandle, generation: bigint): void {
    this.#run("vaultSaved", [client, generation], () => {
      const fake = asFake(client);
      // Confirmations may arrive out of order, and the value only grows: after 3 has been
      // confirmed, a late 2 leaves it at 3.
      if (fake !== null && generation > fake.savedGeneration) fake.savedGeneration = generation;
    });
  }

  vaultSetPassphrase(client: EngineHandle, passphrase: string): number {
    return this.#run("vaultSetPassphrase", [client, passphrase], () => {
      const fake = asFake(client);
      if (fake === null) return -1;
      fake.passphrase = passphrase;
      return 0;
    });
  }

  vaultUpgraded(client: EngineHandle): boolean {
    return this.#run("vaultUpgraded", [client], () => false);
  }

  vaultExportChecked(client: EngineHandle, passphrase: string): Uint8Array | null {
    return this.#run("vaultExportChecked", [client, passphrase], () => {
      const fake = asFake(client);
      // An export takes the same form as a snapshot but leaves `generation` alone, so it does not
      // count as a save.
      return fake !== null && fake.passphrase === passphrase ? writeVault(fake) : null;
    });
  }

  passphraseMatches(client: EngineHandle, passphrase: string): boolean {
    // On a freed client the left side is undefined, which equals no string, so the answer is false
    // even for an empty passphrase.
    return this.#run("passphraseMatches", [client, passphrase], () => asFake(client)?.passphrase === passphrase);
  }

  vaultFactorCount(vault: Uint8Array): number {
    // An unreadable vault gives -1, which keeps it apart from a readable vault without keys, which
    // gives 0.
    return this.#run("vaultFactorCount", [vault], () => readVault(vault)?.factors ?? -1);
  }

  vaultFactorDescriptors(vault: Uint8Array): Uint8Array[] {
    return this.#run("vaultFactorDescriptors", [vault], () => []);
  }

  vaultIsBound(vault: Uint8Array): boolean {
    return this.#run("vaultIsBound", [vault], () => false);
  }

  deviceForget(): void {
    this.#run("deviceForget", [], () => undefined);
  }

  // Security keys

  factorCount(client: EngineHandle): number {
    return this.#run("factorCount", [client], () => asFake(client)?.factorCount ?? 0);
  }

  factorEnrolChecked(client: EngineHandle, passphrase: string, descriptor: Uint8Array, secret: Uint8Array): number {
    return this.#run("factorEnrolChecked", [client, passphrase, descriptor, secret], () => {
      // As the engine: 1 enrolled, 0 refused (four keys already), -1 no usable lock.
      const fake = asFake(client);
      // The passphrase is checked before the limit, so a wrong one gives -1 even when four keys
      // are enrolled. Only the count is kept; the descriptor and the secret appear in the recorded
      // call alone.
      if (fake === null || fake.passphrase !== passphrase) return -1;
      if (fake.factorCount >= 4) return 0;
      fake.factorCount++;
      return 1;
    });
  }

  factorClear(client: EngineHandle): boolean {
    return this.#run("factorClear", [client], () => {
      const fake = asFake(client);
      if (fake === null) return false;
      fake.factorCount = 0;
      return true;
    });
  }

  // Notes, trust, pins, previous identities

  noteGet(client: EngineHandle): Uint8Array {
    // Gives a copy, so a caller that changes or zeroes the result does not touch the stored notes.
    return this.#run("noteGet", [client], () => asFake(client)?.notes.slice() ?? new Uint8Array(0));
  }

  noteSet(client: EngineHandle, notes: Uint8Array): number {
    return this.#run("noteSet", [client, notes], () => {
      const fake = asFake(client);
      if (fake === null) return -1;
      // Copied for the same reason as in `noteGet`: the caller keeps its own buffer and may reuse
      // it.
      fake.notes = notes.slice();
      return 0;
    });
  }

  trustGet(client: EngineHandle, id: string): number {
    return this.#run("trustGet", [client, id], () => (open(client) && isId(id) ? (this.trust.get(id) ?? 0) : 0));
  }

  trustSet(client: EngineHandle, id: string, level: number): number {
    return this.#run("trustSet", [client, id, level], () => {
      // Levels are whole numbers from 0 to 4. Anything else is refused and the stored level stays.
      // The unset state needs no entry, as `trustGet` reads a missing one as 0.
      if (!open(client) || !isId(id) || !Number.isInteger(level) || level < 0 || level > 4) return -1;
      this.trust.set(id, level);
      return 0;
    });
  }

  pinGet(client: EngineHandle, username: string): string | null {
    return this.#run("pinGet", [client, username], () => (open(client) ? (this.pins.get(username) ?? null) : null));
  }

  pinOf(client: EngineHandle, id: string): string | null {
    return this.#run("pinOf", [client, id], () => {
      if (!open(client) || !isId(id)) return null;
      // The first match in insertion order wins when several usernames are pinned to one identity.
      for (const [username, pinned] of this.pins) if (pinned === id) return username;
      return null;
    });
  }

  pinSet(client: EngineHandle, username: string, id: string): number {
    return this.#run("pinSet", [client, username, id], () => {
      if (!open(client) || !isId(id)) return -1;
      // Pinning a username again replaces its identity without a warning or a different result
      // code.
      this.pins.set(username, id);
      return 0;
    });
  }

  previousOf(client: EngineHandle, id: string): string | null {
    return this.#run("previousOf", [client, id], () => (open(client) && isId(id) ? (this.previous.get(id) ?? null) : null));
  }

  previousDrop(client: EngineHandle, id: string): number {
    // `Map.delete` is true only when an entry was there, so dropping an unknown identity, or the
    // same one twice, gives -1.
    return this.#run("previousDrop", [client, id], () => (open(client) && isId(id) && this.previous.delete(id) ? 0 : -1));
  }

  moveFollow(client: EngineHandle, oldId: string, newId: string): number {
    return this.#run("moveFollow", [client, oldId, newId], () => {
      if (!open(client) || !isId(oldId) || !isId(newId)) return -1;
      // Read before the old entry is deleted, since the name has to move to the new identity. An
      // identity that is not a contact moves with an empty name.
      const name = this.contacts.get(oldId) ?? "";
      this.contacts.delete(oldId);
      this.contacts.set(newId, name);
      this.previous.set(newId, oldId);
      // As the engine: a verification of the old identity is carried over, never more.
      if ((this.trust.get(oldId) ?? 0) > 0 && (this.trust.get(newId) ?? 0) === 0) this.trust.set(newId, 4);
      return 0;
    });
  }

  moveUndo(client: EngineHandle, previous: string, current: string): number {
    return this.#run("moveUndo", [client, previous, current], () => {
      // Only the recorded move can be undone. After `moveFollow` from A to B, undoing with
      // previous A and current B succeeds once; a second try finds no entry for B and gives -1.
      if (!open(client) || !isId(previous) || !isId(current) || this.previous.get(current) !== previous) return -1;
      const name = this.contacts.get(current) ?? "";
      this.contacts.delete(current);
      this.contacts.set(previous, name);
      this.previous.delete(current);
      return 0;
    });
  }

  fingerprints(ids: readonly string[]): Promise<Map<string, Uint8Array>> {
    return this.#run("fingerprints", [ids], () => {
      const result = new Map<string, Uint8Array>();
      for (const id of ids) {
        // An id of the wrong form is left out of the result instead of failing the whole request,
        // so the map can be smaller than the list. No client is involved, so this works after one
        // has been freed.
        const bytes = isId(id) ? hexToBytes(id) : null;
        // Not a real fingerprint: the key's first 30 bytes, distinct per identity.
        if (bytes !== null) result.set(id, bytes.slice(0, FINGERPRINT_BYTES));
      }
      return Promise.resolve(result);
    });
  }

  // Contacts and requests

  contactAdd(client: EngineHandle, id: string, name: string): number {
    return this.#run("contactAdd", [client, id, name], () => this.#addContact(client, id, name));
  }

  contactAddQuiet(client: EngineHandle, id: string, name: string): number {
    return this.#run("contactAddQuiet", [client, id, name], () => this.#addContact(client, id, name));
  }

  /**
   * Shared by both ways of adding, which differ here only in the name they are recorded under. It
   * must not go through `#run` itself, or one call would be recorded twice. Adding a known id
   * overwrites its name.
   */
  #addContact(client: EngineHandle, id: string, name: string): number {
    if (!open(client) || !isId(id)) return -1;
    this.contacts.set(id, name);
    return 0;
  }

  contactRemove(client: EngineHandle, id: string): number {
    return this.#run("contactRemove", [client, id], () => (open(client) && isId(id) && this.contacts.delete(id) ? 0 : -1));
  }

  contactReconnect(client: EngineHandle, id: string): number {
    return this.#run("contactReconnect", [client, id], () => (open(client) && isId(id) ? 0 : -1));
  }

  /**
   * Acceptance only: the id does not enter `contacts`, and no event follows.
   */
  contactRequest(client: EngineHandle, id: string, username: string): number {
    return this.#run("contactRequest", [client, id, username], () => (open(client) && isId(id) ? 0 : -1));
  }

  contactRequestCancel(client: EngineHandle, id: string): boolean {
    return this.#run("contactRequestCancel", [client, id], () => open(client) && isId(id));
  }

  peerBlocked(client: EngineHandle, id: string, blocked: boolean): number {
    return this.#run("peerBlocked", [client, id, blocked], () => {
      if (!open(client) || !isId(id)) return -1;
      // A set, so blocking twice or unblocking someone who is not blocked changes nothing and
      // still gives 0.
      if (blocked) this.blocked.add(id);
      else this.blocked.delete(id);
      return 0;
    });
  }

  nameFind(client: EngineHandle, username: string): number {
    // Says only that the search was accepted. No result event is queued, so a lookup stays open
    // until the test supplies one.
    return this.#run("nameFind", [client, username], () => (open(client) ? 0 : -1));
  }

  nameFindCancel(client: EngineHandle, username: string): boolean {
    return this.#run("nameFindCancel", [client, username], () => open(client));
  }

  // Directory

  directoryProofV2(client: EngineHandle, address: string, serverKey: string, challenge: string, text: string): string | null {
    return this.#run("directoryProofV2", [client, address, serverKey, challenge, text], () => null);
  }

  listingProof(client: EngineHandle, address: string, serverKey: string, challenge: string): { key: string; proof: string } | null {
    return this.#run("listingProof", [client, address, serverKey, challenge], () => null);
  }

  directoryNamed(client: EngineHandle, named: boolean): void {
    this.#run("directoryNamed", [client, named], () => undefined);
  }

  directoryListed(client: EngineHandle, directory: string): void {
    this.#run("directoryListed", [client, directory], () => undefined);
  }

  ownUsernameSet(client: EngineHandle, username: string): number {
    return this.#run("ownUsernameSet", [client, username], () => {
      if (!open(client)) return -1;
      this.ownUsername = username;
      return 0;
    });
  }

  // Sending: accepted as sent, with a fresh tracking number for tracked sends.

  send(client: EngineHandle, peer: string, transferId: string | null, kind: number, payload: Uint8Array): number {
    // The payload and the kind are not examined; a test reads them from the recorded arguments.
    return this.#run("send", [client, peer, transferId, kind, payload], () => this.#sendCode(client, peer, transferId));
  }

  sendTracked(client: EngineHandle, peer: string, transferId: string | null, kind: number, payload: Uint8Array): TrackedSend {
    return this.#run("sendTracked", [client, peer, transferId, kind, payload], () =>
      this.#tracked(this.#sendCode(client, peer, transferId)),
    );
  }

  #sendCode(client: EngineHandle, peer: string, transferId: string | null): number {
    // A null transfer id is allowed and means the send has none. One that is given must be 32
    // hexadecimal characters, half the length of the peer's id.
    return open(client) && isId(peer) && (transferId === null || isId(transferId, SHORT_ID_BYTES)) ? 0 : -1;
  }

  #tracked(code: number): TrackedSend {
    // A refused send uses up no number. If the first send is accepted, the second refused and the
    // third accepted, they get 1, 0 and 2. Peer and Circle sends draw from the same counter.
    if (code !== 0) return { code, tracking: 0n };
    const tracking = this.nextTracking;
    this.nextTracking += 1n;
    return { code, tracking };
  }

  sendRoom(client: EngineHandle, peer: string): number {
    return this.#run("sendRoom", [client, peer], () => (open(client) && isId(peer) ? 64 : -1));
  }

  sendBacklog(client: EngineHandle): number {
    return this.#run("sendBacklog", [client], () => 0);
  }

  // Circles

  circleCreate(client: EngineHandle, name: string, members: readonly string[]): string | null {
    return this.#run("circleCreate", [client, name, members], () => {
      // One invalid member refuses the whole Circle before anything is stored. An empty list
      // passes, because `every` is true for it.
      if (!open(client) || !members.every((member) => isId(member))) return null;
      // Predictable rather than random: with no Circle stored yet, the 16 bytes count from 1 to
      // 16, which gives "0102" up to "0f10".
      const id = bytesToHex(new Uint8Array(SHORT_ID_BYTES).map((_, i) => (this.circles.size + 1 + i) & 0xff));
      this.circles.set(id, { name, members: [...members] });
      return id;
    });
  }

  circleAdd(client: EngineHandle, circleId: string, member: string): number {
    return this.#run("circleAdd", [client, circleId, member], () => {
      const circle = this.circles.get(circleId);
      if (!open(client) || circle === undefined || !isId(member)) return -1;
      // Comes before the member is added, so someone listed in `left` gives 1 and stays out. A
      // member already present falls through to 0 without a second entry.
      if (circle.left?.includes(member) === true) return 1;
      if (!circle.members.includes(member)) circle.members.push(member);
      return 0;
    });
  }

  circleLeave(client: EngineHandle, circleId: string): number {
    // Removes the whole Circle from the engine, so later sends, joins and additions with its id
    // give -1.
    return this.#run("circleLeave", [client, circleId], () => (open(client) && this.circles.delete(circleId) ? 0 : -1));
  }

  circleSend(client: EngineHandle, circleId: string, transferId: string | null, kind: number, payload: Uint8Array): number {
    return this.#run("circleSend", [client, circleId, transferId, kind, payload], () => this.#circleCode(client, circleId));
  }

  circleSendTracked(
    client: EngineHandle,
    circleId: string,
    transferId: string | null,
    kind: number,
    payload: Uint8Array,
  ): TrackedSend {
    return this.#run("circleSendTracked", [client, circleId, transferId, kind, payload], () =>
      this.#tracked(this.#circleCode(client, circleId)),
    );
  }

  #circleCode(client: EngineHandle, circleId: string): number {
    // The one check for both Circle sends: the client is open and the Circle is known. The
    // transfer id is not checked here, unlike in `#sendCode`.
    return open(client) && this.circles.has(circleId) ? 0 : -1;
  }

  // Calls

  callStart(client: EngineHandle, peer: string): number {
    return this.#run("callStart", [client, peer], () => (open(client) && isId(peer) ? 0 : -1));
  }

  callJoin(client: EngineHandle, circleId: string): number {
    return this.#run("callJoin", [client, circleId], () => (open(client) && this.circles.has(circleId) ? 0 : -1));
  }

  callAccept(client: EngineHandle): number {
    // The fake keeps no call state, so accepting succeeds on an open client even when no call
    // event was queued before.
    return this.#run("callAccept", [client], () => (open(client) ? 0 : -1));
  }

  callEnd(client: EngineHandle): void {
    // Leaves only a record, so it can be called without a running call, and on a freed client as
    // well.
    this.#run("callEnd", [client], () => undefined);
  }

  callMute(client: EngineHandle, mute: boolean): void {
    this.#run("callMute", [client, mute], () => undefined);
  }

  callDisguise(client: EngineHandle, on: boolean): void {
    this.#run("callDisguise", [client, on], () => undefined);
  }

  callHostAudio(client: EngineHandle, on: boolean): void {
    this.#run("callHostAudio", [client, on], () => undefined);
  }

  callLevels(client: EngineHandle): number {
    return this.#run("callLevels", [client], () => (open(client) ? this.levels : -1));
  }

  // Events

  nextEvent(client: EngineHandle): EngineEvent | null {
    // Removes the event it returns. Null means that the queue is empty or the client is freed, and
    // either one ends a loop that drains the events.
    return this.#run("nextEvent", [client], () => asFake(client)?.events.shift() ?? null);
  }
}

/**
 * Looks only at the handle's own state, so it accepts other `EngineHandle` implementations, which
 * `asFake` turns into null.
 */
function open(client: EngineHandle): boolean {
  return client.isOpen;
}

/** The fake's own client when it is still open; a foreign or freed handle gives null. */
function asFake(client: EngineHandle): FakeClient | null {
  return client instanceof FakeClient && client.isOpen ? client : null;
}

function isId(text: string, bytes = IDENTITY_BYTES): boolean {
  // The length is compared first, so valid hexadecimal text of another size is refused: a
  // 32-character Circle id is not an identity, but passes when `bytes` is 16.
  return text.length === bytes * 2 && hexToBytes(text) !== null;
}

/**
 * The JSON form of a vault. Notes are bytes, which JSON cannot hold directly, so they are stored
 * as hexadecimal text.
 */
interface VaultRecord {
  identity: string;
  passphrase: string;
  notes: string;
  factors: number;
}

function writeVault(client: FakeClient): Uint8Array {
  const record: VaultRecord = {
    identity: client.identity,
    passphrase: client.passphrase,
    notes: bytesToHex(client.notes),
    factors: client.factorCount,
  };
  // `readVault` must find the same marker and the same four fields, so a change to the record has
  // to be made in both functions.
  return new TextEncoder().encode(VAULT_MAGIC + JSON.stringify(record));
}

function readVault(bytes: Uint8Array): VaultRecord | null {
  try {
    // With `fatal`, bytes that are not valid UTF-8 throw instead of turning into replacement
    // characters, and end in the catch below.
    const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    if (!text.startsWith(VAULT_MAGIC)) return null;
    // `Partial` because parsing proves nothing about the fields; the checks below do. If the JSON
    // is a bare null, reading its first field throws, and the catch turns that into null as well.
    const value = JSON.parse(text.slice(VAULT_MAGIC.length)) as Partial<VaultRecord>;
    if (
      typeof value.identity !== "string" ||
      typeof value.passphrase !== "string" ||
      typeof value.notes !== "string" ||
      typeof value.factors !== "number"
    ) {
      return null;
    }
    return value as VaultRecord;
  } catch {
    // Undecodable bytes and broken JSON give the same null as a missing marker, so callers have
    // one failure case to handle.
    return null;
  }
}
