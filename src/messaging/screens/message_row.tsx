/**
 * One item of the message list: the day header above it when it starts a day, then a bubble, a
 * call line or a local notice. Rows are memoised on the message object: the window's mirror
 * keeps the objects of messages that did not change, so an arriving message draws one row.
 */
import Box from "@mui/material/Box";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { memo, useRef, type MouseEvent, type PointerEvent, type ReactElement } from "react";
import { IdentityAvatar } from "../../ui/identity_avatar.js";
import { identityColour } from "../../ui/identity_colour.js";
import type { ViewMessage } from "../../ui/view_link.js";
import { deliveryStatus, type DeliveryMark } from "../delivery_texts.js";
import { clockLabel, dayLabel } from "../time_labels.js";
import type { RowPlacement } from "./chat_layout.js";
import { CheckMarkIcon, ClockMarkIcon, DoubleCheckIcon, ErrorMarkIcon, QuestionMarkIcon } from "./chat_icons.js";
import { twoLines } from "./composer.js";
import { FilePart } from "./file_part.js";
import type { FileUrls } from "./file_urls.js";

/** Bubbles are at most this wide; others' bubbles keep this much free at their right. */
const BUBBLE_MAX_WIDTH = 520;
const OTHERS_GAP_RIGHT = 48;
const CORNER = 16;
const TAIL_CORNER = 5;
const AVATAR_SIZE = 34;
/** A press held this long opens the actions menu, as a secondary click does. */
const LONG_PRESS_MS = 500;
/** A press that moves further than this is a scroll, not a long press. */
const LONG_PRESS_SLOP_PX = 10;

export interface MessageRowProps {
  message: ViewMessage;
  placement: RowPlacement;
  isCircle: boolean;
  chinese: boolean;
  /** The day headers' "today"; changes only when the date does. */
  now: number;
  nameOf: (id: string) => string;
  /** Whether a notice's identity is a previous identity still in use (the notice is then underlined). */
  previousActive: (id: string) => boolean;
  /** A tap on a notice whose identity is a previous identity still in use: the choice for it. */
  onPreviousIdentity: (id: string) => void;
  onMenu: (message: ViewMessage, x: number, y: number) => void;
  /** The open chat's fetched pictures; null when the window cannot fetch files. */
  urls: FileUrls | null;
  /** "Save to device" of a file's button. */
  onSave: (message: ViewMessage) => void;
  /** Opens a picture in the image viewer. */
  onView: (message: ViewMessage) => void;
}

function Pill({ children, testId }: { children: ReactElement | string; testId?: string }): ReactElement {
  return (
    <Box sx={{ display: "flex", justifyContent: "center", my: 0.75, px: 2 }}>
      <Typography
        variant="caption"
        data-testid={testId}
        sx={{ px: 1.5, py: 0.5, borderRadius: 3, bgcolor: "action.selected", color: "text.secondary", textAlign: "center", overflowWrap: "anywhere" }}
      >
        {children}
      </Typography>
    </Box>
  );
}

const MARK_ICONS: Readonly<Record<DeliveryMark, typeof CheckMarkIcon>> = {
  error: ErrorMarkIcon,
  question: QuestionMarkIcon,
  clock: ClockMarkIcon,
  check: CheckMarkIcon,
  doubleCheck: DoubleCheckIcon,
};

/**
 * The time and, for the user's own messages, the delivery mark. A ghost is the same row drawn
 * invisibly at the end of the text: it takes the row's room on the last line (or wraps to a line
 * of its own), and the real row is laid over that room.
 */
