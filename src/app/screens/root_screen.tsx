/**
 * The root of the window: what it shows is chosen from `stage` on every change of the view. The
 * loading screen is the program's mark alone; welcome and locked show the welcome and unlock
 * screen, ready the home screen (the conversation list). Screens the user opened on top of the first one (the window's
 * own navigation) are drawn above it.
 *
 * The session's screens are a chunk of their own: a start to the welcome screen loads only what
 * that draws, and fetches the rest once it is drawn, so an unlock finds it there.
 */
import Box from "@mui/material/Box";
import { lazy, Suspense, useEffect, type ComponentType, type ReactElement, type ReactNode } from "react";
import { Stage } from "../../session/session_types.js";
import { useNavigationStack } from "../../ui/navigation.js";
import { ProgramMark } from "../../ui/program_mark.js";
import { useWindow } from "../../ui/window_context.js";
import { WelcomeScreen } from "../../vault/screens/welcome_screen.js";

type SessionScreens = typeof import("./session_screens.js");
let sessionScreens: SessionScreens | null = null;
let loading: Promise<SessionScreens> | null = null;

/** Loads the session's screens (once); a failed load is tried again by the next call. */
export function preloadSessionScreens(): Promise<SessionScreens> {
  loading ??= import("./session_screens.js").then(
    (loaded) => (sessionScreens = loaded),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/**
 * A screen of the session's chunk. When the chunk is in by its first render, it is handed over
 * through a thenable that answers at once, and React draws it without suspending; otherwise the
 * loading screen shows until the chunk arrives.
 */
function sessionScreen<P extends object>(pick: (screens: SessionScreens) => ComponentType<P>): ComponentType<P> {
  return lazy(() => {
    const loaded = sessionScreens;
    if (loaded === null) return preloadSessionScreens().then((screens) => ({ default: pick(screens) }));
    const now = { then: (fulfil: (module: { default: ComponentType<P> }) => void) => fulfil({ default: pick(loaded) }) };
    return now as unknown as Promise<{ default: ComponentType<P> }>;
  });
}

const HomeScreen = sessionScreen((screens) => screens.HomeScreen);
const CallPlacement = sessionScreen<{ children: ReactNode }>((screens) => screens.CallPlacement);

/** Edge of the mark on the loading screen, in logical pixels. */
const LOADING_MARK_SIZE = 64;

export function RootScreen(): ReactElement {
  const { view } = useWindow();
  const stack = useNavigationStack();
  const top = stack[stack.length - 1];
  const ready = view.stage === Stage.ready;
  const welcome = view.stage === Stage.welcome || view.stage === Stage.locked;
  useEffect(() => {
    if (!welcome || sessionScreens !== null) return;
    // When the browser has nothing else to do: the welcome screen is drawn and answering first.
    const idle = window.requestIdleCallback ?? ((callback: () => void) => window.setTimeout(callback, 0));
    idle(() => void preloadSessionScreens().catch(() => undefined));
  }, [welcome]);
  if (view.stage === Stage.loading) return <LoadingScreen label={view.title} />;
  const screen = top !== undefined ? <Box key={top.key}>{top.render()}</Box> : <StageScreen />;
  // A call exists only in a ready session; it covers the window or stands above the layout.
  if (!ready) return screen;
  return (
    <Suspense fallback={<LoadingScreen />}>
      <CallPlacement>{screen}</CallPlacement>
    </Suspense>
  );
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
