/**
 * The safety code card: where two people verify each other. It shows how far the identity is
 * verified, the safety code and numbers, and offers to scan the other person's code, to confirm
 * that the numbers match, or to remove a verification.
 *
 * Without `onMark` the card stores what the user finds in the engine (setTrust); with it, the
 * card keeps the level itself and reports it to its owner, which applies it later (a contact
 * request being checked before it is accepted).
 */
import { alpha } from "@mui/material/styles";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState, type ReactElement } from "react";
import { noAnswerText, useWindow } from "../../ui/window_context.js";
import { isVerified, TRUST, trustStatus, verdictReport, type ScanJudgement, type ScanVerdict, type VerdictReport } from "../safety_codes.js";
import { QrScannerIcon, ShieldCheckOutlineIcon, ShieldOutlineIcon, VerifiedUserIcon } from "./contact_icons.js";
import { QrScanScreen } from "./qr_scan_screen.js";
import { SafetyCodeView } from "./safety_code_view.js";
import { readJudgement } from "./scan_judgement.js";
import { viewDisplayName } from "./view_names.js";

export interface SafetyCodeCardProps {
  /** The identity to verify. */
  peer: string;
  /** How the peer is named in messages: the conversation's title or the request's name. */
  name: string;
  /** When given, levels are reported here instead of stored. */
  onMark?: (level: number) => void;
  /** When given, a scanned identity code of another identity can be adopted instead. */
  onUseScanned?: (id: string) => void;
}

function StatusIcon({ level }: { level: number }): ReactElement {
  const size = { fontSize: 28 };
  if (isVerified(level)) return <VerifiedUserIcon color="primary" sx={size} data-testid="status-verified" />;
  if (level === TRUST.carriedOver) return <ShieldCheckOutlineIcon color="action" sx={size} data-testid="status-carried" />;
  return <ShieldOutlineIcon color="action" sx={size} data-testid="status-unverified" />;
}

/** A report waiting for the user to read it: a dialog, with the scanned id it may offer to adopt. */
interface OpenReport {
  report: Extract<VerdictReport, { kind: "dialog" }>;
  verdict: ScanVerdict;
  scanned: string | null;
}

export function SafetyCodeCard(props: SafetyCodeCardProps): ReactElement {
  const { view, call, showMessage } = useWindow();
  const t = (english: string, chinese: string): string => (view.isChinese ? chinese : english);
  const { peer, name, onMark, onUseScanned } = props;
  const [localLevel, setLocalLevel] = useState<number>(TRUST.notVerified);
  const [scanning, setScanning] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [report, setReport] = useState<OpenReport | null>(null);
  const stored = view.trustLevels.find(([id]) => id === peer)?.[1] ?? TRUST.notVerified;
  const level = onMark === undefined ? stored : localLevel;
  const status = trustStatus(view.strings, level);

  // A scan answered after the card went away must not act on it.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const mark = (next: number): void => {
    if (onMark !== undefined) {
      setLocalLevel(next);
      onMark(next);
      return;
    }
    call("setTrust", [peer, next]).catch(() => showMessage(noAnswerText(view.isChinese)));
  };

  const judge = async (text: string): Promise<void> => {
    let judgement: ScanJudgement | null;
    try {
      judgement = readJudgement(await call("judgeScan", [text, peer]));
    } catch {
      judgement = null;
    }
    if (!shown.current) return;
    if (judgement === null) {
      showMessage(noAnswerText(view.isChinese));
      return;
    }
    const otherName = judgement.other === null ? "" : viewDisplayName(view, judgement.other);
    const told = verdictReport(view.strings, judgement, name, otherName, onUseScanned !== undefined);
    if (judgement.verdict === "match") mark(judgement.level);
    if (told.kind === "snack") showMessage(told.text);
    else setReport({ report: told, verdict: judgement.verdict, scanned: judgement.other });
  };

  const scanned = (text: string | null): void => {
    setScanning(false);
    if (text !== null && shown.current) void judge(text);
  };

  return (
    <Stack spacing={1.5} data-testid="safety-code-card" data-level={level}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <StatusIcon level={level} />
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }} data-testid="trust-status">
            {status.title}
          </Typography>
          {status.detail === null ? null : (
            <Typography variant="body2" color="text.secondary" data-testid="trust-detail">
              {status.detail}
            </Typography>
          )}
        </Box>
      </Box>
      <SafetyCodeView peer={peer} />
      <Typography variant="body2" color="text.secondary">
        {t(
          "Scan the code on their screen in person, or compare the numbers in person or over a call or message outside Brisel. If they match, nobody is between you.",
          "當面掃描對方屏幕上的碼，或當面、在靜羽以外的電話或短信裡比對這串數字。一致就說明你們之間沒有第三方。",
        )}
      </Typography>
      <Button variant="contained" startIcon={<QrScannerIcon />} onClick={() => setScanning(true)}>
        {t("Scan their code", "掃描對方的碼")}
      </Button>
      {level === TRUST.notVerified || level === TRUST.carriedOver ? (
        <Button
          onClick={() => setConfirming(true)}
          sx={{ bgcolor: (theme) => alpha(theme.palette.primary.main, 0.12), "&:hover": { bgcolor: (theme) => alpha(theme.palette.primary.main, 0.2) } }}
        >
          {t("They match", "數字一致")}
        </Button>
      ) : null}
      {isVerified(level) && onMark === undefined ? (
        <Button onClick={() => mark(TRUST.notVerified)}>{t("Remove verification", "取消標記")}</Button>
      ) : null}

      {scanning ? <QrScanScreen onResult={scanned} /> : null}

      <Dialog open={confirming} onClose={() => setConfirming(false)} aria-labelledby="mark-verified-title">
        <DialogTitle id="mark-verified-title">{t("Mark as verified?", "標記為已核對？")}</DialogTitle>
        <DialogContent>
          <DialogContentText>
            {t(
              "Only if you compared the numbers in person, or over a call or message outside Brisel, and they matched.",
              "只有當面，或在靜羽以外的電話、短信裡比對過，並且數字一致時才標記。",
            )}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirming(false)}>{t("Cancel", "取消")}</Button>
          <Button
            onClick={() => {
              setConfirming(false);
              mark(TRUST.numbersCompared);
            }}
          >
            {t("Mark verified", "標記")}
          </Button>
        </DialogActions>
      </Dialog>

      {report === null ? null : (
        <Dialog open onClose={() => setReport(null)} aria-labelledby="scan-report-title">
          <DialogTitle id="scan-report-title">{report.report.title}</DialogTitle>
          <DialogContent>
            <DialogContentText>{report.report.text}</DialogContentText>
          </DialogContent>
          <DialogActions>
            {report.report.offersUse ? (
              <>
                <Button onClick={() => setReport(null)}>{t("Cancel", "取消")}</Button>
                <Button
                  onClick={() => {
                    const scannedId = report.scanned;
                    setReport(null);
                    if (scannedId !== null) onUseScanned?.(scannedId);
                  }}
                >
                  {t("Use the scanned identity", "改用掃到的身份")}
                </Button>
              </>
            ) : report.verdict === "notTheIdentityYouHave" ? (
              <Button onClick={() => setReport(null)}>{t("Cancel", "取消")}</Button>
            ) : (
              <Button onClick={() => setReport(null)}>{t("OK", "確定")}</Button>
            )}
          </DialogActions>
        </Dialog>
      )}
    </Stack>
  );
}
