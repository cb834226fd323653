/**
 * The security-key ceremonies through libfido2: enrolling a key (a credential with hmac-secret,
 * then an assertion for the vault's secret) and unlocking with one of the vault's keys. Their
 * answers are the key channel's maps: a 32-byte secret (and, from an enrolment, the descriptor),
 * or a code with the PIN tries left. SECURITY_KEYS.md describes the steps and the formats.
 */
import { randomBytes } from "node:crypto";
import koffi from "koffi";
import {
  COSE_ES256,
  FIDO_EXT_HMAC_SECRET,
  FIDO_OK,
  FIDO_OPT_FALSE,
  FIDO_OPT_TRUE,
  NativeSecret,
  copyNative,
  inWorker,
  type Fido2Library,
  type NativePointer,
} from "./fido2_library.js";
import { SALT_BYTES, decodeDescriptor, encodeDescriptor, type KeyDescriptor } from "./key_descriptor.js";
import type { KeyDevices } from "./key_devices.js";
import { KeyCode, keyCodeOf } from "./key_errors.js";

/** The relying party every Brisel credential belongs to; a key tells its credentials apart by it. */
export const RELYING_PARTY_ID = "app.brisel.vault";
const RELYING_PARTY_NAME = "Brisel";
const USER_NAME = "Brisel";
const USER_ID_BYTES = 32;
const CLIENT_DATA_HASH_BYTES = 32;
export const KEY_SECRET_BYTES = 32;
/** A PIN travels padded to 64 bytes with at least one zero byte after it: at most 63 bytes. */
const MAX_PIN_BYTES = 63;
const FIDO_ERR_NO_CREDENTIALS = 0x2e;
/** A key that refuses an assertion without a touch (`up` false) answers one of these. */
const FIDO_ERR_UNSUPPORTED_OPTION = 0x2b;
const FIDO_ERR_INVALID_OPTION = 0x2c;
/** The probe's answer for a key that cannot be asked without a touch. */
const CANNOT_PROBE = Symbol("cannot probe");

/**
 * A key that stops answering in the middle of a ceremony gives up after this long. Keys end
 * their own wait for a touch after about 30 s; this only catches one that went silent.
 */
const DEVICE_TIMEOUT_MS = 90_000;
/** How long a ceremony waits for the user to plug a key in before it gives up. */
export const DEFAULT_INSERT_WAIT_MS = 30_000;
/** How often the keys are listed while waiting for one: soon enough to feel immediate. */
export const DEFAULT_POLL_MS = 250;

export type KeyAnswer = { secret: Uint8Array; descriptor?: Uint8Array } | { code: KeyCode; retries?: number };

type UnlockStep = { secret: Uint8Array } | { code: KeyCode; retries?: number; held?: boolean };

export interface CeremonyOptions {
  readonly fido: Fido2Library;
  readonly devices: KeyDevices;
  readonly insertWaitMs?: number;
  readonly pollMs?: number;
}

const problem = (code: KeyCode): KeyAnswer => ({ code });
const isAnswer = (value: unknown): value is KeyAnswer =>
  value !== null && typeof value === "object" && ("code" in value || "secret" in value);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/** The PIN's UTF-8 bytes, or null when no key could take it: empty, too long, or with a NUL in it. */
function pinBytes(pin: string): Uint8Array | null {
  const bytes = new TextEncoder().encode(pin);
  if (bytes.length === 0 || bytes.length > MAX_PIN_BYTES || bytes.includes(0)) {
    bytes.fill(0);
    return null;
  }
  return bytes;
}

export class Fido2Ceremonies {
  readonly #fido: Fido2Library;
  readonly #devices: KeyDevices;
  readonly #insertWaitMs: number;
  readonly #pollMs: number;

  constructor(options: CeremonyOptions) {
    this.#fido = options.fido;
    this.#devices = options.devices;
    this.#insertWaitMs = options.insertWaitMs ?? DEFAULT_INSERT_WAIT_MS;
    this.#pollMs = options.pollMs ?? DEFAULT_POLL_MS;
  }

