/**
 * The page's script: it opens the view link (window_link.ts), then loads the window itself
 * (window_main.tsx: React, the component library, the screens; most of the bundle). The page
 * names that chunk for preloading, so it is fetched and compiled alongside, and the link's
 * handshake and the program's first view come while it loads, not after it.
 */
import "./window_link.js";

void import("./window_main.js");
