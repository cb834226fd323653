/**
 * Safety codes and verification: the trust levels the engine keeps per identity, the safety code
 * text two people scan from each other's screens, the safety numbers they read out, and how a
 * scanned code is judged and what the user is told about it. The safety code is an external
 * format: other installations write and read exactly this form.
 * Pure: shared by the program and the window.
 */
import { choose, type Localisation } from "../app/localisation.js";
import { base64UrlEncode, FINGERPRINT_BYTES, type ScannedCode } from "./identity_codes.js";

export { parseSafetyCode, type SafetyCodeHalves } from "./identity_codes.js";

// ---------------------------------------------------------------------------------------------
// Trust levels

/** The levels the engine stores per identity. */
export const TRUST = {
  notVerified: 0,
  numbersCompared: 1,
  safetyCodeScanned: 2,
  identityCodeScanned: 3,
  /** Taken over from a previous identity of the same person; only the engine sets it. */
  carriedOver: 4,
} as const;

/** The engine's answer as a level: below 0 reads as 0, above 4 as 4. */
export function clampTrust(raw: number): number {
  if (!Number.isFinite(raw)) return TRUST.notVerified;
  return Math.min(Math.max(Math.trunc(raw), TRUST.notVerified), TRUST.carriedOver);
}

/** The user checked this identity themselves (levels 1 to 3); a carried-over level does not count. */
export function isVerified(level: number): boolean {
  return level >= TRUST.numbersCompared && level <= TRUST.identityCodeScanned;
}

export interface TrustStatus {
  title: string;
  /** The line under the title; null for "Not verified". */
  detail: string | null;
}

export function trustStatus(s: Localisation, level: number): TrustStatus {
  switch (clampTrust(level)) {
    case TRUST.numbersCompared:
      return { title: choose(s, "Verified", "已核對"), detail: choose(s, "Numbers compared", "已比對數字") };
    case TRUST.safetyCodeScanned:
      return { title: choose(s, "Verified", "已核對"), detail: choose(s, "Safety code scanned", "已掃描安全碼") };
    case TRUST.identityCodeScanned:
      return { title: choose(s, "Verified", "已核對"), detail: choose(s, "Identity code scanned", "已掃描識別碼") };
    case TRUST.carriedOver:
      return {
        title: choose(s, "Carried over", "已沿用"),
        detail: choose(s, "Verified on their previous identity. Compare again to confirm.", "在對方舊身份上核對過，再核對一次即可確認。"),
      };
    default:
      return { title: choose(s, "Not verified", "未核對"), detail: null };
  }
}

// ---------------------------------------------------------------------------------------------
// The safety code and the safety numbers

const SAFETY_CODE_PREFIX = "BRS2-";

/**
 * The safety code one identity shows: "BRS2-" and unpadded base64url of its own fingerprint
 * followed by the fingerprint it holds for the viewer. Each side puts its own first, so the two
 * screens show different codes; a scan checks both halves at once.
 */
export function safetyCodeText(own: Uint8Array, peer: Uint8Array): string {
  if (own.length !== FINGERPRINT_BYTES || peer.length !== FINGERPRINT_BYTES) {
    throw new RangeError(`a safety code is made of two ${FINGERPRINT_BYTES}-byte fingerprints`);
  }
  const bytes = new Uint8Array(2 * FINGERPRINT_BYTES);
  bytes.set(own);
  bytes.set(peer, FINGERPRINT_BYTES);
  return SAFETY_CODE_PREFIX + base64UrlEncode(bytes);
}

/** Bytes read as one number for five digits: 40 bits, exact in a double. */
const GROUP_BYTES = 5;
const GROUP_DIGITS = 5;
const GROUP_MODULUS = 100_000;
const GROUPS_PER_LINE = 4;

/** 30 digits of one fingerprint: each 5-byte group, most significant byte first, modulo 100000. */
function digitsOf(fingerprint: Uint8Array): string {
  let digits = "";
  for (let start = 0; start < FINGERPRINT_BYTES; start += GROUP_BYTES) {
    let value = 0;
    for (let i = start; i < start + GROUP_BYTES; i++) value = value * 256 + fingerprint[i]!;
    digits += String(value % GROUP_MODULUS).padStart(GROUP_DIGITS, "0");
  }
  return digits;
}

/**
 * The 60 safety numbers both people see alike: the two fingerprints' 30 digits each, sorted so
 * that neither side's comes first, in three lines of four groups of five.
 */
