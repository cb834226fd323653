/**
 * What the vault keeps for an identity, and its serialisation (VAULT.md "The state"): the X25519
 * secret key, the program's notes, trust levels, username pins, previous identities and contacts.
 *
 * The encoding is a list of tagged records, one per entry, so later work adds contacts, Circles or
 * server state as new tags without a new layout. Records of tags this code does not know are kept
 * verbatim and written back, so a newer release's additions survive a save by this one. (They are
 * kept as they were: if they refer to an entry this code later removes, they still refer to it.)
 *
 * Setters answer "changed", "unchanged" or "refused" so the caller raises the generation only for
 * real changes and a refusal never alters anything.
 */
import { copyBytes, copyOrNull } from "./bytes.js";
import sodium from "sodium-native";
import { SecretBuffer, wipeBytes } from "./secret_buffer.js";
import { ByteWriter } from "./vault_format.js";
import { CircleTable } from "./circle_state.js";
import { circleIdOf } from "./circle_seal.js";
import { MoveAnnouncements } from "./move_state.js";
import { ServiceKeys } from "./service_keys.js";
import { REQUEST_MAX_AGE_MS, REQUEST_MAX_AHEAD_MS, SeenRequests } from "./contact_request_seal.js";

/** 2: Circles carry the salt their id is derived from. Nothing older is read (none was kept). */
export const STATE_LAYOUT = 2;
export const ID_BYTES = 32;
/** The notes are a small JSON document (settings and a few lists); 1 MiB leaves ample room. */
export const MAX_NOTES_BYTES = 1024 * 1024;
/**
 * Entries per table. Far above any contact list a person keeps, and it bounds the state:
 * 1 MiB of notes plus four full tables stay under 6 MiB, well inside MAX_STATE_BYTES.
 */
export const MAX_TABLE_ENTRIES = 10_000;
/** The program reads a pinned username into a 32-byte buffer. */
export const MAX_USERNAME_BYTES = 32;
/**
 * A contact's name is the nickname the user gave it: a few words. 256 bytes of UTF-8 holds any
 * name a screen can show, and 10,000 of them stay under 3 MiB. Longer names are cut at a
 * character boundary.
 */
export const MAX_CONTACT_NAME_BYTES = 256;
/** The own username is short (the rule allows 20 characters); room for a longer rule later. */
export const MAX_OWN_USERNAME_BYTES = 64;
/** A directory service's base address. */
export const MAX_ADDRESS_BYTES = 2048;
/** 0 unverified, 1–3 verified in person in three ways, 4 carried over from a previous identity. */
export const MAX_TRUST_LEVEL = 4;
/** Largest plaintext, padding included; matches the vault's bound on the sealed state. */
export const MAX_STATE_BYTES = 16 * 1024 * 1024;
/** The plaintext is padded to a multiple of this, so the file size says little about the content. */
const PADDING_BLOCK = 1024;
/** layout byte and body length */
const STATE_HEADER_BYTES = 5;
/** tag and value length */
const RECORD_HEADER_BYTES = 6;

const TAG = {
  identity: 1,
  notes: 2,
  trust: 3,
  pin: 4,
  previous: 5,
  contact: 6,
  ownUsername: 7,
  listedDirectory: 8,
  circle: 9,
  circleLeft: 10,
  moveAnnounced: 11,
  serviceKey: 12,
  requestsTaken: 13,
  seal: 14,
} as const;
/** generation (8) ‖ ways of opening (1) ‖ security keys enrolled (1) */
const SEAL_RECORD_BYTES = 10;
/** The ways of opening as tag 14 records them; the same numbers as the wrap kinds. */
export const OPENING = { passphrase: 1, device: 2, securityKeys: 3 } as const;
const MAX_SECURITY_KEYS = 4;
const FIRST_SEAL: VaultSeal = Object.freeze({ generation: 0n, opening: OPENING.passphrase, securityKeys: 0 });

/**
 * What a sealed state says about the file it was sealed into (VAULT.md tag 14): inside the seal,
 * so a copy can neither claim a later generation nor other ways of opening than it was made with.
 */
export interface VaultSeal {
  generation: bigint;
  opening: (typeof OPENING)[keyof typeof OPENING];
  /** 1–4 with security keys, else 0. */
  securityKeys: number;
}
const KNOWN_TAGS: ReadonlySet<number> = new Set(Object.values(TAG));

