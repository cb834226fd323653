// @vitest-environment jsdom
import { randomBytes } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Localisation } from "../../app/localisation.js";
import { projectView } from "../../app/view_projection.js";
import { bytesToHex } from "../../engine/hex.js";
import { Stage } from "../../session/session_types.js";
import { fakeIdentity } from "../../test_doubles/fake_engine.js";
import { fixtureController } from "../../test_doubles/view_fixtures.js";
import type { View } from "../../ui/view_link.js";
import { buttonNamed, click, clickAndSettle, drawScreen, hasButton, type DrawnScreen } from "../../ui/window_test_harness.js";
import { identityCodeOf } from "../identity_codes.js";
import { safetyCodeText, safetyNumbers, type ScanJudgement } from "../safety_codes.js";
import { ContactRequestsScreen } from "./contact_requests_screen.js";
import { SafetyCodeCard } from "./safety_code_card.js";
import { SafetyCodeView } from "./safety_code_view.js";

// The camera is the end-to-end tests' business; here the scan screen hands over a chosen text.
let nextScan: string | null = null;
// Vitest hoists this call above the imports, so the factory can run before nextScan is
// initialised. That works because nextScan is read inside onClick, at click time, which also lets
// a test choose the text after the card is drawn.
vi.mock("./qr_scan_screen.js", () => ({
  QrScanScreen: (props: { onResult: (text: string | null) => void }) => (
    <button type="button" onClick={() => props.onResult(nextScan)}>
      fake camera
    </button>
  ),
}));

const OWN = fakeIdentity();
const PEER = fakeIdentity();
const OTHER = fakeIdentity();
/**
 * Thirty bytes is the length of a whole fingerprint. The bytes are kept beside their hexadecimal
 * form in PRINTS because the expected codes are built from bytes, while the view carries text that
 * viewFingerprints decodes again.
 */
const OWN_PRINT = new Uint8Array(randomBytes(30));
const PEER_PRINT = new Uint8Array(randomBytes(30));
const PRINTS: [string, string][] = [
  [OWN, bytesToHex(OWN_PRINT)],
  [PEER, bytesToHex(PEER_PRINT)],
];

/**
 * The overrides are spread last, so a test can replace even ownId or contactNames. OTHER is a
 * named contact by default while PEER is not, which is what lets a scanned code of OTHER be
 * reported as Bo's.
 */
function viewOf(overrides: Partial<View> = {}, chinese = false): View {
  const controller = fixtureController();
  controller.stage = Stage.ready;
  controller.strings = chinese ? Localisation.traditionalChinese : Localisation.english;
  return { ...projectView(controller), ownId: OWN, contactNames: [[OTHER, "Bo"]], ...overrides };
}

/**
 * Held outside the tests so that afterEach can unmount the screen even when an assertion throws
 * halfway. A test that unmounts by itself must draw again or set this to null.
 */
let drawn: DrawnScreen | null = null;
afterEach(() => {
  drawn?.unmount();
  drawn = null;
  nextScan = null;
});

/**
 * Reads the whole body rather than the drawn root, so text in dialogs, which Material UI renders
 * in a portal, is found too.
 */
const text = (): string => document.body.textContent ?? "";
/**
 * Gives the text the QR code was made from, so no picture has to be decoded; null means no code is
 * drawn.
 */
const qrText = (): string | null => document.querySelector("[data-qr-text]")?.getAttribute("data-qr-text") ?? null;
const numbersShown = (): string => document.querySelector("[data-testid=safety-numbers]")?.textContent ?? "";

