/**
 * The protection plan: what opening the identity needs, the three locks (passphrase, this
 * device, security keys) with their states, the change-passphrase form and the security-key
 * section with its add and remove flows. Drawn from the view on every redraw, so an added or
 * removed key shows at once.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from "react";
import { PassphrasePrompt } from "../../ui/common_dialogs.js";
import type { Translate } from "../../ui/passphrase_field.js";
import type { View } from "../../ui/view_link.js";
import { useWindow } from "../../ui/window_context.js";
import { PASSPHRASE_MIN_LENGTH } from "./create_form_rules.js";
import { readEnrolAnswer, type EnrolAnswer } from "../enrol_answer.js";
import { PinDialog } from "./pin_dialog.js";

/** The engine keeps at most this many security keys in a vault. */
export const MAX_SECURITY_KEYS = 4;

/** The summary line of what opening the identity needs. */
export function protectionSummary(view: View, t: Translate): string {
  // Keys are tested before the device level because a key replaces the device lock. With
  // deviceLevel "hardware" and one key the result is the security-key sentence, not the "only on
  // this device" one. The English wording stays plural for one key, and the tests expect exactly
  // that.
  const keys = view.factorCount;
  if (keys >= 1) {
    return t(
      `Opening your identity needs: the passphrase, and any one of your ${keys} security keys.`,
      `打開身份需要：口令，再加你 ${keys} 把安全密鑰中的任意一把。`,
    );
  }
  if (view.deviceLevel !== "none") {
    return t("Opening your identity here needs: the passphrase, and only on this device.", "在這裡打開身份需要：口令，而且只能在這台設備上。");
  }
  return t("Opening your identity here needs: the passphrase only.", "在這裡打開身份需要：只要口令。");
}

/**
 * Describes the device level alone and ignores the number of keys, so the text stays the same when
 * a key takes over. There is no default case: under strict type checking, a level added to the
 * type without a case here fails to compile, because the function could then end without a string.
 */
function deviceText(view: View, t: Translate): string {
  switch (view.deviceLevel) {
    case "hardware":
      return t(
        "The identity file on this device is bound to its security chip: a copied file cannot be opened elsewhere.",
        "本機的身份文件已綁定到這台設備的安全芯片：文件被拷走也無法在別處解開。",
      );
    case "software":
      return t(
        "The identity file on this device is bound to the system key store (no security chip is available): a copied file cannot be opened elsewhere.",
        "本機的身份文件已綁定到這台設備的系統密鑰庫（此設備沒有可用的安全芯片）：文件被拷走無法在別處解開。",
      );
    case "none":
      return t(
        "This device has no usable key store; the identity file here is protected by the passphrase only.",
        "此設備沒有可用的密鑰庫，本機的身份文件只受口令保護。",
      );
  }
}

/**
 * The frame shared by the three locks. inForce changes only the colour and weight of the status,
 * while the wording comes from the caller, so both must be derived from the same facts or they
 * will contradict each other.
 */
function LockLine(props: { title: string; status: string; inForce: boolean; children: ReactNode }): ReactElement {
  return (
    <Box sx={{ border: 1, borderColor: "divider", borderRadius: 2, p: 1.5, mt: 1.5 }}>
      <Box sx={{ display: "flex", alignItems: "baseline", gap: 1, mb: 0.5 }}>
        <Typography sx={{ fontWeight: 700, flex: 1 }}>{props.title}</Typography>
        <Typography
          variant="body2"
          sx={props.inForce ? { color: "primary.main", fontWeight: 700 } : { color: "text.secondary" }}
          data-testid="lock-status"
        >
          {props.status}
        </Typography>
      </Box>
      {props.children}
    </Box>
  );
}

