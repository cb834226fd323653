/**
 * An identity's code: on request as a QR code on a white card, and always as text in a row that
 * copies it when tapped.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import type { ReactElement } from "react";
import { identityCodeOf } from "../identity_codes.js";
import { noAnswerText, useWindow } from "../../ui/window_context.js";
import { CopyIcon } from "./contact_icons.js";
import { QrCode } from "./qr_code.js";

/** Wide enough for a phone held at arm's length to read the code off a screen. */
const QR_SIZE = 180;

/** The code of an id, or null while the id is not a whole key (no session yet). */
export function codeOf(id: string): string | null {
  try {
    return identityCodeOf(id);
  } catch {
    return null;
  }
}

export function IdentityCodeRow(props: { id: string; withQr: boolean }): ReactElement | null {
  const { view, call, showMessage } = useWindow();
  const t = (english: string, chinese: string): string => (view.isChinese ? chinese : english);
  const code = codeOf(props.id);
  if (code === null) return null;

  const copy = (): void => {
    call("copyIdentityCode", [props.id]).then(
      (message) => {
        if (message !== null) showMessage(message);
      },
      () => showMessage(noAnswerText(view.isChinese)),
    );
  };

  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5 }}>
      {props.withQr ? (
        <Box sx={{ bgcolor: "#ffffff", borderRadius: 3, p: 1.5, lineHeight: 0 }}>
          <QrCode text={code} size={QR_SIZE} label={t("My identity code", "我的識別碼")} />
        </Box>
      ) : null}
      <ButtonBase
        onClick={copy}
        aria-label={t("Copy identity code", "複製識別碼")}
        sx={{
          width: "100%",
          borderRadius: 2,
          bgcolor: "action.hover",
          px: 1.5,
          py: 1,
          gap: 1,
          justifyContent: "space-between",
          textAlign: "left",
        }}
      >
        <Typography
          data-testid="identity-code-text"
          sx={{ fontFamily: "ui-monospace, monospace", fontSize: 13, wordBreak: "break-all" }}
        >
          {code}
        </Typography>
        <CopyIcon fontSize="small" color="action" />
      </ButtonBase>
    </Box>
  );
}
