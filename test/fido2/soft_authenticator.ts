/**
 * A software FIDO2 authenticator for the tests: CTAP2.0 authenticatorGetInfo, makeCredential
 * (ES256, packed self attestation or "none"), getAssertion with the hmac-secret extension, and
 * clientPIN with PIN/UV auth protocol 1. It holds its credentials in memory, counts PIN tries as a
 * key does (8 in all; 3 wrong ones in a row need a power cycle), and simulates the user's touch:
 * accepted, denied, or never given.
 *
 * hmac-secret keeps two random values per credential, one for assertions with user verification
 * (a PIN) and one without, as CTAP 2.1 keys do, so that a host that verifies at enrolment but not
 * at unlock gets a different secret here, as it would on a real key.
 */
import { createPrivateKey, generateKeyPairSync, randomBytes, sign, type KeyObject } from "node:crypto";
import { decode, encode } from "cbor2";
import type { CborAnswer, CborResponder } from "./ctaphid.js";
import {
  COSE_ALG_ES256,
  KeyAgreement,
  aesCbcDecrypt,
  aesCbcEncrypt,
  coordinatesOf,
  coseP256,
  equalBytes,
  hmacSha256,
  left16,
  sha256,
} from "./ctap_crypto.js";

export const COMMAND = { makeCredential: 0x01, getAssertion: 0x02, getInfo: 0x04, clientPin: 0x06 } as const;

export const STATUS = {
  ok: 0x00,
  invalidCommand: 0x01,
  invalidParameter: 0x02,
  invalidLength: 0x03,
  cborUnexpectedType: 0x11,
  invalidCbor: 0x12,
  missingParameter: 0x14,
  credentialExcluded: 0x19,
  unsupportedAlgorithm: 0x26,
  operationDenied: 0x27,
  unsupportedOption: 0x2b,
  invalidOption: 0x2c,
  noCredentials: 0x2e,
  userActionTimeout: 0x2f,
  pinInvalid: 0x31,
  pinBlocked: 0x32,
  pinAuthInvalid: 0x33,
  pinAuthBlocked: 0x34,
  pinNotSet: 0x35,
  pinRequired: 0x36,
  pinPolicyViolation: 0x37,
  invalidSubcommand: 0x3e,
} as const;

const CLIENT_PIN = { getRetries: 1, getKeyAgreement: 2, setPin: 3, getPinToken: 5 } as const;

/** PIN tries a key allows in all, and wrong ones in a row before it wants a power cycle. */
export const MAX_PIN_RETRIES = 8;
const PIN_FAILURES_PER_POWER_UP = 3;
/** A PIN is 4 to 63 bytes of UTF-8, at least 4 code points. */
const MIN_PIN_CODE_POINTS = 4;
const PADDED_PIN_BYTES = 64;
const CREDENTIAL_ID_BYTES = 64;

const FLAG_UP = 0x01;
const FLAG_UV = 0x04;
const FLAG_AT = 0x40;
const FLAG_ED = 0x80;

export type Touch = "accept" | "deny" | "timeout";

export interface SoftAuthenticatorOptions {
  /** A PIN already set on the key. */
  pin?: string;
  /** Whether the key offers hmac-secret (true unless said otherwise). */
  hmacSecret?: boolean;
  /** Whether the key offers clientPIN at all (true unless said otherwise). */
  clientPin?: boolean;
  attestation?: "packed" | "none";
  /** Whether the key answers an assertion without a touch (`up` false); true unless said otherwise. */
  silentAssertions?: boolean;
}

/** Everything a key keeps across power cycles, as JSON: what a software key saved to a file holds. */
export interface AuthenticatorState {
  aaguid: string;
  hmacSecret: boolean;
  clientPin: boolean;
  attestation: "packed" | "none";
  pinHash: string | null;
  retries: number;
  signCount: number;
  credentials: { id: string; rpIdHash: string; privateKey: string; withUv: string; withoutUv: string }[];
}

interface Credential {
  readonly rpIdHash: Uint8Array;
  readonly privateKey: KeyObject;
  readonly credRandomWithUv: Uint8Array;
  readonly credRandomWithoutUv: Uint8Array;
}

class CtapError extends Error {
  constructor(readonly status: number) {
    super(`CTAP2 status 0x${status.toString(16)}`);
  }
}

type CborMap = Map<unknown, unknown>;

