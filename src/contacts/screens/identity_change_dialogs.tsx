/**
 * What the add panel leaves on the screen beneath when the identity it found is not simply
 * someone new: a username that now points to another identity, or a stranger carrying the name
 * of a contact. Nothing is added until the user chooses to.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { useState, type ReactElement } from "react";
import { noAnswerText, useWindow } from "../../ui/window_context.js";
import type { IdentityChange } from "../contact_types.js";
import { viewDisplayName } from "./view_names.js";

/** Trust levels that mean the user checked the identity themselves (1 to 3). */
function isVerified(level: number | undefined): boolean {
  return level !== undefined && level >= 1 && level <= 3;
}

export function IdentityChangeDialogs(props: { change: IdentityChange; onDone: () => void }): ReactElement {
  const { view, call, showMessage } = useWindow();
  const t = (english: string, chinese: string): string => (view.isChinese ? chinese : english);
  const { change, onDone } = props;
  const [confirming, setConfirming] = useState(false);
  const [busy, setBusy] = useState(false);
  const oldName = viewDisplayName(view, change.old);

  const addAsNew = (): void => {
    setBusy(true);
    call("addAsNew", [change.username, change.old, change.new, change.pinned]).then(
      (message) => {
        if (message !== null) showMessage(message);
        onDone();
      },
      () => {
        showMessage(noAnswerText(view.isChinese));
        onDone();
      },
    );
  };

  if (!change.pinned) {
    return (
      <Dialog open onClose={onDone} aria-labelledby="look-alike-title">
        <DialogTitle id="look-alike-title">
          {t(`You already have a contact named ${oldName}`, `你已有一個叫${oldName}的聯繫人`)}
        </DialogTitle>
        <DialogContent>
          <DialogContentText>{t("This is a different identity.", "這是另一個身份。")}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={onDone} disabled={busy}>
            {t("Cancel", "取消")}
          </Button>
          <Button onClick={addAsNew} disabled={busy}>
            {t("Add anyway", "仍然添加")}
          </Button>
        </DialogActions>
      </Dialog>
    );
  }

  const verifiedOld = isVerified(new Map(view.trustLevels).get(change.old));
  return (
    <>
      <Dialog open onClose={onDone} aria-labelledby="identity-change-title" fullWidth slotProps={{ paper: { sx: { maxWidth: 420 } } }}>
        <DialogTitle id="identity-change-title" sx={{ fontWeight: 700 }}>
          {t(`@${change.username} now points to another identity`, `@${change.username} 現在指向另一個身份`)}
        </DialogTitle>
        <DialogContent>
          <DialogContentText>
            {t(
              "They may have a new phone, or someone else may now have this name. Nothing is sent to it until you choose. Check with them in person first.",
              "可能是對方換了手機，也可能這個用戶名已經換了人。你決定之前，不會給它發送任何內容。請先當面和對方核對。",
            )}
          </DialogContentText>
        </DialogContent>
        <DialogActions sx={{ flexWrap: "wrap", gap: 1 }}>
          <Button variant="outlined" onClick={onDone} disabled={busy}>
            {t("Keep current", "保留原來的")}
          </Button>
          <Button onClick={() => (verifiedOld ? setConfirming(true) : addAsNew())} disabled={busy}>
            {t("Add as a new contact", "添加為新聯繫人")}
          </Button>
        </DialogActions>
      </Dialog>
      {confirming ? (
        <Dialog open onClose={() => setConfirming(false)} aria-labelledby="add-unchecked-title">
          <DialogTitle id="add-unchecked-title">{t("Add without checking?", "不核對就添加？")}</DialogTitle>
          <DialogContent>
            <DialogContentText>
              {t(
                `You verified ${oldName} before. The new identity is not verified.`,
                `你核對過${oldName}，新身份還沒有核對。`,
              )}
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
    </>
  );
}