export type Change = "changed" | "unchanged" | "refused";

export class EngineState {
  private readonly secretKey: SecretBuffer;
  readonly publicKey: Uint8Array;
  private notes: Uint8Array = new Uint8Array(0);
  private readonly trust = new Map<string, number>();
  private readonly idByUsername = new Map<string, Uint8Array>();
  private readonly usernameById = new Map<string, string>();
  private readonly previous = new Map<string, Uint8Array>();
  /** Contact id (hex) → name, in the order they were added. */
  private readonly contactNames = new Map<string, string>();
  /** Records of tags this code does not know, verbatim, to be written back. */
  private unknownRecords: SecretBuffer | null = null;
  /** The Circles and the Circles left (circle_state.ts), and a move being announced (move_state.ts). */
  readonly circles = new CircleTable();
  readonly moves = new MoveAnnouncements();
  /** The directories' keys as first seen, and the contact requests taken (DIRECTORY.md). */
  readonly serviceKeys = new ServiceKeys();
  readonly seenRequests = new SeenRequests(REQUEST_MAX_AGE_MS, REQUEST_MAX_AHEAD_MS);
  /** The own username the program last announced ("" for none) and where it was listed last. */
  private ownName = "";
  private listedAt: string | null = null;
  /** Tag 12 of the state this was read from; null for a new identity. */
  private readSeal: VaultSeal | null = null;

  private constructor(secretKey: SecretBuffer) {
    this.secretKey = secretKey;
    this.publicKey = new Uint8Array(ID_BYTES);
    sodium.crypto_scalarmult_base(this.publicKey, secretKey.bytes);
  }

  /** A fresh identity: a random X25519 secret key (libsodium clamps it when used). */
  static generate(): EngineState {
    const secretKey = SecretBuffer.alloc(sodium.crypto_scalarmult_SCALARBYTES);
    sodium.randombytes_buf(secretKey.bytes);
    return new EngineState(secretKey);
  }

  /** The state from its plaintext; "newer" for a layout above this code's, null when malformed. */
  static parse(plaintext: Uint8Array): EngineState | "newer" | null {
    try {
      return EngineState.read(plaintext);
    } catch (error) {
      if (error instanceof MalformedState) return null;
      throw error;
    }
  }

  /** The seal record the state was read with (VAULT.md tag 14); null for a new identity. */
  get seal(): VaultSeal | null {
    return this.readSeal === null ? null : { ...this.readSeal };
  }

  /**
   * The padded plaintext for a file described by `seal`, in guarded memory since it holds the
   * secret key. Without a seal, that of a first save with the passphrase alone (the engine always
   * passes its own; an open checks it against the file's wraps, so a wrong one reads as damage).
   */
  serialize(seal: VaultSeal = FIRST_SEAL): SecretBuffer {
    const body = new ByteWriter();
    writeRecord(body, TAG.identity, this.secretKey.bytes);
    writeRecord(body, TAG.seal, encodeSeal(seal));
    if (this.notes.length > 0) writeRecord(body, TAG.notes, this.notes);
    for (const [id, level] of this.trust) writeRecord(body, TAG.trust, concat(idBytes(id), Uint8Array.of(level)));
    for (const [id, username] of this.usernameById) {
      writeRecord(body, TAG.pin, concat(idBytes(id), new TextEncoder().encode(username)));
    }
    for (const [id, previous] of this.previous) writeRecord(body, TAG.previous, concat(idBytes(id), previous));
    for (const [id, name] of this.contactNames) writeRecord(body, TAG.contact, concat(idBytes(id), new TextEncoder().encode(name)));
    if (this.ownName !== "") writeRecord(body, TAG.ownUsername, new TextEncoder().encode(this.ownName));
    if (this.listedAt !== null) writeRecord(body, TAG.listedDirectory, new TextEncoder().encode(this.listedAt));
    for (const value of this.circles.circleRecords()) writeRecord(body, TAG.circle, value);
    for (const value of this.circles.leftRecords()) writeRecord(body, TAG.circleLeft, value);
    for (const value of this.moves.records()) writeRecord(body, TAG.moveAnnounced, value);
    for (const value of this.serviceKeys.records()) writeRecord(body, TAG.serviceKey, value);
    const taken = this.seenRequests.record();
    if (taken !== null) writeRecord(body, TAG.requestsTaken, taken);
    if (this.unknownRecords !== null) body.bytes(this.unknownRecords.bytes);

    const used = STATE_HEADER_BYTES + body.length;
    const padded = Math.ceil(used / PADDING_BLOCK) * PADDING_BLOCK;
    if (padded > MAX_STATE_BYTES) throw new RangeError("state too large to save");
    const out = SecretBuffer.alloc(padded);
    out.bytes[0] = STATE_LAYOUT;
    out.bytes.writeUInt32LE(body.length, 1);
    body.finishInto(out.bytes, STATE_HEADER_BYTES);
    return out;
  }