  /** Whether keys can be reached here at all; none need be plugged in yet. */
  async available(): Promise<boolean> {
    return (await this.#devices.list()) !== null;
  }

  /** Makes a credential on the key plugged in and gives its secret and descriptor: two touches. */
  async enrol(pin: string, setPin: boolean): Promise<KeyAnswer> {
    const paths = await this.#waitForKeys();
    if (paths === null) return problem(KeyCode.unavailable);
    const path = paths[0];
    if (path === undefined) return problem(KeyCode.cancelled);
    const bytes = pinBytes(pin);
    try {
      const answer = await this.#withOpenKey(path, (dev) => this.#enrolOn(dev, bytes, setPin));
      return answer ?? problem(KeyCode.failed);
    } finally {
      bytes?.fill(0);
    }
  }

  /** The secret of whichever of the vault's keys is plugged in: one touch. */
  async unlock(descriptors: readonly unknown[], pin: string | null): Promise<KeyAnswer> {
    const wanted = descriptors.map(decodeDescriptor).filter((d): d is KeyDescriptor => d !== null);
    const bytes = pin === null ? null : pinBytes(pin);
    try {
      if (wanted.length === 0) return problem(KeyCode.noMatch);
      const paths = await this.#waitForKeys();
      if (paths === null) return problem(KeyCode.unavailable);
      // A key that holds none of the credentials is passed over; a failure on one is kept in
      // case no other key answers. The key that holds one gives the answer, whatever it is.
      let fallback: KeyAnswer = problem(KeyCode.noMatch);
      for (const path of paths) {
        const answer = await this.#withOpenKey(path, (dev) => this.#unlockOn(dev, wanted, bytes));
        if (answer === null) continue;
        if ("secret" in answer) return answer;
        if (answer.held === true) return { code: answer.code, ...(answer.retries === undefined ? {} : { retries: answer.retries }) };
        if ("code" in fallback && fallback.code === KeyCode.noMatch) fallback = { code: answer.code };
      }
      return fallback;
    } finally {
      bytes?.fill(0);
      for (const descriptor of wanted) descriptor.salt.fill(0);
    }
  }

  async #enrolOn(dev: NativePointer, pin: Uint8Array | null, setPin: boolean): Promise<KeyAnswer> {
    const fido = this.#fido;
    if (!(await this.#capable(dev))) return problem(KeyCode.unsupported);
    if (!fido.devHasPin(dev)) {
      if (!setPin) return problem(KeyCode.pinNotSet);
      if (pin === null) return problem(KeyCode.pinRejected);
      const status = await withNativePin(pin, (native) => inWorker(fido.devSetPin, dev, native, null));
      if (status !== FIDO_OK) return this.#problemOf(dev, status as number);
    } else if (pin === null) {
      return problem(KeyCode.wrongPin);
    }

    const made = await this.#makeCredential(dev, pin);
    if (isAnswer(made)) return made;
    const salt = new Uint8Array(randomBytes(SALT_BYTES));
    const descriptor = encodeDescriptor({ credentialId: made, salt });
    if (descriptor === null) {
      salt.fill(0);
      return problem(KeyCode.unsupported);
    }
    const secret = await this.#hmacSecret(dev, made, salt, pin);
    salt.fill(0);
    if (isAnswer(secret)) return secret;
    return { secret, descriptor };
  }

  /** The secret from this key, or its problem, marked `held` when the key holds one of the credentials. */
  async #unlockOn(dev: NativePointer, wanted: readonly KeyDescriptor[], pin: Uint8Array | null): Promise<UnlockStep> {
    const held = await this.#heldCredential(dev, wanted);
    if (held === null) return { code: KeyCode.noMatch };
    if (isAnswer(held)) return "code" in held ? held : { code: KeyCode.failed };
    const hasPin = this.#fido.devHasPin(dev) as boolean;
    // Without the PIN the key would answer with its unverified secret, which opens nothing.
    if (hasPin && pin === null) return { code: KeyCode.wrongPin, held: true };
    // A key that cannot be asked silently is asked for each credential in turn; it answers
    // noMatch for one it does not hold before it asks for a touch.
    const candidates = held === CANNOT_PROBE ? wanted : [held];
    for (const candidate of candidates) {
      const secret = await this.#hmacSecret(dev, candidate.credentialId, candidate.salt, hasPin ? pin : null);
      if (!isAnswer(secret)) return { secret };
      if ("code" in secret && secret.code !== KeyCode.noMatch) return { ...secret, held: true };
    }
    return { code: KeyCode.noMatch };
  }

  /** FIDO2, a PIN, and hmac-secret: what a key needs to hold a vault's secret. */
  async #capable(dev: NativePointer): Promise<boolean> {
    const fido = this.#fido;
    if (!fido.devIsFido2(dev) || !fido.devSupportsPin(dev)) return false;
    const info = fido.cborInfoNew();
    if (info === null) return false;
    try {
      if ((await inWorker(fido.devGetCborInfo, dev, info)) !== FIDO_OK) return false;
      const count = Number(fido.cborInfoExtensionsLen(info));
      if (count === 0) return false;
      const names = koffi.decode(fido.cborInfoExtensionsPtr(info), koffi.array("const char *", count, "Array")) as string[];
      return names.includes("hmac-secret");
    } finally {
      fido.cborInfoFree([info]);
    }
  }

