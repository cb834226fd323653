/**
 * The desktop's Secret Service (org.freedesktop.secrets, as GNOME Keyring and KWallet provide it)
 * through libsecret: Brisel's binary secrets under a fixed schema, one item per purpose (the
 * device key; the record of the last vault generation saved), looked up, stored and nothing else.
 *
 * Every call runs on one of koffi's worker threads, so that a slow or prompting keyring never
 * stalls the program's main thread, where the window link and the event pump run.
 */
import koffi, { type KoffiFunc } from "koffi";

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the C functions are called with marshalled arguments of many types
type KoffiFunction = KoffiFunc<(...args: any[]) => any>;

/** The items' schema: its name and attribute tell Brisel's items apart from any other secret. */
const SCHEMA_NAME = "app.brisel.DeviceKey";
const ATTRIBUTE = "purpose";

/** One kind of item: the value of its "purpose" attribute and the label the keyring shows. */
export interface SecretItem {
  purpose: string;
  label: string;
}

export const DEVICE_KEY_ITEM: SecretItem = { purpose: "vault-binding", label: "Brisel device key" };
export const GENERATION_ITEM: SecretItem = { purpose: "vault-generation", label: "Brisel vault generation" };
const CONTENT_TYPE = "application/octet-stream";
/** SECRET_SCHEMA_NONE: items are matched by the schema name as well as the attribute. */
const SCHEMA_FLAGS = 0;
/** SECRET_SCHEMA_ATTRIBUTE_STRING. */
const ATTRIBUTE_STRING = 0;

export type LookupResult = { found: Uint8Array } | { found: null } | { failed: string };

interface SecretLibrary {
  lookup: KoffiFunction;
  store: KoffiFunction;
  valueNew: KoffiFunction;
  valueGet: KoffiFunction;
  valueUnref: KoffiFunction;
  errorFree: KoffiFunction;
  tableUnref: KoffiFunction;
  buildAttributes: KoffiFunction;
  /** A SecretSchema made by libsecret, with its own copies of the names; kept for the process. */
  schema: unknown;
}

let library: SecretLibrary | null | undefined;

function loadLibrary(): SecretLibrary | null {
  if (library !== undefined) return library;
  try {
    const secret = koffi.load("libsecret-1.so.0");
    const glib = koffi.load("libglib-2.0.so.0");
    const schemaNew = secret.func("void *secret_schema_new(const char *name, int flags, ...)");
    const schema = schemaNew(SCHEMA_NAME, SCHEMA_FLAGS, "const char *", ATTRIBUTE, "int", ATTRIBUTE_STRING, "const char *", null);
    if (schema === null) throw new Error("libsecret made no schema");
    library = {
      // The v forms take the attributes as a table, which lets them run on a worker thread
      // (koffi cannot call a variadic function asynchronously).
      lookup: secret.func(
        "void *secret_password_lookupv_binary_sync(void *schema, void *attributes, void *cancellable, _Out_ void **error)",
      ),
      store: secret.func(
        "bool secret_password_storev_binary_sync(void *schema, void *attributes, const char *collection, const char *label, void *value, void *cancellable, _Out_ void **error)",
      ),
      valueNew: secret.func("void *secret_value_new(const uint8_t *secret, intptr_t length, const char *content_type)"),
      valueGet: secret.func("const uint8_t *secret_value_get(void *value, _Out_ size_t *length)"),
      valueUnref: secret.func("void secret_value_unref(void *value)"),
      buildAttributes: secret.func("void *secret_attributes_build(void *schema, ...)"),
      tableUnref: glib.func("void g_hash_table_unref(void *table)"),
      errorFree: glib.func("void g_error_free(void *error)"),
      schema,
    };
  } catch {
    // No libsecret on this device: there is no software key store.
    library = null;
  }
  return library;
}

/** The attribute table naming one of Brisel's items; the caller unrefs it. */
function attributesOf(lib: SecretLibrary, item: SecretItem): unknown {
  return lib.buildAttributes(lib.schema, "const char *", ATTRIBUTE, "const char *", item.purpose, "const char *", null);
}

/** Runs a koffi function on a worker thread. */
function inWorker(fn: KoffiFunction, ...args: unknown[]): Promise<unknown> {
  return new Promise((resolve, reject) => {
    fn.async(...args, (error: unknown, result: unknown) => (error ? reject(error) : resolve(result)));
  });
}

function takeError(lib: SecretLibrary, cell: unknown[]): string | null {
  const error = cell[0];
  if (error === null || error === undefined) return null;
  const message = koffi.decode(error, 8, "const char *") as string | null;
  lib.errorFree(error);
  return message ?? "the key store failed";
}

/** Whether libsecret can be loaded at all; a Secret Service may still not answer. */
export function secretServiceLibraryPresent(): boolean {
  return loadLibrary() !== null;
}

/** The stored device key, none stored, or why the key store could not be asked. */
export function lookupDeviceKey(): Promise<LookupResult> {
  return lookupSecret(DEVICE_KEY_ITEM);
}

/** Stores the device key; false with a reason when the key store refused or did not answer. */
export function storeDeviceKey(key: Uint8Array): Promise<{ stored: true } | { failed: string }> {
  return storeSecret(DEVICE_KEY_ITEM, key);
}

/** The item's bytes, none stored, or why the key store could not be asked. */
export async function lookupSecret(item: SecretItem): Promise<LookupResult> {
  const lib = loadLibrary();
  if (lib === null) return { failed: "libsecret is not installed" };
  const errorCell: unknown[] = [null];
  const attributes = attributesOf(lib, item);
  let value: unknown;
  try {
    value = await inWorker(lib.lookup, lib.schema, attributes, null, errorCell);
  } finally {
    lib.tableUnref(attributes);
  }
  const problem = takeError(lib, errorCell);
  if (problem !== null) return { failed: problem };
  if (value === null) return { found: null };
  try {
    const length = [0];
    const bytes = lib.valueGet(value, length);
    const view = koffi.view(bytes, Number(length[0]));
    return { found: new Uint8Array(view.slice(0)) };
  } finally {
    // The value's own memory is wiped by libsecret when its last reference goes.
    lib.valueUnref(value);
  }
}

/** Stores (or replaces) the item's bytes; false with a reason when the key store refused or did not answer. */
export async function storeSecret(item: SecretItem, bytes: Uint8Array): Promise<{ stored: true } | { failed: string }> {
  const lib = loadLibrary();
  if (lib === null) return { failed: "libsecret is not installed" };
  const value = lib.valueNew(bytes, bytes.length, CONTENT_TYPE);
  const attributes = attributesOf(lib, item);
  try {
    const errorCell: unknown[] = [null];
    // A null collection is the default one, where the desktop keeps its passwords.
    const stored = await inWorker(lib.store, lib.schema, attributes, null, item.label, value, null, errorCell);
    const problem = takeError(lib, errorCell);
    if (problem !== null || stored !== true) return { failed: problem ?? `the key store did not store the ${item.label}` };
    return { stored: true };
  } finally {
    lib.tableUnref(attributes);
    lib.valueUnref(value);
  }
}