  /** The X25519 secret key, for the engine's own key agreement; never copied out of guarded memory. */
  get identitySecret(): SecretBuffer {
    return this.secretKey;
  }

  notesCopy(): Uint8Array {
    return copyBytes(this.notes);
  }

  setNotes(notes: Uint8Array): Change {
    if (!(notes instanceof Uint8Array) || notes.length > MAX_NOTES_BYTES) return "refused";
    if (sameBytes(this.notes, notes)) return "unchanged";
    wipeBytes(this.notes);
    this.notes = copyBytes(notes);
    return "changed";
  }

  trustOf(id: Uint8Array): number {
    const key = idKey(id);
    return key === null ? 0 : (this.trust.get(key) ?? 0);
  }

  /** Level 0 removes the entry; levels outside 0–4 (or not integers) are refused. */
  setTrust(id: Uint8Array, level: number): Change {
    const key = idKey(id);
    if (key === null || !Number.isInteger(level) || level < 0 || level > MAX_TRUST_LEVEL) return "refused";
    const current = this.trust.get(key) ?? 0;
    if (current === level) return "unchanged";
    if (level === 0) {
      this.trust.delete(key);
    } else {
      if (current === 0 && this.trust.size >= MAX_TABLE_ENTRIES) return "refused";
      this.trust.set(key, level);
    }
    return "changed";
  }

  pinnedIdentity(username: string): Uint8Array | null {
    return copyOrNull(this.idByUsername.get(username));
  }

  pinnedUsername(id: Uint8Array): string | null {
    const key = idKey(id);
    return key === null ? null : (this.usernameById.get(key) ?? null);
  }

  /**
   * Pins keep username and identity one to one: a new pin replaces the username's earlier
   * identity and the identity's earlier username. Usernames are taken exactly as given (the
   * program passes normalised ones): 1–32 characters of printable ASCII.
   */
  setPin(username: string, id: Uint8Array): Change {
    const key = idKey(id);
    if (key === null || !isPinnableUsername(username)) return "refused";
    if (this.usernameById.get(key) === username) return "unchanged";
    const isNewEntry = !this.usernameById.has(key) && !this.idByUsername.has(username);
    if (isNewEntry && this.usernameById.size >= MAX_TABLE_ENTRIES) return "refused";
    this.applyPin(username, key, id);
    return "changed";
  }

  /** Every [identity, the identity it moved from] pair, as copies. */
  previousEntries(): [Uint8Array, Uint8Array][] {
    return [...this.previous].map(([id, previous]) => [idBytes(id), copyBytes(previous)]);
  }

  previousOf(id: Uint8Array): Uint8Array | null {
    const key = idKey(id);
    return key === null ? null : copyOrNull(this.previous.get(key));
  }

  setPrevious(id: Uint8Array, previous: Uint8Array): Change {
    const key = idKey(id);
    const previousKey = idKey(previous);
    if (key === null || previousKey === null || key === previousKey) return "refused";
    const current = this.previous.get(key);
    if (current !== undefined && sameBytes(current, previous)) return "unchanged";
    if (current === undefined && this.previous.size >= MAX_TABLE_ENTRIES) return "refused";
    this.previous.set(key, copyBytes(previous));
    return "changed";
  }

  /** "refused" when there was no previous identity to drop. */
  dropPrevious(id: Uint8Array): Change {
    const key = idKey(id);
    if (key === null || !this.previous.delete(key)) return "refused";
    return "changed";
  }

