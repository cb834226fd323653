/**
 * libfido2's errors as the codes of the key channel's answer (SECURITY_KEYS.md has the table).
 */

export enum KeyCode {
  cancelled = 1,
  noMatch = 2,
  unsupported = 3,
  unavailable = 4,
  failed = 5,
  wrongPin = 6,
  pinBlocked = 7,
  pinNotSet = 8,
  pinRejected = 9,
}

/** libfido2's codes (fido/err.h); CTAP2 status values, which libfido2 passes on as they come. */
const CODE_OF_ERROR: ReadonlyMap<number, KeyCode> = new Map([
  [0x27, KeyCode.cancelled], // FIDO_ERR_OPERATION_DENIED: the user refused
  [0x2d, KeyCode.cancelled], // FIDO_ERR_KEEPALIVE_CANCEL
  [0x2f, KeyCode.cancelled], // FIDO_ERR_USER_ACTION_TIMEOUT: no touch in time
  [0x3a, KeyCode.cancelled], // FIDO_ERR_ACTION_TIMEOUT
  [0x2e, KeyCode.noMatch], // FIDO_ERR_NO_CREDENTIALS
  [0x22, KeyCode.noMatch], // FIDO_ERR_INVALID_CREDENTIAL
  [0x26, KeyCode.unsupported], // FIDO_ERR_UNSUPPORTED_ALGORITHM
  [0x16, KeyCode.unsupported], // FIDO_ERR_UNSUPPORTED_EXTENSION
  [0x2b, KeyCode.unsupported], // FIDO_ERR_UNSUPPORTED_OPTION
  [0x28, KeyCode.unsupported], // FIDO_ERR_KEY_STORE_FULL: no room left
  [0x31, KeyCode.wrongPin], // FIDO_ERR_PIN_INVALID
  [0x36, KeyCode.wrongPin], // FIDO_ERR_PIN_REQUIRED
  [0x32, KeyCode.pinBlocked], // FIDO_ERR_PIN_BLOCKED
  [0x35, KeyCode.pinNotSet], // FIDO_ERR_PIN_NOT_SET
  [0x37, KeyCode.pinRejected], // FIDO_ERR_PIN_POLICY_VIOLATION
]);

export function keyCodeOf(fidoError: number): KeyCode {
  return CODE_OF_ERROR.get(fidoError) ?? KeyCode.failed;
}
