/**
 * What the window says when it has no live link to the program: it was opened without its
 * token, the program speaks another version, another window took over, or the program ended.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ReactElement } from "react";
import { ProgramMark } from "./program_mark.js";

export type LinkTrouble = "noToken" | "refused" | "replaced" | "gone";

const TEXTS: Readonly<Record<LinkTrouble, readonly [string, string]>> = {
  noToken: [
    "This window was opened without its key. Close it and start Brisel again.",
    "這個視窗打開時沒有帶上它的鑰匙。請關閉它，然後重新啟動靜羽。",
  ],
  refused: [
    "This window belongs to another version of Brisel. Close it and start Brisel again.",
    "這個視窗屬於另一個版本的靜羽。請關閉它，然後重新啟動靜羽。",
  ],
  replaced: ["Brisel is open in another window.", "靜羽已在另一個視窗中打開。"],
  gone: ["Brisel is not running. You can close this window.", "靜羽沒有在運行。你可以關閉這個視窗。"],
};

export function linkTroubleText(trouble: LinkTrouble, chinese: boolean): string {
  const [english, zh] = TEXTS[trouble];
  return chinese ? zh : english;
}

export function LinkStatusScreen({ trouble, chinese }: { trouble: LinkTrouble; chinese: boolean }): ReactElement {
  return (
    <Box
      sx={{
        height: "100vh",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 3,
        px: 4,
        textAlign: "center",
      }}
    >
      <ProgramMark size={48} />
      <Typography variant="body1">{linkTroubleText(trouble, chinese)}</Typography>
    </Box>
  );
}
