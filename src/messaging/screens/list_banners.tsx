/**
 * The banners above the conversations: the connection or a server problem, an identity file that
 * could not be written, a username that no longer points to the user, a new release, and the tile
 * of new contact requests.
 */
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import ListItemButton from "@mui/material/ListItemButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useState, type ReactElement } from "react";
import type { View } from "../../ui/view_link.js";
import { useWindow } from "../../ui/window_context.js";
import { statusBanner } from "../conversation_list_rules.js";
import { showsReleaseBanner } from "../../app/release_file.js";
import { PersonAddIcon } from "./list_icons.js";
import { CloseIcon } from "../../ui/icons.js";

/**
 * The lost-username banner is the only user of onOpenSettings and the requests tile the only user
 * of onOpenRequests. Everything else the banners need comes from the window context.
 */
export interface ListBannersProps {
  onOpenSettings: () => void;
  onOpenRequests: () => void;
}

/**
 * Several banners can stand here at once, in this fixed order. StatusBanner and ReleaseBanner are
 * mounted on every draw and return null when they have nothing to show. The others are mounted
 * only while their condition holds, so a banner's own state is lost when its condition ends: a
 * hidden rollback warning shows again if vaultRollback goes back to null and is set later.
 */
export function ListBanners({ onOpenSettings, onOpenRequests }: ListBannersProps): ReactElement {
  const { view } = useWindow();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1, px: 1.5, pb: 1 }}>
      <StatusBanner view={view} />
      {view.vaultWriteFailed ? (
        // Stays until a later write succeeds: until then, what changed lives only in this session.
        <Alert severity="error" data-testid="vault-write-banner">
          {view.isChinese ? "無法寫入身份文件" : "The identity file could not be written"}
        </Alert>
      ) : null}
      {view.vaultRollback !== null ? <RollbackBanner view={view} /> : null}
      {view.usernameLost ? <UsernameLostBanner view={view} onOpenSettings={onOpenSettings} /> : null}
      <ReleaseBanner view={view} />
      {view.requests.length > 0 ? <RequestsTile count={view.requests.length} view={view} onOpen={onOpenRequests} /> : null}
    </Box>
  );
}

/**
 * Connection trouble takes one banner at most: statusBanner weighs the two problems and the link
 * state together and returns a single result, or null when there is nothing to report.
 */
function StatusBanner({ view }: { view: View }): ReactElement | null {
  const banner = statusBanner(view.problem, view.gatewayProblem, view.link);
  if (banner === null) return null;
  // Every kind other than "problem" falls through to the spinner below, which ignores banner.text.
  // A new kind added to statusBanner would therefore appear as "Connecting…" until it gets a
  // branch here.
  if (banner.kind === "problem") {
    return (
      <Alert severity="error" data-testid="problem-banner" sx={{ width: "100%" }}>
        {banner.text}
      </Alert>
    );
  }
  return (
    <Alert
      severity="info"
      icon={<CircularProgress size={16} thickness={5} />}
      data-testid="connecting-banner"
      sx={{ alignItems: "center" }}
    >
      {view.isChinese ? "正在連接…" : "Connecting…"}
    </Alert>
  );
}

/** The texts of the warning about an old copy of the identity file, by what the key store found. */
const ROLLBACK_TEXTS = {
  older: {
    english:
      "This identity file is older than the last one saved on this device. Someone may have put an old copy back: contacts you removed, Circles you left or trust you took back may have returned.",
    chinese: "這個身份文件比這台設備上次保存的舊。可能有人放回了舊的副本：你刪除的聯繫人、退出的圈子或撤回的信任可能又回來了。",
  },
  weaker: {
    english:
      "This identity file is protected more weakly than the last one saved on this device, as it was before a security key or this device's binding was added. Someone may have put an old copy back.",
    chinese: "這個身份文件的保護比這台設備上次保存的弱，像是加入安全密鑰或綁定這台設備之前的樣子。可能有人放回了舊的副本。",
  },
} as const;

/**
 * Hiding is local to this component: nothing is sent to the app and vaultRollback stays set, so
 * the warning returns when the banner is mounted anew.
 */
