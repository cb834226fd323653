/**
 * The frame of the secondary panels (adding contacts, the identity code, the requests, the
 * settings): a modal dialog at most 420 logical pixels wide, a title row with the bold title and
 * a close button, and a body that scrolls.
 */
import Box from "@mui/material/Box";
import Dialog from "@mui/material/Dialog";
import DialogContent from "@mui/material/DialogContent";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { useId, type ReactElement, type ReactNode } from "react";
import { CloseIcon } from "./icons.js";

/** The widest a secondary panel grows, in logical pixels. */
export const PANEL_MAX_WIDTH = 420;

export function PanelFrame(props: {
  title: string;
  closeLabel: string;
  onClose: () => void;
  children: ReactNode;
}): ReactElement {
  const titleId = useId();
  return (
    <Dialog
      open
      onClose={props.onClose}
      aria-labelledby={titleId}
      fullWidth
      slotProps={{ paper: { sx: { maxWidth: PANEL_MAX_WIDTH, m: 2, width: "100%" } } }}
    >
      <Box sx={{ display: "flex", alignItems: "center", px: 3, pt: 2, pb: 1 }}>
        <Typography id={titleId} component="h2" variant="h6" sx={{ fontWeight: 700, flex: 1 }}>
          {props.title}
        </Typography>
        <IconButton aria-label={props.closeLabel} onClick={props.onClose} edge="end">
          <CloseIcon />
        </IconButton>
      </Box>
      <DialogContent sx={{ pt: 1 }}>{props.children}</DialogContent>
    </Dialog>
  );
}
