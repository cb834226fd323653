/**
 * The file part of a bubble: a complete picture drawn in the bubble, or the round file button
 * (with its progress ring while bytes move) beside the name and the detail line.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { useEffect, useState, type ReactElement } from "react";
import { CloseIcon } from "../../ui/icons.js";
import type { ViewMessage } from "../../ui/view_link.js";
import { canSaveFile, fileButtonGlyph, fileDetail, progressFill, showsAsPicture } from "../file_labels.js";
import { DownloadIcon, FileIcon } from "./chat_icons.js";
import type { FileUrls } from "./file_urls.js";

/**
 * The largest size of a picture in the bubble, in pixels. The image is drawn with object-fit
 * cover, so what goes beyond the limits is cropped, not squashed: a picture 320 wide and 640 high
 * loses height down to 360.
 */
const PICTURE_MAX_WIDTH = 320;
const PICTURE_MAX_HEIGHT = 360;
const PICTURE_CORNER = 10;
/**
 * The ring's measures follow from this one: 44 + 6 = 50 px across, so 3 px beyond the button on
 * each side, and a thickness of 2.5 × 44 / 50 = 2.2. The box around both keeps the ring's size
 * even without a ring, so the row does not shift when a transfer ends.
 */
const BUTTON_SIZE = 44;
/** The ring sits just outside the button. */
const RING_SIZE = BUTTON_SIZE + 6;
/** 2.5 px wide: MUI measures the thickness on a 44-unit box. */
const RING_THICKNESS = (2.5 * 44) / RING_SIZE;

/**
 * FilePart only asks urls for pictures and never disposes of it; its lifetime is the business of
 * whoever passes it in.
 */
export interface FilePartProps {
  message: ViewMessage;
  chinese: boolean;
  /** The open chat's pictures; null when the window cannot fetch files. */
  urls: FileUrls | null;
  /**
   * Called from the round button, which is disabled unless canSaveFile allows it.
   */
  onSave: (message: ViewMessage) => void;
  /**
   * Called on a tap on the picture, which can come before its bytes have loaded.
   */
  onView: (message: ViewMessage) => void;
}

/** The object URL of a picture's bytes once fetched; null while it loads or when it cannot be had. */
function usePictureUrl(urls: FileUrls | null, message: ViewMessage, wanted: boolean): { url: string | null; failed: boolean } {
  // Three states are told apart: no URL and not failed means loading, a URL means ready, and
  // failed makes FilePart fall back to the file button.
  const [state, setState] = useState<{ url: string | null; failed: boolean }>({ url: null, failed: false });
  // The empty name occurs only for a message without a file. FilePart then passes wanted as false,
  // so it never reaches urlOf.
  const name = message.file?.name ?? "";
  // Depends on the message's id and file name, not on the message object, so a new view with an
  // equal message does not start over.
  useEffect(() => {
    if (!wanted || urls === null) return;
    // Cleared by the cleanup, so an answer that arrives after the part was unmounted or moved to
    // another message is dropped and cannot overwrite newer state.
    let current = true;
    // FileUrls keeps one promise per message id, so bubbles or redraws that ask again share a
    // fetch. It forgets a failed one, but this effect asks again only when its inputs change or
    // the part is mounted anew.
    urls.urlOf(message.id, name).then(
      (url) => current && setState({ url, failed: false }),
      () => current && setState({ url: null, failed: true }),
    );
    // The URL is not revoked here: it belongs to FileUrls and may still be in use elsewhere, as in
    // a bubble drawn again later.
    return () => {
      current = false;
    };
  }, [urls, message.id, name, wanted]);
  return state;
}

