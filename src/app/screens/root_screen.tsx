/**
 * The root of the window: what it shows is chosen from `stage` on every change of the view. The
 * loading screen is the program's mark alone; welcome and locked show the welcome and unlock
 * screen, ready the home screen (the conversation list). Screens the user opened on top of the first one (the window's
 * own navigation) are drawn above it.
 */
import Box from "@mui/material/Box";
import type { ReactElement } from "react";
import { Stage } from "../../session/session_types.js";
import { useNavigationStack } from "../../ui/navigation.js";
import { ProgramMark } from "../../ui/program_mark.js";
import { useWindow } from "../../ui/window_context.js";
import { WelcomeScreen } from "../../vault/screens/welcome_screen.js";
import { HomeScreen } from "../../messaging/screens/home_screen.js";
import { CallPlacement } from "../../calls/screens/call_placement.js";

/** Edge of the mark on the loading screen, in logical pixels. */
const LOADING_MARK_SIZE = 64;

export function RootScreen(): ReactElement {
  const { view } = useWindow();
  const stack = useNavigationStack();
  const top = stack[stack.length - 1];
  if (view.stage === Stage.loading) return <LoadingScreen label={view.title} />;
  const screen = top !== undefined ? <Box key={top.key}>{top.render()}</Box> : <StageScreen />;
  // A call exists only in a ready session; it covers the window or stands above the layout.
  return view.stage === Stage.ready ? <CallPlacement>{screen}</CallPlacement> : screen;
}

/** The program's mark, centred, and nothing else. */
export function LoadingScreen({ label }: { label?: string }): ReactElement {
  return (
    <Box sx={{ height: "100vh", display: "flex", alignItems: "center", justifyContent: "center" }}>
      <ProgramMark size={LOADING_MARK_SIZE} {...(label === undefined ? {} : { label })} />
    </Box>
  );
}

/** The welcome and unlock screen keeps its fields while the stage moves between its two modes. */
function StageScreen(): ReactElement {
  const { view } = useWindow();
  return view.stage === Stage.ready ? <HomeScreen /> : <WelcomeScreen />;
}
