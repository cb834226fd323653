/**
 * What the add panel leaves on the screen beneath when the identity it found is not simply
 * someone new: a username that now points to another identity (the identity change panel), or a
 * stranger carrying the name of a contact (a question). Nothing is added until the user chooses,
 * and each choice runs in the program as the plan for it.
 */
import { isVerified } from "../safety_codes.js";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState, type ReactElement } from "react";
import { PanelFrame } from "../../ui/panel_frame.js";
import { noAnswerText, useWindow } from "../../ui/window_context.js";
import type { ChangeChoice, Evidence } from "../change_plan.js";
import { adoptedEvidence, changeScanStep } from "../change_scan_rules.js";
import type { IdentityChange } from "../contact_types.js";
import { verdictReport, type VerdictReport } from "../safety_codes.js";
import { QrScannerIcon } from "./contact_icons.js";
import { QrScanScreen } from "./qr_scan_screen.js";
import { SafetyCodeView } from "./safety_code_view.js";
import { readJudgement } from "./scan_judgement.js";
import { viewDisplayName } from "./view_names.js";


/** The arguments of the program's chooseOnChange for a change, a choice and what a scan proved. */
export function choiceArgs(change: IdentityChange, choice: ChangeChoice, evidence: Evidence | null): unknown[] {
  return [change.username, change.old, change.new, change.pinned, choice, evidence?.level ?? 0, evidence?.id ?? ""];
}

/** Runs a choice in the program; resolves once it answered, its message shown. */
function useChoice(onDone: () => void): { busy: boolean; run: (args: unknown[], done?: string) => void } {
  const { view, call, showMessage } = useWindow();
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const run = (args: unknown[], done?: string): void => {
    setBusy(true);
    call("chooseOnChange", args).then(
      (message) => {
        if (message !== null) showMessage(message);
        else if (done !== undefined) showMessage(done);
        if (mounted.current) onDone();
      },
      () => {
        showMessage(noAnswerText(view.isChinese));
        if (mounted.current) onDone();
      },
    );
  };
  return { busy, run };
}

export function IdentityChangeDialogs(props: { change: IdentityChange; onDone: () => void }): ReactElement {
  return props.change.pinned ? <IdentityChangePanel {...props} /> : <LookAlikeQuestion {...props} />;
}

