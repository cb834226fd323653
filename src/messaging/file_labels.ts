/**
 * How a file shows in its bubble: the size label, whether it is drawn as a picture, the detail
 * line and the progress ring. Pure, for the window's bubbles and for tests.
 */
import type { ViewFile } from "../ui/view_link.js";

const KIB = 1024;
const MIB = 1024 * 1024;

/** Bytes as people read them: whole bytes below 1 KB, then KB or MB with one decimal. */
export function sizeLabel(bytes: number): string {
  if (bytes < KIB) return `${bytes} B`;
  if (bytes >= MIB) return `${(bytes / MIB).toFixed(1)} MB`;
  return `${(bytes / KIB).toFixed(1)} KB`;
}

/** Image types the window's browser decodes, by name ending, and how they are declared to it. */
const PICTURE_TYPES: readonly [string, string][] = [
  [".png", "image/png"],
  [".jpg", "image/jpeg"],
  [".jpeg", "image/jpeg"],
  [".gif", "image/gif"],
  [".webp", "image/webp"],
  [".bmp", "image/bmp"],
];

/** The picture type of a file name, or null when the name is not a picture's. */
export function pictureType(name: string): string | null {
  const lower = name.toLowerCase();
  return PICTURE_TYPES.find(([ending]) => lower.endsWith(ending))?.[1] ?? null;
}

/** A complete picture is drawn in its bubble; anything else, or a picture still arriving, is a file. */
export function showsAsPicture(file: ViewFile): boolean {
  return file.complete && !file.failed && pictureType(file.name) !== null;
}

export function fileDetail(file: ViewFile, chinese: boolean): string {
  if (file.failed) return chinese ? "傳送失敗" : "Transfer failed";
  const pair = `${sizeLabel(file.transferred)} / ${sizeLabel(file.size)}`;
  if (file.outgoing) return file.transferred < file.size ? pair : sizeLabel(file.size);
  return file.complete ? sizeLabel(file.size) : pair;
}

/** The ring's fill from 0 to 1, or null when no ring is drawn (the move is over or failed). */
export function progressFill(file: ViewFile): number | null {
  if (file.failed || file.transferred >= file.size) return null;
  return Math.min(1, Math.max(0, file.transferred / file.size));
}

/** What the round button shows. */
export function fileButtonGlyph(file: ViewFile): "failed" | "file" | "download" {
  if (file.failed) return "failed";
  return !file.outgoing && file.complete ? "download" : "file";
}

/** The button saves whenever the whole file is here. */
export function canSaveFile(file: ViewFile): boolean {
  return file.complete && !file.failed;
}