describe("the safety code view", () => {
  // The view is updated before the call is answered, because the code is drawn from the view's
  // fingerprints and not from the answer. The answer null only says that nothing failed. The count
  // of calls stays at one since the request effect depends on peer alone, not on the redraw.
  it("asks for the fingerprints once, waits with a spinner, then shows the code and the numbers", async () => {
    drawn = drawScreen(() => <SafetyCodeView peer={PEER} />, viewOf());
    expect(drawn.calls.map((c) => [c.op, c.args])).toEqual([["ensureFingerprints", [PEER]]]);
    expect(document.querySelector("[role=progressbar]")).not.toBeNull();
    expect(numbersShown()).toBe("…");
    drawn.update(viewOf({ fingerprints: PRINTS }));
    await drawn.calls[0]!.answer(null);
    // The user's own fingerprint goes first. The order matters: the same pair with the peer's
    // first is the code the peer's screen shows.
    expect(qrText()).toBe(safetyCodeText(OWN_PRINT, PEER_PRINT));
    expect(numbersShown()).toBe(safetyNumbers(OWN_PRINT, PEER_PRINT));
    expect(document.querySelector("[role=progressbar]")).toBeNull();
    expect(drawn.calls).toHaveLength(1);
  });

  // The two failures reach the component by different paths, a promise resolved with a message and
  // a rejected one. The view is Chinese while the message is English, so the assertion also proves
  // that the component shows its own wording and not the answer's.
  it.each([
    ["the program says so", (s: DrawnScreen) => s.calls[0]!.answer("Cannot check right now")],
    ["the program does not answer", (s: DrawnScreen) => s.calls[0]!.refuse("gone")],
  ])("says it cannot check when %s", async (_case, fail) => {
    drawn = drawScreen(() => <SafetyCodeView peer={PEER} />, viewOf({}, true));
    await fail(drawn);
    expect(text()).toContain("現在無法核對");
    expect(numbersShown()).toBe("…");
  });

  // No answer is given here: with both fingerprints already in the view the first render is ready,
  // although the effect still sends its request.
  it("shows the code at once when the fingerprints were computed before", () => {
    drawn = drawScreen(() => <SafetyCodeView peer={PEER} />, viewOf({ fingerprints: PRINTS }));
    expect(qrText()).toBe(safetyCodeText(OWN_PRINT, PEER_PRINT));
    expect(document.querySelector("[role=progressbar]")).toBeNull();
  });
});

