/**
 * One conversation in the list: avatar, name with its trust mark, the time of the last message,
 * an optional line telling look-alikes and previous identities apart, the preview and the unread
 * badge.
 */
import Box from "@mui/material/Box";
import ListItemButton from "@mui/material/ListItemButton";
import Typography from "@mui/material/Typography";
import { memo, type ReactElement } from "react";
import { IdentityAvatar, ONLINE_GREEN } from "../../ui/identity_avatar.js";
import { TrustMark } from "../../ui/trust_mark.js";
import type { ViewConversation } from "../../ui/view_link.js";
import { clockLabel } from "../time_labels.js";
import { lastMessage, unreadBadge, type TilePreview } from "../conversation_list_rules.js";

/** Avatar edge in the list. */
const TILE_AVATAR = 52;

/**
 * The comparison at the end of the file names these props one by one. A prop added here must be
 * added there too, or a change in it alone will not redraw the tile.
 */
export interface ConversationTileProps {
  /**
   * Compared by identity, so a change must arrive as a new object; one changed in place would
   * leave the old tile on screen.
   */
  conversation: ViewConversation;
  /**
   * Has no visible effect for a Circle, which gets no trust mark.
   */
  trustLevel: number;
  /** "Previous identity", a look-alike hint, or null. */
  secondLine: string | null;
  /**
   * The tone picks the colour and the text is shown as it is. Both are compared by value, so an
   * equal preview in a new object causes no redraw.
   */
  preview: TilePreview;
  selected: boolean;
  /**
   * Called with the conversation's id, so one function can serve every tile and stay the same
   * between draws.
   */
  onOpen: (id: string) => void;
}

/**
 * The line clamp works only together with the box display, the vertical orientation and the hidden
 * overflow; without any of them the text runs on past two lines. Breaking words keeps a long name
 * without spaces inside the tile.
 */
const TWO_LINES = {
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
  textOverflow: "ellipsis",
  wordBreak: "break-word",
} as const;

/**
 * A Circle has no presence of its own, so its avatar gets null for online, which is different from
 * false for a contact who is offline. The text column has a minimum width of 0 because a flex item
 * otherwise refuses to shrink below its content and would push the time and badge out.
 */
function ConversationTileView({ conversation, trustLevel, secondLine, preview, selected, onOpen }: ConversationTileProps): ReactElement {
  // Undefined for a conversation without messages, in which case the time is left out.
  const last = lastMessage(conversation);
  // The rules decide both the text and whether there is a badge; null draws none, so the preview
  // takes the full width.
  const badge = unreadBadge(conversation.unread);
  // A call is shown in the same green as the online mark, typing in the theme's primary colour,
  // and every other tone in the muted text colour.
  const previewColour = preview.tone === "call" ? ONLINE_GREEN : preview.tone === "typing" ? "primary.main" : "text.secondary";
  return (
    <ListItemButton
      selected={selected}
      onClick={() => onOpen(conversation.id)}
      data-testid="conversation-tile"
      data-conversation={conversation.id}
      sx={{ gap: 1.5, alignItems: "center", py: 1.25, px: 1.5, borderRadius: 2, mx: 0.5 }}
    >
      <IdentityAvatar
        id={conversation.id}
        name={conversation.name}
        size={TILE_AVATAR}
        isCircle={conversation.isCircle}
        online={conversation.isCircle ? null : conversation.online}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
          <Typography data-testid="tile-name" sx={{ fontWeight: 700, ...TWO_LINES }}>
            {conversation.name}
          </Typography>
          {conversation.isCircle ? null : <TrustMark level={trustLevel} size={14} />}
          <Box sx={{ flex: 1 }} />
          {last === undefined ? null : (
            <Typography variant="caption" color="text.secondary" sx={{ flexShrink: 0, pl: 1 }}>
              {clockLabel(last.time)}
            </Typography>
          )}
        </Box>
        {secondLine === null ? null : (
          <Typography variant="caption" color="warning.main" component="div" data-testid="tile-second-line">
            {secondLine}
          </Typography>
        )}
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Typography variant="body2" data-testid="tile-preview" sx={{ flex: 1, color: previewColour, ...TWO_LINES }}>
            {preview.text}
          </Typography>
          {badge === null ? null : (
            <Box
              data-testid="unread-badge"
              sx={{
                flexShrink: 0,
                minWidth: 22,
                height: 22,
                px: 0.75,
                borderRadius: 11,
                bgcolor: "primary.main",
                color: "primary.contrastText",
                fontSize: 12,
                fontWeight: 700,
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
              }}
            >
              {badge}
            </Box>
          )}
        </Box>
      </Box>
    </ListItemButton>
  );
}

/**
 * A tile redraws only when what it shows changed: a message arriving in one conversation leaves
 * the other tiles as they are (their conversation objects stay the same in the mirrored view).
 */
export const ConversationTile = memo(
  ConversationTileView,
  (before, after) =>
    before.conversation === after.conversation &&
    before.trustLevel === after.trustLevel &&
    before.secondLine === after.secondLine &&
    before.preview.text === after.preview.text &&
    before.preview.tone === after.preview.tone &&
    before.selected === after.selected &&
    before.onOpen === after.onOpen,
);
