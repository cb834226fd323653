/** The composer's emoji panel: a grid of the 64 emoji; a tap inserts one and leaves the panel open. */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import type { ReactElement } from "react";

/** In this order; the ones written with a variation selector carry U+FE0F. */
export const EMOJI: readonly string[] = [
  "😀", "😁", "😂", "🤣", "😊", "😍", "😘", "😎", "🤔", "😅", "😉", "🙂", "🙃", "😌", "😴", "🥳",
  "😭", "😢", "😡", "😱", "🤯", "😳", "🥺", "😇", "🤝", "👍", "👎", "👏", "🙏", "💪", "👌", "✌\uFE0F",
  "👋", "🤙", "👀", "❤\uFE0F", "💔", "🔥", "✨", "🎉", "💯", "✅", "❌", "⚠\uFE0F", "❓", "❗", "💬", "🔒",
  "🔑", "📎", "📷", "📞", "⏰", "📍", "☕", "🍺", "🍜", "🎁", "🌙", "☀\uFE0F", "🌧\uFE0F", "🚗", "✈\uFE0F", "🏠",
];

/** The panel's height in logical pixels. */
const PANEL_HEIGHT = 220;

export function EmojiPanel({ label, onPick }: { label: string; onPick: (emoji: string) => void }): ReactElement {
  return (
    <Box
      role="group"
      aria-label={label}
      data-testid="emoji-panel"
      sx={{
        height: PANEL_HEIGHT,
        overflowY: "auto",
        display: "grid",
        gridTemplateColumns: "repeat(auto-fill, minmax(44px, 1fr))",
        alignContent: "start",
        p: 1,
        borderTop: 1,
        borderColor: "divider",
      }}
    >
      {EMOJI.map((emoji) => (
        <ButtonBase
          key={emoji}
          aria-label={emoji}
          // Keeps the composer's selection: the emoji replaces what is selected there.
          onMouseDown={(event) => event.preventDefault()}
          onClick={() => onPick(emoji)}
          sx={{ fontSize: 26, height: 44, borderRadius: 2 }}
        >
          {emoji}
        </ButtonBase>
      ))}
    </Box>
  );
}