function StatusRow({ message, chinese, ghost = false }: { message: ViewMessage; chinese: boolean; ghost?: boolean }): ReactElement {
  const status = deliveryStatus(message, chinese);
  const time = <span>{clockLabel(message.time)}</span>;
  const frame = ghost
    ? { "aria-hidden": true, sx: { ...statusSx, visibility: "hidden" } }
    : { "data-testid": "status-row", "data-state": message.state, sx: { ...statusSx, position: "absolute", right: 12, bottom: 6 } };
  if (status === null) {
    return (
      <Box component="span" {...frame}>
        {time}
      </Box>
    );
  }
  const Icon = MARK_ICONS[status.mark];
  const icon = ghost ? (
    <Icon sx={{ fontSize: 14 }} />
  ) : (
    // The icon library hides a glyph from assistive technology unless told otherwise; this one is the state.
    <Icon role="img" aria-label={status.label} aria-hidden={false} data-mark={status.mark} sx={{ fontSize: 14 }} />
  );
  const mark = (
    <Box component="span" sx={{ display: "inline-flex", alignItems: "center", gap: 0.25, color: status.mark === "error" ? "error.main" : "inherit" }}>
      {status.tooltip === null || ghost ? icon : <Tooltip title={status.tooltip}>{icon}</Tooltip>}
      {status.visibleText === null ? null : <span>{status.visibleText}</span>}
      {status.count === null ? null : <span>{status.count}</span>}
    </Box>
  );
  return (
    <Box component="span" {...frame}>
      {status.beforeTime ? mark : null}
      {time}
      {status.beforeTime ? null : mark}
    </Box>
  );
}

const statusSx = {
  display: "inline-flex",
  alignItems: "center",
  gap: 0.5,
  pl: 1,
  fontSize: 11,
  opacity: 0.75,
  whiteSpace: "nowrap",
  lineHeight: "20px",
  verticalAlign: "bottom",
} as const;