export function ProtectionPlan(): ReactElement {
  const { view } = useWindow();
  // Rebuilt on each render from the view's language and handed down to the forms, so a language
  // change reaches all the texts here at the next redraw.
  const t: Translate = (english, chinese) => (view.isChinese ? chinese : english);
  const keys = view.factorCount;
  // The device lock is in force only with a usable key store and no security key. This value
  // drives both the wording and the highlight of the line.
  const deviceOn = view.deviceLevel !== "none" && keys === 0;
  // Hardware with 0 keys gives "On", none with 0 keys gives "Not available", and any level with 1
  // or more keys gives "Replaced by the security key".
  const deviceStatus = deviceOn ? t("On", "已開啟") : keys === 0 ? t("Not available", "不可用") : t("Replaced by the security key", "已由安全密鑰取代");
  // Enrolled keys are tested first, so a vault that has keys reads "On" even where this device
  // cannot use one. keysAvailable decides only between "Off" and "Not available".
  const keyStatus = keys >= 1 ? t("On", "已開啟") : view.keysAvailable ? t("Off", "未開啟") : t("Not available", "不可用");
  return (
    <Box>
      <Typography variant="body1" sx={{ fontSize: "1.05rem" }} data-testid="protection-summary">
        {protectionSummary(view, t)}
      </Typography>
      <LockLine title={t("Passphrase", "口令")} status={t("Always required", "必須")} inForce>
        <ChangePassphraseForm t={t} />
      </LockLine>
      <LockLine title={t("This device", "本機綁定")} status={deviceStatus} inForce={deviceOn}>
        <Typography variant="body2" color="text.secondary">
          {deviceText(view, t)}
        </Typography>
      </LockLine>
      <LockLine title={t("Security key", "安全密鑰")} status={keyStatus} inForce={keys >= 1}>
        <SecurityKeySection t={t} />
      </LockLine>
      <Typography variant="body2" color="text.secondary" sx={{ mt: 1.5 }}>
        {t(
          "The device lock and a security key are alternatives: a security key lets the identity file be opened on other devices too, so it replaces the device lock. Remove the key lock to go back to the device lock.",
          "本機綁定和安全密鑰是二選一：加了安全密鑰後，身份文件在別的設備上也能打開，所以它取代本機綁定。取消安全密鑰鎖後會回到本機綁定。",
        )}
      </Typography>
    </Box>
  );
}

