/**
 * The cryptography of a CTAP2 authenticator with PIN/UV auth protocol 1, on Node's crypto:
 * P-256 key agreement and signatures, AES-256-CBC with a zero IV, HMAC-SHA-256, and COSE keys.
 */
import { createCipheriv, createDecipheriv, createECDH, createHash, createHmac, type ECDH, type KeyObject } from "node:crypto";

export const COSE_KTY_EC2 = 2;
export const COSE_CRV_P256 = 1;
export const COSE_ALG_ES256 = -7;
/** ECDH-ES + HKDF-256: the algorithm CTAP2 names on a key-agreement key. */
export const COSE_ALG_ECDH_ES_HKDF_256 = -25;

const ZERO_IV = new Uint8Array(16);

export const sha256 = (data: Uint8Array): Uint8Array => new Uint8Array(createHash("sha256").update(data).digest());

export const hmacSha256 = (key: Uint8Array, data: Uint8Array): Uint8Array =>
  new Uint8Array(createHmac("sha256", key).update(data).digest());

/** LEFT(x, 16): protocol 1 truncates its MACs to 16 bytes. */
export const left16 = (data: Uint8Array): Uint8Array => data.subarray(0, 16);

export function aesCbcEncrypt(key: Uint8Array, plain: Uint8Array): Uint8Array {
  const cipher = createCipheriv("aes-256-cbc", key, ZERO_IV).setAutoPadding(false);
  return new Uint8Array(Buffer.concat([cipher.update(plain), cipher.final()]));
}

export function aesCbcDecrypt(key: Uint8Array, sealed: Uint8Array): Uint8Array {
  const decipher = createDecipheriv("aes-256-cbc", key, ZERO_IV).setAutoPadding(false);
  return new Uint8Array(Buffer.concat([decipher.update(sealed), decipher.final()]));
}

export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/** A COSE EC2 P-256 public key as a CBOR map. */
export function coseP256(x: Uint8Array, y: Uint8Array, alg: number): Map<number, number | Uint8Array> {
  return new Map<number, number | Uint8Array>([
    [1, COSE_KTY_EC2],
    [3, alg],
    [-1, COSE_CRV_P256],
    [-2, x],
    [-3, y],
  ]);
}

/** The uncompressed point (0x04 | x | y) of a COSE EC2 P-256 key, or null when it is not one. */
export function pointOfCose(key: unknown): Uint8Array | null {
  if (!(key instanceof Map) || key.get(1) !== COSE_KTY_EC2 || key.get(-1) !== COSE_CRV_P256) return null;
  const x: unknown = key.get(-2);
  const y: unknown = key.get(-3);
  if (!(x instanceof Uint8Array) || !(y instanceof Uint8Array) || x.length !== 32 || y.length !== 32) return null;
  const point = new Uint8Array(65);
  point[0] = 0x04;
  point.set(x, 1);
  point.set(y, 33);
  return point;
}

/** The authenticator's key-agreement key for protocol 1. */
export class KeyAgreement {
  readonly #ecdh: ECDH;

  constructor() {
    this.#ecdh = createECDH("prime256v1");
    this.#ecdh.generateKeys();
  }

  coseKey(): Map<number, number | Uint8Array> {
    const point = new Uint8Array(this.#ecdh.getPublicKey());
    return coseP256(point.subarray(1, 33), point.subarray(33, 65), COSE_ALG_ECDH_ES_HKDF_256);
  }

  /** Protocol 1's shared secret: SHA-256 of the x coordinate of the ECDH point; null for a bad peer key. */
  sharedSecret(peerCose: unknown): Uint8Array | null {
    const point = pointOfCose(peerCose);
    if (point === null) return null;
    try {
      return sha256(new Uint8Array(this.#ecdh.computeSecret(point)));
    } catch {
      return null;
    }
  }
}

/** The x and y coordinates of a P-256 public key. */
export function coordinatesOf(publicKey: KeyObject): { x: Uint8Array; y: Uint8Array } {
  const jwk = publicKey.export({ format: "jwk" });
  return { x: new Uint8Array(Buffer.from(jwk.x!, "base64url")), y: new Uint8Array(Buffer.from(jwk.y!, "base64url")) };
}
