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

/** What a passphrase prompt says: its title, its field's label and its confirm button. */
export interface PromptTexts {
  title: string;
  label: string;
  confirm: string;
}

/** Asks for a passphrase; answers the typed text, or null when dismissed. */
export function PassphrasePrompt(props: {
  open: boolean;
  t: Translate;
  /** The passphrase prompt's own texts unless given. */
  texts?: PromptTexts;
  onAnswer: (passphrase: string | null) => void;
}): ReactElement {
  const { t } = props;
  const texts = props.texts ?? { title: t("Passphrase", "口令"), label: t("Enter your passphrase to continue", "輸入口令以繼續"), confirm: t("OK", "確定") };
  return (
    <Dialog open={props.open} onClose={() => props.onAnswer(null)} fullWidth maxWidth="xs">
      {/* Mounted only while open, so a closed dialog keeps no passphrase. */}
      {props.open ? <PassphraseForm t={t} texts={texts} onAnswer={props.onAnswer} /> : null}
    </Dialog>
  );
}

function PassphraseForm({ t, texts, onAnswer }: { t: Translate; texts: PromptTexts; onAnswer: (passphrase: string | null) => void }): ReactElement {
  const [passphrase, setPassphrase] = useState("");
  return (
    <>
      <DialogTitle>{texts.title}</DialogTitle>
      <DialogContent>
        <PassphraseField t={t} label={texts.label} value={passphrase} onChange={setPassphrase} onEnter={() => onAnswer(passphrase)} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(null)}>{t("Cancel", "取消")}</Button>
        <Button variant="contained" onClick={() => onAnswer(passphrase)}>
          {texts.confirm}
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