/** A new identity that carries the name of a contact: asked once, added only on "Add anyway". */
function LookAlikeQuestion(props: { change: IdentityChange; onDone: () => void }): ReactElement {
  const { view } = useWindow();
  const t = (english: string, chinese: string): string => (view.isChinese ? chinese : english);
  const { change, onDone } = props;
  const { busy, run } = useChoice(onDone);
  const oldName = viewDisplayName(view, change.old);
  return (
    <Dialog open onClose={onDone} aria-labelledby="look-alike-title">
      <DialogTitle id="look-alike-title">{t(`You already have a contact named ${oldName}`, `你已有一個叫${oldName}的聯繫人`)}</DialogTitle>
      <DialogContent>
        <DialogContentText>{t("This is a different identity.", "這是另一個身份。")}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onDone} disabled={busy}>
          {t("Cancel", "取消")}
        </Button>
        <Button onClick={() => run(choiceArgs(change, "addAsNew", null))} disabled={busy}>
          {t("Add anyway", "仍然添加")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** A scan's report waiting to be read, with the scanned identity it may offer to use. */
interface OpenReport {
  report: Extract<VerdictReport, { kind: "dialog" }>;
  scanned: string | null;
}

/** The username the user added before now points to another identity. */
function IdentityChangePanel(props: { change: IdentityChange; onDone: () => void }): ReactElement {
  const { view, call, showMessage } = useWindow();
  const t = (english: string, chinese: string): string => (view.isChinese ? chinese : english);
  const { change, onDone } = props;
  const [confirming, setConfirming] = useState(false);
  const [scanning, setScanning] = useState(false);
  const [report, setReport] = useState<OpenReport | null>(null);
  /** What a scan proved, while the user chooses between replacing and keeping both. */
  const [evidence, setEvidence] = useState<Evidence | null>(null);
  const { busy, run } = useChoice(onDone);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const oldName = viewDisplayName(view, change.old);
  const verifiedOld = isVerified(new Map(view.trustLevels).get(change.old) ?? 0);
  const addAsNew = (): void => run(choiceArgs(change, "addAsNew", null));

  const judge = async (text: string): Promise<void> => {
    let answer: string | null;
    try {
      answer = await call("judgeChangeScan", [text, change.username, change.old, change.new, change.pinned]);
    } catch {
      answer = null;
    }
    if (!shown.current) return;
    const judgement = readJudgement(answer);
    if (judgement === null) {
      showMessage(noAnswerText(view.isChinese));
      return;
    }
    const step = changeScanStep(judgement, change);
    if (step.kind === "confirmCurrent") {
      run(
        choiceArgs(change, "currentConfirmed", step.evidence),
        t("This is the identity you already have. Marked as verified.", "這就是你現有的身份，已標記為已核對。"),
      );
      return;
    }
    if (step.kind === "askReplace") {
      setEvidence(step.evidence);
      return;
    }
    const otherName = judgement.other === null ? "" : viewDisplayName(view, judgement.other);
    const told = verdictReport(view.strings, judgement, oldName, otherName, true);
    if (told.kind === "snack") showMessage(told.text);
    else setReport({ report: told, scanned: judgement.other });
  };

  const scanned = (text: string | null): void => {
    setScanning(false);
    if (text !== null && shown.current) void judge(text);
  };

  return (
    <>
      <PanelFrame
        title={t(`@${change.username} now points to another identity`, `@${change.username} 現在指向另一個身份`)}
        closeLabel={t("Close", "關閉")}
        onClose={onDone}
      >
        <Stack spacing={2} sx={{ pt: 1 }}>
          <Typography variant="body2">
            {t(
              "They may have a new phone, or someone else may now have this name. Nothing is sent to it until you choose. Check with them in person first.",
              "可能是對方換了手機，也可能這個用戶名已經換了人。你決定之前，不會給它發送任何內容。請先當面和對方核對。",
            )}
          </Typography>
          <SafetyCodeView peer={change.new} />
          <Typography variant="body2" color="text.secondary">
            {t(
              "Scan the code on their screen in person, or compare the numbers in person or over a call or message outside Brisel. If they match, nobody is between you.",
              "當面掃描對方屏幕上的碼，或當面、在靜羽以外的電話或短信裡比對這串數字。一致就說明你們之間沒有第三方。",
            )}
          </Typography>
          <Button variant="contained" startIcon={<QrScannerIcon />} onClick={() => setScanning(true)} disabled={busy}>
            {t("Scan their code", "掃描對方的碼")}
          </Button>
          <Button variant="outlined" onClick={onDone} disabled={busy}>
            {t("Keep current", "保留原來的")}
          </Button>
          <Button onClick={() => (verifiedOld ? setConfirming(true) : addAsNew())} disabled={busy}>
            {t("Add as a new contact", "添加為新聯繫人")}
          </Button>
        </Stack>
      </PanelFrame>
      {confirming ? (
        <Dialog open onClose={() => setConfirming(false)} aria-labelledby="add-unchecked-title">
          <DialogTitle id="add-unchecked-title">{t("Add without checking?", "不核對就添加？")}</DialogTitle>
          <DialogContent>
            <DialogContentText>
              {t(`You verified ${oldName} before. The new identity is not verified.`, `你核對過${oldName}，新身份還沒有核對。`)}
            </DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setConfirming(false)}>{t("Cancel", "取消")}</Button>
            <Button
              onClick={() => {
                setConfirming(false);
                addAsNew();
              }}
            >
              {t("Add anyway", "仍然添加")}
            </Button>
          </DialogActions>
        </Dialog>
      ) : null}
      {scanning ? <QrScanScreen onResult={scanned} /> : null}
      {report === null ? null : (
        <Dialog open onClose={() => setReport(null)} aria-labelledby="change-scan-report-title">
          <DialogTitle id="change-scan-report-title">{report.report.title}</DialogTitle>
          <DialogContent>
            <DialogContentText>{report.report.text}</DialogContentText>
          </DialogContent>
          <DialogActions>
            {report.report.offersUse && report.scanned !== null ? (
              <>
                <Button onClick={() => setReport(null)}>{t("Cancel", "取消")}</Button>
                <Button
                  onClick={() => {
                    const scannedId = report.scanned;
                    setReport(null);
                    if (scannedId !== null) setEvidence(adoptedEvidence(scannedId));
                  }}
                >
                  {t("Use the scanned identity", "改用掃到的身份")}
                </Button>
              </>
            ) : (
              <Button onClick={() => setReport(null)}>{t("OK", "確定")}</Button>
            )}
          </DialogActions>
        </Dialog>
      )}
      {evidence === null ? null : (
        <ReplaceDialog
          name={oldName}
          onChoice={(choice) => {
            const proof = evidence;
            setEvidence(null);
            if (choice !== null) run(choiceArgs(change, choice, proof));
          }}
        />
      )}
    </>
  );
}

/**
 * Asks what to do with a contact once a scan in person matched another identity: replace the
 * contact with it, or keep both. Answers the choice, or null for Cancel.
 */
export function ReplaceDialog(props: { name: string; onChoice: (choice: "keepBoth" | "replace" | null) => void }): ReactElement {
  const { view } = useWindow();
  const t = (english: string, chinese: string): string => (view.isChinese ? chinese : english);
  const { name, onChoice } = props;
  return (
    <Dialog open onClose={() => onChoice(null)} aria-labelledby="replace-title">
      <DialogTitle id="replace-title">{t(`Replace ${name}?`, `替換${name}？`)}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {t(
            "The scanned code matches the new identity. Replace the old one in your contacts, or keep both.",
            "掃到的碼和新身份一致。可以替換聯繫人裡舊的那個，也可以兩個都保留。",
          )}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onChoice(null)}>{t("Cancel", "取消")}</Button>
        <Button onClick={() => onChoice("keepBoth")}>{t("Keep both", "兩個都保留")}</Button>
        <Button onClick={() => onChoice("replace")}>{t("Replace", "替換")}</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * A contact's card read the identity code of another identity from their screen, and the user
 * chose to use it: asks whether to replace the contact or keep both, and runs the choice. `onDone`
 * learns whether a choice was made (the contact's panel then closes: the program opened the
 * conversation of the scanned identity).
 */
export function ScannedIdentityChoice(props: { contact: string; scanned: string; onDone: (chosen: boolean) => void }): ReactElement {
  const { view, call, showMessage } = useWindow();
  const { contact, scanned, onDone } = props;
  const choose = (choice: "keepBoth" | "replace" | null): void => {
    if (choice === null) {
      onDone(false);
      return;
    }
    call("chooseOnScanned", [contact, scanned, choice]).then(
      (message) => {
        if (message !== null) showMessage(message);
        onDone(true);
      },
      () => {
        showMessage(noAnswerText(view.isChinese));
        onDone(false);
      },
    );
  };
  return <ReplaceDialog name={viewDisplayName(view, contact)} onChoice={choose} />;
}
