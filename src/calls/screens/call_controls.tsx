/** The round buttons of the call screen and the level meters. */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import type { SvgIconProps } from "@mui/material/SvgIcon";
import type { ReactElement } from "react";
import { MicrophoneIcon, SpeakerIcon } from "./call_icons.js";

export const CALL_RED = "#E5484D";
export const CALL_GREEN = "#2DBE6C";
/** The bottom colour of the call screen's gradient, also the icon colour of a switch that is on. */
export const CALL_DARK = "#0E1621";
export const CALL_TOP = "#1C2A3A";

const BUTTON_SIZE = 66;
const ICON_SIZE = 30;

export type CallButtonTone = { kind: "red" } | { kind: "green" } | { kind: "switch"; on: boolean };

export interface CallButtonProps {
  label: string;
  Icon: (props: SvgIconProps) => ReactElement;
  tone: CallButtonTone;
  onClick: () => void;
  testId: string;
}

function circleColours(tone: CallButtonTone): { bg: string; fg: string } {
  switch (tone.kind) {
    case "red":
      return { bg: CALL_RED, fg: "#fff" };
    case "green":
      return { bg: CALL_GREEN, fg: "#fff" };
    case "switch":
      // On: white with a dark icon; off: a faint white disc with a white icon.
      return tone.on ? { bg: "#fff", fg: CALL_DARK } : { bg: "rgba(255, 255, 255, 0.16)", fg: "#fff" };
  }
}

/** A 66-pixel disc with its icon and, under it, the label; the whole is one button. */
export function CallButton({ label, Icon, tone, onClick, testId }: CallButtonProps): ReactElement {
  const { bg, fg } = circleColours(tone);
  return (
    <ButtonBase
      onClick={onClick}
      data-testid={testId}
      aria-pressed={tone.kind === "switch" ? tone.on : undefined}
      focusRipple
      sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1, borderRadius: 3, color: "#fff", width: BUTTON_SIZE + 24 }}
    >
      <Box
        data-testid={`${testId}-disc`}
        sx={{ width: BUTTON_SIZE, height: BUTTON_SIZE, borderRadius: "50%", bgcolor: bg, color: fg, display: "flex", alignItems: "center", justifyContent: "center" }}
      >
        <Icon sx={{ fontSize: ICON_SIZE }} />
      </Box>
      <Typography component="span" sx={{ fontSize: 13, lineHeight: 1.2, color: "#fff", textAlign: "center" }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

const LABEL_WIDTH = 92;
const BAR_WIDTH = 150;
const BAR_HEIGHT = 6;
/** Shown levels are on a scale of 100; a louder reading fills the bar. */
const FULL_LEVEL = 100;

function MeterRow({ label, level, Icon, testId }: { label: string; level: number; Icon: CallButtonProps["Icon"]; testId: string }): ReactElement {
  const fill = Math.max(0, Math.min(1, level / FULL_LEVEL));
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
      <Icon sx={{ fontSize: 18, opacity: 0.8 }} />
      <Typography component="span" sx={{ width: LABEL_WIDTH, fontSize: 13, opacity: 0.8 }}>
        {label}
      </Typography>
      <Box
        role="meter"
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={FULL_LEVEL}
        aria-valuenow={Math.round(fill * FULL_LEVEL)}
        data-testid={testId}
        data-level={String(level)}
        sx={{ width: BAR_WIDTH, height: BAR_HEIGHT, borderRadius: BAR_HEIGHT / 2, bgcolor: "rgba(255, 255, 255, 0.12)", overflow: "hidden" }}
      >
        <Box sx={{ width: `${fill * 100}%`, height: "100%", borderRadius: BAR_HEIGHT / 2, bgcolor: CALL_GREEN }} />
      </Box>
    </Box>
  );
}

export function LevelMeters({ mine, theirs, chinese }: { mine: number; theirs: number; chinese: boolean }): ReactElement {
  return (
    <Box data-testid="level-meters" sx={{ display: "flex", flexDirection: "column", gap: 1.25, alignItems: "center" }}>
      <MeterRow label={chinese ? "我的聲音" : "My voice"} level={mine} Icon={MicrophoneIcon} testId="meter-mine" />
      <MeterRow label={chinese ? "對方聲音" : "Their voice"} level={theirs} Icon={SpeakerIcon} testId="meter-theirs" />
    </Box>
  );
}
