/** Asks for the passphrase of an identity file being imported; answers it, or null when dismissed. */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import { useState, type ReactElement } from "react";
import { PassphraseField, type Translate } from "../../ui/passphrase_field.js";

/**
 * The caller owns `open`: answering does not close the dialog, so `onAnswer` has to lead to `open`
 * becoming false. Escape and a click outside arrive through `onClose` and answer null, as Cancel
 * does.
 */
export function ImportDialog(props: { open: boolean; t: Translate; onAnswer: (passphrase: string | null) => void }): ReactElement {
  return (
    <Dialog open={props.open} onClose={() => props.onAnswer(null)} fullWidth maxWidth="xs">
      {/* Mounted only while open, so a closed dialog keeps no passphrase. */}
      {props.open ? <ImportForm t={props.t} onAnswer={props.onAnswer} /> : null}
    </Dialog>
  );
}

/**
 * Enter and the Import button answer whatever is typed, unchecked. An empty field therefore
 * answers "", which is not a dismissal: a caller has to compare with null and not test for a falsy
 * value.
 */
function ImportForm({ t, onAnswer }: { t: Translate; onAnswer: (passphrase: string | null) => void }): ReactElement {
  // Lives in this inner component so that each opening starts from an empty field, also after a
  // wrong passphrase.
  const [passphrase, setPassphrase] = useState("");
  return (
    <>
      <DialogTitle>{t("Import identity", "導入身份")}</DialogTitle>
      <DialogContent>
        <PassphraseField
          t={t}
          label={t("Passphrase of that identity", "該身份的口令")}
          value={passphrase}
          onChange={setPassphrase}
          onEnter={() => onAnswer(passphrase)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(null)}>{t("Cancel", "取消")}</Button>
        <Button variant="contained" onClick={() => onAnswer(passphrase)}>
          {t("Import", "導入")}
        </Button>
      </DialogActions>
    </>
  );
}
