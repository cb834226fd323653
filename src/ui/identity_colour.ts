/**
 * The colour that stands for an identity (or a Circle) wherever it is drawn: avatars, and the
 * author names in a Circle's conversation. A pure rule, so the same id has the same colour in
 * every window and on every device.
 */

/** Eight hues that keep white text readable on them, in light and in dark appearance alike. */
export const IDENTITY_PALETTE: readonly string[] = [
  "#3B6CF6",
  "#0FA58B",
  "#E0703A",
  "#9B5DE5",
  "#D9477A",
  "#2A9D8F",
  "#5C7CFA",
  "#CC8A00",
];

/** A string hash over the id's UTF-16 code units, kept to 31 bits so it stays a small positive integer. */
export function identityColour(id: string): string {
  let hash = 0;
  for (let index = 0; index < id.length; index += 1) {
    // Math.imul keeps the product exact in 32 bits; the mask then keeps the low 31.
    hash = (Math.imul(hash, 31) + id.charCodeAt(index)) & 0x7fffffff;
  }
  return IDENTITY_PALETTE[hash % IDENTITY_PALETTE.length]!;
}

/** `colour` (#RRGGBB) moved `share` (0…1) of the way towards white. */
export function towardsWhite(colour: string, share: number): string {
  const channels = [1, 3, 5].map((start) => Number.parseInt(colour.slice(start, start + 2), 16));
  return `#${channels
    .map((channel) => Math.round(channel + (255 - channel) * share).toString(16).padStart(2, "0"))
    .join("")}`.toUpperCase();
}
