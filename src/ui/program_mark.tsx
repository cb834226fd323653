/**
 * The program's mark: a feather at rest (the program's Chinese name means "quiet feather"),
 * drawn in the theme's primary colour on a square of the size asked.
 */
import { useTheme } from "@mui/material/styles";
import type { ReactElement } from "react";

export interface ProgramMarkProps {
  /** Edge length in logical pixels. */
  size: number;
  /** The accessible name; the title of the program in the language in effect. */
  label?: string;
}

export function ProgramMark({ size, label }: ProgramMarkProps): ReactElement {
  const theme = useTheme();
  const ink = theme.palette.primary.main;
  const paper = theme.palette.background.default;
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 64 64"
      role="img"
      aria-label={label}
      aria-hidden={label === undefined ? true : undefined}
      focusable="false"
    >
      {label === undefined ? null : <title>{label}</title>}
      {/* The vane: a long leaf from the tip at the upper right down towards the quill. */}
      <path d="M54 8 C36 9 19 22 15 44 L20 49 C41 46 54 30 54 8 Z" fill={ink} />
      {/* The shaft splits the vane; two notches in its edges make it a feather, not a leaf. */}
      <path d="M50 13 L18 46" stroke={paper} strokeWidth={2.2} strokeLinecap="round" fill="none" />
      <path d="M38 23 L45 21 M30 31 L25 26" stroke={paper} strokeWidth={1.8} strokeLinecap="round" fill="none" />
      {/* The quill, below the vane. */}
      <path d="M18 46 L9 55" stroke={ink} strokeWidth={3} strokeLinecap="round" fill="none" />
    </svg>
  );
}