  isContact(id: Uint8Array): boolean {
    const key = idKey(id);
    return key !== null && this.contactNames.has(key);
  }

  contactName(id: Uint8Array): string | null {
    const key = idKey(id);
    return key === null ? null : (this.contactNames.get(key) ?? null);
  }

  /** Every contact's id, in the order they were added. */
  contactIds(): Uint8Array[] {
    return [...this.contactNames.keys()].map(idBytes);
  }

  /** Adds or renames a contact. The own identity cannot be one; a long name is cut (see the limit). */
  setContact(id: Uint8Array, name: string): Change {
    const key = idKey(id);
    if (key === null || typeof name !== "string" || sameBytes(id, this.publicKey)) return "refused";
    const kept = cutUtf8(name, MAX_CONTACT_NAME_BYTES);
    const current = this.contactNames.get(key);
    if (current === kept) return "unchanged";
    if (current === undefined && this.contactNames.size >= MAX_TABLE_ENTRIES) return "refused";
    this.contactNames.set(key, kept);
    return "changed";
  }

  /** "refused" when it was no contact. */
  removeContact(id: Uint8Array): Change {
    const key = idKey(id);
    if (key === null || !this.contactNames.delete(key)) return "refused";
    return "changed";
  }

  get ownUsername(): string {
    return this.ownName;
  }

  /** Up to MAX_OWN_USERNAME_BYTES of UTF-8; "" for none. */
  setOwnUsername(username: string): Change {
    if (typeof username !== "string" || new TextEncoder().encode(username).length > MAX_OWN_USERNAME_BYTES) return "refused";
    if (strictUtf8(new TextEncoder().encode(username)) !== username) return "refused"; // a lone surrogate
    if (username === this.ownName) return "unchanged";
    this.ownName = username;
    return "changed";
  }

  get listedDirectory(): string | null {
    return this.listedAt;
  }

  /** A directory address of 1 to MAX_ADDRESS_BYTES bytes. */
  setListedDirectory(address: string): Change {
    if (typeof address !== "string" || address === "" || new TextEncoder().encode(address).length > MAX_ADDRESS_BYTES) return "refused";
    if (address === this.listedAt) return "unchanged";
    this.listedAt = address;
    return "changed";
  }

  /** Zero the secret key and everything held, leaving an empty husk. */
  dispose(): void {
    this.secretKey.dispose();
    wipeBytes(this.publicKey);
    wipeBytes(this.notes);
    this.notes = new Uint8Array(0);
    this.trust.clear();
    this.idByUsername.clear();
    this.usernameById.clear();
    this.previous.clear();
    this.contactNames.clear();
    this.circles.clear();
    this.moves.clear();
    this.serviceKeys.clear();
    this.seenRequests.clear();
    this.ownName = "";
    this.listedAt = null;
    this.unknownRecords?.dispose();
    this.unknownRecords = null;
  }

  private applyPin(username: string, key: string, id: Uint8Array): void {
    const formerUsername = this.usernameById.get(key);
    if (formerUsername !== undefined) this.idByUsername.delete(formerUsername);
    const formerId = this.idByUsername.get(username);
    if (formerId !== undefined) this.usernameById.delete(hex(formerId));
    this.idByUsername.set(username, copyBytes(id));
    this.usernameById.set(key, username);
  }

  // -- reading ---------------------------------------------------------------------------------

