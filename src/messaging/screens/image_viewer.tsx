/**
 * The image viewer: a picture over the whole window, zoomed with the wheel or two fingers and
 * moved by dragging; a tap on it (a press that did not move) closes it, as does Close or Escape.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import { useRef, useState, type PointerEvent, type ReactElement, type WheelEvent } from "react";

/** Zoom bounds: from the fitted picture to eight times it, enough to read a screenshot's small print. */
const MIN_SCALE = 1;
const MAX_SCALE = 8;
/** Each wheel notch (100 units of deltaY) zooms by this factor. */
const WHEEL_ZOOM_PER_100 = 1.2;
/** A press that moves less than this is a tap. */
const TAP_SLOP_PX = 6;

export interface ImageViewerProps {
  /** The picture's object URL; the viewer is open while it is not null. */
  url: string | null;
  name: string;
  chinese: boolean;
  onSave: () => void;
  onClose: () => void;
}

interface View {
  scale: number;
  x: number;
  y: number;
}

const FITTED: View = { scale: 1, x: 0, y: 0 };

function clampScale(scale: number): number {
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
}

export function ImageViewer(props: ImageViewerProps): ReactElement {
  const { url, chinese } = props;
  const t = (english: string, zh: string): string => (chinese ? zh : english);
  const [view, setView] = useState<View>(FITTED);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const press = useRef<{ x: number; y: number; moved: boolean } | null>(null);
  const pinch = useRef<number | null>(null);

  const close = (): void => {
    setView(FITTED);
    pointers.current.clear();
    props.onClose();
  };

  const onWheel = (event: WheelEvent): void => {
    const factor = Math.pow(WHEEL_ZOOM_PER_100, -event.deltaY / 100);
    setView((current) => {
      const scale = clampScale(current.scale * factor);
      // Back at the fitted size, the picture is centred again.
      return scale === MIN_SCALE ? FITTED : { ...current, scale };
    });
  };

  const onPointerDown = (event: PointerEvent): void => {
    (event.currentTarget as HTMLElement).setPointerCapture?.(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size === 1) press.current = { x: event.clientX, y: event.clientY, moved: false };
    else pinch.current = spread(pointers.current);
  };

  const onPointerMove = (event: PointerEvent): void => {
    const last = pointers.current.get(event.pointerId);
    if (last === undefined) return;
    const at = { x: event.clientX, y: event.clientY };
    pointers.current.set(event.pointerId, at);
    const start = press.current;
    if (start !== null && Math.hypot(at.x - start.x, at.y - start.y) > TAP_SLOP_PX) start.moved = true;
    if (pointers.current.size >= 2) {
      const distance = spread(pointers.current);
      const before = pinch.current;
      pinch.current = distance;
      if (before !== null && before > 0) setView((current) => ({ ...current, scale: clampScale((current.scale * distance) / before) }));
      return;
    }
    const dx = at.x - last.x;
    const dy = at.y - last.y;
    setView((current) => (current.scale === MIN_SCALE ? current : { ...current, x: current.x + dx, y: current.y + dy }));
  };

  const onPointerUp = (event: PointerEvent): void => {
    pointers.current.delete(event.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
    const start = press.current;
    if (pointers.current.size === 0) {
      press.current = null;
      if (start !== null && !start.moved) close();
    }
  };

  return (
    <Dialog
      fullScreen
      open={url !== null}
      onClose={close}
      aria-label={props.name}
      slotProps={{ paper: { sx: { bgcolor: "rgba(0, 0, 0, 0.9)", boxShadow: "none" } } }}
    >
      <Box
        data-testid="image-viewer"
        onWheel={onWheel}
        sx={{ position: "relative", width: "100%", height: "100%", overflow: "hidden", touchAction: "none", userSelect: "none" }}
      >
        {url === null ? null : (
          <Box
            component="img"
            src={url}
            alt={props.name}
            draggable={false}
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerUp}
            onPointerCancel={onPointerUp}
            data-scale={view.scale.toFixed(2)}
            sx={{
              position: "absolute",
              inset: 0,
              m: "auto",
              maxWidth: "100%",
              maxHeight: "100%",
              objectFit: "contain",
              transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
              cursor: view.scale > MIN_SCALE ? "grab" : "zoom-out",
            }}
          />
        )}
        <Box sx={{ position: "absolute", top: 12, right: 12, display: "flex", gap: 1 }}>
          <Button variant="contained" color="inherit" onClick={props.onSave} sx={{ color: "common.black" }}>
            {t("Save to device", "保存到本機")}
          </Button>
          <Button variant="contained" color="inherit" onClick={close} sx={{ color: "common.black" }}>
            {t("Close", "關閉")}
          </Button>
        </Box>
      </Box>
    </Dialog>
  );
}

/** The distance between the first two pointers: a pinch zooms by how it changes. */
function spread(points: Map<number, { x: number; y: number }>): number {
  const [a, b] = [...points.values()];
  return a === undefined || b === undefined ? 0 : Math.hypot(a.x - b.x, a.y - b.y);
}
