/**
 * The few glyphs the screens use, drawn on the component library's 24-unit icon grid, so they
 * take the size and colour of the text around them.
 */
import SvgIcon, { type SvgIconProps } from "@mui/material/SvgIcon";
import type { ReactElement } from "react";

/** A glyph of one path, sized and coloured like the text around it. */
export function glyph(path: string): (props: SvgIconProps) => ReactElement {
  return function Glyph(props: SvgIconProps): ReactElement {
    return (
      <SvgIcon {...props}>
        <path d={path} />
      </SvgIcon>
    );
  };
}

const EYE =
  "M12 4.5C7 4.5 2.73 7.61 1 12c1.73 4.39 6 7.5 11 7.5s9.27-3.11 11-7.5c-1.73-4.39-6-7.5-11-7.5zM12 17c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5zm0-8c-1.66 0-3 1.34-3 3s1.34 3 3 3 3-1.34 3-3-1.34-3-3-3z";

export function LockIcon(props: SvgIconProps): ReactElement {
  return (
    <SvgIcon {...props}>
      <path d="M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2zm-6 9c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2zm3.1-9H8.9V6c0-1.71 1.39-3.1 3.1-3.1s3.1 1.39 3.1 3.1v2z" />
    </SvgIcon>
  );
}

export function VisibilityIcon(props: SvgIconProps): ReactElement {
  return (
    <SvgIcon {...props}>
      <path d={EYE} />
    </SvgIcon>
  );
}

/** The eye struck through: the text is shown, and pressing hides it again. */
export function VisibilityOffIcon(props: SvgIconProps): ReactElement {
  return (
    <SvgIcon {...props}>
      <path d={EYE} />
      <path d="M3 3.5 20.5 21" stroke="currentColor" strokeWidth={2.2} strokeLinecap="round" fill="none" />
    </SvgIcon>
  );
}

export function CheckIcon(props: SvgIconProps): ReactElement {
  return (
    <SvgIcon {...props}>
      <path d="M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z" />
    </SvgIcon>
  );
}

export function ExpandMoreIcon(props: SvgIconProps): ReactElement {
  return (
    <SvgIcon {...props}>
      <path d="M16.59 8.59 12 13.17 7.41 8.59 6 10l6 6 6-6z" />
    </SvgIcon>
  );
}

export function ExpandLessIcon(props: SvgIconProps): ReactElement {
  return (
    <SvgIcon {...props}>
      <path d="m12 8-6 6 1.41 1.41L12 10.83l4.59 4.58L18 14z" />
    </SvgIcon>
  );
}

export const CloseIcon = glyph(
  "M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z",
);
