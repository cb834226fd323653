/**
 * The first screen of every process: create an identity when this device has none, unlock or
 * destroy the one it has. One screen in two modes; its mode follows the stage on every redraw,
 * so a destruction turns it into the create form in place, message and all.
 *
 * Everything it does is an operation of the program; the screen itself keeps only its fields,
 * its busy flag and its last message.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Collapse from "@mui/material/Collapse";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState, type ReactElement } from "react";
import { Stage, UNLOCK_ATTEMPTS } from "../../session/session_types.js";
import { CheckIcon, ExpandLessIcon, ExpandMoreIcon, LockIcon, VisibilityIcon, VisibilityOffIcon } from "../../ui/icons.js";
import { LanguageSelector } from "../../ui/language_selector.js";
import { noAnswerText, useWindow } from "../../ui/window_context.js";
import { createFormProblem } from "./create_form_rules.js";
import { PassphrasePrompt } from "../../ui/common_dialogs.js";
import { PinDialog } from "./pin_dialog.js";

/** Width of the column, in logical pixels. */
const COLUMN_WIDTH = 400;

/** Unlock attempts before the vault is destroyed; fewer left means one has failed. */
const ALL_ATTEMPTS = UNLOCK_ATTEMPTS;

/**
 * Draws one column whose parts depend on `unlockMode`. Each button or dialog answer starts one of
 * the async functions below, which share a pattern: raise `busy`, await `call`, turn a rejection
 * into `noAnswer`, then touch state only while `shown` still holds. The PIN and import dialogs
 * feed their answers back through `answerPin` and `answerImport`.
 */
