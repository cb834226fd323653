/**
 * The view link, opened as the page starts (window_start.ts), before the rest of the window is
 * loaded: it imports nothing of React or the component library, so the socket's handshake and
 * the program's first view overlap with loading and evaluating those (about a hundred
 * milliseconds of a start) instead of following them. What answers the program's requests is
 * handed over once the window has it.
 */
import { LinkClient, type RequestHandler } from "./link_client.js";

/** Where the token waits across a reload of this tab; the tab's session storage ends with the tab. */
const TOKEN_KEY = "brisel.launchToken";

/**
 * The token from the address fragment, which is then removed from the address bar (and from the
 * history entry); after a reload, the one kept for this tab.
 */
function takeToken(): string | null {
  const fragment = window.location.hash.slice(1);
  if (fragment !== "") {
    window.history.replaceState(null, "", window.location.pathname + window.location.search);
    keepForReload(fragment);
    return fragment;
  }
  try {
    return sessionStorage.getItem(TOKEN_KEY);
  } catch {
    return null;
  }
}

/**
 * Keeps the token in the tab's session storage once the window is drawn, or as the page goes away
 * if that comes first (a reload): the first write to the storage waits on the browser, a few
 * milliseconds the start does not need to spend.
 */
function keepForReload(token: string): void {
  let kept = false;
  const keep = (): void => {
    if (kept) return;
    kept = true;
    window.removeEventListener("pagehide", keep);
    try {
      sessionStorage.setItem(TOKEN_KEY, token);
    } catch {
      // Without storage a reload cannot reconnect; this page still can.
    }
  };
  window.addEventListener("pagehide", keep);
  const idle = window.requestIdleCallback ?? ((callback: () => void) => window.setTimeout(callback, 0));
  idle(keep);
}

/** What the rest of the window gives the link once it is loaded. */
export interface LinkServices {
  onRequest: RequestHandler;
  onAudio(bytes: Uint8Array): void;
  onClosed(): void;
}

export interface WindowLink {
  token: string | null;
  /** Null without a token: the page was opened without its launch address. */
  link: LinkClient | null;
  serve(services: LinkServices): void;
}

function openWindowLink(): WindowLink {
  const token = takeToken();
  // The supervisor opens the window without its token and then hands it over by moving the page
  // to the same address with the token in the fragment; a page already running starts again
  // with it.
  window.addEventListener("hashchange", () => {
    if (window.location.hash.length <= 1) return;
    takeToken();
    window.location.reload();
  });
  let services: LinkServices | null = null;
  let served: (services: LinkServices) => void = () => undefined;
  const ready = new Promise<LinkServices>((resolve) => (served = resolve));
  const link =
    token === null
      ? null
      : new LinkClient({
          host: window.location.host,
          token,
          language: navigator.language || null,
          // A request that comes before the window is loaded waits for it.
          onRequest: async (request) => (services ?? (await ready)).onRequest(request),
          // No call can be under way before the window is loaded: nothing to play yet.
          onAudio: (bytes) => services?.onAudio(bytes),
          onClosed: () => services?.onClosed(),
        });
  link?.connect();
  return {
    token,
    link,
    serve(given) {
      services = given;
      served(given);
    },
  };
}

export const windowLink = openWindowLink();
