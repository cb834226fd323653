/**
 * The strip under a Circle chat's header while a call goes on in that Circle without the user:
 * who is in it, and a tap anywhere to join.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import type { ReactElement } from "react";
import type { View } from "../../ui/view_link.js";
import { CALL_GREEN } from "./call_controls.js";
import { CallIcon } from "./call_icons.js";

/**
 * Names come through nameOf, so the strip needs no knowledge of contacts. Joining is left to the
 * caller.
 */
export interface CircleCallStripProps {
  view: View;
  circleId: string;
  nameOf: (id: string) => string;
  onJoin: () => void;
}

export function CircleCallStrip({ view, circleId, nameOf, onJoin }: CircleCallStripProps): ReactElement | null {
  const members = view.circleCalls.find(([id]) => id === circleId)?.[1];
  // Goes by the user's current call, whatever its phase and even if minimised, not by the own id
  // among the members. A call in another Circle does not hide this strip.
  if (members === undefined || view.call?.circle === circleId) return null;
  const chinese = view.isChinese;
  // Members keep the order of the view, so two of them read "Ada, Bea in a call". map also passes
  // the index, so nameOf must not take an optional second parameter.
  const names = members.map(nameOf).join(chinese ? "、" : ", ");
  return (
    <ButtonBase
      data-testid="circle-call-strip"
      onClick={onJoin}
      sx={{ flexShrink: 0, width: "100%", justifyContent: "flex-start", gap: 1.25, px: 2, py: 1, bgcolor: CALL_GREEN, color: "#fff", textAlign: "left" }}
    >
      <CallIcon sx={{ fontSize: 20 }} />
      <Typography
        variant="body2"
        data-testid="circle-call-names"
        sx={{ flex: 1, minWidth: 0, display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}
      >
        {names + (chinese ? " 正在通話" : " in a call")}
      </Typography>
      <Box component="span" sx={{ px: 1.5, py: 0.5, borderRadius: 99, bgcolor: "#fff", color: CALL_GREEN, fontWeight: 700, fontSize: 13 }}>
        {chinese ? "加入" : "Join"}
      </Box>
    </ButtonBase>
  );
}