function field<T>(map: CborMap, key: unknown, check: (value: unknown) => value is T, required: true): T;
function field<T>(map: CborMap, key: unknown, check: (value: unknown) => value is T, required: false): T | undefined;
function field<T>(map: CborMap, key: unknown, check: (value: unknown) => value is T, required: boolean): T | undefined {
  const value = map.get(key);
  if (value === undefined) {
    if (required) throw new CtapError(STATUS.missingParameter);
    return undefined;
  }
  if (!check(value)) throw new CtapError(STATUS.cborUnexpectedType);
  return value;
}

const isBytes = (v: unknown): v is Uint8Array => v instanceof Uint8Array;
const isText = (v: unknown): v is string => typeof v === "string";
const isMap = (v: unknown): v is CborMap => v instanceof Map;
const isArray = (v: unknown): v is unknown[] => Array.isArray(v);
const isInteger = (v: unknown): v is number => Number.isInteger(v);

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

const cbor = (value: unknown): Uint8Array => encode(value, { cde: true });
const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString("hex");

export class SoftAuthenticator implements CborResponder {
  /** What the simulated user does when the key asks for a touch. */
  touch: Touch = "accept";
  /** Touches given so far. */
  touches = 0;
  /** Time spent answering commands, in nanoseconds: the key's own work, which a benchmark leaves out. */
  busyNanos = 0n;
  /** Called after every command, when the key's state may have changed (a software key saved to a file). */
  afterCommand: (() => void) | null = null;

  aaguid = new Uint8Array(randomBytes(16));
  readonly #hmacSecret: boolean;
  readonly #clientPin: boolean;
  readonly #attestation: "packed" | "none";
  readonly #silentAssertions: boolean;
  readonly #credentials = new Map<string, Credential>();
  #pinHash: Uint8Array | null = null;
  #retries = MAX_PIN_RETRIES;
  #failuresSincePowerUp = 0;
  #keyAgreement = new KeyAgreement();
  #pinToken = new Uint8Array(randomBytes(32));
  #signCount = 0;

  constructor(options: SoftAuthenticatorOptions = {}) {
    this.#hmacSecret = options.hmacSecret ?? true;
    this.#clientPin = options.clientPin ?? true;
    this.#attestation = options.attestation ?? "packed";
    this.#silentAssertions = options.silentAssertions ?? true;
    if (options.pin !== undefined) this.#pinHash = left16(sha256(new TextEncoder().encode(options.pin)));
  }

  get pinRetries(): number {
    return this.#retries;
  }

  get hasPin(): boolean {
    return this.#pinHash !== null;
  }

  get credentialCount(): number {
    return this.#credentials.size;
  }

