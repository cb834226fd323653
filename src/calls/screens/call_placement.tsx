/**
 * Where the call goes in a ready session: the call screen over the whole window while there is a
 * call that is not minimised, the return bar above the layout while it is. The layout stays
 * mounted under the call screen, so a chat's composer and reply target are there again after the
 * call.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import type { ReactElement, ReactNode } from "react";
import { useWindow } from "../../ui/window_context.js";
import type { Call } from "../call_types.js";
import { CALL_GREEN } from "./call_controls.js";
import { useNow } from "./call_hooks.js";
import { CallIcon } from "./call_icons.js";
import { CallScreen, useCallRun } from "./call_screen.js";
import { callStatus, callTitle } from "./call_texts.js";

export function CallPlacement({ children }: { children: ReactNode }): ReactElement {
  const { view } = useWindow();
  const call = view.call;
  const covered = call !== null && !call.minimized;
  return (
    <Box sx={{ height: "100vh", display: "flex", flexDirection: "column", overflow: "hidden" }}>
      {call !== null && call.minimized ? <ReturnBar call={call} /> : null}
      {/* Inert while covered: a key pressed during a call must not reach a chat's composer under it. */}
      <Box inert={covered} sx={{ flex: 1, minHeight: 0, overflowY: "auto", position: "relative" }}>
        {children}
      </Box>
      {covered ? <CallScreen call={call} /> : null}
    </Box>
  );
}

/** The green strip that stands for a minimised call; a tap anywhere brings the call screen back. */
function ReturnBar({ call }: { call: Call }): ReactElement {
  const { view } = useWindow();
  const chinese = view.isChinese;
  const run = useCallRun();
  const now = useNow();
  const muted = call.muted ? (chinese ? " · 已靜音" : " · muted") : "";
  const line = `${callTitle(view, call)} · ${callStatus(call, now, chinese)}${muted}`;
  return (
    <ButtonBase
      data-testid="call-return-bar"
      onClick={() => run("setCallMinimized", [false])}
      sx={{ flexShrink: 0, width: "100%", justifyContent: "flex-start", gap: 1.25, px: 2, py: 0.75, bgcolor: CALL_GREEN, color: "#fff", textAlign: "left" }}
    >
      <CallIcon sx={{ fontSize: 20 }} />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography data-testid="call-return-line" noWrap sx={{ fontWeight: 700, fontSize: 14, fontVariantNumeric: "tabular-nums" }}>
          {line}
        </Typography>
        <Typography variant="caption" sx={{ display: "block", lineHeight: 1.2 }}>
          {chinese ? "點擊返回通話" : "Tap to return to the call"}
        </Typography>
      </Box>
    </ButtonBase>
  );
}
