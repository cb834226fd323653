/**
 * The add panel's rules that are not drawing: what a scanned text does to the form, and the
 * trust level an add carries. A code earns a verification only when it was scanned and is still
 * the code in the field, so a pasted or typed code never does.
 */
import { classifyScannedText, parseIdentityCode } from "../identity_codes.js";

/** The trust level a scanned and unchanged identity code earns ("Identity code scanned"). */
export const SCANNED_LEVEL = 3;

export type ScanEffect =
  /** A safety code: refused with its message, the field left as it was. */
  | { kind: "safetyCode" }
  /** Into the field; `scannedId` is the identity when the text is an identity code. */
  | { kind: "input"; input: string; scannedId: string | null };

export function scanEffect(text: string): ScanEffect {
  const code = classifyScannedText(text);
  if (code.kind === "safetyCode") return { kind: "safetyCode" };
  return { kind: "input", input: text.trim(), scannedId: code.kind === "identityCode" ? code.id : null };
}

export function addLevel(input: string, scannedId: string | null): number {
  return scannedId !== null && parseIdentityCode(input) === scannedId ? SCANNED_LEVEL : 0;
}
