/**
 * The PIN dialog: the "enter" form asks for the PIN of a security key (before an unlock, or an
 * enrolment), the "set" form for a new PIN twice, for a key that has none yet. It answers the
 * PIN, or null when dismissed; its fields are discarded when it closes.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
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
  /** "enter" by default; "set" asks for a new PIN twice. */
  form?: "enter" | "set";
  onAnswer(pin: string | null): void;
}

export function PinDialog({ open, chinese, form = "enter", onAnswer }: PinDialogProps): ReactElement {
  return (
    <Dialog open={open} onClose={() => onAnswer(null)} fullWidth maxWidth="xs">
      {/* Mounted only while open, so a closed dialog keeps no PIN. */}
      {open ? <PinForm chinese={chinese} form={form} onAnswer={onAnswer} /> : null}
    </Dialog>
  );
}

function PinForm({ chinese, form, onAnswer }: Omit<PinDialogProps, "open"> & { form: "enter" | "set" }): ReactElement {
  const [pin, setPin] = useState("");
  const [again, setAgain] = useState("");
  const [visible, setVisible] = useState(false);
  const t = (english: string, chineseText: string): string => (chinese ? chineseText : english);
  const setting = form === "set";
  const mismatch = setting && again !== "" && again !== pin;
  const acceptable = pin.length >= PIN_MIN_LENGTH && (!setting || again === pin);
  const toggle = (
    <InputAdornment position="end">
      <Tooltip title={visible ? t("Hide", "隱藏") : t("Show", "顯示")}>
        <IconButton aria-label={visible ? t("Hide", "隱藏") : t("Show", "顯示")} onClick={() => setVisible(!visible)} edge="end">
          {visible ? <VisibilityOffIcon /> : <VisibilityIcon />}
        </IconButton>
      </Tooltip>
    </InputAdornment>
  );
  const answerOnEnter = (event: { key: string; nativeEvent: KeyboardEvent }) => {
    if (event.key === "Enter" && !event.nativeEvent.isComposing && acceptable) onAnswer(pin);
  };
  return (
    <>
      <DialogTitle>{setting ? t("Set a PIN for the security key", "給安全密鑰設置 PIN") : t("Enter the security key PIN", "輸入安全密鑰的 PIN")}</DialogTitle>
      <DialogContent>
        {setting ? (
          <DialogContentText>
            {t(
              "This key has no PIN yet. Brisel requires a PIN to verify you; please set one (at least 4 characters). A forgotten PIN cannot be recovered, and too many wrong attempts lock the key.",
              "這把密鑰還沒有 PIN。靜羽要求用 PIN 驗證身份，請設置一個（至少 4 位）。忘記 PIN 無法找回，輸錯太多次密鑰會鎖死。",
            )}
          </DialogContentText>
        ) : null}
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label={setting ? t("New PIN", "新 PIN") : "PIN"}
          type={visible ? "text" : "password"}
          value={pin}
          onChange={(event) => setPin(event.target.value)}
          // In the set form, Enter in the first field does nothing: the PIN is still to be repeated.
          onKeyDown={setting ? undefined : answerOnEnter}
          slotProps={{ htmlInput: { autoComplete: "off" }, input: { endAdornment: toggle } }}
        />
        {setting ? (
          <TextField
            fullWidth
            margin="dense"
            label={t("Enter it again", "再輸入一次")}
            type={visible ? "text" : "password"}
            value={again}
            error={mismatch}
            helperText={mismatch ? t("The two PINs do not match", "兩次輸入的 PIN 不一致") : undefined}
            onChange={(event) => setAgain(event.target.value)}
            onKeyDown={answerOnEnter}
            slotProps={{ htmlInput: { autoComplete: "off" } }}
          />
        ) : null}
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
