/**
 * The keys behind one vault: the passphrase key, the data key, the device key it is bound to and
 * the enrolled security keys, with the wraps that the file carries for them (VAULT.md "Ways of
 * opening"). A keyring never changes: every change builds a new one (copying the secrets it
 * keeps), so a failure halfway leaves the old one untouched, and the caller swaps and disposes.
 *
 * Keeping the passphrase key is what lets a save run without Argon2id: it only re-seals the state
 * under the kept data key with the kept wraps.
 */
import { copyBytes } from "./bytes.js";
import { OPENING } from "./engine_state.js";
import { SecretBuffer, passphraseBytes } from "./secret_buffer.js";
import {
  AEAD_TAG_BYTES,
  CURRENT_FORMAT_VERSION,
  MAX_DESCRIPTOR_BYTES,
  MAX_SECURITY_KEYS,
  NONCE_BYTES,
  deviceWrap,
  encodePreamble,
  encodeVaultPrefix,
  securityKeyWraps,
  wrapAssociatedData,
  type KdfParams,
  type KeyWrap,
  type ParsedVault,
  type WrapLabel,
} from "./vault_format.js";
import {
  FACTOR_SECRET_BYTES,
  derivePassKey,
  deriveWrapKey,
  deviceKeyId,
  keyWrapping,
  newDataKey,
  newSalt,
  openState,
  randomBytes,
  sealState,
} from "./vault_crypto.js";

type SecurityKeyWrap = Extract<KeyWrap, { kind: "securityKey" }>;

interface SecurityKey {
  descriptor: Uint8Array;
  /** The key's secret when it was presented or enrolled in this session, else null. */
  secret: SecretBuffer | null;
  /** The wrap as the file carries it; null until sealed. */
  wrap: SecurityKeyWrap | null;
}

export type OpenedVault = { keyring: VaultKeyring; plaintext: SecretBuffer; formatVersion: number };
export type EnrolOutcome = VaultKeyring | "refused" | "selfCheckFailed";

export class VaultKeyring {
  private constructor(
    readonly kdf: KdfParams,
    private readonly salt: Uint8Array,
    private readonly passKey: SecretBuffer,
    private readonly dataKey: SecretBuffer,
    /** The device key this vault is bound to; only meaningful while no security key is enrolled. */
    private readonly deviceKey: SecretBuffer | null,
    private readonly keys: readonly SecurityKey[],
    private readonly wraps: readonly KeyWrap[],
  ) {}

  /** A first passphrase for a new identity; bound when a device key is given. */
  static create(passphrase: string, kdf: KdfParams, deviceKey: SecretBuffer | null): VaultKeyring | null {
    return VaultKeyring.derive(passphrase, kdf, deviceKey, []);
  }

