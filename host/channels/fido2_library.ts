/**
 * libfido2 (Debian's libfido2-1) through koffi: the functions the security-key ceremonies use,
 * loaded once per process, and small helpers for native memory that holds a PIN or a salt.
 *
 * Anything that may wait on a key (opening it, a touch, a PIN check) is called with `inWorker`,
 * on one of koffi's worker threads, so the main thread keeps serving the window and the event
 * pump while the user finds and touches the key.
 */
import koffi, { type KoffiFunc, type LibraryHandle } from "koffi";

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the C functions are called with marshalled arguments of many types
export type KoffiFunction = KoffiFunc<(...args: any[]) => any>;

/** A native pointer as koffi hands it over (an opaque handle or an address). */
export type NativePointer = unknown;

/** FIDO_OK. */
export const FIDO_OK = 0;
/** COSE_ES256: ECDSA over P-256 with SHA-256, the one algorithm every FIDO2 key supports. */
export const COSE_ES256 = -7;
/** FIDO_EXT_HMAC_SECRET. */
export const FIDO_EXT_HMAC_SECRET = 0x01;
/** fido_opt_t. */
export const FIDO_OPT_FALSE = 1;
export const FIDO_OPT_TRUE = 2;
/** How many keys one listing reports; more keys than this plugged in at once is not a real case. */
export const MAX_LISTED_KEYS = 16;

export interface Fido2Library {
  /** The loaded library, for declaring further functions (the tests' custom I/O). */
  readonly lib: LibraryHandle;
  readonly devNew: KoffiFunction;
  readonly devOpen: KoffiFunction;
  readonly devClose: KoffiFunction;
  readonly devFree: KoffiFunction;
  readonly devSetTimeout: KoffiFunction;
  readonly devIsFido2: KoffiFunction;
  readonly devSupportsPin: KoffiFunction;
  readonly devHasPin: KoffiFunction;
  readonly devSetPin: KoffiFunction;
  readonly devGetRetryCount: KoffiFunction;
  readonly devGetCborInfo: KoffiFunction;
  readonly devMakeCred: KoffiFunction;
  readonly devGetAssert: KoffiFunction;
  readonly infoNew: KoffiFunction;
  readonly infoFree: KoffiFunction;
  readonly infoManifest: KoffiFunction;
  readonly infoPtr: KoffiFunction;
  readonly infoPath: KoffiFunction;
  readonly cborInfoNew: KoffiFunction;
  readonly cborInfoFree: KoffiFunction;
  readonly cborInfoExtensionsPtr: KoffiFunction;
  readonly cborInfoExtensionsLen: KoffiFunction;
  readonly credNew: KoffiFunction;
  readonly credFree: KoffiFunction;
  readonly credSetType: KoffiFunction;
  readonly credSetClientdataHash: KoffiFunction;
  readonly credSetRp: KoffiFunction;
  readonly credSetUser: KoffiFunction;
  readonly credSetExtensions: KoffiFunction;
  readonly credSetRk: KoffiFunction;
  readonly credIdPtr: KoffiFunction;
  readonly credIdLen: KoffiFunction;
  readonly assertNew: KoffiFunction;
  readonly assertFree: KoffiFunction;
  readonly assertSetRp: KoffiFunction;
  readonly assertSetClientdataHash: KoffiFunction;
  readonly assertAllowCred: KoffiFunction;
  readonly assertSetExtensions: KoffiFunction;
  readonly assertSetHmacSalt: KoffiFunction;
  readonly assertSetUp: KoffiFunction;
  readonly assertCount: KoffiFunction;
  readonly assertIdPtr: KoffiFunction;
  readonly assertIdLen: KoffiFunction;
  readonly assertHmacSecretPtr: KoffiFunction;
  readonly assertHmacSecretLen: KoffiFunction;
}

let loaded: Fido2Library | null | undefined;