  /** Applies one record of a known tag while parsing; throws MalformedState for a bad value. */
  private readRecord(tag: number, value: Uint8Array): void {
    switch (tag) {
      case TAG.notes:
        if (value.length > MAX_NOTES_BYTES) throw new MalformedState();
        this.notes = copyBytes(value);
        return;
      case TAG.trust: {
        const level = value[ID_BYTES];
        if (value.length !== ID_BYTES + 1 || level === undefined || level < 1 || level > MAX_TRUST_LEVEL) {
          throw new MalformedState();
        }
        this.trust.set(hex(value.subarray(0, ID_BYTES)), level);
        return;
      }
      case TAG.pin: {
        if (value.length <= ID_BYTES) throw new MalformedState();
        const username = asciiText(value.subarray(ID_BYTES));
        if (!isPinnableUsername(username)) throw new MalformedState();
        const id = copyBytes(value, 0, ID_BYTES);
        this.applyPin(username, hex(id), id);
        return;
      }
      case TAG.previous:
        if (value.length !== 2 * ID_BYTES) throw new MalformedState();
        this.previous.set(hex(value.subarray(0, ID_BYTES)), copyBytes(value, ID_BYTES));
        return;
      case TAG.ownUsername:
      case TAG.listedDirectory: {
        const limit = tag === TAG.ownUsername ? MAX_OWN_USERNAME_BYTES : MAX_ADDRESS_BYTES;
        const text = value.length > limit ? null : strictUtf8(value);
        if (text === null || text === "") throw new MalformedState();
        if (tag === TAG.ownUsername) this.ownName = text;
        else this.listedAt = text;
        return;
      }
      case TAG.serviceKey:
        if (!this.serviceKeys.read(value)) throw new MalformedState();
        return;
      case TAG.requestsTaken:
        if (!this.seenRequests.read(value)) throw new MalformedState();
        return;
      case TAG.circle:
      case TAG.circleLeft:
      case TAG.moveAnnounced: {
        const read =
          tag === TAG.circle ? this.circles.readCircle(value, hex(this.publicKey), circleIdOf) : tag === TAG.circleLeft ? this.circles.readLeft(value) : this.moves.read(value);
        if (!read) throw new MalformedState();
        return;
      }
      case TAG.contact: {
        if (value.length < ID_BYTES || value.length > ID_BYTES + MAX_CONTACT_NAME_BYTES) throw new MalformedState();
        const name = strictUtf8(value.subarray(ID_BYTES));
        if (name === null) throw new MalformedState();
        const key = hex(value.subarray(0, ID_BYTES));
        this.contactNames.delete(key); // a repeated id takes the later record's place and name
        this.contactNames.set(key, name);
        return;
      }
    }
  }

  private checkTableSizes(): void {
    const sizes = [this.trust.size, this.usernameById.size, this.previous.size, this.contactNames.size];
    if (sizes.some((size) => size > MAX_TABLE_ENTRIES)) throw new MalformedState();
  }

  private static read(plaintext: Uint8Array): EngineState | "newer" {
    if (plaintext.length < STATE_HEADER_BYTES || plaintext.length > MAX_STATE_BYTES) throw new MalformedState();
    const layout = plaintext[0];
    if (layout === undefined || layout < STATE_LAYOUT) throw new MalformedState();
    if (layout > STATE_LAYOUT) return "newer";
    const view = new DataView(plaintext.buffer, plaintext.byteOffset, plaintext.byteLength);
    const bodyEnd = STATE_HEADER_BYTES + view.getUint32(1, true);
    if (bodyEnd > plaintext.length || plaintext.length % PADDING_BLOCK !== 0) throw new MalformedState();
    if (!sodium.sodium_is_zero(plaintext.subarray(bodyEnd))) throw new MalformedState();

    const records = splitRecords(plaintext.subarray(STATE_HEADER_BYTES, bodyEnd));
    const identities = records.filter((record) => record.tag === TAG.identity);
    const identity = identities[0];
    if (identities.length !== 1 || identity === undefined || identity.value.length !== ID_BYTES) {
      throw new MalformedState();
    }
    if (records.filter((record) => record.tag === TAG.notes).length > 1) throw new MalformedState();
    const seals = records.filter((record) => record.tag === TAG.seal);
    const seal = seals.length === 1 ? decodeSeal(seals[0]!.value) : null;
    if (seal === null) throw new MalformedState();

    const state = new EngineState(SecretBuffer.copyOf(identity.value));
    try {
      const unknown = records.filter((record) => !KNOWN_TAGS.has(record.tag));
      state.unknownRecords = keepRecords(unknown);
      for (const record of records) if (KNOWN_TAGS.has(record.tag) && record.tag !== TAG.seal) state.readRecord(record.tag, record.value);
      state.checkTableSizes();
      state.readSeal = seal;
      return state;
    } catch (error) {
      state.dispose();
      throw error;
    }
  }
}

// ---------------------------------------------------------------------------------------------

class MalformedState extends Error {}