  /**
   * Opens vault bytes that parsed: the checks that need no Argon2id first (VAULT.md "Opening"),
   * then the passphrase key, the wrap and the state.
   */
  static open(
    vault: ParsedVault,
    passphrase: string,
    stashedDeviceKey: SecretBuffer | null,
    keySecret: Uint8Array | null,
  ): OpenedVault | "refused" | "noDevice" | "damaged" {
    const { header } = vault;
    const bound = deviceWrap(header);
    const keyWraps = securityKeyWraps(header);
    if (bound !== null) {
      if (stashedDeviceKey === null) return "noDevice";
      if (Buffer.compare(deviceKeyId(stashedDeviceKey), bound.deviceKeyId) !== 0) return "noDevice";
    }
    const presented = keyWraps.length > 0 ? secretOf(keySecret) : null;
    if (keyWraps.length > 0 && presented === null) return "refused";

    const owned: SecretBuffer[] = presented === null ? [] : [presented];
    try {
      const passKey = derivePassKeyFrom(passphrase, header.salt, header.kdf);
      if (passKey === null) return "refused";
      owned.push(passKey);
      const preamble = encodePreamble(header.kdf, header.salt);

      let dataKey: SecretBuffer | null = null;
      let matchedKey = -1;
      if (keyWraps.length > 0 && presented !== null) {
        const wrapKey = deriveWrapKey(passKey, "securityKey", presented);
        owned.push(wrapKey);
        for (let i = 0; i < keyWraps.length && dataKey === null; i++) {
          const wrap = keyWraps[i]!;
          dataKey = keyWrapping.open(wrapKey, wrap, wrapAssociatedData(preamble, wrap));
          if (dataKey !== null) matchedKey = i;
        }
      } else {
        const wrap = header.wraps[0]!;
        const factor = wrap.kind === "device" ? stashedDeviceKey : null;
        const wrapKey = deriveWrapKey(passKey, wrap.kind, factor);
        owned.push(wrapKey);
        dataKey = keyWrapping.open(wrapKey, wrap, wrapAssociatedData(preamble, wrap));
      }
      if (dataKey === null) return "refused";
      owned.push(dataKey);

      // The wrap opened, so the passphrase and factors are right: a state that fails its seal is
      // a damaged file, which must not cost the user an attempt.
      const plaintext = openState(dataKey, vault.sealedState, vault.stateAssociatedData, vault.stateNonce);
      if (plaintext === null) return "damaged";
      owned.push(plaintext);

      const keys = keyWraps.map((wrap, i) => ({
        descriptor: wrap.descriptor,
        secret: i === matchedKey ? presented!.copy() : null,
        wrap,
      }));
      const deviceKey = bound !== null ? stashedDeviceKey!.copy() : null;
      const keyring = new VaultKeyring(header.kdf, header.salt, passKey.copy(), dataKey.copy(), deviceKey, keys, header.wraps);
      return { keyring, plaintext: plaintext.copy(), formatVersion: vault.formatVersion };
    } finally {
      for (const secret of owned) secret.dispose();
    }
  }

  /** The ways of opening the file carries, as the state's seal record names them (VAULT.md tag 14). */
  get opening(): { opening: (typeof OPENING)[keyof typeof OPENING]; securityKeys: number } {
    if (this.keys.length > 0) return { opening: OPENING.securityKeys, securityKeys: this.keys.length };
    return { opening: this.deviceKey !== null ? OPENING.device : OPENING.passphrase, securityKeys: 0 };
  }

  get factorCount(): number {
    return this.keys.length;
  }

  get isBound(): boolean {
    return this.keys.length === 0 && this.deviceKey !== null;
  }

  get opensWithPassphraseAlone(): boolean {
    return this.keys.length === 0 && this.deviceKey === null;
  }

  /** The device key the vault is bound to, for keeping it bound across a passphrase change. */
  get boundDeviceKey(): SecretBuffer | null {
    return this.isBound ? this.deviceKey : null;
  }

  /** True when every wrap can be rebuilt from what this session holds. */
  get canRebuildAllWraps(): boolean {
    return this.keys.every((key) => key.secret !== null);
  }

  /** A vault written with an older format or a lower Argon2id cost than `current`. */
  static needsUpgrade(formatVersion: number, kdf: KdfParams, current: KdfParams): boolean {
    return formatVersion < CURRENT_FORMAT_VERSION || kdf.passes < current.passes || kdf.memoryKiB < current.memoryKiB;
  }

  /** Constant-time check of a passphrase against the kept key; one Argon2id run. */
  matches(passphrase: string): boolean {
    const candidate = derivePassKeyFrom(passphrase, this.salt, this.kdf);
    if (candidate === null) return false;
    try {
      return candidate.equals(this.passKey.bytes);
    } finally {
      candidate.dispose();
    }
  }

  /**
   * A new passphrase (or a new cost): new salt, passphrase key and data key; keeps the security
   * keys whose secret this session holds and drops the others. Without keys the vault is bound
   * to `deviceKey` when one is given.
   */
  rekeyed(passphrase: string, kdf: KdfParams, deviceKey: SecretBuffer | null): VaultKeyring | null {
    const kept = this.keys.filter((key) => key.secret !== null).map((key) => ({ descriptor: key.descriptor, secret: key.secret! }));
    return VaultKeyring.derive(passphrase, kdf, deviceKey, kept);
  }

