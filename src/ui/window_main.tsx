/**
 * The window's entry: it takes the launch token from the address, connects the view link, and
 * draws the root screen from the mirrored view with the theme that follows the system.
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
import { LinkClient } from "./link_client.js";
import { LinkStatusScreen } from "./link_status_screen.js";
import { screenNavigator } from "./navigation.js";
import { useSystemTheme } from "./theme.js";
import { WindowContext, type WindowContextValue } from "./window_context.js";
import { createRequestHandler } from "./window_services.js";

/** Where the token waits across a reload of this tab; the tab's session storage ends with the tab. */
const TOKEN_KEY = "brisel.launchToken";

/** How long a message from an operation stays at the bottom of the window. */
const MESSAGE_MS = 4000;

/**
 * The token from the address fragment, which is then removed from the address bar (and from the
 * history entry); after a reload, the one kept for this tab.
 */
function takeToken(): string | null {
  const fragment = window.location.hash.slice(1);
  if (fragment !== "") {
    window.history.replaceState(null, "", window.location.pathname + window.location.search);
    try {
      sessionStorage.setItem(TOKEN_KEY, fragment);
    } catch {
      // Without storage a reload cannot reconnect; this page still can.
    }
    return fragment;
  }
  try {
    return sessionStorage.getItem(TOKEN_KEY);
  } catch {
    return null;
  }
}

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
  // Drawn once per frame however many patches the frame brought; the first view at once.
  const store = useMemo(() => (link === null ? null : frameCoalesced(link, (drawn, next) => drawn.view === null && next.view !== null)), [link]);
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
  const token = takeToken();
  // The supervisor opens the window without its token and then hands it over by moving the page
  // to the same address with the token in the fragment; a page already running starts again
  // with it.
  window.addEventListener("hashchange", () => {
    if (window.location.hash.length <= 1) return;
    takeToken();
    window.location.reload();
  });
  const prompts = new GesturePrompts();
  let link: LinkClient | null = null;
  if (token !== null) {
    const audio = new CallAudio((bytes) => client.sendAudio(bytes));
    const client: LinkClient = new LinkClient({
      host: window.location.host,
      token,
      language: navigator.language || null,
      onRequest: createRequestHandler({
        token,
        isChinese: () => client.getState().view?.isChinese ?? deviceSpeaksChinese(),
        prompts,
        navigator: screenNavigator,
        audio,
      }),
      onAudio: (bytes) => audio.receive(bytes),
      // The microphone is let go with the link; the program asks again when it is back.
      onClosed: () => void audio.stop(),
    });
    link = client;
    window.addEventListener("pagehide", () => {
      void audio.stop();
      client.stop();
    });
    client.connect();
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