/** True while the component is mounted: a flow's later steps run only while the settings are open. */
function useMounted(): { readonly current: boolean } {
  // A ref rather than state: an async step that began in an earlier render still reads the present
  // value through it, and changing it causes no redraw.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again although the ref starts as true: in development, React's Strict Mode runs an
    // effect, its cleanup and the effect again on mount, which would otherwise leave the ref false
    // on a mounted component.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * Holds the three entries in local state and sends them only once they are acceptable. The outcome
 * is reported through showMessage rather than inside the form. One visibility switch governs all
 * three fields.
 */
function ChangePassphraseForm({ t }: { t: Translate }): ReactElement {
  const { call, showMessage } = useWindow();
  const mounted = useMounted();
  const [current, setCurrent] = useState("");
  const [next, setNext] = useState("");
  const [again, setAgain] = useState("");
  const [visible, setVisible] = useState(false);
  // An empty repeat field is not an error yet, so no warning shows before the user reaches it.
  const mismatch = again !== "" && again !== next;
  // Spreading the string counts code points, not UTF-16 units: four emoji of two units each count
  // as 4 here, where length would give 8. Nothing is trimmed, so spaces count and must match in
  // the repeat. The current passphrase need only be non-empty here; whether it is right is left to
  // the call.
  const acceptable = current !== "" && [...next].length >= PASSPHRASE_MIN_LENGTH && again === next;
  const type = visible ? "text" : "password";

  const change = async () => {
    // The values are copied and the fields emptied before the call, so the passphrases do not stay
    // in the form while it runs. After a failure the user has to type all three again.
    const [from, to] = [current, next];
    setCurrent("");
    setNext("");
    setAgain("");
    let message: string | null;
    // A string answer is shown as it is and null shows nothing. A rejected call becomes a fixed
    // message, so the caller, which does not await this function, gets no unhandled rejection from
    // it.
    try {
      message = await call("changePassphrase", [from, to]);
    } catch {
      message = t("The passphrase was not changed", "口令沒有更改");
    }
    if (mounted.current && message !== null) showMessage(message);
  };

  return (
    <Box>
      <TextField fullWidth size="small" margin="dense" label={t("Current passphrase", "當前口令")} type={type} value={current} onChange={(event) => setCurrent(event.target.value)} />
      <TextField
        fullWidth
        size="small"
        margin="dense"
        label={t("New passphrase (at least 8 characters)", "新口令（至少 8 位）")}
        type={type}
        value={next}
        onChange={(event) => setNext(event.target.value)}
      />
      <TextField
        fullWidth
        size="small"
        margin="dense"
        label={t("Enter it again", "再輸入一次")}
        type={type}
        value={again}
        error={mismatch}
        helperText={mismatch ? t("The two passphrases do not match", "兩次輸入的口令不一致") : undefined}
        onChange={(event) => setAgain(event.target.value)}
      />
      <Box sx={{ display: "flex", gap: 1, mt: 1 }}>
        <Button size="small" onClick={() => setVisible(!visible)}>
          {visible ? t("Hide passphrase", "隱藏口令") : t("Show passphrase", "顯示口令")}
        </Button>
        <Button variant="outlined" size="small" disabled={!acceptable} onClick={() => void change()}>
          {t("Change passphrase", "更改口令")}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Names the one dialog that is open, so two steps cannot be open together; null means none. Adding
 * runs from explain through passphrase to pin, and on to setPin only if the key has no PIN. The
 * remove step stands apart from that path.
 */
type KeyStep = "explain" | "passphrase" | "pin" | "setPin" | "remove" | null;

/**
 * Runs the add and remove flows as a small state machine over step. Each dialog's answer either
 * moves to the next step or ends the flow, and the calls start only after their dialog has been
 * told to close. The number of keys is read from the view and never counted here, so the buttons
 * follow whatever the view reports.
 */
function SecurityKeySection({ t }: { t: Translate }): ReactElement {
  const { view, call, showMessage } = useWindow();
  const mounted = useMounted();
  // Covers the enrol call made from this component. The waiting row also appears when
  // view.waitingForKey is set, and while either holds it takes the place of the add and remove
  // buttons.
  const [busy, setBusy] = useState(false);
  const [step, setStep] = useState<KeyStep>(null);
  // The flow's answers so far; dropped when it ends.
  // Whether the flow adds the first key (drawn in its dialog), and the passphrase it was given.
  const [first, setFirst] = useState(true);
  // Kept in a ref so that both enrolment attempts read the same value when they run, without a
  // redraw when it changes. It has to outlive the PIN step, because a key without a PIN needs a
  // second call with it.
  const passphrase = useRef("");
  const keys = view.factorCount;

  // Stays below all the hooks: React needs the same hooks in the same order on every render, and
  // keysAvailable may change between two views. It replaces the whole section, add and remove
  // alike.
  if (!view.keysAvailable) {
    return (
      <Typography variant="body2" color="text.secondary">
        {t(
          "This phone has no usable NFC reader or USB port, so security keys cannot be used.",
          "這台手機沒有可用的 NFC 或 USB 接口，不能使用安全密鑰。",
        )}
      </Typography>
    );
  }

  // Wipes the passphrase as well as closing the dialog, so it must not run between the two
  // enrolment attempts: the second would then send an empty passphrase.
  const endFlow = () => {
    passphrase.current = "";
    setStep(null);
  };
  // Makes one enrolment attempt and turns a rejected call into an ordinary answer, so its callers
  // need no error handling of their own. It reads the passphrase from the ref, which must already
  // be filled. setPin tells the call whether the PIN is to be set on the key or is already there.
  const enrol = async (pin: string, setPin: boolean): Promise<EnrolAnswer> => {
    const failed = t("The security key did not respond. Unplug it, plug it in again and retry", "安全密鑰沒有回應。請拔出重插後重試");
    setBusy(true);
    try {
      // The await sits inside the try, so a rejection is caught here and the busy state lasts
      // until the answer has arrived.
      return readEnrolAnswer(await call("addSecurityKey", [passphrase.current, pin, setPin]), failed);
    } catch {
      return { message: failed, needsPin: false };
    } finally {
      if (mounted.current) setBusy(false);
    }
  };
  // Ends the flow before testing for unmounting, so the passphrase is wiped even if the settings
  // have been closed meanwhile. A null message means success, and the wording then depends on
  // first, which was fixed at the start: the view going from 0 to 1 key does not turn "Security
  // key added" into "Spare key added".
  const finish = (message: string | null) => {
    endFlow();
    if (!mounted.current) return;
    showMessage(message ?? (first ? t("Security key added", "已加入安全密鑰") : t("Spare key added", "已加入備用密鑰")));
  };
  // Takes the PIN of the first attempt; null means the dialog was dismissed. If PIN "1234" is
  // answered with needsPin, the passphrase is kept and the set form opens; a new PIN "5678" then
  // goes out with the same passphrase and setPin true.
  const answerPin = async (pin: string | null) => {
    if (pin === null) return endFlow();
    // Closes the PIN dialog without ending the flow: endFlow would also wipe the passphrase that
    // the call is about to read.
    setStep(null);
    const answer = await enrol(pin, false);
    if (!mounted.current) return;
    // The key has no PIN yet: one is set on it first.
    if (answer.needsPin) {
      setStep("setPin");
      return;
    }
    finish(answer.message);
  };
  // The second and last attempt, with the PIN to be set on the key. Whatever the answer, the flow
  // ends here through finish.
  const answerNewPin = async (pin: string | null) => {
    if (pin === null) return endFlow();
    setStep(null);
    finish((await enrol(pin, true)).message);
  };
  // Needs neither passphrase nor PIN: the confirmation leads straight to a call without arguments.
  // A string answer is shown as it is, and null gives the standard notice.
  const removeLock = async () => {
    setStep(null);
    let message: unknown = null;
    try {
      message = await call("removeKeyLock", []);
    } catch {
      // The notice follows the attempt whatever its outcome.
    }
    if (!mounted.current) return;
    showMessage(typeof message === "string" ? message : t("Security key lock removed", "已取消安全密鑰鎖"));
  };

  return (
    <Box>
      <Typography variant="body2" color="text.secondary">
        {keys >= 1
          ? t(
              `The identity file is locked to ${keys} security keys; unlocking needs the passphrase plus any one of them. It is no longer bound to this device: with a key and the passphrase it can be opened on other devices.`,
              `身份文件已鎖到 ${keys} 把安全密鑰，解鎖時需要口令加其中任意一把。身份文件不再綁定這台設備，帶著密鑰和口令可以在別的設備上解開。`,
            )
          : t(
              "Add a second lock to the identity file with a FIDO2 security key (such as YubiKey 5 or Nitrokey 3): a copied file cannot be opened without the key, and the number of PIN guesses is limited by the hardware counter inside the key.",
              "用 FIDO2 安全密鑰（如 YubiKey 5、Nitrokey 3）給身份文件加第二把鎖：文件被拷走，沒有密鑰也解不開，猜口令的次數由密鑰自己的硬件計數限制。",
            )}
      </Typography>
      {busy || view.waitingForKey ? (
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 1 }} role="status">
          <CircularProgress size={18} />
          <Typography variant="body2">
            {t("Insert or hold the key as the system asks, enter its PIN and touch it…", "請按系統提示插入或貼近密鑰、輸入 PIN 並觸摸它…")}
          </Typography>
        </Box>
      ) : (
        <Box sx={{ mt: 1 }}>
          <Button
            variant="outlined"
            size="small"
            disabled={keys >= MAX_SECURITY_KEYS}
            onClick={() => {
              // Remembered at the click, because keys may rise while the flow is running and the
              // dialog's title, text and final message should still describe the key being added.
              setFirst(keys === 0);
              setStep("explain");
            }}
          >
            {keys === 0 ? t("Add security key", "添加安全密鑰") : t("Add spare key", "添加備用密鑰")}
          </Button>
          {keys > 0 ? (
            <>
              <Button color="error" size="small" sx={{ ml: 1 }} onClick={() => setStep("remove")}>
                {t("Remove security key lock", "取消安全密鑰鎖")}
              </Button>
              <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
                {t(
                  "The backup from Export identity is protected by the passphrase only and needs no key: it is the way to recover the identity if the key is lost. Keep it safe.",
                  "「導出身份」得到的備份只受口令保護，不需要密鑰：它是密鑰丟失時找回身份的辦法，請妥善保存。",
                )}
              </Typography>
            </>
          ) : null}
        </Box>
      )}

      <Dialog open={step === "explain"} onClose={endFlow} fullWidth maxWidth="xs">
        <DialogTitle>{first ? t("Add security key", "添加安全密鑰") : t("Add spare key", "添加備用密鑰")}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: "pre-line" }}>
            {first
              ? t(
                  "Plug the security key into the computer, or hold it against the back of the phone. The system will then ask for the PIN of the key (you will be asked to set one if it has none) and for a touch, twice in all.\n\nAfter this the identity file needs the passphrase plus this key to open, and is no longer bound to this device. If the key is lost and there is no exported backup, the identity cannot be recovered. Add a spare key now and export a backup to keep safe.",
                  "把安全密鑰插入電腦，或貼近手機背面。接下來系統會要求輸入密鑰的 PIN（沒有設過 PIN 時會讓你設置），並要你觸摸密鑰，一共兩次。\n\n加入後，這個身份文件需要「口令 + 這把密鑰」才能打開，並且不再綁定這台設備。密鑰丟失且沒有導出備份，身份就找不回。建議現在再添加一把備用密鑰，並導出一份備份保存好。",
                )
              : t("Swap in the other key to add. The system will ask for its PIN and a touch, twice in all.", "換上要添加的另一把密鑰。系統會要求輸入它的 PIN 並觸摸，一共兩次。")}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={endFlow}>{t("Cancel", "取消")}</Button>
          <Button variant="contained" onClick={() => setStep("passphrase")}>
            {t("Start", "開始")}
          </Button>
        </DialogActions>
      </Dialog>
      <PassphrasePrompt
        open={step === "passphrase"}
        t={t}
        onAnswer={(answer) => {
          // An empty passphrase counts as a dismissal, so the PIN step is never reached without
          // one.
          if (answer === null || answer === "") return endFlow();
          // Stored before the step changes, so the passphrase is in place by the time a PIN can be
          // answered.
          passphrase.current = answer;
          setStep("pin");
        }}
      />
      <PinDialog open={step === "pin"} chinese={view.isChinese} onAnswer={(pin) => void answerPin(pin)} />
      <PinDialog open={step === "setPin"} chinese={view.isChinese} form="set" onAnswer={(pin) => void answerNewPin(pin)} />
      <Dialog open={step === "remove"} onClose={() => setStep(null)} fullWidth maxWidth="xs">
        <DialogTitle>{t("Remove the security key lock?", "取消安全密鑰鎖？")}</DialogTitle>
        <DialogContent>
          <DialogContentText>
            {t(
              "The identity file will then open with the passphrase alone (plus the key store of this device). To replace a lost key, remove the lock and add the key you still have.",
              "身份文件之後只需要口令（以及這台設備的密鑰庫）就能打開。要換掉丟失的密鑰，取消後再添加現有的密鑰即可。",
            )}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setStep(null)}>{t("Keep", "保留")}</Button>
          <Button variant="contained" onClick={() => void removeLock()}>
            {t("Remove lock", "取消鎖")}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