function useLongPress(open: (x: number, y: number) => void) {
  const timer = useRef<number | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const cancel = (): void => {
    if (timer.current !== null) window.clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  return {
    onPointerDown: (event: PointerEvent) => {
      // The mouse has its secondary click; a long press is for touch and pens.
      if (event.pointerType === "mouse") return;
      cancel();
      const at = { x: event.clientX, y: event.clientY };
      start.current = at;
      timer.current = window.setTimeout(() => {
        timer.current = null;
        open(at.x, at.y);
      }, LONG_PRESS_MS);
    },
    onPointerMove: (event: PointerEvent) => {
      const at = start.current;
      if (at !== null && Math.hypot(event.clientX - at.x, event.clientY - at.y) > LONG_PRESS_SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onContextMenu: (event: MouseEvent) => {
      event.preventDefault();
      cancel();
      // A context-menu key press arrives as a contextmenu event at 0, 0: open at the bubble then.
      if (event.clientX === 0 && event.clientY === 0) {
        const box = (event.currentTarget as HTMLElement).getBoundingClientRect();
        open(box.left + box.width / 2, box.top + box.height / 2);
      } else {
        open(event.clientX, event.clientY);
      }
    },
  };
}

function Bubble(props: MessageRowProps): ReactElement {
  const { message, placement, isCircle, chinese, nameOf } = props;
  const theme = useTheme();
  const mine = message.mine;
  const press = useLongPress((x, y) => props.onMenu(message, x, y));
  const showAuthor = isCircle && !mine;
  const tail = placement.groupEnd ? TAIL_CORNER : CORNER;
  const radius = mine ? `${CORNER}px ${CORNER}px ${tail}px ${CORNER}px` : `${CORNER}px ${CORNER}px ${CORNER}px ${tail}px`;
  const quoteBar = mine ? theme.palette.primary.contrastText : theme.palette.primary.main;

  return (
    <Box
      data-testid="bubble"
      data-mine={mine ? "true" : "false"}
      data-group-end={placement.groupEnd ? "true" : "false"}
      sx={{
        display: "flex",
        justifyContent: mine ? "flex-end" : "flex-start",
        alignItems: "flex-end",
        pt: placement.groupStart ? "6px" : "1.5px",
        pb: "1.5px",
        pl: 1.5,
        pr: mine ? 1.5 : `${OTHERS_GAP_RIGHT}px`,
      }}
    >
      {showAuthor ? (
        <Box sx={{ width: AVATAR_SIZE, flexShrink: 0, mr: 1 }}>
          {placement.groupEnd ? <IdentityAvatar id={message.author} name={nameOf(message.author)} size={AVATAR_SIZE} /> : null}
        </Box>
      ) : null}
      <Box sx={{ maxWidth: BUBBLE_MAX_WIDTH, minWidth: 0, display: "flex", flexDirection: "column", alignItems: mine ? "flex-end" : "flex-start" }}>
        {showAuthor && placement.groupStart ? (
          <Typography variant="caption" data-testid="bubble-author" sx={{ fontWeight: 700, color: identityColour(message.author), px: 1.5, mb: 0.25 }}>
            {nameOf(message.author)}
          </Typography>
        ) : null}
        <Box
          {...press}
          // Focusable, so the keyboard's context-menu key reaches the actions too.
          tabIndex={0}
          sx={{
            borderRadius: radius,
            px: 1.5,
            py: 0.75,
            bgcolor: mine ? "primary.main" : "background.paper",
            color: mine ? "primary.contrastText" : "text.primary",
            boxShadow: mine ? "none" : `0 1px 1px ${theme.palette.divider}`,
            maxWidth: "100%",
            userSelect: "text",
            WebkitTouchCallout: "none",
            position: "relative",
            outlineOffset: 2,
          }}
        >
          {message.reply === null ? null : (
            <Box data-testid="quote" sx={{ borderLeft: `2.5px solid ${quoteBar}`, bgcolor: "action.hover", borderRadius: 1, px: 1, py: 0.5, mb: 0.5 }}>
              <Typography variant="body2" sx={{ fontWeight: 700 }} noWrap>
                {nameOf(message.reply.author)}
              </Typography>
              <Typography variant="body2" sx={{ ...twoLines, opacity: 0.85 }}>
                {message.reply.preview}
              </Typography>
            </Box>
          )}
          {message.file === null ? (
            <Typography component="div" sx={{ fontSize: 15, lineHeight: 1.32, whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
              <span data-testid="bubble-text">{message.text}</span>
              <StatusRow message={message} chinese={chinese} ghost />
            </Typography>
          ) : (
            <>
              <FilePart message={message} chinese={chinese} urls={props.urls} onSave={props.onSave} onView={props.onView} />
              <Box sx={{ textAlign: "right" }}>
                <StatusRow message={message} chinese={chinese} ghost />
              </Box>
            </>
          )}
          <StatusRow message={message} chinese={chinese} />
        </Box>
      </Box>
    </Box>
  );
}

function Row(props: MessageRowProps): ReactElement {
  const { message, placement, chinese } = props;
  let body: ReactElement;
  if (message.callLine !== null) {
    body = <Pill testId="call-line">{`📞 ${message.callLine} · ${clockLabel(message.time)}`}</Pill>;
  } else if (message.noticeText !== null) {
    const identity = message.noticeIdentity;
    const tappable = identity !== null && props.previousActive(identity);
    body = (
      <Pill testId="notice">
        {tappable ? (
          <Box
            component="span"
            role="button"
            tabIndex={0}
            onClick={() => props.onPreviousIdentity(identity)}
            onKeyDown={(event) => {
              if (event.key === "Enter" || event.key === " ") {
                event.preventDefault();
                props.onPreviousIdentity(identity);
              }
            }}
            sx={{ textDecoration: "underline", cursor: "pointer" }}
          >
            {message.noticeText}
          </Box>
        ) : (
          <Box component="span">{message.noticeText}</Box>
        )}
      </Pill>
    );
  } else {
    body = <Bubble {...props} />;
  }
  return (
    <>
      {placement.dayHeader ? <Pill testId="day-header">{dayLabel(message.time, props.now, chinese)}</Pill> : null}
      {body}
    </>
  );
}

function samePlacement(a: RowPlacement, b: RowPlacement): boolean {
  return a.dayHeader === b.dayHeader && a.groupStart === b.groupStart && a.groupEnd === b.groupEnd;
}

export const MessageRow = memo(
  Row,
  (a, b) =>
    a.message === b.message &&
    samePlacement(a.placement, b.placement) &&
    a.isCircle === b.isCircle &&
    a.chinese === b.chinese &&
    a.now === b.now &&
    a.nameOf === b.nameOf &&
    a.previousActive === b.previousActive &&
    a.onPreviousIdentity === b.onPreviousIdentity &&
    a.onMenu === b.onMenu &&
    a.urls === b.urls &&
    a.onSave === b.onSave &&
    a.onView === b.onView,
);
