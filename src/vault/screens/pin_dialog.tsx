/**
 * The PIN dialog in its "enter" form: asks for the PIN of a security key before an unlock. It
 * answers the PIN, or null when dismissed; its field is discarded when it closes.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import { useState, type ReactElement } from "react";
import { VisibilityIcon, VisibilityOffIcon } from "../../ui/icons.js";

/** Security keys refuse shorter PINs (FIDO2's minimum). */
export const PIN_MIN_LENGTH = 4;

export interface PinDialogProps {
  open: boolean;
  chinese: boolean;
  onAnswer(pin: string | null): void;
}

export function PinDialog({ open, chinese, onAnswer }: PinDialogProps): ReactElement {
  return (
    <Dialog open={open} onClose={() => onAnswer(null)} fullWidth maxWidth="xs">
      {/* Mounted only while open, so a closed dialog keeps no PIN. */}
      {open ? <PinForm chinese={chinese} onAnswer={onAnswer} /> : null}
    </Dialog>
  );
}

function PinForm({ chinese, onAnswer }: Omit<PinDialogProps, "open">): ReactElement {
  const [pin, setPin] = useState("");
  const [visible, setVisible] = useState(false);
  const t = (english: string, chineseText: string): string => (chinese ? chineseText : english);
  const acceptable = pin.length >= PIN_MIN_LENGTH;
  return (
    <>
      <DialogTitle>{t("Enter the security key PIN", "輸入安全密鑰的 PIN")}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="PIN"
          type={visible ? "text" : "password"}
          value={pin}
          onChange={(event) => setPin(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === "Enter" && acceptable) onAnswer(pin);
          }}
          slotProps={{
            htmlInput: { autoComplete: "off" },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <Tooltip title={visible ? t("Hide", "隱藏") : t("Show", "顯示")}>
                    <IconButton
                      aria-label={visible ? t("Hide", "隱藏") : t("Show", "顯示")}
                      onClick={() => setVisible(!visible)}
                      edge="end"
                    >
                      {visible ? <VisibilityOffIcon /> : <VisibilityIcon />}
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ),
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(null)}>{t("Cancel", "取消")}</Button>
        <Button variant="contained" disabled={!acceptable} onClick={() => onAnswer(pin)}>
          {t("OK", "確定")}
        </Button>
      </DialogActions>
    </>
  );
}