export function safetyNumbers(own: Uint8Array, peer: Uint8Array): string {
  if (own.length !== FINGERPRINT_BYTES || peer.length !== FINGERPRINT_BYTES) {
    throw new RangeError(`safety numbers are made of two ${FINGERPRINT_BYTES}-byte fingerprints`);
  }
  const halves = [digitsOf(own), digitsOf(peer)].sort();
  const digits = halves.join("");
  const lineDigits = GROUPS_PER_LINE * GROUP_DIGITS;
  const lines: string[] = [];
  for (let start = 0; start < digits.length; start += lineDigits) {
    const line = digits.slice(start, start + lineDigits);
    const groups: string[] = [];
    for (let g = 0; g < line.length; g += GROUP_DIGITS) groups.push(line.slice(g, g + GROUP_DIGITS));
    lines.push(groups.join(" "));
  }
  return lines.join("\n");
}

/** Fingerprints by lowercase id, as the controller keeps them. */
export type FingerprintLookup = (id: string) => Uint8Array | undefined;

export function fingerprintLookup(fingerprints: ReadonlyMap<string, Uint8Array>): FingerprintLookup {
  return (id) => fingerprints.get(id.toLowerCase());
}

/** The code the own identity shows to `peer`, or null while either fingerprint is missing. */
export function safetyCodeOf(fingerprint: FingerprintLookup, own: string, peer: string): string | null {
  const mine = fingerprint(own);
  const theirs = fingerprint(peer);
  return mine === undefined || theirs === undefined ? null : safetyCodeText(mine, theirs);
}

/** The numbers for `peer`, or null while either fingerprint is missing. */
export function safetyNumbersOf(fingerprint: FingerprintLookup, own: string, peer: string): string | null {
  const mine = fingerprint(own);
  const theirs = fingerprint(peer);
  return mine === undefined || theirs === undefined ? null : safetyNumbers(mine, theirs);
}

// ---------------------------------------------------------------------------------------------
// Judging a scanned code

/** What a scanned code turned out to be, in the order the judgement tests them. */
export const SCAN_VERDICTS = [
  "match",
  "theyHoldWrong",
  "weHoldWrong",
  "mismatchBoth",
  "codeOf",
  "ownCode",
  "notTheIdentityYouHave",
  "notOurs",
  "cannotCheck",
] as const;

export type ScanVerdict = (typeof SCAN_VERDICTS)[number];

export interface ScanJudgement {
  /** The level a match records (2 for a safety code, 3 for an identity code); 0 otherwise. */
  level: number;
  /** The identity the code belongs to, when it is another one than the target (or, from judgeScanEither, the one matched). */
  other: string | null;
  verdict: ScanVerdict;
}

function sameBytes(a: Uint8Array, b: Uint8Array | undefined): boolean {
  if (b === undefined || a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i]! ^ b[i]!;
  return difference === 0;
}

const judged = (level: number, other: string | null, verdict: ScanVerdict): ScanJudgement => ({ level, other, verdict });

/**
 * Judges a scanned code against the identity being checked (`target`). `others` are the other
 * identities the user knows (the look-alike map's), so that a code shown by someone else can be
 * named; the own id and the target among them are passed over.
 */
export function judgeScan(
  code: ScannedCode,
  ownId: string,
  targetId: string,
  others: Iterable<string>,
  fingerprint: FingerprintLookup,
): ScanJudgement {
  const own = ownId.toLowerCase();
  const target = targetId.toLowerCase();
  const otherIds = [...others].map((id) => id.toLowerCase()).filter((id) => id !== own && id !== target);

  if (code.kind === "safetyCode") {
    const ownPrint = fingerprint(own);
    const targetPrint = fingerprint(target);
    if (ownPrint === undefined || targetPrint === undefined) return judged(TRUST.notVerified, null, "cannotCheck");
    const theyHaveMe = sameBytes(code.mine, ownPrint);
    if (sameBytes(code.theirs, targetPrint)) {
      return theyHaveMe ? judged(TRUST.safetyCodeScanned, null, "match") : judged(TRUST.notVerified, null, "theyHoldWrong");
    }
    if (sameBytes(code.theirs, ownPrint)) return judged(TRUST.notVerified, null, "ownCode");
    const owner = otherIds.find((id) => sameBytes(code.theirs, fingerprint(id)));
    if (owner !== undefined) return judged(TRUST.notVerified, owner, "codeOf");
    return judged(TRUST.notVerified, null, theyHaveMe ? "weHoldWrong" : "mismatchBoth");
  }

  if (code.kind === "identityCode") {
    const id = code.id.toLowerCase();
    if (id === target) return judged(TRUST.identityCodeScanned, null, "match");
    if (id === own) return judged(TRUST.notVerified, null, "ownCode");
    return judged(TRUST.notVerified, id, otherIds.includes(id) ? "codeOf" : "notTheIdentityYouHave");
  }

  return judged(TRUST.notVerified, null, "notOurs");
}

