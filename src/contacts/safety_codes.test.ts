/*
 * Checks the safety code text, the safety numbers, the trust levels, the judging of a scan and the
 * wording shown for it, by calling the pure functions directly with random 30-byte fingerprints.
 * Expected results come from fixed strings, from rearranging the inputs, or from a second
 * calculation of the digits. The judging cases share one set of ids and fingerprints, and a case
 * that needs a fingerprint to be absent builds its own reduced lookup instead of changing the
 * shared map. No case depends on another having run first.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { Localisation } from "../app/localisation.js";
import { classifyScannedText, type ScannedCode } from "./identity_codes.js";
import {
  clampTrust,
  fingerprintLookup,
  isVerified,
  judgeScan,
  judgeScanEither,
  parseSafetyCode,
  safetyCodeOf,
  safetyCodeText,
  safetyNumbers,
  safetyNumbersOf,
  trustStatus,
  verdictReport,
  type ScanJudgement,
} from "./safety_codes.js";

/**
 * 30 random bytes per call, so two calls practically never give equal fingerprints, and a
 * comparison that succeeds does so because the same array was passed twice.
 */
const print = (): Uint8Array => new Uint8Array(randomBytes(30));

describe("the safety code text", () => {
  it("reads back as the viewer's pair: the shower's fingerprint first, then the one it holds for the viewer", () => {
    // Random input over 50 rounds makes it very likely that "-" and "_", the two characters in
    // which base64url differs from base64, turn up in some codes.
    for (let i = 0; i < 50; i++) {
      const own = print();
      const peer = print();
      const code = safetyCodeText(own, peer);
      // Two 30-byte halves are 60 bytes or 480 bits, which at 6 bits a character is exactly 80
      // characters with no padding.
      expect(code).toMatch(/^BRS2-[A-Za-z0-9_-]{80}$/u);
      // The names swap sides between writer and reader: what the shower passed as `own` is
      // `theirs` to the person scanning, and what it passed as `peer` is `mine`.
      expect(parseSafetyCode(code)).toEqual({ theirs: own, mine: peer });
    }
  });

  it("is read in the old prefix, in either case and alphabet, padded or not, with white space around", () => {
    const own = print();
    const peer = print();
    const bytes = Buffer.concat([own, peer]);
    const expected = { theirs: own, mine: peer };
    // Each entry encodes the same 60 bytes, so one expected pair serves for all; they differ only
    // in prefix, prefix case, alphabet and surrounding white space.
    for (const text of [
      "TRS2-" + bytes.toString("base64url"),
      "brs2-" + bytes.toString("base64url"),
      "trs2-" + bytes.toString("base64"),
      "BRS2-" + bytes.toString("base64"), // 60 bytes: 80 characters either way, no padding needed
      "\n  " + safetyCodeText(own, peer) + "  \t",
    ]) {
      expect(parseSafetyCode(text)).toEqual(expected);
    }
    // 61 bytes need padding in standard base64; the reader takes it but refuses the length.
    expect(parseSafetyCode("BRS2-" + randomBytes(61).toString("base64"))).toBeNull();
  });

  it("refuses 59 and 61 bytes, which then count as foreign text", () => {
    // One byte to either side of the valid 60, so an off-by-one in the length check shows up.
    // Encoded, they are 79 and 82 characters.
    for (const length of [59, 61]) {
      const text = "BRS2-" + randomBytes(length).toString("base64url");
      expect(parseSafetyCode(text)).toBeNull();
      expect(classifyScannedText(text).kind).toBe("foreign");
    }
  });

  it("is made only of two fingerprints of 30 bytes", () => {
    // The first fingerprint is valid, so the error has to come from the length check on the second
    // one.
    expect(() => safetyCodeText(print(), new Uint8Array(29))).toThrow(RangeError);
  });
});

/** An independent reading of the numbers: BigInt arithmetic on each 40-bit group. */
function referenceDigits(fingerprint: Uint8Array): string {
  let digits = "";
  for (let g = 0; g < 6; g++) {
    // The tested code builds the same 40-bit value in a double, which is exact because it stays
    // below 2^53. Parsing the hex as a BigInt reaches it without floating point, so a rounding or
    // byte-order mistake would not be repeated here.
    const value = BigInt("0x" + Buffer.from(fingerprint.subarray(g * 5, g * 5 + 5)).toString("hex"));
    digits += (value % 100000n).toString().padStart(5, "0");
  }
  return digits;
}