function encodeSeal(seal: VaultSeal): Uint8Array {
  const keysFit = seal.opening === OPENING.securityKeys ? seal.securityKeys >= 1 && seal.securityKeys <= MAX_SECURITY_KEYS : seal.securityKeys === 0;
  if (seal.generation < 0n || !keysFit) throw new RangeError("not a seal record");
  const out = Buffer.alloc(SEAL_RECORD_BYTES);
  out.writeBigUInt64LE(seal.generation, 0);
  out[8] = seal.opening;
  out[9] = seal.securityKeys;
  return out;
}

function decodeSeal(value: Uint8Array): VaultSeal | null {
  if (value.length !== SEAL_RECORD_BYTES) return null;
  const opening = value[8];
  const securityKeys = value[9]!;
  if (opening !== OPENING.passphrase && opening !== OPENING.device && opening !== OPENING.securityKeys) return null;
  const keysFit = opening === OPENING.securityKeys ? securityKeys >= 1 && securityKeys <= MAX_SECURITY_KEYS : securityKeys === 0;
  if (!keysFit) return null;
  const generation = Buffer.from(value.buffer, value.byteOffset, value.byteLength).readBigUInt64LE(0);
  return { generation, opening, securityKeys };
}

interface ParsedRecord {
  tag: number;
  value: Uint8Array;
  /** The whole record, header included, for writing an unknown one back. */
  raw: Uint8Array;
}

/** The records of a state body, as views into it; throws when a length runs past the end. */
function splitRecords(body: Uint8Array): ParsedRecord[] {
  const view = new DataView(body.buffer, body.byteOffset, body.byteLength);
  const records: ParsedRecord[] = [];
  let offset = 0;
  while (offset < body.length) {
    if (body.length - offset < RECORD_HEADER_BYTES) throw new MalformedState();
    const tag = view.getUint16(offset, true);
    const length = view.getUint32(offset + 2, true);
    const valueStart = offset + RECORD_HEADER_BYTES;
    if (length > body.length - valueStart) throw new MalformedState();
    records.push({ tag, value: body.subarray(valueStart, valueStart + length), raw: body.subarray(offset, valueStart + length) });
    offset = valueStart + length;
  }
  return records;
}

/** Unknown records, joined in their order into one guarded buffer (they may hold secrets). */
function keepRecords(records: ParsedRecord[]): SecretBuffer | null {
  if (records.length === 0) return null;
  const kept = SecretBuffer.alloc(records.reduce((total, record) => total + record.raw.length, 0));
  let offset = 0;
  for (const record of records) {
    kept.bytes.set(record.raw, offset);
    offset += record.raw.length;
  }
  return kept;
}

function writeRecord(out: ByteWriter, tag: number, value: Uint8Array): void {
  out.u16(tag);
  out.u32(value.length);
  out.bytes(value);
}

/** Printable ASCII without space, 1–32 characters. */
function isPinnableUsername(username: unknown): username is string {
  if (typeof username !== "string" || username.length < 1 || username.length > MAX_USERNAME_BYTES) return false;
  for (let i = 0; i < username.length; i++) {
    const code = username.charCodeAt(i);
    if (code < 0x21 || code > 0x7e) return false;
  }
  return true;
}

/** The longest prefix of `text` whose UTF-8 form fits in `limit` bytes, cut between code points. */
function cutUtf8(text: string, limit: number): string {
  // Through UTF-8 and back even when it fits: a lone surrogate becomes U+FFFD now, as it would on
  // the next load.
  const bytes = new TextEncoder().encode(text);
  if (bytes.length <= limit) return new TextDecoder().decode(bytes);
  let end = limit;
  while (end > 0 && (bytes[end]! & 0xc0) === 0x80) end--; // step back off a continuation byte
  return new TextDecoder().decode(bytes.subarray(0, end));
}

function strictUtf8(bytes: Uint8Array): string | null {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

function asciiText(bytes: Uint8Array): string {
  return String.fromCharCode(...bytes.subarray(0, MAX_USERNAME_BYTES + 1));
}

function idKey(id: unknown): string | null {
  return id instanceof Uint8Array && id.length === ID_BYTES ? hex(id) : null;
}

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("hex");
}

function idBytes(key: string): Uint8Array {
  return Uint8Array.from(Buffer.from(key, "hex"));
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && Buffer.compare(a, b) === 0;
}