export function WelcomeScreen(): ReactElement {
  const { view, call } = useWindow();
  const chinese = view.isChinese;
  // Picks the text at each redraw, so labels follow a language change at once. Both arguments are
  // evaluated before the choice, so a template passed here is built in both languages.
  const t = (english: string, chineseText: string): string => (chinese ? chineseText : english);
  // Only the locked stage gives the unlock form; every other stage in which this screen is drawn
  // gives the create form.
  const unlockMode = view.stage === Stage.locked;

  const [busy, setBusy] = useState(false);
  const [showPassphrase, setShowPassphrase] = useState(false);
  const [serverSettingsOpen, setServerSettingsOpen] = useState(false);
  // Holds finished text, not a key to look up, so a message already on show keeps the language it
  // was made in.
  const [message, setMessage] = useState<string | null>(null);
  const [passphrase, setPassphrase] = useState("");
  const [confirmation, setConfirmation] = useState("");
  // The view's addresses only seed these two fields on the first render. Later changes of the view
  // do not overwrite what the user has typed.
  const [gateway, setGateway] = useState(view.serverSettings.gatewayAddress);
  const [directory, setDirectory] = useState(view.serverSettings.directoryAddress);
  const [username, setUsername] = useState("");
  const [confirmingDestroy, setConfirmingDestroy] = useState(false);
  const [askingPin, setAskingPin] = useState(false);
  const [askingImport, setAskingImport] = useState(false);
  // Holds the resolver of the promise that `runUnlock` is waiting on, or null when no PIN is being
  // asked for. A ref suits it because changing it needs no redraw, and a state setter would call a
  // function passed to it instead of storing it.
  const pinAnswer = useRef<((pin: string | null) => void) | null>(null);

  const passphraseField = useRef<HTMLInputElement | null>(null);
  // Bumped to give the passphrase field the focus once the fields are enabled again.
  const [focusRequest, setFocusRequest] = useState(0);
  useEffect(() => {
    // The counter starts at 0, so this does nothing on mount and leaves the first focus to the
    // effect below. Each later bump, 0 to 1 to 2, is a new value and runs the effect again, which
    // a flag set to true twice would not do.
    if (focusRequest > 0) passphraseField.current?.focus();
  }, [focusRequest]);
  // The first focus once the screen is on show, not while it is drawn: focusing a field makes
  // the browser lay the page out there and then, and a passphrase field wakes its form filling,
  // a long stretch the first drawing of the screen would wait behind.
  useEffect(() => {
    let timer = 0;
    const frame = window.requestAnimationFrame(() => {
      // The frame callback runs before the browser paints, so the zero timeout is what moves the
      // focus into a later task.
      timer = window.setTimeout(() => passphraseField.current?.focus(), 0);
    });
    // Either step may still be pending when the screen goes away, so both are cancelled. If the
    // frame never ran, `timer` is still 0, and clearing that does nothing.
    return () => {
      window.cancelAnimationFrame(frame);
      window.clearTimeout(timer);
    };
  }, []);

  // Answers that arrive after the screen went away (the stage changed) change nothing.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here and not only in `useRef(true)`, because React may run an effect's cleanup and
    // then the effect again on the same component, as strict mode does in development. Without
    // this line the ref would stay false and every later answer would be dropped.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Gates the buttons that start an operation, while the text fields look at `busy` alone. With
  // another instance open, the user can therefore still type but cannot unlock, create, import or
  // open the destroy dialog.
  const blocked = busy || view.otherInstance;
  const noAnswer = noAnswerText(chinese);

  // Turns the PIN dialog into something `runUnlock` can await: the promise settles when
  // `answerPin` is called, with the PIN or with null for a dismissal. There is room for one
  // waiting resolver only, which holds because `runUnlock` raises `busy` before asking and refuses
  // to start while it is raised.
  const askPin = (): Promise<string | null> =>
    new Promise((resolve) => {
      pinAnswer.current = resolve;
      setAskingPin(true);
    });

  const answerPin = (pin: string | null): void => {
    setAskingPin(false);
    const resolve = pinAnswer.current;
    // Cleared before the resolver is called, so a second answer from the same dialog finds null
    // and does nothing.
    pinAnswer.current = null;
    resolve?.(pin);
  };

  const runUnlock = async (): Promise<void> => {
    // The check is needed here as well as on the button: Enter in the passphrase field calls this
    // directly, and that field stays enabled when only `otherInstance` blocks the screen.
    if (passphrase === "" || blocked) return;
    // Raised before the PIN is asked for, not just before the call, so the form stays disabled for
    // as long as the dialog is open.
    setBusy(true);
    setMessage(null);
    // Stays null for a vault that needs no key, and is passed to the call like that.
    let pin: string | null = null;
    if (view.vaultNeedsKey) {
      pin = await askPin();
      // Only null counts as a dismissal; an empty string would go on to the call as the PIN.
      if (pin === null) {
        // Dismissed: nothing was tried, and the passphrase stays for the next go.
        setBusy(false);
        return;
      }
    }
    const typed = passphrase;
    // Empties the field before the call starts, so a failed attempt has to be typed afresh.
    // `typed` keeps the value for the call.
    setPassphrase("");
    let result: string | null;
    try {
      result = await call("unlock", [typed, pin]);
    } catch (error) {
      console.error("unlock was refused:", error);
      result = noAnswer;
    }
    if (!shown.current) return;
    // Unlike `runCreate`, this ends the busy state whatever the result, null included.
    setBusy(false);
    // An empty text: nothing to say beyond what the screen already shows.
    setMessage(result === "" ? null : result);
    // Asked for after `setBusy(false)` because a disabled input cannot take the focus. The effect
    // runs once the enabled field has been rendered.
    setFocusRequest((n) => n + 1);
  };

  const runCreate = async (): Promise<void> => {
    if (blocked) return;
    // The form is checked before `busy` is raised, so a problem only shows its message and leaves
    // every field filled and enabled for correction.
    const problem = createFormProblem({ passphrase, confirmation, gateway, directory, username }, chinese);
    if (problem !== null) {
      setMessage(problem);
      return;
    }
    setBusy(true);
    setMessage(null);
    let result: string | null;
    try {
      // Only the two addresses are trimmed, so " host " is sent as "host". The passphrase and
      // username go exactly as typed, since a space can be a real part of a passphrase.
      result = await call("createIdentity", [passphrase, username, gateway.trim(), directory.trim()]);
    } catch (error) {
      console.error("createIdentity was refused:", error);
      result = noAnswer;
    }
    if (!shown.current) return;
    if (result === null) {
      // The session is open and this screen is about to be replaced; it stays busy until then.
      setPassphrase("");
      setConfirmation("");
      return;
    }
    // Reached only when the call failed or gave a message. The fields keep their contents, so the
    // user can change one thing and try again.
    setBusy(false);
    setMessage(result);
  };

  /** Picks the identity file first; the dialog for its passphrase follows only when one was picked. */
  const startImport = async (): Promise<void> => {
    setMessage(null);
    let picked: string | null;
    try {
      picked = await call("pickIdentityFile", []);
    } catch (error) {
      console.error("pickIdentityFile was refused:", error);
      picked = null;
    }
    // A cancelled pick and a refused one both end here as null, and neither shows a message.
    if (shown.current && picked !== null) setAskingImport(true);
  };

  const answerImport = async (answer: string | null): Promise<void> => {
    setAskingImport(false);
    // An empty passphrase is treated like a dismissal: the import is not tried, and the file has
    // to be picked again.
    if (answer === null || answer === "") {
      // Nothing waits for this call, so its rejection is swallowed here; otherwise it would
      // surface as an unhandled one.
      call("dismissPickedIdentity", []).catch(() => undefined);
      return;
    }
    setBusy(true);
    let result: string | null;
    try {
      result = await call("importPickedIdentity", [answer]);
    } catch (error) {
      console.error("importPickedIdentity was refused:", error);
      result = noAnswer;
    }
    // On success the session is open and this screen is about to be replaced.
    if (!shown.current || result === null) return;
    setBusy(false);
    setMessage(result);
  };

  const runDestroy = async (): Promise<void> => {
    // Closes the dialog before the work starts, so its Destroy button is not left on show while
    // the call runs.
    setConfirmingDestroy(false);
    setBusy(true);
    let result: string | null;
    try {
      result = await call("destroyIdentity", []);
    } catch (error) {
      console.error("destroyIdentity was refused:", error);
      result = noAnswer;
    }
    if (!shown.current) return;
    setBusy(false);
    // A null result leaves the message as it was, whereas `runUnlock` would clear it.
    if (result !== null) setMessage(result);
  };

  // An empty confirmation is neither a mismatch nor a match, so an untouched field shows no mark.
  // With the passphrase "abcdefgh", typing "abc" already gives a mismatch, and the full "abcdefgh"
  // turns it into the check mark.
  const mismatch = !unlockMode && confirmation !== "" && confirmation !== passphrase;
  const confirmed = !unlockMode && confirmation !== "" && confirmation === passphrase;
  // Names what a click will do, not the present state: while the text is visible it reads "Hide
  // passphrase".
  const visibilityLabel = showPassphrase ? t("Hide passphrase", "隱藏口令") : t("Show passphrase", "顯示口令");
  // Shared by the passphrase and its confirmation, so the one visibility button reveals or hides
  // both.
  const secretType = showPassphrase ? "text" : "password";
  const mainLabel = unlockMode ? t("Unlock", "解鎖") : t("Create identity", "建立身份");

  // The three dialogs at the end are rendered in both modes, each opened by its own flag. The
  // attempts line turns red and bold as soon as `attemptsLeft` is one below the full number.
  return (
    <Box sx={{ minHeight: "100vh", overflowY: "auto", display: "flex", justifyContent: "center", px: 2 }}>
      <Stack spacing={2} sx={{ width: "100%", maxWidth: COLUMN_WIDTH, py: 6 }}>
        <Box sx={{ textAlign: "center" }}>
          <Typography variant="h3" component="h1" sx={{ fontWeight: 700, letterSpacing: "0.12em" }}>
            {t("Brisel", "靜羽")}
          </Typography>
          <Typography color="text.secondary" sx={{ mt: 1 }}>
            {!unlockMode
              ? t("Nothing stored, nothing left behind, nothing resent", "不存儲、不留痕、不補發")
              : view.vaultNeedsKey
                ? t("Enter your passphrase and have your security key ready", "輸入口令，並準備好安全密鑰")
                : t("Enter your passphrase to unlock", "輸入口令以解鎖")}
          </Typography>
        </Box>

        <TextField
          fullWidth
          inputRef={passphraseField}
          label={unlockMode ? t("Passphrase", "口令") : t("Set a passphrase (at least 8 characters)", "設置口令（至少 8 位）")}
          type={secretType}
          value={passphrase}
          disabled={busy}
          onChange={(event) => setPassphrase(event.target.value)}
          onKeyDown={(event) => {
            // Only an unlock starts from the keyboard; the create form needs its button.
            if (event.key === "Enter" && unlockMode) void runUnlock();
          }}
          slotProps={{
            htmlInput: { autoComplete: "off", spellCheck: false },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <LockIcon fontSize="small" />
                </InputAdornment>
              ),
              endAdornment: (
                <InputAdornment position="end">
                  <Tooltip title={visibilityLabel}>
                    <IconButton aria-label={visibilityLabel} edge="end" onClick={() => setShowPassphrase(!showPassphrase)}>
                      {showPassphrase ? <VisibilityOffIcon /> : <VisibilityIcon />}
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ),
            },
          }}
        />

        {unlockMode ? null : (
          <>
            <TextField
              fullWidth
              label={t("Enter it again", "再輸入一次")}
              type={secretType}
              value={confirmation}
              disabled={busy}
              error={mismatch}
              helperText={mismatch ? t("The two passphrases do not match", "兩次輸入的口令不一致") : undefined}
              onChange={(event) => setConfirmation(event.target.value)}
              slotProps={{
                htmlInput: { autoComplete: "off", spellCheck: false },
                input: confirmed
                  ? {
                      endAdornment: (
                        <InputAdornment position="end">
                          <CheckIcon color="success" data-testid="confirmation-check" />
                        </InputAdornment>
                      ),
                    }
                  : {},
              }}
            />
            <TextField
              fullWidth
              label={t("Username (how others find you)", "用戶名（別人用它找到你）")}
              value={username}
              disabled={busy}
              onChange={(event) => setUsername(event.target.value)}
              slotProps={{
                htmlInput: { autoComplete: "off", autoCapitalize: "none", spellCheck: false },
                input: { startAdornment: <InputAdornment position="start">@</InputAdornment> },
              }}
            />
            <Box>
              <Button
                size="small"
                color="inherit"
                aria-expanded={serverSettingsOpen}
                endIcon={serverSettingsOpen ? <ExpandLessIcon /> : <ExpandMoreIcon />}
                onClick={() => setServerSettingsOpen(!serverSettingsOpen)}
              >
                {t("Server settings", "服務器設置")}
              </Button>
              <Collapse in={serverSettingsOpen} unmountOnExit>
                <Stack spacing={2} sx={{ pt: 2 }}>
                  <TextField
                    fullWidth
                    label={t("Gateway address", "網關地址")}
                    value={gateway}
                    disabled={busy}
                    onChange={(event) => setGateway(event.target.value)}
                    slotProps={{ htmlInput: { autoComplete: "off", spellCheck: false } }}
                  />
                  <TextField
                    fullWidth
                    label={t("Directory service address (may be empty)", "目錄服務地址（可留空）")}
                    value={directory}
                    disabled={busy}
                    onChange={(event) => setDirectory(event.target.value)}
                    slotProps={{ htmlInput: { autoComplete: "off", spellCheck: false } }}
                  />
                </Stack>
              </Collapse>
            </Box>
          </>
        )}

        {view.waitingForKey ? (
          <Typography>
            {t(
              "Insert or hold the security key near the device, enter its PIN as the system asks and touch it",
              "請插入或貼近安全密鑰，按系統提示輸入密鑰的 PIN 並觸摸它",
            )}
          </Typography>
        ) : null}
        {view.otherInstance ? (
          <Typography color="error" role="alert">
            {t(
              "The app is already open in another window. Use that window, or close it and start the app again.",
              "應用已經在另一個窗口打開。請用那個窗口，或者把它關掉後重新啟動應用。",
            )}
          </Typography>
        ) : null}
        {message === null ? null : (
          <Typography color="error" role="status" data-testid="welcome-message">
            {message}
          </Typography>
        )}

        <Button
          variant="contained"
          size="large"
          disabled={blocked}
          aria-busy={busy}
          // While the spinner stands in for the label, the button keeps its name.
          aria-label={busy ? mainLabel : undefined}
          onClick={() => void (unlockMode ? runUnlock() : runCreate())}
          sx={{ minHeight: 48 }}
        >
          {busy ? <CircularProgress size={22} color="inherit" /> : mainLabel}
        </Button>

        {unlockMode ? (
          <>
            <Typography
              variant="body2"
              data-testid="attempts-line"
              sx={
                view.attemptsLeft < ALL_ATTEMPTS
                  ? { color: "error.main", fontWeight: 700 }
                  : { color: "text.secondary" }
              }
            >
              {t(
                `${view.attemptsLeft} attempts left; when they run out the identity on this device is destroyed`,
                `還可嘗試 ${view.attemptsLeft} 次，用盡後本機身份自動銷毀`,
              )}
            </Typography>
            <Box>
              <Button
                color="error"
                size="small"
                disabled={blocked}
                onClick={() => setConfirmingDestroy(true)}
                sx={{ px: 0 }}
              >
                {t("Destroy this identity", "銷毀此身份")}
              </Button>
            </Box>
          </>
        ) : (
          <Typography variant="body2" color="text.secondary" sx={{ lineHeight: 1.9, whiteSpace: "pre-line" }}>
            {t(
              "The passphrase encrypts the identity and contacts kept on this device. If you forget it, it cannot be recovered.\nMessages are kept only in memory and dropped when locked or closed.",
              "口令用來加密保存在本機的身份和聯繫人，忘記後無法找回。\n消息只保留在內存，鎖定或退出即丟棄。",
            )}
          </Typography>
        )}
        {unlockMode ? null : (
          <Box>
            <Button size="small" disabled={blocked} onClick={() => void startImport()} sx={{ px: 0, textTransform: "none" }}>
              {t("Already have an identity? Import from another device", "已有身份？從其他設備導入")}
            </Button>
          </Box>
        )}

        <Box sx={{ display: "flex", justifyContent: "center", pt: 2 }}>
          <LanguageSelector />
        </Box>
      </Stack>

      <Dialog open={confirmingDestroy} onClose={() => setConfirmingDestroy(false)}>
        <DialogTitle>{t("Destroy this identity?", "銷毀此身份？")}</DialogTitle>
        <DialogContent>
          <DialogContentText>
            {t(
              "The identity, contacts and circles stored on this device will be deleted completely and cannot be recovered.",
              "本機保存的身份、聯繫人和圈子會被徹底刪除，無法恢復。",
            )}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirmingDestroy(false)}>{t("Cancel", "取消")}</Button>
          <Button variant="contained" color="error" onClick={() => void runDestroy()}>
            {t("Destroy", "銷毀")}
          </Button>
        </DialogActions>
      </Dialog>
      <PinDialog open={askingPin} chinese={chinese} onAnswer={answerPin} />
      <PassphrasePrompt
        open={askingImport}
        t={t}
        texts={{ title: t("Import identity", "導入身份"), label: t("Passphrase of that identity", "該身份的口令"), confirm: t("Import", "導入") }}
        onAnswer={(answer) => void answerImport(answer)}
      />
    </Box>
  );
}
