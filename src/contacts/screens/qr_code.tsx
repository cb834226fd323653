/**
 * A text drawn as a QR code: automatic version, error correction level L, square black modules
 * on white with the four-module quiet zone that readers need around the symbol.
 */
import { create } from "qrcode";
import { useMemo, type ReactElement } from "react";

/** Modules of white margin on each side; readers look for the symbol inside a quiet zone this wide. */
const QUIET_ZONE = 4;

/** The dark modules as one path of unit squares, and the side of the symbol with its margin. */
export function qrPath(text: string): { path: string; side: number } {
  const { modules } = create(text, { errorCorrectionLevel: "L" });
  const parts: string[] = [];
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) {
      if (modules.get(row, column)) parts.push(`M${column + QUIET_ZONE} ${row + QUIET_ZONE}h1v1h-1z`);
    }
  }
  return { path: parts.join(""), side: modules.size + 2 * QUIET_ZONE };
}

export function QrCode(props: { text: string; size: number; label: string }): ReactElement {
  const { path, side } = useMemo(() => qrPath(props.text), [props.text]);
  return (
    <svg
      role="img"
      aria-label={props.label}
      width={props.size}
      height={props.size}
      viewBox={`0 0 ${side} ${side}`}
      shapeRendering="crispEdges"
      data-qr-text={props.text}
    >
      <rect width={side} height={side} fill="#ffffff" />
      <path d={path} fill="#000000" />
    </svg>
  );
}
