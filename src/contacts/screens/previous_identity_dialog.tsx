/**
 * The choice for a previous identity that is active again: keep the identity the contact moved
 * to (the previous one is forgotten), or switch back to the previous one (the move is undone).
 * Opened from the tappable note in the conversation and from the chat header.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { useState, type ReactElement } from "react";
import { noAnswerText, useWindow } from "../../ui/window_context.js";
import { viewDisplayName } from "./view_names.js";

export function PreviousIdentityDialog(props: { previous: string; onDone: () => void }): ReactElement | null {
  const { view, call, showMessage } = useWindow();
  const t = (english: string, chinese: string): string => (view.isChinese ? chinese : english);
  const { previous, onDone } = props;
  const [busy, setBusy] = useState(false);
  // Settled meanwhile (from the other conversation's note, say): nothing is left to choose.
  if (!view.activePrevious.some(([id]) => id === previous)) return null;
  const name = viewDisplayName(view, previous);

  const run = (op: "keepNewIdentity" | "switchBackIdentity"): void => {
    setBusy(true);
    call(op, [previous]).then(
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

  return (
    <Dialog open onClose={onDone} aria-labelledby="previous-identity-title">
      <DialogTitle id="previous-identity-title">
        {t(`${name}'s previous identity is still in use`, `${name}的舊身份仍在使用`)}
      </DialogTitle>
      <DialogContent>
        <DialogContentText>
          {t(
            `${name} moved to a new identity, but the previous one sent something. Keep the one that is really ${name}. Check in person if you can.`,
            `${name}已換用新身份，但舊身份又發來了內容。請保留真正屬於${name}的那個，最好當面核對。`,
          )}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onDone} disabled={busy}>
          {t("Cancel", "取消")}
        </Button>
        <Button onClick={() => run("keepNewIdentity")} disabled={busy}>
          {t("Keep new", "保留新身份")}
        </Button>
        <Button onClick={() => run("switchBackIdentity")} disabled={busy}>
          {t("Switch back", "換回舊身份")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
