/**
 * The add-contact panel: a username or identity code typed, pasted or scanned, an optional
 * nickname, and the add with its busy and slow states. Its fields live only while it is open;
 * closing it cancels a running lookup.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState, type ReactElement } from "react";
import { noAnswerText, useWindow } from "../../ui/window_context.js";
import type { IdentityChange } from "../contact_types.js";
import { addLevel, scanEffect } from "./add_form_rules.js";
import { readAddOutcome } from "./add_outcome.js";
import { PasteIcon, QrScannerIcon } from "./contact_icons.js";
import { IdentityChangeDialogs } from "./identity_change_dialogs.js";
import { IdentityCodeRow } from "./identity_code_row.js";
import { PanelFrame } from "../../ui/panel_frame.js";
import { QrScanScreen } from "./qr_scan_screen.js";

/** An ideographic space, a middle dot and an ideographic space. */
const SEPARATOR = "\u3000·\u3000";

/**
 * The identity change is held here and not in the form, because the form is unmounted as soon as
 * `open` turns false. The form reports a change by calling `onClose` first and `onChange` second,
 * so the dialogs are drawn after the form has gone and stay until `onDone` sets the change back to
 * null.
 */
export function AddContactPanel(props: { open: boolean; onClose: () => void }): ReactElement {
  const [change, setChange] = useState<IdentityChange | null>(null);
  return (
    <>
      {props.open ? <AddContactForm onClose={props.onClose} onChange={setChange} /> : null}
      {change === null ? null : <IdentityChangeDialogs change={change} onDone={() => setChange(null)} />}
    </>
  );
}

/**
 * Mounted afresh on each opening, so the fields start empty without a reset. While an add runs,
 * `busy` disables the inputs and the Add button, and the outcome decides whether the panel closes
 * or shows an error.
 */