  /** Bound to `deviceKey` from the next save on; the passphrase-only wrap goes. */
  boundTo(deviceKey: SecretBuffer): VaultKeyring {
    return VaultKeyring.assemble(this.kdf, this.salt, this.passKey.copy(), newDataKey(), deviceKey.copy(), []);
  }

  /** All security keys removed: the passphrase alone, or bound to `deviceKey` when one is given. */
  withoutSecurityKeys(deviceKey: SecretBuffer | null): VaultKeyring {
    return VaultKeyring.assemble(this.kdf, this.salt, this.passKey.copy(), newDataKey(), deviceKey?.copy() ?? null, []);
  }

  /**
   * Enrols a security key after checking the passphrase. The new wrap is proven to open with the
   * passphrase and the secret before the new keyring exists; the first key replaces the
   * passphrase or device wrap and brings a new data key, a further one keeps the data key so the
   * other keys' wraps stay valid.
   */
  withSecurityKey(passphrase: string, descriptor: Uint8Array, secret: Uint8Array): EnrolOutcome {
    if (!isStorableDescriptor(descriptor)) return "refused";
    const secretCopy = secretOf(secret);
    if (secretCopy === null) return "refused";
    const owned: SecretBuffer[] = [secretCopy];
    try {
      if (this.keys.length >= MAX_SECURITY_KEYS) return "refused";
      if (this.keys.some((key) => Buffer.compare(key.descriptor, descriptor) === 0)) return "refused";
      if (this.keys.some((key) => key.secret?.equals(secretCopy.bytes) === true)) return "refused";

      const candidate = derivePassKeyFrom(passphrase, this.salt, this.kdf);
      if (candidate === null) return "refused";
      owned.push(candidate);
      if (!candidate.equals(this.passKey.bytes)) return "refused";

      const preamble = encodePreamble(this.kdf, this.salt);
      const wrapKey = deriveWrapKey(candidate, "securityKey", secretCopy);
      owned.push(wrapKey);
      const alreadyEnrolled = this.keys.some((key) => {
        if (key.wrap === null) return false;
        const opened = keyWrapping.open(wrapKey, key.wrap, wrapAssociatedData(preamble, key.wrap));
        opened?.dispose();
        return opened !== null;
      });
      if (alreadyEnrolled) return "refused";

      const dataKey = this.keys.length === 0 ? newDataKey() : this.dataKey.copy();
      owned.push(dataKey);
      const label: WrapLabel = { kind: "securityKey", descriptor: copyBytes(descriptor) };
      const associatedData = wrapAssociatedData(preamble, label);
      const sealed = keyWrapping.seal(wrapKey, dataKey, associatedData);

      const checkKey = deriveWrapKey(candidate, "securityKey", secretCopy);
      owned.push(checkKey);
      const reopened = keyWrapping.open(checkKey, sealed, associatedData);
      const proven = reopened !== null && reopened.equals(dataKey.bytes);
      reopened?.dispose();
      if (!proven) return "selfCheckFailed";

      const wrap: SecurityKeyWrap = { kind: "securityKey", descriptor: label.descriptor, ...sealed };
      const keys: SecurityKey[] = [
        ...this.keys.map((key) => ({ descriptor: key.descriptor, secret: key.secret?.copy() ?? null, wrap: key.wrap })),
        { descriptor: label.descriptor, secret: secretCopy.copy(), wrap },
      ];
      return new VaultKeyring(this.kdf, this.salt, this.passKey.copy(), dataKey.copy(), null, keys, keys.map((key) => key.wrap!));
    } finally {
      for (const secretBuffer of owned) secretBuffer.dispose();
    }
  }

  /** The vault bytes for this state plaintext: kept wraps, fresh state nonce. */
  seal(plaintext: SecretBuffer): Uint8Array {
    const nonce = randomBytes(NONCE_BYTES);
    const sealedLength = plaintext.length + AEAD_TAG_BYTES;
    const prefix = encodeVaultPrefix({ kdf: this.kdf, salt: this.salt, wraps: [...this.wraps] }, nonce, sealedLength);
    const out = new Uint8Array(prefix.length + sealedLength);
    out.set(prefix);
    sealState(this.dataKey, plaintext.bytes, prefix, nonce, out.subarray(prefix.length));
    return out;
  }