describe("the safety code card", () => {
  // Level 0 or no level leaves trustLevels empty instead of adding a zero entry, matching the
  // mirror, where a removed verification has no entry.
  function open(options: { level?: number; onMark?: (level: number) => void; onUseScanned?: (id: string) => void; chinese?: boolean } = {}) {
    const view = viewOf({ fingerprints: PRINTS, trustLevels: options.level ? [[PEER, options.level]] : [] }, options.chinese);
    drawn = drawScreen(
      () => <SafetyCodeCard peer={PEER} name="Ana" onMark={options.onMark} onUseScanned={options.onUseScanned} />,
      view,
    );
    return drawn;
  }
  const status = (): string => document.querySelector("[data-testid=trust-status]")?.textContent ?? "";
  // Null, not an empty string, stands for a missing detail line, so the level 0 row can demand
  // that none is drawn.
  const detail = (): string | null => document.querySelector("[data-testid=trust-detail]")?.textContent ?? null;
  const callsOf = (screen: DrawnScreen, op: string) => screen.calls.filter((c) => c.op === op).map((c) => c.args);

  // The columns are level, title, detail line, whether "They match" is offered and whether "Remove
  // verification" is. Level 4 is the highest number yet behaves like 0: it offers a comparison and
  // no removal, so code must not treat a higher level as stronger proof.
  it.each([
    [0, "Not verified", null, true, false],
    [1, "Verified", "Numbers compared", false, true],
    [2, "Verified", "Safety code scanned", false, true],
    [3, "Verified", "Identity code scanned", false, true],
    [4, "Carried over", "Verified on their previous identity. Compare again to confirm.", true, false],
  ])("at level %i shows %s, %s", (level, title, line, offersMatch, offersRemove) => {
    open({ level });
    expect(status()).toBe(title);
    expect(detail()).toBe(line);
    expect(hasButton("They match")).toBe(offersMatch);
    expect(hasButton("Remove verification")).toBe(offersRemove);
    expect(hasButton("Scan their code")).toBe(true);
  });

  // Opening the confirmation and cancelling it must send nothing; only "Mark verified" sends level
  // 1. Removal has no such step and sends 0 on the first click.
  it("stores \"They match\" only after the confirmation, and removes a verification", async () => {
    const screen = open({ level: 4 });
    click(buttonNamed("They match"));
    expect(text()).toContain("Only if you compared the numbers in person");
    click(buttonNamed("Cancel"));
    expect(callsOf(screen, "setTrust")).toEqual([]);
    click(buttonNamed("They match"));
    click(buttonNamed("Mark verified"));
    expect(callsOf(screen, "setTrust")).toEqual([[PEER, 1]]);

    // The first card has to leave the document before the second is drawn: open overwrites drawn,
    // so afterEach would unmount only the later one.
    drawn!.unmount();
    const verified = open({ level: 2 });
    click(buttonNamed("Remove verification"));
    expect(callsOf(verified, "setTrust")).toEqual([[PEER, 0]]);
  });

  // The view says level 2 throughout and is never updated, so the change from "Not verified" to
  // "Verified" comes from the card's own state. The level goes to onMark, and setTrust is not
  // called.
  it("with onMark, starts unverified whatever the engine holds and reports instead of storing", () => {
    const onMark = vi.fn();
    const screen = open({ level: 2, onMark });
    expect(status()).toBe("Not verified");
    click(buttonNamed("They match"));
    click(buttonNamed("Mark verified"));
    expect(onMark).toHaveBeenCalledWith(1);
    expect(status()).toBe("Verified");
    expect(hasButton("Remove verification")).toBe(false);
    expect(callsOf(screen, "setTrust")).toEqual([]);
  });

  // Plays one scan from button to judgement. nextScan must be set before the fake camera is
  // clicked, and the judgeScan call is looked up by its text straight after, so the card has to
  // ask during that click. The answer is sent as JSON text, the form readJudgement parses.
  async function scan(screen: DrawnScreen, scanned: string, judgement: ScanJudgement, scanButton = "Scan their code"): Promise<void> {
    nextScan = scanned;
    click(buttonNamed(scanButton));
    click(buttonNamed("fake camera"));
    const asked = screen.calls.find((c) => c.op === "judgeScan" && c.args[0] === scanned)!;
    expect(asked.args).toEqual([scanned, PEER]);
    await asked.answer(JSON.stringify(judgement));
  }

  // The level stored is the one in the judgement. The scanned text here is no complete code, which
  // does not matter because judging it is left to the judgeScan operation.
  it("records a matching scan's level and says so", async () => {
    const screen = open();
    await scan(screen, "BRS2-…", { level: 2, other: null, verdict: "match" });
    expect(callsOf(screen, "setTrust")).toEqual([[PEER, 2]]);
    expect(screen.messages).toEqual(["The codes match. Marked as verified."]);
  });

  // Level 0 comes with a verdict that is not a match, so it must not be sent to setTrust: doing
  // that would erase a verification the peer already had.
  it("changes no level on a mismatch and explains it in a dialog with one OK", async () => {
    const screen = open({ chinese: true });
    await scan(screen, "BRS2-x", { level: 0, other: null, verdict: "theyHoldWrong" }, "掃描對方的碼");
    expect(text()).toContain("碼不一致");
    expect(text()).toContain("Ana保存的你的身份不對。請對方掃描你的碼。");
    click(buttonNamed("確定"));
    expect(text()).not.toContain("碼不一致");
    expect(callsOf(screen, "setTrust")).toEqual([]);
  });

  it("names whose code it was, by the names the user knows", async () => {
    const screen = open();
    await scan(screen, "BRS2-y", { level: 0, other: OTHER, verdict: "codeOf" });
    expect(screen.messages).toEqual(["This is Bo's code."]);
  });

  // The callback receives the identity from the judgement's other field, not the scanned text.
  // Without a callback the dialog still explains the mismatch but leaves only the way out.
  it("offers to use a scanned identity only when the owner can take it", async () => {
    const onUseScanned = vi.fn();
    const screen = open({ onUseScanned });
    const stranger = fakeIdentity();
    await scan(screen, "BR2-z", { level: 0, other: stranger, verdict: "notTheIdentityYouHave" });
    expect(text()).toContain("This code is not the identity you have for Ana.");
    click(buttonNamed("Use the scanned identity"));
    expect(onUseScanned).toHaveBeenCalledWith(stranger);

    drawn!.unmount();
    const plain = open();
    await scan(plain, "BR2-z", { level: 0, other: stranger, verdict: "notTheIdentityYouHave" });
    expect(hasButton("Use the scanned identity")).toBe(false);
    expect(hasButton("Cancel")).toBe(true);
  });

  it("does nothing more with a scan answered after the card went away", async () => {
    const screen = open();
    nextScan = "BRS2-late";
    click(buttonNamed("Scan their code"));
    click(buttonNamed("fake camera"));
    const asked = screen.calls.find((c) => c.op === "judgeScan")!;
    screen.unmount();
    // Already unmounted above, so afterEach must find nothing left to unmount.
    drawn = null;
    // This answer would normally store level 2 and show a message, so the two empty results below
    // can only come from the card having gone.
    await asked.answer(JSON.stringify({ level: 2, other: null, verdict: "match" }));
    expect(screen.calls.some((c) => c.op === "setTrust")).toBe(false);
    expect(screen.messages).toEqual([]);
  });

  it("shows the no-answer text for an answer that is not a judgement", async () => {
    const screen = open();
    // Level 9 is outside the 0, 2 and 3 that readJudgement accepts, so the whole answer is
    // rejected even though its verdict reads "match". Nothing may be stored from a half-valid
    // answer.
    await scan(screen, "BRS2-odd", { level: 9, other: null, verdict: "match" } as unknown as ScanJudgement);
    expect(screen.messages).toEqual(["The program did not answer. Please try again."]);
    expect(callsOf(screen, "setTrust")).toEqual([]);
  });

  // A null result means the scan screen was left. It has to close, shown by the fake camera button
  // disappearing, without asking for a judgement.
  it("does nothing when the scan screen is left without a code", async () => {
    const screen = open();
    nextScan = null;
    click(buttonNamed("Scan their code"));
    await clickAndSettle(buttonNamed("fake camera"));
    expect(screen.calls.some((c) => c.op === "judgeScan")).toBe(false);
    expect(hasButton("fake camera")).toBe(false);
  });
});