export function FilePart({ message, chinese, urls, onSave, onView }: FilePartProps): ReactElement | null {
  const file = message.file;
  // Without urls even a complete picture is drawn as a plain file with its button, so it can still
  // be saved.
  const picture = file !== null && showsAsPicture(file) && urls !== null;
  // React needs the same hooks on every render, so this is called even for messages without a
  // picture; the last argument is what holds the fetch back.
  const { url, failed: unfetched } = usePictureUrl(urls, message, picture);
  // Set when the bytes arrived but the browser could not draw them as an image. Nothing sets it
  // back, so the file button stays for as long as this part is mounted.
  const [undecodable, setUndecodable] = useState(false);
  // This return has to stay below the hooks above, or their number would change between renders.
  if (file === null) return null;

  // A picture still loading also takes this branch and shows an empty frame of at least 160 by
  // 120, so the file button does not flash up first.
  if (picture && !unfetched && !undecodable) {
    const label = chinese ? `圖片 ${file.name}` : `Picture ${file.name}`;
    return (
      <Box
        component="button"
        type="button"
        data-testid="file-picture"
        aria-label={label}
        onClick={() => onView(message)}
        sx={{
          display: "block",
          p: 0,
          border: 0,
          bgcolor: "action.hover",
          cursor: "zoom-in",
          borderRadius: `${PICTURE_CORNER}px`,
          overflow: "hidden",
          // Room for the picture before it has loaded, so the list does not jump much.
          minWidth: url === null ? 160 : undefined,
          minHeight: url === null ? 120 : undefined,
        }}
      >
        {url === null ? null : (
          <Box
            component="img"
            src={url}
            alt={file.name}
            onError={() => setUndecodable(true)}
            sx={{ display: "block", maxWidth: PICTURE_MAX_WIDTH, maxHeight: PICTURE_MAX_HEIGHT, width: "100%", objectFit: "cover" }}
          />
        )}
      </Box>
    );
  }

  const glyph = fileButtonGlyph(file);
  // A fraction from 0 to 1, or null for no ring. Half of a file gives 0.5, which the ring takes as
  // 50.
  const fill = progressFill(file);
  // Decides both whether the button works and what it is called: a file that cannot be saved is
  // announced by its name, not by an action that is unavailable.
  const saveable = canSaveFile(file);
  const saveLabel = chinese ? "保存到本機" : "Save to device";
  return (
    <Box data-testid="file-part" sx={{ display: "flex", alignItems: "center", gap: 1.25, minWidth: 200, py: 0.25 }}>
      <Box sx={{ position: "relative", width: RING_SIZE, height: RING_SIZE, flexShrink: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>
        {fill === null ? null : (
          <CircularProgress
            data-testid="file-progress"
            variant="determinate"
            value={fill * 100}
            size={RING_SIZE}
            thickness={RING_THICKNESS}
            color="inherit"
            sx={{ position: "absolute", inset: 0 }}
          />
        )}
        <IconButton
          data-testid="file-button"
          data-glyph={glyph}
          aria-label={saveable ? saveLabel : file.name}
          disabled={!saveable}
          onClick={() => onSave(message)}
          sx={{
            width: BUTTON_SIZE,
            height: BUTTON_SIZE,
            bgcolor: glyph === "failed" ? "error.main" : "action.selected",
            color: glyph === "failed" ? "error.contrastText" : "inherit",
            "&.Mui-disabled": { color: glyph === "failed" ? "error.contrastText" : "inherit", opacity: 1 },
          }}
        >
          {glyph === "failed" ? <CloseIcon /> : glyph === "download" ? <DownloadIcon /> : <FileIcon />}
        </IconButton>
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography
          data-testid="file-name"
          sx={{ fontWeight: 700, fontSize: 15, overflowWrap: "anywhere", display: "-webkit-box", WebkitLineClamp: 4, WebkitBoxOrient: "vertical", overflow: "hidden" }}
        >
          {file.name}
        </Typography>
        <Typography data-testid="file-detail" variant="body2" sx={{ color: file.failed ? "error.main" : "inherit", opacity: file.failed ? 1 : 0.8 }}>
          {fileDetail(file, chinese)}
        </Typography>
      </Box>
    </Box>
  );
}