function AddContactForm(props: { onClose: () => void; onChange: (change: IdentityChange) => void }): ReactElement {
  const { view, call, showMessage } = useWindow();
  const t = (english: string, chinese: string): string => (view.isChinese ? chinese : english);
  const [input, setInput] = useState("");
  const [nickname, setNickname] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // The identity behind the last scan. Typing does not clear it; `add` compares it with the
  // field's text when sending, so a scan followed by an edit to another code goes out with level
  // 0.
  const [scannedId, setScannedId] = useState<string | null>(null);
  const [scanning, setScanning] = useState(false);
  // The slow hint needs both flags, so a slow lookup reported by the view shows no hint here
  // unless this form has an add of its own running.
  const slow = busy && view.lookupSlow;

  // An add still running when the panel closes finishes in the program, but shows nothing here.
  const open = useRef(true);
  // A panel taken away by the screen beneath (not closed by the user) cancels its lookup too.
  const lookingUp = useRef(false);
  // Holds a function that uses the latest `call`. The cleanup below belongs to an effect that runs
  // once, and without the ref it would keep the `call` of the first render.
  const cancelOnLeave = useRef<() => void>(() => undefined);
  useEffect(() => {
    cancelOnLeave.current = () => void call("cancelLookup", []).catch(() => undefined);
  });
  // The flag is set to true again in the setup because React's strict mode runs setup, cleanup and
  // setup on one mount, while the ref keeps its false from the cleanup.
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
      if (lookingUp.current) cancelOnLeave.current();
    };
  }, []);

  // Sends the request and changes no state. The form stays busy until the pending `addContact`
  // call answers, and that answer ends the busy state in `add`.
  const cancelLookup = (): void => {
    call("cancelLookup", []).catch(() => undefined);
  };

  // `lookingUp` is cleared before `onClose` so that the unmount cleanup does not send a second
  // `cancelLookup`.
  const close = (): void => {
    lookingUp.current = false;
    cancelLookup();
    props.onClose();
  };

  // Runs one add from click or Enter to its outcome. A rejected call is turned into a null answer,
  // which `readAddOutcome` reads as an error with the no-answer text, so both kinds of failure
  // share one path.
  const add = async (): Promise<void> => {
    if (busy) return;
    setBusy(true);
    lookingUp.current = true;
    setError(null);
    // Gives 3 when the field still parses to the scanned identity, and 0 for typed text with no
    // scan behind it.
    const level = addLevel(input, scannedId);
    const noAnswer = noAnswerText(view.isChinese);
    let answer: string | null;
    try {
      answer = await call("addContact", [input, nickname, level]);
    } catch {
      answer = null;
    }
    // Cleared before the panel can be closed below; otherwise the cleanup would cancel a lookup
    // that has already answered.
    lookingUp.current = false;
    // This return also drops an identity change, so its dialogs do not open over a screen the user
    // has moved on to.
    if (!open.current) return;
    const outcome = readAddOutcome(answer, noAnswer);
    // Checked before `contactId`, so an outcome carrying a question is not treated as a finished
    // add.
    if (outcome.change !== null) {
      props.onClose();
      props.onChange(outcome.change);
      return;
    }
    if (outcome.contactId !== null) {
      // The program has opened the contact's conversation already.
      props.onClose();
      if (outcome.existingName !== null) {
        showMessage(t(`Already in your contacts as ${outcome.existingName}`, `已在聯繫人裡：${outcome.existingName}`));
      }
      return;
    }
    // Reached when there is neither a change nor a contact. The paths above leave `busy` set
    // because the form is closing. A null error leaves the form ready with no message.
    setBusy(false);
    setError(outcome.error);
  };

  // A refused clipboard read leaves the field as it was and shows nothing.
  const paste = async (): Promise<void> => {
    let text: string;
    try {
      text = await navigator.clipboard.readText();
    } catch {
      return;
    }
    // The browser may ask for permission first, so the panel can be gone by now. Blank text is
    // ignored so that it does not wipe what was typed.
    if (open.current && text.trim() !== "") setInput(text.trim());
  };

  // Receives the scanner's result and closes the scanner whatever it is; null means there is no
  // text to use.
  const scanned = (text: string | null): void => {
    setScanning(false);
    if (text === null) return;
    const effect = scanEffect(text);
    if (effect.kind === "safetyCode") {
      setError(
        t(
          "This is a safety code. To add someone, scan the code on their My identity code page.",
          "這是安全碼。添加聯繫人請掃對方「我的識別碼」裡的二維碼。",
        ),
      );
      return;
    }
    // Both values are set together, so scanning plain text after an identity code replaces the
    // earlier `scannedId` with null.
    setInput(effect.input);
    setScannedId(effect.scannedId);
  };

  return (
    <PanelFrame title={t("Add contact", "添加聯繫人")} closeLabel={t("Close", "關閉")} onClose={close}>
      <Stack spacing={2} sx={{ pt: 1 }}>
        <TextField
          label={t("Their username or identity code", "對方的用戶名或識別碼")}
          value={input}
          onChange={(event) => setInput(event.target.value)}
          onKeyDown={(event) => {
            // Enter submits, while Shift+Enter keeps its newline in this multiline field. During
            // input-method composition Enter confirms a candidate, so it must not start an add.
            if (event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing) {
              event.preventDefault();
              void add();
            }
          }}
          multiline
          maxRows={3}
          disabled={busy}
          autoFocus
          slotProps={{
            htmlInput: { spellCheck: false, autoCapitalize: "none", autoCorrect: "off" },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <Tooltip title={t("Scan QR code", "掃描二維碼")}>
                    <span>
                      <IconButton aria-label={t("Scan QR code", "掃描二維碼")} onClick={() => setScanning(true)} disabled={busy}>
                        <QrScannerIcon />
                      </IconButton>
                    </span>
                  </Tooltip>
                  <Tooltip title={t("Paste", "貼上")}>
                    <span>
                      <IconButton aria-label={t("Paste", "貼上")} onClick={() => void paste()} disabled={busy}>
                        <PasteIcon />
                      </IconButton>
                    </span>
                  </Tooltip>
                </InputAdornment>
              ),
            },
          }}
        />
        <TextField
          label={t("Nickname (optional)", "備註名（可不填）")}
          value={nickname}
          onChange={(event) => setNickname(event.target.value)}
          onKeyDown={(event) => {
            // A single-line field, so Shift needs no exception; the composition check matters just
            // as much for Chinese nicknames.
            if (event.key === "Enter" && !event.nativeEvent.isComposing) void add();
          }}
          disabled={busy}
        />
        {error === null ? null : (
          <Typography color="error" variant="body2" role="alert" data-testid="add-contact-error">
            {error}
          </Typography>
        )}
        <Button variant="contained" onClick={() => void add()} disabled={busy}>
          {busy ? t("Looking up…", "查找中…") : t("Add", "添加")}
        </Button>
        {slow ? (
          <Box sx={{ textAlign: "center" }}>
            <Typography variant="body2" color="text.secondary">
              {t("This can take a few minutes.", "可能需要幾分鐘。")}
            </Typography>
            <Button onClick={cancelLookup}>{t("Cancel", "取消")}</Button>
          </Box>
        ) : null}
        <Typography variant="body2" color="text.secondary" data-testid="own-username-line">
          {view.username === ""
            ? t("My identity code", "我的識別碼")
            : t(`My username: @${view.username}${SEPARATOR}identity code`, `我的用戶名：@${view.username}${SEPARATOR}識別碼`)}
        </Typography>
        {view.username === "" ? (
          <Typography color="error" variant="body2">
            {t(
              "Without a username, contact requests cannot reach you. Choose one, or add each other by identity code.",
              "沒有用戶名，好友請求送不到你這裡。請選一個用戶名，或者雙方互相用識別碼添加。",
            )}
          </Typography>
        ) : null}
        <IdentityCodeRow id={view.ownId} withQr={false} />
      </Stack>
      {scanning ? <QrScanScreen onResult={scanned} /> : null}
    </PanelFrame>
  );
}
