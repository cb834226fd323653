/**
 * The picture that stands for a person or a Circle: a square in the identity's colour with a soft
 * diagonal light, the first character of the name (a group sign for a Circle) and, where the
 * caller wants it, a dot that says whether the person is online.
 */
import Box from "@mui/material/Box";
import SvgIcon from "@mui/material/SvgIcon";
import type { ReactElement } from "react";
import { identityColour, towardsWhite } from "./identity_colour.js";

/** How far the top-left corner of the gradient is lightened towards white. */
const GRADIENT_LIGHTEN = 0.18;
/** The online dot's green, bright enough to read on both appearances. */
export const ONLINE_GREEN = "#2DBE6C";

const GROUP_PATH =
  "M16 11c1.66 0 2.99-1.34 2.99-3S17.66 5 16 5c-1.66 0-3 1.34-3 3s1.34 3 3 3zm-8 0c1.66 0 2.99-1.34 2.99-3S9.66 5 8 5C6.34 5 5 6.34 5 8s1.34 3 3 3zm0 2c-2.33 0-7 1.17-7 3.5V19h14v-2.5c0-2.33-4.67-3.5-7-3.5zm8 0c-.29 0-.62.02-.97.05 1.16.84 1.97 1.97 1.97 3.45V19h6v-2.5c0-2.33-4.67-3.5-7-3.5z";

export interface IdentityAvatarProps {
  /** The identity (or Circle) id the colour is taken from. */
  id: string;
  name: string;
  /** Edge length in logical pixels. */
  size: number;
  isCircle?: boolean;
  /** Whether the person is online; leave it out to draw no dot at all. */
  online?: boolean | null;
}

/**
 * The first user-perceived character of the trimmed name, upper-cased, or "?" for an empty name.
 * Grapheme segmentation keeps an emoji or a letter with its combining marks whole.
 */
export function avatarInitial(name: string): string {
  const trimmed = name.trim();
  if (trimmed === "") return "?";
  const first = new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(trimmed)[Symbol.iterator]().next();
  return (first.done === true ? trimmed : first.value.segment).toUpperCase();
}

export function IdentityAvatar({ id, name, size, isCircle = false, online = null }: IdentityAvatarProps): ReactElement {
  const colour = identityColour(id);
  const dot = size * 0.3;
  return (
    <Box
      aria-hidden
      data-testid="identity-avatar"
      sx={{ position: "relative", width: size, height: size, flexShrink: 0 }}
    >
      <Box
        sx={{
          width: size,
          height: size,
          borderRadius: isCircle ? `${size * 0.3}px` : "50%",
          background: `linear-gradient(135deg, ${towardsWhite(colour, GRADIENT_LIGHTEN)}, ${colour})`,
          color: "#fff",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          fontWeight: 600,
          fontSize: size * 0.42,
          lineHeight: 1,
          userSelect: "none",
          overflow: "hidden",
        }}
      >
        {isCircle ? (
          <SvgIcon sx={{ fontSize: size / 2, color: "#fff" }}>
            <path d={GROUP_PATH} />
          </SvgIcon>
        ) : (
          avatarInitial(name)
        )}
      </Box>
      {online === null ? null : (
        <Box
          data-testid={online ? "online-dot" : "offline-dot"}
          sx={{
            position: "absolute",
            right: 0,
            bottom: 0,
            width: dot,
            height: dot,
            borderRadius: "50%",
            bgcolor: online ? ONLINE_GREEN : "text.disabled",
            // A ring in the background colour keeps the dot apart from the avatar under it.
            boxShadow: (theme) => `0 0 0 2px ${theme.palette.background.paper}`,
          }}
        />
      )}
    </Box>
  );
}
