/**
 * The window's light and dark appearance. Which one is shown follows the system setting
 * (`prefers-color-scheme`) and changes with it while the window is open.
 */
import { createTheme, type Theme } from "@mui/material/styles";
import useMediaQuery from "@mui/material/useMediaQuery";
import { useMemo } from "react";

export type Appearance = "light" | "dark";

/** The program's colour: a calm ink blue, lightened for dark backgrounds so it keeps its contrast. */
const PRIMARY: Readonly<Record<Appearance, string>> = { light: "#35598f", dark: "#9dbbe8" };

export function createAppTheme(appearance: Appearance): Theme {
  return createTheme({
    palette: {
      mode: appearance,
      primary: { main: PRIMARY[appearance] },
      ...(appearance === "dark" ? { background: { default: "#121417", paper: "#1b1e23" } } : {}),
    },
    shape: { borderRadius: 10 },
    // Labels are shown as written: capitals would change the program's texts (and mean nothing
    // in Chinese).
    components: { MuiButton: { styleOverrides: { root: { textTransform: "none" } } } },
    typography: {
      // The system's own faces, which carry the CJK glyphs the Chinese texts need.
      fontFamily: [
        "system-ui",
        "-apple-system",
        "'Segoe UI'",
        "Roboto",
        "'Noto Sans'",
        "'Noto Sans CJK TC'",
        "'PingFang TC'",
        "'Microsoft JhengHei'",
        "sans-serif",
      ].join(", "),
    },
  });
}

/** The system's appearance now, as a media query reports it. */
export function useSystemAppearance(): Appearance {
  // noSsr: the window renders in a browser only, so the first render already has the answer.
  return useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true }) ? "dark" : "light";
}

/** The theme for the system's appearance, rebuilt only when the appearance changes. */
export function useSystemTheme(): Theme {
  const appearance = useSystemAppearance();
  return useMemo(() => createAppTheme(appearance), [appearance]);
}