/**
 * Judges against the target and, failing a match, against an alternative identity (a previous
 * one of the same person); a match names the identity it matched.
 */
export function judgeScanEither(
  code: ScannedCode,
  ownId: string,
  targetId: string,
  alternativeId: string,
  others: Iterable<string>,
  fingerprint: FingerprintLookup,
): ScanJudgement {
  const otherIds = [...others];
  const againstTarget = judgeScan(code, ownId, targetId, otherIds, fingerprint);
  if (againstTarget.verdict === "match") return { ...againstTarget, other: targetId.toLowerCase() };
  const againstAlternative = judgeScan(code, ownId, alternativeId, otherIds, fingerprint);
  if (againstAlternative.verdict === "match") return { ...againstAlternative, other: alternativeId.toLowerCase() };
  if (againstAlternative.verdict === "cannotCheck") return againstAlternative;
  return againstTarget;
}

// ---------------------------------------------------------------------------------------------
// What the user is told

/** A short note at the bottom of the window, or a dialog with one "OK" (or the adopt choice). */
export type VerdictReport =
  | { kind: "snack"; text: string }
  | { kind: "dialog"; title: string; text: string; offersUse: boolean };

/**
 * The report of a judgement. `name` is how the checked person is named in messages; `otherName`
 * the display name of the judgement's other id (for "codeOf"); `canUseScanned` whether the screen
 * can adopt a scanned identity instead.
 */
export function verdictReport(
  s: Localisation,
  judgement: ScanJudgement,
  name: string,
  otherName: string,
  canUseScanned: boolean,
): VerdictReport {
  const mismatch = choose(s, "The codes do not match", "碼不一致");
  switch (judgement.verdict) {
    case "match":
      return { kind: "snack", text: choose(s, "The codes match. Marked as verified.", "碼一致，已標記為已核對。") };
    case "theyHoldWrong":
      return {
        kind: "dialog",
        title: mismatch,
        text: choose(s, `${name} has a different identity for you. Ask them to scan your code.`, `${name}保存的你的身份不對。請對方掃描你的碼。`),
        offersUse: false,
      };
    case "weHoldWrong":
      return {
        kind: "dialog",
        title: mismatch,
        text: choose(
          s,
          `You have a different identity for ${name}. Ask them to show My identity code and scan it.`,
          `你保存的${name}的身份和對方的不一樣。請對方打開「我的識別碼」，掃描它。`,
        ),
        offersUse: false,
      };
    case "mismatchBoth":
      return {
        kind: "dialog",
        title: mismatch,
        text: choose(
          s,
          "Check that they opened the chat with you. If they did, someone may be between you. Do not mark them as verified.",
          "請確認對方打開的是和你的聊天。如果是，你們之間可能有第三方，不要標記為已核對。",
        ),
        offersUse: false,
      };
    case "codeOf":
      return { kind: "snack", text: choose(s, `This is ${otherName}'s code.`, `這是${otherName}的碼。`) };
    case "ownCode":
      return { kind: "snack", text: choose(s, "This is your own code.", "這是你自己的碼。") };
    case "notTheIdentityYouHave":
      return {
        kind: "dialog",
        title: choose(s, "Not the identity you have", "和你保存的身份不同"),
        text: choose(
          s,
          `This code is not the identity you have for ${name}. If you scanned it from their screen in person, use it instead.`,
          `這個碼不是你為${name}保存的身份。如果是當面從對方屏幕上掃的，請改用它。`,
        ),
        offersUse: canUseScanned,
      };
    case "notOurs":
      return { kind: "snack", text: choose(s, "This is not a Brisel code.", "這不是靜羽的碼。") };
    case "cannotCheck":
      return { kind: "snack", text: choose(s, "Cannot check right now", "現在無法核對") };
  }
}
