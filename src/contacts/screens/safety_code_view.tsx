/**
 * The safety code of one identity as the user shows it: its QR code on a white card and the
 * safety numbers under it. The card asks the program for the two fingerprints when it is first
 * shown and redraws as soon as they arrive in the view; until then it shows a spinner, and says
 * it cannot check once the program could not compute them.
 *
 * Used by the safety code card and by every panel that lets the user compare a code in person.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useEffect, useMemo, useRef, useState, type ReactElement } from "react";
import { hexToBytes } from "../../engine/hex.js";
import { useWindow } from "../../ui/window_context.js";
import type { View } from "../../ui/view_link.js";
import { safetyCodeOf, safetyNumbersOf, type FingerprintLookup } from "../safety_codes.js";
import { QrCode } from "./qr_code.js";

/** Wide enough for a phone held at arm's length to read 85 characters off a screen. */
export const SAFETY_QR_SIZE = 168;

export interface SafetyCodeViewProps {
  /** The identity whose safety code with the user is shown (64 lowercase hexadecimal characters). */
  peer: string;
}

/** The fingerprints the view carries (as hexadecimal text), read as bytes. */
export function viewFingerprints(view: Pick<View, "fingerprints">): FingerprintLookup {
  const prints = new Map<string, Uint8Array>();
  for (const [id, hex] of view.fingerprints) {
    const bytes = hexToBytes(hex);
    if (bytes !== null) prints.set(id, bytes);
  }
  return (id) => prints.get(id.toLowerCase());
}

export function SafetyCodeView({ peer }: SafetyCodeViewProps): ReactElement {
  const { view, call } = useWindow();
  const t = (english: string, chinese: string): string => (view.isChinese ? chinese : english);
  // The identity whose fingerprints could not be had; a view shown for another starts afresh.
  const [failedFor, setFailedFor] = useState<string | null>(null);
  const failed = failedFor === peer;
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const fingerprints = view.fingerprints;
  const lookup = useMemo(() => viewFingerprints({ fingerprints }), [fingerprints]);
  const code = safetyCodeOf(lookup, view.ownId, peer);
  const numbers = safetyNumbersOf(lookup, view.ownId, peer);
  const ready = code !== null && numbers !== null;

  // The request goes out once per identity shown, whatever else makes the view redraw.
  const callRef = useRef(call);
  useEffect(() => {
    callRef.current = call;
  });
  useEffect(() => {
    // Fingerprints are computed once per identity: a view opened again asks for nothing new.
    callRef.current("ensureFingerprints", [peer]).then(
      (message) => {
        if (message !== null && shown.current) setFailedFor(peer);
      },
      () => {
        if (shown.current) setFailedFor(peer);
      },
    );
  }, [peer]);

  return (
    <Box
      data-testid="safety-code-view"
      sx={{ bgcolor: "#ffffff", color: "#000000", borderRadius: 3, p: 1.5, display: "flex", flexDirection: "column", alignItems: "center", gap: 1 }}
    >
      <Box sx={{ width: SAFETY_QR_SIZE, height: SAFETY_QR_SIZE, display: "flex", alignItems: "center", justifyContent: "center", lineHeight: 0 }}>
        {ready ? (
          <QrCode text={code} size={SAFETY_QR_SIZE} label={t("Safety code", "安全碼")} />
        ) : failed ? (
          <Typography variant="body2" sx={{ color: "#6b6b6b", textAlign: "center", lineHeight: 1.4 }} data-testid="safety-code-failed">
            {t("Cannot check right now", "現在無法核對")}
          </Typography>
        ) : (
          <CircularProgress size={32} aria-label={t("Safety code", "安全碼")} />
        )}
      </Box>
      <Typography
        data-testid="safety-numbers"
        sx={{
          fontSize: 16,
          letterSpacing: 0.5,
          lineHeight: 1.5,
          fontVariantNumeric: "tabular-nums",
          fontFeatureSettings: '"tnum"',
          textAlign: "center",
          whiteSpace: "pre-line",
          userSelect: "text",
        }}
      >
        {ready ? numbers : "…"}
      </Typography>
    </Box>
  );
}