  /** A new non-resident ES256 credential with hmac-secret; its id, or the problem. */
  async #makeCredential(dev: NativePointer, pin: Uint8Array | null): Promise<Uint8Array | KeyAnswer> {
    const fido = this.#fido;
    const cred = fido.credNew();
    if (cred === null) return problem(KeyCode.failed);
    try {
      const userId = new Uint8Array(randomBytes(USER_ID_BYTES));
      const hash = new Uint8Array(randomBytes(CLIENT_DATA_HASH_BYTES));
      const setUp = [
        fido.credSetType(cred, COSE_ES256),
        fido.credSetClientdataHash(cred, hash, hash.length),
        fido.credSetRp(cred, RELYING_PARTY_ID, RELYING_PARTY_NAME),
        fido.credSetUser(cred, userId, userId.length, USER_NAME, USER_NAME, null),
        fido.credSetExtensions(cred, FIDO_EXT_HMAC_SECRET),
      ];
      if (setUp.some((status) => status !== FIDO_OK)) return problem(KeyCode.failed);
      const status = await withNativePin(pin, (native) => inWorker(fido.devMakeCred, dev, cred, native));
      if (status !== FIDO_OK) return this.#problemOf(dev, status as number);
      const id = copyNative(fido.credIdPtr(cred), Number(fido.credIdLen(cred)));
      return id.length > 0 ? id : problem(KeyCode.failed);
    } finally {
      fido.credFree([cred]);
    }
  }

  /**
   * Which of the descriptors' credentials the key holds, asked without a touch or a PIN: null when
   * it holds none, CANNOT_PROBE when the key will not answer without a touch, the problem when
   * the key could not say.
   */
  async #heldCredential(
    dev: NativePointer,
    wanted: readonly KeyDescriptor[],
  ): Promise<KeyDescriptor | KeyAnswer | typeof CANNOT_PROBE | null> {
    const fido = this.#fido;
    const assertion = fido.assertNew();
    if (assertion === null) return problem(KeyCode.failed);
    try {
      const hash = new Uint8Array(randomBytes(CLIENT_DATA_HASH_BYTES));
      const setUp = [
        fido.assertSetRp(assertion, RELYING_PARTY_ID),
        fido.assertSetClientdataHash(assertion, hash, hash.length),
        fido.assertSetUp(assertion, FIDO_OPT_FALSE),
        ...wanted.map((d) => fido.assertAllowCred(assertion, d.credentialId, d.credentialId.length)),
      ];
      if (setUp.some((status) => status !== FIDO_OK)) return problem(KeyCode.failed);
      const status = (await inWorker(fido.devGetAssert, dev, assertion, null)) as number;
      if (status === FIDO_ERR_NO_CREDENTIALS) return null;
      if (status === FIDO_ERR_UNSUPPORTED_OPTION || status === FIDO_ERR_INVALID_OPTION) return CANNOT_PROBE;
      if (status !== FIDO_OK) return problem(keyCodeOf(status));
      if (Number(fido.assertCount(assertion)) < 1) return null;
      const id = copyNative(fido.assertIdPtr(assertion, 0), Number(fido.assertIdLen(assertion, 0)));
      // A key may leave the credential out when the allow list names only one.
      if (id.length === 0) return wanted.length === 1 ? wanted[0]! : null;
      return wanted.find((d) => equalBytes(d.credentialId, id)) ?? null;
    } finally {
      fido.assertFree([assertion]);
    }
  }

  /** The hmac-secret output of a credential for a salt, verified with the PIN and a touch. */
  async #hmacSecret(dev: NativePointer, credentialId: Uint8Array, salt: Uint8Array, pin: Uint8Array | null): Promise<Uint8Array | KeyAnswer> {
    const fido = this.#fido;
    const assertion = fido.assertNew();
    if (assertion === null) return problem(KeyCode.failed);
    try {
      const hash = new Uint8Array(randomBytes(CLIENT_DATA_HASH_BYTES));
      const nativeSalt = NativeSecret.of(salt);
      let saltSet: number;
      try {
        saltSet = fido.assertSetHmacSalt(assertion, nativeSalt.pointer, salt.length) as number;
      } finally {
        nativeSalt.wipe();
      }
      const setUp = [
        saltSet,
        fido.assertSetRp(assertion, RELYING_PARTY_ID),
        fido.assertSetClientdataHash(assertion, hash, hash.length),
        fido.assertAllowCred(assertion, credentialId, credentialId.length),
        fido.assertSetExtensions(assertion, FIDO_EXT_HMAC_SECRET),
        fido.assertSetUp(assertion, FIDO_OPT_TRUE),
      ];
      if (setUp.some((status) => status !== FIDO_OK)) return problem(KeyCode.failed);
      const status = await withNativePin(pin, (native) => inWorker(fido.devGetAssert, dev, assertion, native));
      if (status !== FIDO_OK) return this.#problemOf(dev, status as number);
      if (Number(fido.assertCount(assertion)) < 1) return problem(KeyCode.failed);
      // A key that made the credential without hmac-secret answers without an output.
      if (Number(fido.assertHmacSecretLen(assertion, 0)) !== KEY_SECRET_BYTES) return problem(KeyCode.unsupported);
      return copyNative(fido.assertHmacSecretPtr(assertion, 0), KEY_SECRET_BYTES);
    } finally {
      // libfido2 wipes the secret and the salt as it frees them.
      fido.assertFree([assertion]);
    }
  }

  /** The answer for a libfido2 error; a wrong PIN comes with the key's count of tries left. */
  async #problemOf(dev: NativePointer, status: number): Promise<KeyAnswer> {
    const code = keyCodeOf(status);
    if (code !== KeyCode.wrongPin) return problem(code);
    const retries = [0];
    const counted = await inWorker(this.#fido.devGetRetryCount, dev, retries);
    return counted === FIDO_OK ? { code, retries: Number(retries[0]) } : problem(code);
  }

  /** The paths of the keys plugged in, waiting for one if there is none yet; null when keys cannot be listed. */
  async #waitForKeys(): Promise<string[] | null> {
    const deadline = Date.now() + this.#insertWaitMs;
    for (;;) {
      const paths = await this.#devices.list();
      if (paths === null || paths.length > 0) return paths;
      if (Date.now() >= deadline) return [];
      await sleep(this.#pollMs);
    }
  }

  /** Opens the key at `path` for `body`, closing it whatever happens; null when it would not open. */
  async #withOpenKey<T>(path: string, body: (dev: NativePointer) => Promise<T>): Promise<T | null> {
    const fido = this.#fido;
    const dev = fido.devNew();
    if (dev === null) return null;
    try {
      this.#devices.prepare(dev);
      fido.devSetTimeout(dev, DEVICE_TIMEOUT_MS);
      // Opening sends the HID INIT handshake and reads the key's info.
      if ((await inWorker(fido.devOpen, dev, path)) !== FIDO_OK) return null;
      try {
        return await body(dev);
      } finally {
        fido.devClose(dev);
      }
    } finally {
      fido.devFree([dev]);
    }
  }
}

/** Runs `call` with the PIN in wiped native memory (NUL-terminated, as libfido2 reads it), or with null. */
async function withNativePin(pin: Uint8Array | null, call: (native: NativePointer) => Promise<unknown>): Promise<unknown> {
  if (pin === null) return call(null);
  const native = NativeSecret.of(pin, true);
  try {
    return await call(native.pointer);
  } finally {
    native.wipe();
  }
}