describe("the safety numbers", () => {
  it("are the same 60 digits on both sides for many random pairs", () => {
    for (let i = 0; i < 500; i++) {
      const a = print();
      const b = print();
      const seenByA = safetyNumbers(a, b);
      expect(safetyNumbers(b, a)).toBe(seenByA);
      // Both halves are 30 digits long, so sorting them as text is also sorting them by value. The
      // order thus depends on the digits alone, not on whose fingerprint was passed first.
      const halves = [referenceDigits(a), referenceDigits(b)].sort();
      expect(seenByA.replace(/[ \n]/gu, "")).toBe(halves.join(""));
    }
  });

  it("are laid out in three lines of four groups of five digits", () => {
    const numbers = safetyNumbers(print(), print());
    const lines = numbers.split("\n");
    expect(lines).toHaveLength(3);
    for (const line of lines) expect(line).toMatch(/^\d{5} \d{5} \d{5} \d{5}$/u);
  });

  it("keep leading zeros and read each group most significant byte first", () => {
    const zeros = new Uint8Array(30);
    // 0x00000186a1 = 100001: modulo 100000 gives 00001.
    const small = new Uint8Array(30);
    // Only the first group is non-zero. The all-zero half sorts first and fills groups 1 to 6, so
    // 00001 lands in group 7, the third of the second line. Read least significant byte first, the
    // same bytes would give another number.
    small.set([0x00, 0x00, 0x01, 0x86, 0xa1]);
    expect(safetyNumbers(zeros, small)).toBe(
      ["00000 00000 00000 00000", "00000 00000 00001 00000", "00000 00000 00000 00000"].join("\n"),
    );
  });

  it("and the code are missing while either fingerprint is", () => {
    const own = "0a".repeat(32);
    const peer = "0b".repeat(32);
    // Only the own fingerprint is in the map, so the null comes from the missing peer.
    const lookup = fingerprintLookup(new Map([[own, print()]]));
    expect(safetyCodeOf(lookup, own, peer)).toBeNull();
    expect(safetyNumbersOf(lookup, own, peer)).toBeNull();
  });
});

describe("trust levels", () => {
  it.each([
    [-1, 0, "Not verified", null, false],
    [0, 0, "Not verified", null, false],
    [1, 1, "Verified", "Numbers compared", true],
    [2, 2, "Verified", "Safety code scanned", true],
    [3, 3, "Verified", "Identity code scanned", true],
    [4, 4, "Carried over", "Verified on their previous identity. Compare again to confirm.", false],
    [7, 4, "Carried over", "Verified on their previous identity. Compare again to confirm.", false],
  ])("engine level %i reads as %i: %s", (raw, level, title, detail, verified) => {
    // -1 and 7 lie outside the stored range and are pulled to its ends, 0 and 4. Level 4 must not
    // count as verified, although it is the highest number.
    expect(clampTrust(raw)).toBe(level);
    expect(trustStatus(Localisation.english, raw)).toEqual({ title, detail });
    expect(isVerified(clampTrust(raw))).toBe(verified);
  });

  it("are named in Chinese too", () => {
    expect(trustStatus(Localisation.traditionalChinese, 2)).toEqual({ title: "已核對", detail: "已掃描安全碼" });
    expect(trustStatus(Localisation.chinese, 0)).toEqual({ title: "未核對", detail: null });
  });
});

