/**
 * The conversation's messages, newest at the bottom and anchored there, drawn through a
 * virtualiser: only the rows in and near the visible part exist in the page, so a conversation
 * of ten thousand messages costs about what one of fifty does.
 */
import Box from "@mui/material/Box";
import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, useCallback, useLayoutEffect, useMemo, useRef, type ReactElement } from "react";
import type { ViewMessage } from "../../ui/view_link.js";
import { relayoutRows, type RowLayout } from "./chat_layout.js";
import { MessageRow, type MessageRowProps } from "./message_row.js";

/** A first guess at a row's height before it is measured: one line of text with its spacing. */
const ESTIMATED_ROW_PX = 44;
/** Rows drawn beyond each edge of the visible part, so a quick scroll does not show blank space. */
const OVERSCAN_ROWS = 12;
/** Closer to the bottom than this counts as at the bottom: new messages then keep it in view. */
const STICK_TO_BOTTOM_PX = 48;
/** Space above the first and below the last message. */
const LIST_PADDING_PX = 8;

export type ListRowProps = Omit<MessageRowProps, "message" | "placement">;

/** Row keys by message: the virtualiser asks for every row's key whenever the list grows. */
const rowKeys = new WeakMap<ViewMessage, string>();

/** A row's key: ids are unique per author (a Circle can hold one id from two authors). */
function rowKey(message: ViewMessage): string {
  let key = rowKeys.get(message);
  if (key === undefined) {
    key = `${message.author}:${message.mine ? "m" : "r"}:${message.id}`;
    rowKeys.set(message, key);
  }
  return key;
}

/** Memoised on the messages array and the row settings, which the view keeps while they are unchanged. */
export const MessageList = memo(function MessageList({
  messages,
  rowProps,
}: {
  messages: readonly ViewMessage[];
  rowProps: ListRowProps;
}): ReactElement {
  const scroller = useRef<HTMLDivElement | null>(null);
  // Laid out again on each change of the list, from the last layout: only the rows at a change
  // are placed again, so an arriving message costs the same in a long conversation as in a short one.
  const layout = useRef<RowLayout<ViewMessage> | null>(null);
  const keyed = useRef<{ messages: readonly ViewMessage[]; keys: string[] }>({ messages: [], keys: [] });
  const placements = useMemo(() => {
    layout.current = relayoutRows(layout.current, messages);
    return layout.current.rows;
  }, [messages]);
  // One key function for the life of the list: a new one makes the virtualiser measure every row
  // again, so it reads the keys of the latest draw through a ref. The virtualiser asks for every
  // key on each pass, so they are kept in a list, carried over for the messages that stayed.
  const keys = useMemo(() => {
    const { messages: old, keys: oldKeys } = keyed.current;
    const next = messages.map((message, i) => (old[i] === message ? oldKeys[i]! : rowKey(message)));
    keyed.current = { messages, keys: next };
    return next;
  }, [messages]);
  const latestKeys = useRef(keys);
  latestKeys.current = keys;
  const itemKey = useCallback((index: number) => latestKeys.current[index]!, []);

  const virtualizer = useVirtualizer({
    count: messages.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ESTIMATED_ROW_PX,
    overscan: OVERSCAN_ROWS,
    paddingStart: LIST_PADDING_PX,
    paddingEnd: LIST_PADDING_PX,
    getItemKey: itemKey,
    // Anchored at the newest message: a row that grows keeps the bottom in place, and new
    // messages are followed only while the reader is at the bottom.
    anchorTo: "end",
    followOnAppend: true,
    scrollEndThreshold: STICK_TO_BOTTOM_PX,
  });

  // A conversation opens at its newest message.
  useLayoutEffect(() => {
    virtualizer.scrollToEnd();
  }, [virtualizer]);

  // The user's own message arrives when they just sent it: show it even if they had scrolled up.
  const shown = useRef(messages.length);
  useLayoutEffect(() => {
    const grew = messages.length > shown.current;
    shown.current = messages.length;
    if (grew && messages[messages.length - 1]?.mine === true && !virtualizer.isAtEnd()) virtualizer.scrollToEnd();
  }, [messages, virtualizer]);

  const items = virtualizer.getVirtualItems();
  return (
    <Box
      ref={scroller}
      role="log"
      data-testid="message-list"
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: "auto",
        display: "flex",
        flexDirection: "column",
        overflowAnchor: "none",
        // The list's size comes from the column around it, never from its rows: a new message
        // then lays out the list alone, not the window.
        contain: "strict",
      }}
    >
      {/* Pushes a short conversation down to the composer, as a list anchored at the bottom is. */}
      <Box sx={{ flex: "1 0 auto" }} />
      {/* The height changes with every message: an inline style, since each new value in the
          style system would add a rule to the page's style sheet and make it restyle the page. */}
      <div style={{ height: virtualizer.getTotalSize(), width: "100%", position: "relative", flexShrink: 0 }}>
        {items.map((item) => {
          const message = messages[item.index]!;
          return (
            <div
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              style={{ position: "absolute", top: 0, left: 0, width: "100%", transform: `translateY(${item.start}px)`, contain: "layout style" }}
            >
              <MessageRow {...rowProps} message={message} placement={placements[item.index]!} />
            </div>
          );
        })}
      </div>
    </Box>
  );
});
