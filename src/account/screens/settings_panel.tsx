/**
 * The settings: everything the user can change about the identity and the program while a
 * session is open, in sections from the language to the danger zone. The address and username
 * fields are the panel's own until saved; everything else is drawn from the view on each redraw.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useState, type ReactElement, type ReactNode } from "react";
import { isNewerRelease } from "../../app/release_file.js";
import { PanelFrame } from "../../ui/panel_frame.js";
import { viewDisplayName } from "../../contacts/screens/view_names.js";
import { CheckIcon } from "../../ui/icons.js";
import { IdentityAvatar } from "../../ui/identity_avatar.js";
import { LanguageSelector } from "../../ui/language_selector.js";
import { noAnswerText, useWindow } from "../../ui/window_context.js";
import { ProtectionPlan } from "../../vault/screens/protection_plan.js";
import { ConfirmDialog, PassphrasePrompt } from "../../ui/common_dialogs.js";
import { FireIcon, PersonRemoveIcon, ShareIcon } from "./settings_icons.js";

/**
 * Both languages are given where a text is used, so a text that lacks one of them does not
 * compile.
 */
type Translate = (english: string, chinese: string) => string;

/**
 * The title is used twice: as the visible heading, and as the aria-label that gives the section
 * its name for screen readers.
 */
function Section(props: { title: string; children: ReactNode }): ReactElement {
  return (
    <Box component="section" aria-label={props.title} sx={{ mt: 3 }}>
      <Typography component="h3" variant="subtitle2" sx={{ fontWeight: 700, mb: 1 }}>
        {props.title}
      </Typography>
      {props.children}
    </Box>
  );
}

/**
 * The switch keeps no state of its own and shows props.checked. A click only reports the wanted
 * value, and the switch moves once the caller passes a new checked; if the change does not run, it
 * stays where it was.
 */
function SettingSwitch(props: { title: string; explanation: string; checked: boolean; onChange: (on: boolean) => void }): ReactElement {
  return (
    <Box>
      <FormControlLabel
        control={<Switch checked={props.checked} onChange={(_event, on) => props.onChange(on)} />}
        label={props.title}
      />
      <Typography variant="body2" color="text.secondary">
        {props.explanation}
      </Typography>
    </Box>
  );
}

/**
 * Has no hooks itself, so returning null cannot upset React's hook order. The state belongs to
 * SettingsBody, which means that an open question or the deletion's progress row also goes away
 * when the panel closes.
 */
export function SettingsPanel(props: { open: boolean; onClose: () => void }): ReactElement | null {
  // Mounted only while open, so the fields start from the view each time and closing discards them.
  return props.open ? <SettingsBody onClose={props.onClose} /> : null;
}

/**
 * Sends each change by operation name and learns the result in two ways. The answer is a text to
 * show, or null; the changed data itself arrives through a new view, which redraws the switches,
 * the block list and the username warning. No operation's result is written into the panel's
 * copies of the fields.
 */