  saveState(): AuthenticatorState {
    return {
      aaguid: hex(this.aaguid),
      hmacSecret: this.#hmacSecret,
      clientPin: this.#clientPin,
      attestation: this.#attestation,
      pinHash: this.#pinHash === null ? null : hex(this.#pinHash),
      retries: this.#retries,
      signCount: this.#signCount,
      credentials: [...this.#credentials].map(([id, c]) => ({
        id,
        rpIdHash: hex(c.rpIdHash),
        privateKey: c.privateKey.export({ format: "der", type: "pkcs8" }).toString("hex"),
        withUv: hex(c.credRandomWithUv),
        withoutUv: hex(c.credRandomWithoutUv),
      })),
    };
  }

  /** The key a saved state describes, freshly powered up. */
  static restore(state: AuthenticatorState): SoftAuthenticator {
    const bytes = (text: string) => new Uint8Array(Buffer.from(text, "hex"));
    const key = new SoftAuthenticator({ hmacSecret: state.hmacSecret, clientPin: state.clientPin, attestation: state.attestation });
    key.aaguid = bytes(state.aaguid);
    key.#pinHash = state.pinHash === null ? null : bytes(state.pinHash);
    key.#retries = state.retries;
    key.#signCount = state.signCount;
    for (const c of state.credentials) {
      key.#credentials.set(c.id, {
        rpIdHash: bytes(c.rpIdHash),
        privateKey: createPrivateKey({ key: Buffer.from(c.privateKey, "hex"), format: "der", type: "pkcs8" }),
        credRandomWithUv: bytes(c.withUv),
        credRandomWithoutUv: bytes(c.withoutUv),
      });
    }
    return key;
  }

  /** Unplugging and plugging in again: a new key-agreement key and PIN token, and the in-a-row count of wrong PINs cleared. */
  powerCycle(): void {
    this.#keyAgreement = new KeyAgreement();
    this.#pinToken = new Uint8Array(randomBytes(32));
    this.#failuresSincePowerUp = 0;
  }

  handleCbor(request: Uint8Array): CborAnswer {
    const started = process.hrtime.bigint();
    const touched = { awaited: false };
    let reply: Uint8Array;
    try {
      const body = this.#command(request[0]!, request.subarray(1), touched);
      reply = body === null ? Uint8Array.of(STATUS.ok) : concat(Uint8Array.of(STATUS.ok), cbor(body));
    } catch (error) {
      if (!(error instanceof CtapError)) throw error;
      reply = Uint8Array.of(error.status);
    }
    this.busyNanos += process.hrtime.bigint() - started;
    this.afterCommand?.();
    return { reply, awaitedTouch: touched.awaited };
  }

  #command(command: number, parameters: Uint8Array, touched: { awaited: boolean }): unknown {
    if (command === COMMAND.getInfo) return this.#getInfo();
    let map: unknown;
    try {
      map = decode(parameters, { preferMap: true });
    } catch {
      throw new CtapError(STATUS.invalidCbor);
    }
    if (!isMap(map)) throw new CtapError(STATUS.cborUnexpectedType);
    switch (command) {
      case COMMAND.makeCredential:
        return this.#makeCredential(map, touched);
      case COMMAND.getAssertion:
        return this.#getAssertion(map, touched);
      case COMMAND.clientPin:
        if (!this.#clientPin) throw new CtapError(STATUS.invalidCommand);
        return this.#clientPinCommand(map);
      default:
        throw new CtapError(STATUS.invalidCommand);
    }
  }

  #getInfo(): unknown {
    const options = new Map<string, boolean>([
      ["rk", true],
      ["up", true],
      ["plat", false],
    ]);
    if (this.#clientPin) options.set("clientPin", this.#pinHash !== null);
    return new Map<number, unknown>([
      [1, ["FIDO_2_0"]],
      [2, this.#hmacSecret ? ["hmac-secret"] : []],
      [3, this.aaguid],
      [4, options],
      [5, 1200],
      [6, [1]],
    ]);
  }

  /** Waits for the user: counts an accepted touch, or throws what a denied or missing touch gives. */
  #userPresence(touched: { awaited: boolean }): void {
    touched.awaited = true;
    if (this.touch === "deny") throw new CtapError(STATUS.operationDenied);
    if (this.touch === "timeout") throw new CtapError(STATUS.userActionTimeout);
    this.touches++;
  }

  /** Whether the request carries a valid pinAuth over the client data hash (user verified). */
  #verified(map: CborMap, authKey: number, protocolKey: number, clientDataHash: Uint8Array): boolean {
    const pinAuth = field(map, authKey, isBytes, false);
    if (pinAuth === undefined) return false;
    if (field(map, protocolKey, isInteger, true) !== 1) throw new CtapError(STATUS.invalidParameter);
    if (this.#pinHash === null) throw new CtapError(STATUS.pinNotSet);
    if (!equalBytes(left16(hmacSha256(this.#pinToken, clientDataHash)), pinAuth)) throw new CtapError(STATUS.pinAuthInvalid);
    return true;
  }

  #makeCredential(map: CborMap, touched: { awaited: boolean }): unknown {
    const clientDataHash = field(map, 1, isBytes, true);
    const rp = field(map, 2, isMap, true);
    const rpId = field(rp, "id", isText, true);
    field(field(map, 3, isMap, true), "id", isBytes, true);
    const algorithms = field(map, 4, isArray, true);
    const es256 = algorithms.some((entry) => isMap(entry) && entry.get("alg") === COSE_ALG_ES256 && entry.get("type") === "public-key");
    if (!es256) throw new CtapError(STATUS.unsupportedAlgorithm);
    const exclude = field(map, 5, isArray, false) ?? [];
    const extensions = field(map, 6, isMap, false) ?? new Map();
    const options = field(map, 7, isMap, false) ?? new Map();
    // This key has no built-in user verification; a PIN is the only way to verify.
    if (options.get("uv") === true) throw new CtapError(STATUS.unsupportedOption);
    const verified = this.#verified(map, 8, 9, clientDataHash);
    if (!verified && this.#pinHash !== null) throw new CtapError(STATUS.pinRequired);

    const rpIdHash = sha256(new TextEncoder().encode(rpId));
    const excluded = exclude.some((entry) => {
      const id = isMap(entry) ? entry.get("id") : undefined;
      return isBytes(id) && this.#credentials.get(hex(id))?.rpIdHash.every((b, i) => b === rpIdHash[i]) === true;
    });
    this.#userPresence(touched);
    if (excluded) throw new CtapError(STATUS.credentialExcluded);

    const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
    const id = new Uint8Array(randomBytes(CREDENTIAL_ID_BYTES));
    this.#credentials.set(hex(id), {
      rpIdHash,
      privateKey,
      credRandomWithUv: new Uint8Array(randomBytes(32)),
      credRandomWithoutUv: new Uint8Array(randomBytes(32)),
    });
    const hmacSecret = this.#hmacSecret && extensions.get("hmac-secret") === true;
    const { x, y } = coordinatesOf(publicKey);
    const idLength = new Uint8Array(2);
    new DataView(idLength.buffer).setUint16(0, id.length);
    const flags = FLAG_UP | (verified ? FLAG_UV : 0) | FLAG_AT | (hmacSecret ? FLAG_ED : 0);
    const authData = concat(
      rpIdHash,
      Uint8Array.of(flags),
      this.#nextSignCount(),
      this.aaguid,
      idLength,
      id,
      cbor(coseP256(x, y, COSE_ALG_ES256)),
      hmacSecret ? cbor(new Map([["hmac-secret", true]])) : new Uint8Array(0),
    );
    const statement =
      this.#attestation === "packed"
        ? new Map<string, unknown>([
            ["alg", COSE_ALG_ES256],
            ["sig", new Uint8Array(sign("sha256", concat(authData, clientDataHash), privateKey))],
          ])
        : new Map();
    return new Map<number, unknown>([
      [1, this.#attestation],
      [2, authData],
      [3, statement],
    ]);
  }

  #getAssertion(map: CborMap, touched: { awaited: boolean }): unknown {
    const rpId = field(map, 1, isText, true);
    const clientDataHash = field(map, 2, isBytes, true);
    const allowList = field(map, 3, isArray, false) ?? [];
    const extensions = field(map, 4, isMap, false) ?? new Map();
    const options = field(map, 5, isMap, false) ?? new Map();
    if (options.get("uv") === true) throw new CtapError(STATUS.unsupportedOption);
    const userPresence = options.get("up") !== false;
    if (!userPresence && !this.#silentAssertions) throw new CtapError(STATUS.invalidOption);
    const verified = this.#verified(map, 6, 7, clientDataHash);

    const rpIdHash = sha256(new TextEncoder().encode(rpId));
    let found: { id: Uint8Array; credential: Credential } | null = null;
    for (const entry of allowList) {
      const id = isMap(entry) ? entry.get("id") : undefined;
      const credential = isBytes(id) ? this.#credentials.get(hex(id)) : undefined;
      if (credential !== undefined && equalBytes(credential.rpIdHash, rpIdHash)) {
        found = { id: id as Uint8Array, credential };
        break;
      }
    }
    // Every credential here is non-resident, so an assertion without an allow list finds none.
    if (found === null) throw new CtapError(STATUS.noCredentials);
    if (userPresence) this.#userPresence(touched);

    const hmacRequest = this.#hmacSecret ? extensions.get("hmac-secret") : undefined;
    const output = hmacRequest === undefined ? null : this.#hmacSecretOutput(hmacRequest, found.credential, verified);
    const flags = (userPresence ? FLAG_UP : 0) | (verified ? FLAG_UV : 0) | (output !== null ? FLAG_ED : 0);
    const authData = concat(
      rpIdHash,
      Uint8Array.of(flags),
      this.#nextSignCount(),
      output !== null ? cbor(new Map([["hmac-secret", output]])) : new Uint8Array(0),
    );
    const signature = new Uint8Array(sign("sha256", concat(authData, clientDataHash), found.credential.privateKey));
    return new Map<number, unknown>([
      [
        1,
        new Map<string, unknown>([
          ["id", found.id],
          ["type", "public-key"],
        ]),
      ],
      [2, authData],
      [3, signature],
    ]);
  }

  /** hmac-secret: one or two salts in, HMAC-SHA-256 of each under the credential's random value, sealed to the shared secret. */
  #hmacSecretOutput(request: unknown, credential: Credential, verified: boolean): Uint8Array {
    if (!isMap(request)) throw new CtapError(STATUS.cborUnexpectedType);
    const shared = this.#keyAgreement.sharedSecret(field(request, 1, isMap, true));
    if (shared === null) throw new CtapError(STATUS.invalidParameter);
    const saltEnc = field(request, 2, isBytes, true);
    const saltAuth = field(request, 3, isBytes, true);
    if (!equalBytes(left16(hmacSha256(shared, saltEnc)), saltAuth)) throw new CtapError(STATUS.pinAuthInvalid);
    if (saltEnc.length !== 32 && saltEnc.length !== 64) throw new CtapError(STATUS.invalidLength);
    const salts = aesCbcDecrypt(shared, saltEnc);
    const random = verified ? credential.credRandomWithUv : credential.credRandomWithoutUv;
    const outputs = [hmacSha256(random, salts.subarray(0, 32))];
    if (salts.length === 64) outputs.push(hmacSha256(random, salts.subarray(32, 64)));
    return aesCbcEncrypt(shared, concat(...outputs));
  }

  #clientPinCommand(map: CborMap): unknown {
    if (field(map, 1, isInteger, true) !== 1) throw new CtapError(STATUS.invalidParameter);
    switch (field(map, 2, isInteger, true)) {
      case CLIENT_PIN.getRetries:
        return new Map([[3, this.#retries]]);
      case CLIENT_PIN.getKeyAgreement:
        return new Map([[1, this.#keyAgreement.coseKey()]]);
      case CLIENT_PIN.setPin:
        this.#setPin(map);
        return null;
      case CLIENT_PIN.getPinToken:
        return this.#getPinToken(map);
      default:
        throw new CtapError(STATUS.invalidSubcommand);
    }
  }

  #sharedSecretOf(map: CborMap): Uint8Array {
    const shared = this.#keyAgreement.sharedSecret(field(map, 3, isMap, true));
    if (shared === null) throw new CtapError(STATUS.invalidParameter);
    return shared;
  }

  #setPin(map: CborMap): void {
    const shared = this.#sharedSecretOf(map);
    const pinAuth = field(map, 4, isBytes, true);
    const newPinEnc = field(map, 5, isBytes, true);
    // A PIN already set is changed with changePIN, never overwritten.
    if (this.#pinHash !== null) throw new CtapError(STATUS.pinAuthInvalid);
    if (!equalBytes(left16(hmacSha256(shared, newPinEnc)), pinAuth)) throw new CtapError(STATUS.pinAuthInvalid);
    if (newPinEnc.length < PADDED_PIN_BYTES || newPinEnc.length % 16 !== 0) throw new CtapError(STATUS.pinPolicyViolation);
    const padded = aesCbcDecrypt(shared, newPinEnc);
    let end = padded.indexOf(0);
    if (end < 0) end = padded.length;
    const pin = padded.subarray(0, end);
    const codePoints = [...new TextDecoder().decode(pin)].length;
    if (codePoints < MIN_PIN_CODE_POINTS || pin.length >= PADDED_PIN_BYTES) throw new CtapError(STATUS.pinPolicyViolation);
    this.#pinHash = left16(sha256(pin));
    this.#retries = MAX_PIN_RETRIES;
    padded.fill(0);
  }

  #getPinToken(map: CborMap): unknown {
    const shared = this.#sharedSecretOf(map);
    const pinHashEnc = field(map, 6, isBytes, true);
    if (this.#pinHash === null) throw new CtapError(STATUS.pinNotSet);
    if (this.#retries === 0) throw new CtapError(STATUS.pinBlocked);
    if (this.#failuresSincePowerUp >= PIN_FAILURES_PER_POWER_UP) throw new CtapError(STATUS.pinAuthBlocked);
    this.#retries--;
    if (pinHashEnc.length !== 16 || !equalBytes(aesCbcDecrypt(shared, pinHashEnc), this.#pinHash)) {
      this.#keyAgreement = new KeyAgreement();
      this.#failuresSincePowerUp++;
      if (this.#retries === 0) throw new CtapError(STATUS.pinBlocked);
      if (this.#failuresSincePowerUp >= PIN_FAILURES_PER_POWER_UP) throw new CtapError(STATUS.pinAuthBlocked);
      throw new CtapError(STATUS.pinInvalid);
    }
    this.#retries = MAX_PIN_RETRIES;
    this.#failuresSincePowerUp = 0;
    return new Map([[2, aesCbcEncrypt(shared, this.#pinToken)]]);
  }

  #nextSignCount(): Uint8Array {
    const count = new Uint8Array(4);
    new DataView(count.buffer).setUint32(0, ++this.#signCount);
    return count;
  }
}
