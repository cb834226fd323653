/**
 * The root of the window: what it shows is chosen from `stage` on every change of the view. The
 * loading screen is the program's mark alone; the other stages have a plain screen that names
 * the stage until their own screens take the place. Screens the user opened on top of the first
 * one (the window's own navigation) are drawn above it.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ReactElement } from "react";
import { Stage } from "../../session/session_types.js";
import { LanguageSelector } from "../../ui/language_selector.js";
import { useNavigationStack } from "../../ui/navigation.js";
import { ProgramMark } from "../../ui/program_mark.js";
import { useWindow } from "../../ui/window_context.js";

/** Edge of the mark on the loading screen, in logical pixels. */
const LOADING_MARK_SIZE = 64;

export function RootScreen(): ReactElement {
  const { view } = useWindow();
  const stack = useNavigationStack();
  const top = stack[stack.length - 1];
  if (view.stage === Stage.loading) return <LoadingScreen label={view.title} />;
  if (top !== undefined) return <Box key={top.key}>{top.render()}</Box>;
  return <StageScreen />;
}

/** The program's mark, centred, and nothing else. */
export function LoadingScreen({ label }: { label?: string }): ReactElement {
  return (
    <Box sx={{ height: "100vh", display: "flex", alignItems: "center", justifyContent: "center" }}>
      <ProgramMark size={LOADING_MARK_SIZE} {...(label === undefined ? {} : { label })} />
    </Box>
  );
}

const STAGE_NAMES: Readonly<Record<Exclude<Stage, Stage.loading>, readonly [string, string]>> = {
  [Stage.welcome]: ["Welcome", "歡迎"],
  [Stage.locked]: ["Locked", "已鎖定"],
  [Stage.ready]: ["Ready", "就緒"],
};

/** Names the stage in the language in effect, with the language selector at the bottom. */
function StageScreen(): ReactElement {
  const { view } = useWindow();
  const names = STAGE_NAMES[view.stage as Exclude<Stage, Stage.loading>];
  return (
    <Box sx={{ height: "100vh", display: "flex", flexDirection: "column" }}>
      <Box sx={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 2 }}>
        <ProgramMark size={48} />
        <Typography variant="h5" component="h1">
          {view.isChinese ? names[1] : names[0]}
        </Typography>
      </Box>
      <Box sx={{ display: "flex", justifyContent: "center", pb: 3, pt: 2 }}>
        <LanguageSelector />
      </Box>
    </Box>
  );
}