function RollbackBanner({ view }: { view: View }): ReactElement | null {
  const [hidden, setHidden] = useState(false);
  // The parent already checks for null, but this test also narrows the type, so that the lookup
  // below can only be made with a key of ROLLBACK_TEXTS. It has to stay after useState, because
  // hooks must run on every draw.
  if (hidden || view.vaultRollback === null) return null;
  // The value is itself the key: "weaker" picks the text about weaker protection. A further value
  // needs its own pair of texts in the table.
  const texts = ROLLBACK_TEXTS[view.vaultRollback];
  return (
    <Alert
      severity="warning"
      data-testid="rollback-banner"
      action={
        <IconButton size="small" aria-label={view.isChinese ? "關閉" : "Close"} onClick={() => setHidden(true)}>
          <CloseIcon fontSize="small" />
        </IconButton>
      }
    >
      {view.isChinese ? texts.chinese : texts.english}
    </Alert>
  );
}

/**
 * The whole alert acts as the button and has no close control, so it stays for as long as
 * view.usernameLost is true.
 */
function UsernameLostBanner({ view, onOpenSettings }: { view: View; onOpenSettings: () => void }): ReactElement {
  const text = view.isChinese
    ? `你的用戶名 @${view.username} 已不再指向你。請在設置裡重新選擇。`
    : `Your username @${view.username} no longer points to you. Choose one again in Settings.`;
  return (
    <Alert
      severity="warning"
      role="button"
      tabIndex={0}
      onClick={onOpenSettings}
      onKeyDown={(event) => {
        // An element with role="button" gets no keyboard activation from the browser, as a real
        // button would, so Enter and Space are mapped to the click action here.
        if (event.key === "Enter" || event.key === " ") onOpenSettings();
      }}
      sx={{ cursor: "pointer" }}
      data-testid="username-lost-banner"
    >
      {text}
    </Alert>
  );
}

/**
 * Whether this shows depends only on the available release and the dismissed one, both read from
 * the view. No hidden flag is kept here, so pressing the close icon removes the banner only once
 * the view reports the change.
 */
function ReleaseBanner({ view }: { view: View }): ReactElement | null {
  const { call, showMessage } = useWindow();
  const release = view.availableRelease;
  if (!showsReleaseBanner(release, view.dismissedRelease)) return null;
  // Both buttons go through this helper with the name of an operation that takes no arguments. A
  // refused call is written to the console under that name, and the banner stays as it was.
  const run = (op: string): void => {
    call(op, []).then(
      (message) => {
        // An operation may answer with a text for the user; null means there is nothing to tell.
        if (message !== null) showMessage(message);
      },
      (error: unknown) => console.error(`${op} was refused:`, error),
    );
  };
  // One text serves as both the tooltip and the accessible name, because the button holds only an
  // icon.
  const hide = view.isChinese ? "這個版本不再提示" : "Hide for this version";
  return (
    <Alert
      severity="success"
      data-testid="release-banner"
      action={
        <Box sx={{ display: "flex", alignItems: "center" }}>
          <Button color="inherit" size="small" onClick={() => run("openReleasePage")}>
            {view.isChinese ? "下載" : "Download"}
          </Button>
          <Tooltip title={hide}>
            <IconButton color="inherit" size="small" aria-label={hide} onClick={() => run("dismissRelease")}>
              <CloseIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        </Box>
      }
    >
      {view.isChinese ? `靜羽 ${release.name} 已發佈` : `Brisel ${release.name} is available`}
    </Alert>
  );
}

/**
 * The parent mounts this only when there is at least one request, so the badge does not have to
 * deal with zero. Its minimum width equals its height, which keeps a single digit round, while the
 * side padding lets a longer number widen it.
 */
function RequestsTile({ count, view, onOpen }: { count: number; view: View; onOpen: () => void }): ReactElement {
  return (
    <ListItemButton onClick={onOpen} data-testid="requests-tile" sx={{ borderRadius: 2, gap: 1.5, bgcolor: "action.hover" }}>
      <PersonAddIcon color="primary" />
      <Typography sx={{ flex: 1, fontWeight: 600 }}>{view.isChinese ? "新的聯繫人請求" : "New contact requests"}</Typography>
      <Box
        data-testid="requests-badge"
        sx={{
          minWidth: 22,
          height: 22,
          px: 0.75,
          borderRadius: 11,
          bgcolor: "error.main",
          color: "error.contrastText",
          fontSize: 12,
          fontWeight: 700,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {count}
      </Box>
    </ListItemButton>
  );
}
