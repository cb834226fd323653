/**
 * The home screen of an open session, for now: who this is (the username and the identity
 * code others add it by) and the way to lock. Locking ends the process; the next one starts at
 * the unlock screen.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useState, type ReactElement } from "react";
import { identityCodeOf } from "../../contacts/identity_codes.js";
import { LockIcon } from "../../ui/icons.js";
import { ProgramMark } from "../../ui/program_mark.js";
import { useWindow } from "../../ui/window_context.js";

/** The code of the own id, or null while the id is not a whole one (no session yet). */
function ownCode(ownId: string): string | null {
  try {
    return identityCodeOf(ownId);
  } catch {
    return null;
  }
}

export function HomeScreen(): ReactElement {
  const { view, call, showMessage } = useWindow();
  const t = (english: string, chinese: string): string => (view.isChinese ? chinese : english);
  const [locking, setLocking] = useState(false);
  const code = ownCode(view.ownId);

  const runLock = (): void => {
    setLocking(true);
    call("lock", []).catch((error: unknown) => {
      console.error("lock was refused:", error);
      setLocking(false);
      showMessage(t("The program did not answer. Please try again.", "程序沒有回應，請再試一次。"));
    });
  };

  return (
    <Box sx={{ minHeight: "100vh", display: "flex", justifyContent: "center", px: 2 }}>
      <Stack spacing={3} sx={{ width: "100%", maxWidth: 560, py: 6, alignItems: "center", textAlign: "center" }}>
        <ProgramMark size={48} label={view.title} />
        {view.username === "" ? null : (
          <Typography variant="h4" component="h1" sx={{ fontWeight: 700 }} data-testid="own-username">
            @{view.username}
          </Typography>
        )}
        {code === null ? null : (
          <Box>
            <Typography variant="body2" color="text.secondary">
              {t("My identity code", "我的識別碼")}
            </Typography>
            <Typography
              data-testid="own-identity-code"
              sx={{ fontFamily: "ui-monospace, monospace", wordBreak: "break-all", userSelect: "all" }}
            >
              {code}
            </Typography>
          </Box>
        )}
        <Button variant="outlined" startIcon={<LockIcon />} disabled={locking || view.closing} onClick={runLock}>
          {t("Lock", "鎖定")}
        </Button>
      </Stack>
    </Box>
  );
}