describe("checking a contact request's safety code", () => {
  // The judgement is level 0 for the requester, yet the stranger is added with level 3, because
  // that identity code was itself scanned. The request's own trust stays untouched, since nothing
  // was proved about PEER.
  it("adds the identity their screen showed instead, verified by the scan", async () => {
    const stranger = fakeIdentity();
    const screen = (drawn = drawScreen(() => <ContactRequestsScreen onBack={() => undefined} />, viewOf({ requests: [{ id: PEER, name: "Ana" }] })));
    click(buttonNamed("Check safety code"));
    nextScan = identityCodeOf(stranger);
    click(buttonNamed("Scan their code"));
    click(buttonNamed("fake camera"));
    await screen.calls.find((c) => c.op === "judgeScan")!.answer(JSON.stringify({ level: 0, other: stranger, verdict: "notTheIdentityYouHave" }));
    click(buttonNamed("Use the scanned identity"));
    expect(document.querySelector("[data-testid=safety-code-card]")).toBeNull();
    const add = screen.calls.find((c) => c.op === "addContact")!;
    expect(add.args).toEqual([identityCodeOf(stranger), "", 3]);
    expect(screen.calls.some((c) => c.op === "setRequestTrust")).toBe(false);
    // The operation can answer normally and still carry a refusal in its error field; that text
    // must reach the user as it stands.
    await add.answer(JSON.stringify({ existingName: null, change: null, contactId: null, error: "This identity cannot be added" }));
    expect(screen.messages).toEqual(["This identity cannot be added"]);
  });
});
