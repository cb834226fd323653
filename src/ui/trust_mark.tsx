/**
 * The small shield after a contact's name that says how far the contact's key is trusted:
 * nothing while unchecked, an outline when the trust was carried over from a previous identity,
 * a filled shield once the safety code was compared.
 */
import SvgIcon from "@mui/material/SvgIcon";
import Tooltip from "@mui/material/Tooltip";
import type { ReactElement } from "react";
import { useWindow } from "./window_context.js";

/** The trust level of a key kept from an earlier identity of the same person. */
export const TRUST_CARRIED_OVER = 4;

const SHIELD_CHECKED =
  "M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4zm-2 16-4-4 1.41-1.41L10 14.17l6.59-6.59L18 9l-8 8z";
const SHIELD_OUTLINE =
  "M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4zm7 10c0 4.52-2.98 8.69-7 9.93-4.02-1.24-7-5.41-7-9.93V6.3l7-3.11 7 3.11V11z";

export interface TrustMarkProps {
  level: number;
  /** Edge length in logical pixels. */
  size: number;
}

export function TrustMark({ level, size }: TrustMarkProps): ReactElement | null {
  const { isChinese } = useWindow().view;
  if (level === 0) return null;
  const carried = level === TRUST_CARRIED_OVER;
  const label = carried ? (isChinese ? "已沿用" : "Carried over") : isChinese ? "已核對" : "Verified";
  return (
    <Tooltip title={label}>
      <SvgIcon
        // With a title of its own the icon is an image with that name; without, the component
        // library hides it from screen readers, and the mark would say nothing to them.
        titleAccess={label}
        aria-label={label}
        data-testid={carried ? "trust-carried" : "trust-verified"}
        color={carried ? "action" : "primary"}
        sx={{ fontSize: size, flexShrink: 0 }}
      >
        <path d={carried ? SHIELD_OUTLINE : SHIELD_CHECKED} />
      </SvgIcon>
    </Tooltip>
  );
}
