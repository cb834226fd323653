/**
 * The small dialogs several flows reuse: the passphrase prompt, and the confirmation of an
 * action that cannot be undone. A dialog's field lives only while it is open.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { useState, type ReactElement } from "react";
import { PassphraseField, type Translate } from "./passphrase_field.js";

/** Asks for the passphrase; answers the typed text, or null when dismissed. */
export function PassphrasePrompt(props: { open: boolean; t: Translate; onAnswer: (passphrase: string | null) => void }): ReactElement {
  return (
    <Dialog open={props.open} onClose={() => props.onAnswer(null)} fullWidth maxWidth="xs">
      {props.open ? <PassphraseForm t={props.t} onAnswer={props.onAnswer} /> : null}
    </Dialog>
  );
}

function PassphraseForm({ t, onAnswer }: { t: Translate; onAnswer: (passphrase: string | null) => void }): ReactElement {
  const [passphrase, setPassphrase] = useState("");
  return (
    <>
      <DialogTitle>{t("Passphrase", "口令")}</DialogTitle>
      <DialogContent>
        <PassphraseField
          t={t}
          label={t("Enter your passphrase to continue", "輸入口令以繼續")}
          value={passphrase}
          onChange={setPassphrase}
          onEnter={() => onAnswer(passphrase)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(null)}>{t("Cancel", "取消")}</Button>
        <Button variant="contained" onClick={() => onAnswer(passphrase)}>
          {t("OK", "確定")}
        </Button>
      </DialogActions>
    </>
  );
}

/** The program's confirmation of an action that cannot be undone, its button in the error colour. */
export function ConfirmDialog(props: {
  open: boolean;
  t: Translate;
  title: string;
  text: string;
  confirm: string;
  onCancel: () => void;
  onConfirm: () => void;
}): ReactElement {
  return (
    <Dialog open={props.open} onClose={props.onCancel} fullWidth maxWidth="xs">
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{props.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onCancel}>{props.t("Cancel", "取消")}</Button>
        <Button variant="contained" color="error" onClick={props.onConfirm}>
          {props.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
