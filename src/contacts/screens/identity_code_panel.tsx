/** "My identity code": the own username, the identity code as text and as a QR code. */
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import type { ReactElement } from "react";
import { useWindow } from "../../ui/window_context.js";
import { IdentityCodeRow } from "./identity_code_row.js";
import { PanelFrame } from "../../ui/panel_frame.js";

/**
 * Draws nothing while closed. The username block is left out while the username is empty, and the
 * code row draws nothing until the own id is a whole key, so before a session exists only the
 * closing note about adding each other remains.
 */
export function IdentityCodePanel(props: { open: boolean; onClose: () => void }): ReactElement | null {
  // The hook has to run before the early return below: React needs the same hooks in the same
  // order on each render, whether the panel is open or closed.
  const { view } = useWindow();
  if (!props.open) return null;
  // Reads the language from the current view, so the texts follow a language change at the next
  // render.
  const t = (english: string, chinese: string): string => (view.isChinese ? chinese : english);
  return (
    <PanelFrame title={t("My identity code", "我的識別碼")} closeLabel={t("Close", "關閉")} onClose={props.onClose}>
      <Stack spacing={2} sx={{ alignItems: "center" }}>
        {view.username === "" ? null : (
          <Stack spacing={0.5} sx={{ alignItems: "center", textAlign: "center" }}>
            <Typography variant="h4" component="p" sx={{ fontWeight: 700 }} data-testid="own-username">
              @{view.username}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              {t(
                "Just tell people your username; there is no need to send the code below",
                "把用戶名告訴對方即可，不必發下面這串識別碼",
              )}
            </Typography>
          </Stack>
        )}
        <IdentityCodeRow id={view.ownId} withQr />
        <Typography variant="body2" color="text.secondary" sx={{ textAlign: "center" }}>
          {t(
            "You must both add each other before you can see each other online and communicate, unless you are in the same Circle.",
            "雙方都添加了彼此，才能看到對方在線並通信；同在一個圈子裡的人除外。",
          )}
        </Typography>
      </Stack>
    </PanelFrame>
  );
}