describe("judging a scanned code", () => {
  // The ids end in hex letters because the other digits have no case; without them, the upper-case
  // test further down would change nothing.
  const own = "01".repeat(31) + "aa";
  const target = "02".repeat(31) + "bb";
  const other = "03".repeat(31) + "cc";
  const alternative = "04".repeat(31) + "dd";
  const prints = new Map([own, target, other, alternative].map((id) => [id, print()]));
  const fp = (id: string): Uint8Array => prints.get(id)!;
  const lookup = fingerprintLookup(prints);
  const stranger = print();
  const safety = (theirs: Uint8Array, mine: Uint8Array): ScannedCode => ({ kind: "safetyCode", theirs, mine });
  const identity = (id: string): ScannedCode => ({ kind: "identityCode", id });
  // The own id and the target are deliberately among the others, so these cases also need
  // judgeScan to pass over them. `alternative` is left out, which makes its identity code one of
  // an unknown identity.
  const judge = (code: ScannedCode, fingerprints = lookup): ScanJudgement => judgeScan(code, own, target, [other, own, target], fingerprints);

  // In the order of precedence: each row's code would also fit the rows below it where it can.
  it.each<[string, ScannedCode, ScanJudgement]>([
    ["the target's code holding us: match, level 2", safety(fp(target), fp(own)), { level: 2, other: null, verdict: "match" }],
    ["the target's code holding someone else for us", safety(fp(target), stranger), { level: 0, other: null, verdict: "theyHoldWrong" }],
    ["a code that holds us but is not the target's", safety(stranger, fp(own)), { level: 0, other: null, verdict: "weHoldWrong" }],
    ["a code of nobody known, holding someone else", safety(stranger, stranger), { level: 0, other: null, verdict: "mismatchBoth" }],
    ["another contact's safety code", safety(fp(other), fp(own)), { level: 0, other, verdict: "codeOf" }],
    ["the own safety code", safety(fp(own), fp(target)), { level: 0, other: null, verdict: "ownCode" }],
    ["the target's identity code: match, level 3", identity(target), { level: 3, other: null, verdict: "match" }],
    ["the own identity code", identity(own), { level: 0, other: null, verdict: "ownCode" }],
    ["another contact's identity code", identity(other), { level: 0, other, verdict: "codeOf" }],
    ["an unknown identity's code", identity(alternative), { level: 0, other: alternative, verdict: "notTheIdentityYouHave" }],
    ["foreign text", { kind: "foreign" }, { level: 0, other: null, verdict: "notOurs" }],
  ])("%s", (_case, code, expected) => {
    expect(judge(code)).toEqual(expected);
  });

  it("cannot check a safety code while the own or the target's fingerprint is missing", () => {
    for (const missing of [own, target]) {
      // The scanned code still holds the right bytes for both halves; only the lookup lacks one
      // entry, and that alone must stop a match.
      const partial = fingerprintLookup(new Map([...prints].filter(([id]) => id !== missing)));
      expect(judge(safety(fp(target), fp(own)), partial)).toEqual({ level: 0, other: null, verdict: "cannotCheck" });
    }
    // An identity code needs no fingerprint.
    expect(judge(identity(target), fingerprintLookup(new Map())).verdict).toBe("match");
  });

  it("lets the target's own half win over a code that also carries another contact's print", () => {
    // theirs is the target's: the check of the target comes before any other contact's.
    expect(judge(safety(fp(target), fp(other))).verdict).toBe("theyHoldWrong");
  });

  it("reads ids in any case", () => {
    expect(judgeScan(identity(target.toUpperCase()), own.toUpperCase(), target, [], lookup).verdict).toBe("match");
  });

  it("names a code of someone unknown only when they are among the known others", () => {
    // The table above judges this same code as "codeOf". With no others to search, no owner is
    // found, and the correct half for us decides the verdict.
    expect(judgeScan(safety(fp(other), fp(own)), own, target, [], lookup).verdict).toBe("weHoldWrong");
  });

  describe("against an alternative identity", () => {
    const either = (code: ScannedCode, fingerprints = lookup): ScanJudgement =>
      judgeScanEither(code, own, target, alternative, [other], fingerprints);

    it("names whichever of the two matched", () => {
      // Unlike judgeScan, which leaves `other` null on a match, judgeScanEither fills it in, since
      // the caller could not otherwise tell which identity was confirmed.
      expect(either(safety(fp(target), fp(own)))).toEqual({ level: 2, other: target, verdict: "match" });
      expect(either(safety(fp(alternative), fp(own)))).toEqual({ level: 2, other: alternative, verdict: "match" });
      expect(either(identity(alternative))).toEqual({ level: 3, other: alternative, verdict: "match" });
    });

    it("says it cannot check when the alternative's fingerprint is missing, else reports against the target", () => {
      const withoutAlternative = fingerprintLookup(new Map([...prints].filter(([id]) => id !== alternative)));
      // Against the target alone this code gives "weHoldWrong". Without the alternative's
      // fingerprint a match there cannot be ruled out, so that verdict is held back.
      expect(either(safety(stranger, fp(own)), withoutAlternative).verdict).toBe("cannotCheck");
      expect(either(safety(stranger, fp(own))).verdict).toBe("weHoldWrong");
      expect(either(identity(other))).toEqual({ level: 0, other, verdict: "codeOf" });
    });
  });
});

