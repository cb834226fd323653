/**
 * The bottom of the chat view: the reply bar, the composer row (text field, emoji and send
 * buttons) and the emoji panel. Its text, reply target and panel live only as long as the view
 * of one conversation.
 */
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { memo, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactElement, type RefObject } from "react";
import type { ViewMessage } from "../../ui/view_link.js";
import { AttachIcon, KeyboardIcon, ReplyIcon, SendIcon, SmileyIcon } from "./chat_icons.js";
import { CloseIcon } from "../../ui/icons.js";
import { EmojiPanel } from "./emoji_panel.js";

/** The text field grows with its text up to this many lines, then scrolls. */
const COMPOSER_MAX_LINES = 6;

/** The key code browsers report for a key press that an input method is handling. */
const IME_PROCESS_KEY = 229;

export interface ComposerProps {
  chinese: boolean;
  replyTo: ViewMessage | null;
  replyAuthorName: string;
  onClearReply: () => void;
  /** Sends the trimmed-nonempty text with the reply target; the composer then clears itself. */
  onSend: (text: string) => void;
  /** Every change of the text (the other side may be told that the user types). */
  onTextChange: () => void;
  /** "Send file": the window's file chooser, then the transfer. */
  onAttach: () => void;
  inputRef: RefObject<HTMLTextAreaElement | null>;
}

/** Enter sends unless Shift is held or an input method is composing (its Enter confirms the text). */
export function isSendKey(event: Pick<KeyboardEvent, "key" | "shiftKey" | "keyCode"> & { nativeEvent: { isComposing?: boolean } }): boolean {
  return event.key === "Enter" && !event.shiftKey && event.nativeEvent.isComposing !== true && event.keyCode !== IME_PROCESS_KEY;
}

/** Memoised: the chat view draws again on every change of the view, the composer only on its own. */
export const Composer = memo(function Composer(props: ComposerProps): ReactElement {
  const { chinese, replyTo, inputRef } = props;
  const t = (english: string, zh: string): string => (chinese ? zh : english);
  const [text, setText] = useState("");
  const [panelOpen, setPanelOpen] = useState(false);
  const caret = useRef<number | null>(null);
  const canSend = text.trim() !== "";

  useLayoutEffect(() => {
    const input = inputRef.current;
    if (caret.current === null || input === null) return;
    input.focus();
    input.setSelectionRange(caret.current, caret.current);
    caret.current = null;
  });

  const change = (next: string): void => {
    setText(next);
    props.onTextChange();
  };

  const send = (): void => {
    if (!canSend) return;
    props.onSend(text);
    setText("");
    inputRef.current?.focus();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement | HTMLInputElement>): void => {
    if (!isSendKey(event)) return;
    event.preventDefault();
    send();
  };

  const insertEmoji = (emoji: string): void => {
    const input = inputRef.current;
    let start = input?.selectionStart ?? null;
    let end = input?.selectionEnd ?? null;
    if (start === null || end === null || start > text.length || end > text.length || start > end) {
      start = text.length;
      end = text.length;
    }
    caret.current = start + emoji.length;
    change(text.slice(0, start) + emoji + text.slice(end));
  };

  return (
    <Box sx={{ borderTop: 1, borderColor: "divider", bgcolor: "background.paper" }}>
      {replyTo === null ? null : (
        <Box data-testid="reply-bar" sx={{ display: "flex", alignItems: "center", gap: 1, px: 1.5, pt: 1 }}>
          <ReplyIcon color="primary" fontSize="small" />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="body2" sx={{ fontWeight: 700 }} noWrap>
              {t(`Reply to ${props.replyAuthorName}`, `回覆 ${props.replyAuthorName}`)}
            </Typography>
            <Typography variant="body2" color="text.secondary" sx={twoLines}>
              {replyTo.file?.name ?? replyTo.text}
            </Typography>
          </Box>
          <IconButton size="small" aria-label={t("Close", "關閉")} onClick={props.onClearReply}>
            <CloseIcon fontSize="small" />
          </IconButton>
        </Box>
      )}
      <Box sx={{ display: "flex", alignItems: "flex-end", gap: 0.5, px: 1, py: 0.75 }}>
        <Tooltip title={t("Send file", "發送文件")}>
          <IconButton aria-label={t("Send file", "發送文件")} onClick={props.onAttach}>
            <AttachIcon />
          </IconButton>
        </Tooltip>
        <InputBase
          multiline
          autoFocus
          minRows={1}
          maxRows={COMPOSER_MAX_LINES}
          value={text}
          onChange={(event) => change(event.target.value)}
          onKeyDown={onKeyDown}
          inputRef={inputRef}
          placeholder={t("Type a message…", "輸入消息…")}
          inputProps={{ "aria-label": t("Type a message…", "輸入消息…") }}
          sx={{ flex: 1, px: 1.5, py: 1, borderRadius: 5, bgcolor: "action.hover", fontSize: 15 }}
        />
        <Tooltip title={t("Emoji", "表情")}>
          <IconButton
            aria-label={t("Emoji", "表情")}
            aria-pressed={panelOpen}
            color={panelOpen ? "primary" : "default"}
            onClick={() => setPanelOpen((open) => !open)}
          >
            {panelOpen ? <KeyboardIcon /> : <SmileyIcon />}
          </IconButton>
        </Tooltip>
        <Tooltip title={t("Send", "發送")}>
          <span>
            <IconButton
              aria-label={t("Send", "發送")}
              disabled={!canSend}
              onClick={send}
              sx={{
                bgcolor: "primary.main",
                color: "primary.contrastText",
                "&:hover": { bgcolor: "primary.dark" },
                "&.Mui-disabled": { bgcolor: "action.disabledBackground" },
              }}
            >
              <SendIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      {panelOpen ? <EmojiPanel label={t("Emoji", "表情")} onPick={insertEmoji} /> : null}
    </Box>
  );
});

export const twoLines = {
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
  overflowWrap: "anywhere",
} as const;