  /** A passphrase-only copy under its own data key, so it says nothing about this vault's key. */
  sealExport(plaintext: SecretBuffer): Uint8Array {
    const copy = VaultKeyring.assemble(this.kdf, this.salt, this.passKey.copy(), newDataKey(), null, []);
    try {
      return copy.seal(plaintext);
    } finally {
      copy.dispose();
    }
  }

  dispose(): void {
    this.passKey.dispose();
    this.dataKey.dispose();
    this.deviceKey?.dispose();
    for (const key of this.keys) key.secret?.dispose();
  }

  // ---------------------------------------------------------------------------------------------

  private static derive(
    passphrase: string,
    kdf: KdfParams,
    deviceKey: SecretBuffer | null,
    keys: { descriptor: Uint8Array; secret: SecretBuffer }[],
  ): VaultKeyring | null {
    const salt = newSalt();
    const passKey = derivePassKeyFrom(passphrase, salt, kdf);
    if (passKey === null) return null;
    const sealedKeys = keys.map((key) => ({ descriptor: key.descriptor, secret: key.secret.copy(), wrap: null }));
    return VaultKeyring.assemble(kdf, salt, passKey, newDataKey(), keys.length === 0 ? (deviceKey?.copy() ?? null) : null, sealedKeys);
  }

  /**
   * Builds a keyring from secrets it takes over (disposing them if sealing fails), sealing every
   * wrap that is not already sealed under `dataKey`.
   */
  private static assemble(
    kdf: KdfParams,
    salt: Uint8Array,
    passKey: SecretBuffer,
    dataKey: SecretBuffer,
    deviceKey: SecretBuffer | null,
    keys: SecurityKey[],
  ): VaultKeyring {
    if (keys.length > 0 && deviceKey !== null) {
      // Security keys replace the binding: the device key is not kept beside them.
      deviceKey.dispose();
      deviceKey = null;
    }
    try {
      const preamble = encodePreamble(kdf, salt);
      const sealWith = (label: WrapLabel, factor: SecretBuffer | null): KeyWrap => {
        const wrapKey = deriveWrapKey(passKey, label.kind, factor);
        try {
          return { ...label, ...keyWrapping.seal(wrapKey, dataKey, wrapAssociatedData(preamble, label)) } as KeyWrap;
        } finally {
          wrapKey.dispose();
        }
      };
      let wraps: KeyWrap[];
      if (keys.length > 0) {
        for (const key of keys) {
          key.wrap ??= sealWith({ kind: "securityKey", descriptor: key.descriptor }, key.secret) as SecurityKeyWrap;
        }
        wraps = keys.map((key) => key.wrap!);
      } else if (deviceKey !== null) {
        wraps = [sealWith({ kind: "device", deviceKeyId: deviceKeyId(deviceKey) }, deviceKey)];
      } else {
        wraps = [sealWith({ kind: "passphrase" }, null)];
      }
      return new VaultKeyring(kdf, salt, passKey, dataKey, deviceKey, keys, wraps);
    } catch (error) {
      passKey.dispose();
      dataKey.dispose();
      deviceKey?.dispose();
      for (const key of keys) key.secret?.dispose();
      throw error;
    }
  }
}

function derivePassKeyFrom(passphrase: string, salt: Uint8Array, kdf: KdfParams): SecretBuffer | null {
  const bytes = passphraseBytes(passphrase);
  if (bytes === null) return null;
  try {
    return derivePassKey(bytes, salt, kdf);
  } finally {
    bytes.dispose();
  }
}

function isStorableDescriptor(descriptor: unknown): descriptor is Uint8Array {
  return descriptor instanceof Uint8Array && descriptor.length >= 1 && descriptor.length <= MAX_DESCRIPTOR_BYTES;
}

/** A 32-byte factor secret copied into guarded memory, or null for anything else. */
function secretOf(secret: Uint8Array | null): SecretBuffer | null {
  if (!(secret instanceof Uint8Array) || secret.length !== FACTOR_SECRET_BYTES) return null;
  return SecretBuffer.copyOf(secret);
}