function bind(lib: LibraryHandle): Fido2Library {
  koffi.opaque("fido_dev_t");
  koffi.opaque("fido_dev_info_t");
  koffi.opaque("fido_cbor_info_t");
  koffi.opaque("fido_cred_t");
  koffi.opaque("fido_assert_t");
  const f = (signature: string) => lib.func(signature);
  return {
    lib,
    devNew: f("fido_dev_t *fido_dev_new(void)"),
    devOpen: f("int fido_dev_open(fido_dev_t *dev, const char *path)"),
    devClose: f("int fido_dev_close(fido_dev_t *dev)"),
    devFree: f("void fido_dev_free(_Inout_ fido_dev_t **dev)"),
    devSetTimeout: f("int fido_dev_set_timeout(fido_dev_t *dev, int ms)"),
    devIsFido2: f("bool fido_dev_is_fido2(const fido_dev_t *dev)"),
    devSupportsPin: f("bool fido_dev_supports_pin(const fido_dev_t *dev)"),
    devHasPin: f("bool fido_dev_has_pin(const fido_dev_t *dev)"),
    // The PINs go in as native buffers of our own (zeroed after the call), never as JS strings
    // that koffi would copy into memory nobody wipes.
    devSetPin: f("int fido_dev_set_pin(fido_dev_t *dev, const void *pin, const void *oldpin)"),
    devGetRetryCount: f("int fido_dev_get_retry_count(fido_dev_t *dev, _Out_ int *retries)"),
    devGetCborInfo: f("int fido_dev_get_cbor_info(fido_dev_t *dev, fido_cbor_info_t *info)"),
    devMakeCred: f("int fido_dev_make_cred(fido_dev_t *dev, fido_cred_t *cred, const void *pin)"),
    devGetAssert: f("int fido_dev_get_assert(fido_dev_t *dev, fido_assert_t *assert, const void *pin)"),
    infoNew: f("fido_dev_info_t *fido_dev_info_new(size_t n)"),
    infoFree: f("void fido_dev_info_free(_Inout_ fido_dev_info_t **list, size_t n)"),
    infoManifest: f("int fido_dev_info_manifest(fido_dev_info_t *list, size_t ilen, _Out_ size_t *olen)"),
    infoPtr: f("const fido_dev_info_t *fido_dev_info_ptr(const fido_dev_info_t *list, size_t i)"),
    infoPath: f("const char *fido_dev_info_path(const fido_dev_info_t *info)"),
    cborInfoNew: f("fido_cbor_info_t *fido_cbor_info_new(void)"),
    cborInfoFree: f("void fido_cbor_info_free(_Inout_ fido_cbor_info_t **info)"),
    cborInfoExtensionsPtr: f("const char **fido_cbor_info_extensions_ptr(const fido_cbor_info_t *info)"),
    cborInfoExtensionsLen: f("size_t fido_cbor_info_extensions_len(const fido_cbor_info_t *info)"),
    credNew: f("fido_cred_t *fido_cred_new(void)"),
    credFree: f("void fido_cred_free(_Inout_ fido_cred_t **cred)"),
    credSetType: f("int fido_cred_set_type(fido_cred_t *cred, int cose_alg)"),
    credSetClientdataHash: f("int fido_cred_set_clientdata_hash(fido_cred_t *cred, const uint8_t *hash, size_t len)"),
    credSetRp: f("int fido_cred_set_rp(fido_cred_t *cred, const char *id, const char *name)"),
    credSetUser: f(
      "int fido_cred_set_user(fido_cred_t *cred, const uint8_t *user_id, size_t len, const char *name, const char *display_name, const char *icon)",
    ),
    credSetExtensions: f("int fido_cred_set_extensions(fido_cred_t *cred, int flags)"),
    credSetRk: f("int fido_cred_set_rk(fido_cred_t *cred, int rk)"),
    credIdPtr: f("const uint8_t *fido_cred_id_ptr(const fido_cred_t *cred)"),
    credIdLen: f("size_t fido_cred_id_len(const fido_cred_t *cred)"),
    assertNew: f("fido_assert_t *fido_assert_new(void)"),
    assertFree: f("void fido_assert_free(_Inout_ fido_assert_t **assert)"),
    assertSetRp: f("int fido_assert_set_rp(fido_assert_t *assert, const char *id)"),
    assertSetClientdataHash: f("int fido_assert_set_clientdata_hash(fido_assert_t *assert, const uint8_t *hash, size_t len)"),
    assertAllowCred: f("int fido_assert_allow_cred(fido_assert_t *assert, const uint8_t *id, size_t len)"),
    assertSetExtensions: f("int fido_assert_set_extensions(fido_assert_t *assert, int flags)"),
    assertSetHmacSalt: f("int fido_assert_set_hmac_salt(fido_assert_t *assert, const void *salt, size_t len)"),
    assertSetUp: f("int fido_assert_set_up(fido_assert_t *assert, int up)"),
    assertCount: f("size_t fido_assert_count(const fido_assert_t *assert)"),
    assertIdPtr: f("const uint8_t *fido_assert_id_ptr(const fido_assert_t *assert, size_t i)"),
    assertIdLen: f("size_t fido_assert_id_len(const fido_assert_t *assert, size_t i)"),
    assertHmacSecretPtr: f("const uint8_t *fido_assert_hmac_secret_ptr(const fido_assert_t *assert, size_t i)"),
    assertHmacSecretLen: f("size_t fido_assert_hmac_secret_len(const fido_assert_t *assert, size_t i)"),
  };
}

/** libfido2, or null when it is not installed (then this device has no security keys). */
export function fido2Library(): Fido2Library | null {
  if (loaded !== undefined) return loaded;
  try {
    const lib = koffi.load("libfido2.so.1");
    lib.func("void fido_init(int flags)")(0);
    loaded = bind(lib);
  } catch {
    loaded = null;
  }
  return loaded;
}

/** Runs a koffi function on a worker thread. */
export function inWorker(fn: KoffiFunction, ...args: unknown[]): Promise<unknown> {
  return new Promise((resolve, reject) => {
    fn.async(...args, (error: unknown, result: unknown) => (error ? reject(error) : resolve(result)));
  });
}

/** A copy of `length` bytes at a native address that libfido2 owns. */
export function copyNative(pointer: NativePointer, length: number): Uint8Array {
  if (pointer === null || length <= 0) return new Uint8Array(0);
  return new Uint8Array(koffi.view(pointer, length).slice(0));
}

/**
 * Bytes held in memory this module allocates and wipes: a PIN or a salt handed to libfido2 lives
 * here for the one call, and `wipe` overwrites it with zeros before freeing it.
 */
export class NativeSecret {
  readonly pointer: NativePointer;
  readonly length: number;
  readonly #allocated: number;
  #freed = false;

  private constructor(pointer: NativePointer, length: number, allocated: number) {
    this.pointer = pointer;
    this.length = length;
    this.#allocated = allocated;
  }

  /** A copy of `bytes`, with a NUL after them when the C side reads a string. */
  static of(bytes: Uint8Array, nulTerminated = false): NativeSecret {
    const allocated = Math.max(bytes.length + (nulTerminated ? 1 : 0), 1);
    const pointer = koffi.alloc("uint8_t", allocated);
    const view = new Uint8Array(koffi.view(pointer, allocated));
    view.fill(0);
    view.set(bytes);
    return new NativeSecret(pointer, bytes.length, allocated);
  }

  wipe(): void {
    if (this.#freed) return;
    this.#freed = true;
    new Uint8Array(koffi.view(this.pointer, this.#allocated)).fill(0);
    koffi.free(this.pointer);
  }
}
