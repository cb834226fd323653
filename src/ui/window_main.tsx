/**
 * The window: it draws the root screen from the view the link mirrors (opened before this was
 * loaded, by window_start.ts, with the launch token from the address), with the theme that
 * follows the system.
 */
import createCache from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import CssBaseline from "@mui/material/CssBaseline";
import Snackbar from "@mui/material/Snackbar";
import { ThemeProvider } from "@mui/material/styles";
import { StrictMode, useCallback, useEffect, useMemo, useState, useSyncExternalStore, type ReactElement } from "react";
import { createRoot } from "react-dom/client";
import { LoadingScreen, RootScreen } from "../app/screens/root_screen.js";
import { CallAudio } from "./call_audio.js";
import { GesturePromptDialog, GesturePrompts } from "./gesture_prompt.js";
import { frameCoalesced } from "./frame_store.js";
import type { LinkClient, LinkState } from "./link_client.js";
import { LinkStatusScreen } from "./link_status_screen.js";
import { screenNavigator } from "./navigation.js";
import { useSystemTheme } from "./theme.js";
import { WindowContext, type WindowContextValue } from "./window_context.js";
import { windowLink } from "./window_link.js";
import { createRequestHandler } from "./window_services.js";

/** How long a message from an operation stays at the bottom of the window. */
const MESSAGE_MS = 4000;

/** The style nonce the server gave this page, so the component library's styles pass the policy. */
function styleNonce(): string | undefined {
  return document.querySelector<HTMLMetaElement>('meta[property="csp-nonce"]')?.nonce || undefined;
}

function deviceSpeaksChinese(): boolean {
  return window.navigator.language.toLowerCase().startsWith("zh");
}

/**
 * Fetches a message's file from the window server. POST, so the browser always sends the Origin
 * the server checks, and the launch token as a bearer: no other page can ask for the bytes.
 */
function fileFetcher(token: string): (conversationId: string, messageId: string) => Promise<Blob> {
  return async (conversationId, messageId) => {
    const path = `/files/${encodeURIComponent(conversationId)}/${encodeURIComponent(messageId)}`;
    const response = await fetch(path, { method: "POST", headers: { Authorization: `Bearer ${token}` } });
    if (!response.ok) throw new Error(`the program did not hand over the file (${response.status})`);
    return await response.blob();
  };
}

function Window({ link, prompts, token }: { link: LinkClient | null; prompts: GesturePrompts; token: string | null }): ReactElement {
  // Drawn once per frame however many patches the frame brought; the first view and a change of
  // stage (the welcome screen after start-up's checks, say) at once.
  const store = useMemo(() => (link === null ? null : frameCoalesced(link, stageChanged)), [link]);
  const state = useSyncExternalStore(store?.subscribe ?? noSubscription, store?.getState ?? noState);
  const [message, setMessage] = useState<string | null>(null);
  const view = state?.view ?? null;
  const chinese = view?.isChinese ?? deviceSpeaksChinese();

  // Each on its own change only: writing the page's language, even unchanged, makes the browser
  // restyle the whole page, and the view changes with every message.
  const title = view?.title ?? null;
  useEffect(() => {
    if (title !== null) document.title = title;
  }, [title]);
  useEffect(() => {
    document.documentElement.lang = chinese ? "zh-Hant" : "en";
  }, [chinese]);

  const call = useCallback(
    (op: string, args: unknown[]) => link?.call(op, args) ?? Promise.resolve(null),
    [link],
  );
  const fileBytes = useMemo(() => (token === null ? undefined : fileFetcher(token)), [token]);
  const context = useMemo<WindowContextValue | null>(
    () => (view === null ? null : { view, call, showMessage: setMessage, fileBytes }),
    [view, call, fileBytes],
  );

  if (state === null) return <LinkStatusScreen trouble="noToken" chinese={chinese} />;
  if (state.status === "refused" || state.status === "replaced" || state.status === "gone") {
    return <LinkStatusScreen trouble={state.status} chinese={chinese} />;
  }
  if (state.status === "connecting" || context === null) return <LoadingScreen />;
  return (
    <WindowContext.Provider value={context}>
      <RootScreen />
      <GesturePromptDialog prompts={prompts} />
      <Snackbar
        open={message !== null}
        message={message ?? ""}
        autoHideDuration={MESSAGE_MS}
        onClose={() => setMessage(null)}
      />
    </WindowContext.Provider>
  );
}

function stageChanged(drawn: LinkState, next: LinkState): boolean {
  return next.view !== null && drawn.view?.stage !== next.view.stage;
}

const noSubscription = (): (() => void) => () => undefined;
const noState = (): null => null;

function Themed({ children }: { children: ReactElement }): ReactElement {
  const theme = useSystemTheme();
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
}

function start(): void {
  const container = document.getElementById("root");
  if (container === null) throw new Error("the page has no root element");
  const { link, token } = windowLink;
  const prompts = new GesturePrompts();
  if (link !== null && token !== null) {
    const audio = new CallAudio((bytes) => link.sendAudio(bytes));
    windowLink.serve({
      onRequest: createRequestHandler({
        token,
        isChinese: () => link.getState().view?.isChinese ?? deviceSpeaksChinese(),
        prompts,
        navigator: screenNavigator,
        audio,
      }),
      onAudio: (bytes) => audio.receive(bytes),
      // The microphone is let go with the link; the program asks again when it is back.
      onClosed: () => void audio.stop(),
    });
    window.addEventListener("pagehide", () => {
      void audio.stop();
      link.stop();
    });
  }
  const nonce = styleNonce();
  const cache = createCache({ key: "brisel", ...(nonce === undefined ? {} : { nonce }) });
  createRoot(container).render(
    <StrictMode>
      <CacheProvider value={cache}>
        <Themed>
          <Window link={link} prompts={prompts} token={token} />
        </Themed>
      </CacheProvider>
    </StrictMode>,
  );
}

start();