function SettingsBody({ onClose }: { onClose: () => void }): ReactElement {
  const { view, call, showMessage } = useWindow();
  // Made anew on each redraw, so a language change in the view reaches the open panel and its
  // dialogs without a remount, and the typed text is kept.
  const t: Translate = (english, chinese) => (view.isChinese ? chinese : english);
  // useState takes its argument on the first render only, so a view that arrives while the user
  // types does not overwrite these three fields. For example, when view.username goes from "" to
  // "ada_l", the warning disappears but the field keeps whatever was typed.
  const [username, setUsername] = useState(view.username);
  const [gateway, setGateway] = useState(view.serverSettings.gatewayAddress);
  const [directory, setDirectory] = useState(view.serverSettings.directoryAddress);
  // One value serves three dialogs, so at most one of them is open at a time. Null means that
  // nothing is being asked.
  const [asking, setAsking] = useState<"export" | "deleteAccount" | "destroy" | null>(null);
  // Kept apart from asking because the dialog is already closed while the request runs. While
  // true, the delete button is replaced by the progress row, so a second request cannot be started
  // from this panel.
  const [deleting, setDeleting] = useState(false);

  /** Runs an operation: its message, null, or undefined when it did not run (said already). */
  const run = async (op: string, args: unknown[]): Promise<string | null | undefined> => {
    try {
      // The await is needed here: if the bare promise were returned, a rejection would pass by the
      // catch below and reach the caller.
      return await call(op, args);
    } catch {
      showMessage(noAnswerText(view.isChinese));
      // Must differ from null, which is a real answer. saveServers and deleteAccount close the
      // panel on null, so giving null here would close it as if the operation had succeeded.
      return undefined;
    }
  };
  const runAndShow = async (op: string, args: unknown[]) => {
    const message = await run(op, args);
    // Null means there is nothing to say, and undefined means run has already shown its notice, so
    // only a text is passed on.
    if (typeof message === "string") showMessage(message);
  };

  const saveServers = async () => {
    // Both addresses go out exactly as typed, even if just one was edited, because they are stored
    // and used as a pair. The panel does no checking of its own.
    const problem = await run("saveServerSettings", [gateway, directory]);
    // Three outcomes: a text is shown and the panel stays, with the typed addresses still in the
    // fields; null closes it; undefined does neither, so the user can press the button again.
    if (typeof problem === "string") showMessage(problem);
    else if (problem === null) onClose();
  };
  const deleteAccount = async () => {
    // The dialog goes away before the wait begins, so that the progress row in the danger zone can
    // be seen while the server is asked.
    setAsking(null);
    setDeleting(true);
    const message = await run("deleteAccount", []);
    // Comes before the outcome is examined, so a refusal or a missing answer brings the delete
    // button back for another try. No finally is needed, since run turns a failed call into
    // undefined instead of throwing.
    setDeleting(false);
    // Once the server has let the username go, the identity is being destroyed: nothing to show.
    if (message === null) onClose();
    else if (message !== undefined) showMessage(message);
  };
  const destroy = () => {
    setAsking(null);
    // The panel closes before the operation starts and does not wait for it, unlike deleteAccount,
    // which has to stay open to show progress and a refusal. A call that fails is still reported,
    // because run shows that notice itself.
    onClose();
    void run("destroyIdentity", []);
  };
  // isNewerRelease decides about this value before the About section reads its name. With release
  // 22 running, an available 22 draws nothing, while 23 with the name "1.23" draws "1.23 is
  // available" and the download button.
  const release = view.availableRelease;

  return (
    <PanelFrame title={t("Settings", "設置")} closeLabel={t("Close", "關閉")} onClose={onClose}>
      <Section title={t("Language", "語言")}>
        <LanguageSelector />
      </Section>

      <Section title={t("Identity", "身份")}>
        <TextField
          fullWidth
          size="small"
          label={t("Username", "用戶名")}
          value={username}
          onChange={(event) => setUsername(event.target.value)}
          slotProps={{
            input: {
              startAdornment: <InputAdornment position="start">@</InputAdornment>,
              endAdornment: (
                <InputAdornment position="end">
                  <Tooltip title={t("Change username", "更改用戶名")}>
                    <IconButton aria-label={t("Change username", "更改用戶名")} edge="end" onClick={() => void runAndShow("changeUsername", [username])}>
                      <CheckIcon />
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ),
            },
          }}
        />
        {view.username === "" ? (
          <Typography variant="body2" color="error" sx={{ mt: 1 }}>
            {t(
              "Without a username, contact requests cannot reach you. Choose one, or add each other by identity code.",
              "沒有用戶名，好友請求送不到你這裡。請選一個用戶名，或者雙方互相用識別碼添加。",
            )}
          </Typography>
        ) : null}
        <Button startIcon={<ShareIcon />} sx={{ mt: 1, textTransform: "none" }} onClick={() => setAsking("export")}>
          {t("Export identity (for changing device)", "導出身份（換設備時使用）")}
        </Button>
        <Typography variant="body2" color="text.secondary">
          {t(
            "The exported file is encrypted with your passphrase and holds the identity, contacts and circles. Use one identity on one device at a time; Brisel does not stop it being used on two at once.",
            "導出的文件用你的口令加密，包含身份、聯繫人和圈子。同一身份請只在一台設備上使用，靜羽不會阻止兩台設備同時使用。",
          )}
        </Typography>
      </Section>

      <Section title={t("Protection and unlock", "保護與解鎖")}>
        <ProtectionPlan />
      </Section>

      <Section title={t("Chats", "聊天")}>
        <SettingSwitch
          title={t("Show when I am typing", "讓對方看到我正在輸入")}
          explanation={t(
            "Contacts and Circle members see “typing…” while you write. It is off by default because the signal is sent on its own: the server cannot read it, but it can see when you are writing.",
            "開啟後，聯繫人和圈子成員會在你寫消息時看到「正在輸入…」。默認關閉，因為這個提示要單獨發出：服務器讀不到內容，但看得出你什麼時候在寫消息。",
          )}
          checked={view.typing}
          onChange={(on) => void runAndShow("setTyping", [on])}
        />
      </Section>

      <Section title={t("Calls", "通話")}>
        <SettingSwitch
          title={t("Voice changer", "通話變聲")}
          explanation={t(
            "What the other person hears and records is not your real voice, and it differs on every call, so it cannot be used to imitate you",
            "對方聽到和錄到的不是你的真實嗓音，每通電話都不一樣，無法用來仿冒你的聲音",
          )}
          checked={view.disguise}
          onChange={(on) => void runAndShow("setDisguise", [on])}
        />
      </Section>

      <Section title={t("Block list", "黑名單")}>
        {view.blocked.length === 0 ? (
          <Typography variant="body2" color="text.secondary">
            {t("No one is blocked", "沒有被拉黑的人")}
          </Typography>
        ) : (
          view.blocked.map(([id, storedName]) => {
            const name = storedName === "" ? viewDisplayName(view, id) : storedName;
            return (
              <Box key={id} sx={{ display: "flex", alignItems: "center", gap: 1.5, py: 0.5 }}>
                <IdentityAvatar id={id} name={name.replace(/@/g, "")} size={32} />
                <Typography noWrap sx={{ flex: 1, minWidth: 0 }}>
                  {name}
                </Typography>
                <Button size="small" onClick={() => void runAndShow("unblockPeer", [id])}>
                  {t("Remove", "移除")}
                </Button>
              </Box>
            );
          })
        )}
      </Section>

      <Section title={t("Server", "服務器")}>
        <TextField fullWidth size="small" label={t("Gateway address", "網關地址")} value={gateway} onChange={(event) => setGateway(event.target.value)} sx={{ mb: 1.5 }} />
        <TextField
          fullWidth
          size="small"
          label={t("Directory service address", "目錄服務地址")}
          value={directory}
          onChange={(event) => setDirectory(event.target.value)}
        />
        <Button variant="outlined" sx={{ mt: 1.5 }} onClick={() => void saveServers()}>
          {t("Save and reconnect", "保存並重新連接")}
        </Button>
      </Section>

      <Section title={t("About", "關於")}>
        <Typography variant="body2">{`${t("Version ", "版本 ")}v${view.ownRelease}`}</Typography>
        {isNewerRelease(release) ? (
          <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            <Typography variant="body2" sx={{ flex: 1 }}>
              {t(`${release.name} is available`, `新版本 ${release.name} 已發佈`)}
            </Typography>
            <Button size="small" onClick={() => void runAndShow("openReleasePage", [])}>
              {t("Download", "下載")}
            </Button>
          </Box>
        ) : null}
      </Section>

      <Section title={t("Danger zone", "危險操作")}>
        <Typography variant="body2" color="text.secondary">
          {t(
            "Messages and files are kept only in memory. Locking ends the app and starts it again, so nothing from the session stays in its memory. The only thing stored on this device is one vault, encrypted with your passphrase, which holds the identity, contacts, circles and server settings.",
            "消息和文件只保留在內存。鎖定時應用會結束並重新啟動，本次會話的內容不會留在它的內存裡。本機只保存一個用你的口令加密的保險庫，裡面有身份、聯繫人、圈子和服務器設置。",
          )}
        </Typography>
        <Box sx={{ mt: 1.5 }}>
          {deleting ? (
            <Box sx={{ display: "flex", alignItems: "center", gap: 1 }} role="status">
              <CircularProgress size={18} />
              <Typography variant="body2">{t("Asking the server to delete the account…", "正在請服務器刪除賬戶…")}</Typography>
            </Box>
          ) : (
            <Button color="error" startIcon={<PersonRemoveIcon />} onClick={() => setAsking("deleteAccount")}>
              {t("Delete account", "刪除賬戶")}
            </Button>
          )}
        </Box>
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
          {t(
            "Delete account also removes your username from the server. Emergency destroy does not go online: it destroys what is on this device at once, and the username stays on the server.",
            "「刪除賬戶」會同時刪除服務器上的用戶名。「緊急銷毀」不連網：立刻銷毀本機上的數據，用戶名會留在服務器上。",
          )}
        </Typography>
        <Button variant="contained" color="error" startIcon={<FireIcon />} sx={{ mt: 1.5 }} onClick={() => setAsking("destroy")}>
          {t("Emergency destroy", "緊急銷毀")}
        </Button>
      </Section>

      <PassphrasePrompt
        open={asking === "export"}
        t={t}
        onAnswer={(passphrase) => {
          // Closes the prompt for either kind of answer, before any export starts. The passphrase
          // goes straight into the call and is never put into the panel's state.
          setAsking(null);
          // Null is a dismissed prompt and "" a confirmed but empty one; both end here without a
          // call. Other input is sent unaltered, since spaces may belong to a passphrase.
          if (passphrase !== null && passphrase !== "") void runAndShow("exportIdentity", [passphrase]);
        }}
      />
      <ConfirmDialog
        open={asking === "deleteAccount"}
        t={t}
        title={t("Delete your account?", "刪除賬戶？")}
        text={t(
          "The server removes your username. Then the identity, contacts and circles on this device are destroyed. This cannot be undone, and it needs a connection.",
          "服務器會刪除你的用戶名。然後本機的身份、聯繫人和圈子會被銷毀。無法恢復，並且需要連網。",
        )}
        confirm={t("Delete account", "刪除賬戶")}
        onCancel={() => setAsking(null)}
        onConfirm={() => void deleteAccount()}
      />
      <ConfirmDialog
        open={asking === "destroy"}
        t={t}
        title={t("Destroy identity?", "銷毀身份？")}
        text={t(
          "The identity key, contacts, circles and vault file are destroyed immediately and cannot be recovered.",
          "身份密鑰、聯繫人、圈子和保險庫文件會被立即銷毀，無法恢復。",
        )}
        confirm={t("Destroy", "銷毀")}
        onCancel={() => setAsking(null)}
        onConfirm={destroy}
      />
    </PanelFrame>
  );
}