describe("what a verdict tells the user", () => {
  // "Ana" is the person being checked and "Bo" the owner of the scanned code; only "codeOf" uses
  // the second name. Level 0 suits each verdict, even "match", because the report is chosen by the
  // verdict alone.
  const report = (verdict: ScanJudgement["verdict"], strings = Localisation.english, canUse = true) =>
    verdictReport(strings, { level: 0, other: null, verdict }, "Ana", "Bo", canUse);

  it.each([
    ["match", Localisation.english, { kind: "snack", text: "The codes match. Marked as verified." }],
    ["codeOf", Localisation.english, { kind: "snack", text: "This is Bo's code." }],
    ["ownCode", Localisation.english, { kind: "snack", text: "This is your own code." }],
    ["notOurs", Localisation.english, { kind: "snack", text: "This is not a Brisel code." }],
    ["cannotCheck", Localisation.english, { kind: "snack", text: "Cannot check right now" }],
    ["match", Localisation.traditionalChinese, { kind: "snack", text: "碼一致，已標記為已核對。" }],
    ["codeOf", Localisation.traditionalChinese, { kind: "snack", text: "這是Bo的碼。" }],
    ["ownCode", Localisation.traditionalChinese, { kind: "snack", text: "這是你自己的碼。" }],
    ["notOurs", Localisation.traditionalChinese, { kind: "snack", text: "這不是靜羽的碼。" }],
    ["cannotCheck", Localisation.traditionalChinese, { kind: "snack", text: "現在無法核對" }],
  ] as const)("%s in %s is a snack bar", (verdict, strings, expected) => {
    expect(report(verdict, strings)).toEqual(expected);
  });

  it.each([
    ["theyHoldWrong", "Ana has a different identity for you. Ask them to scan your code.", "Ana保存的你的身份不對。請對方掃描你的碼。"],
    [
      "weHoldWrong",
      "You have a different identity for Ana. Ask them to show My identity code and scan it.",
      "你保存的Ana的身份和對方的不一樣。請對方打開「我的識別碼」，掃描它。",
    ],
    [
      "mismatchBoth",
      "Check that they opened the chat with you. If they did, someone may be between you. Do not mark them as verified.",
      "請確認對方打開的是和你的聊天。如果是，你們之間可能有第三方，不要標記為已核對。",
    ],
  ] as const)("%s is a do-not-match dialog", (verdict, english, chinese) => {
    // `canUse` is true by default here, so false shows that these dialogs never offer the scanned
    // identity, whatever the screen can do.
    expect(report(verdict)).toEqual({ kind: "dialog", title: "The codes do not match", text: english, offersUse: false });
    expect(report(verdict, Localisation.traditionalChinese)).toEqual({ kind: "dialog", title: "碼不一致", text: chinese, offersUse: false });
  });

  it("offers to use a scanned identity only where the screen can take it", () => {
    // This is the one verdict that passes `canUse` on to `offersUse`: true here, false in the
    // Chinese case below.
    expect(report("notTheIdentityYouHave")).toEqual({
      kind: "dialog",
      title: "Not the identity you have",
      text: "This code is not the identity you have for Ana. If you scanned it from their screen in person, use it instead.",
      offersUse: true,
    });
    expect(report("notTheIdentityYouHave", Localisation.traditionalChinese, false)).toEqual({
      kind: "dialog",
      title: "和你保存的身份不同",
      text: "這個碼不是你為Ana保存的身份。如果是當面從對方屏幕上掃的，請改用它。",
      offersUse: false,
    });
  });
});
