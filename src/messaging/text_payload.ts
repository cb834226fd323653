/**
 * The text message payload peers exchange (kind 1): the UTF-8 encoding of a compact JSON object
 * {"id", "text", optional "reply": {"author", "preview"}}, written in that order (MESSAGE_PAYLOADS.md). Pure, so the
 * rule for what is accepted is written once and tested with the payloads below it.
 */
import type { Message, ReplyQuote } from "./messaging_types.js";

/** The longest quote preview, in UTF-16 code units, before it is cut and "…" follows. */
export const QUOTE_PREVIEW_MAX = 120;

export function encodeTextPayload(id: string, text: string, reply: ReplyQuote | null): Uint8Array {
  // Built member by member: the order of the keys is part of the format.
  const payload: Record<string, unknown> = { id, text };
  if (reply !== null) payload.reply = { author: reply.author, preview: reply.preview };
  return new TextEncoder().encode(JSON.stringify(payload));
}

/** What a received text payload says; `id` null when it named none. */
export interface ReceivedText {
  id: string | null;
  text: string;
  reply: ReplyQuote | null;
}

const UTF8 = new TextDecoder("utf-8", { fatal: false });

/** A member's text, "" or null for an absent (or null) member, undefined for a wrongly typed one. */
function textMember(record: Record<string, unknown>, key: string): string | null | undefined {
  const value = Object.hasOwn(record, key) ? record[key] : null;
  if (value === null || value === undefined) return null;
  return typeof value === "string" ? value : undefined;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Reads a received payload. Bytes that are not JSON, or JSON that is not an object, are taken as
 * plain text, so a peer that sends a bare sentence is still shown. A payload whose "id", "text",
 * or quote "author" or "preview" holds anything but a text or null gives null: it is dropped.
 */
export function decodeTextPayload(data: Uint8Array): ReceivedText | null {
  // Malformed sequences become U+FFFD rather than losing the message.
  const decoded = UTF8.decode(data);
  let parsed: unknown;
  try {
    parsed = JSON.parse(decoded);
  } catch {
    parsed = undefined;
  }
  const record: Record<string, unknown> = isObject(parsed) ? parsed : { text: decoded };

  const id = textMember(record, "id");
  const text = textMember(record, "text");
  if (id === undefined || text === undefined) return null;
  let reply: ReplyQuote | null = null;
  const quoted = Object.hasOwn(record, "reply") ? record.reply : null;
  if (isObject(quoted)) {
    const author = textMember(quoted, "author");
    const preview = textMember(quoted, "preview");
    if (author === undefined || preview === undefined) return null;
    reply = { author: author ?? "", preview: preview ?? "" };
  }
  return { id, text: text ?? "", reply };
}

/**
 * The preview a reply carries of the message it quotes: a file's name whole, else the text, cut
 * after 120 code units with "…". A cut never splits a surrogate pair: half a character would
 * travel as a replacement mark.
 */
export function quotePreview(message: Pick<Message, "text"> & { file: { name: string } | null }): string {
  if (message.file !== null) return message.file.name;
  const text = message.text;
  if (text.length <= QUOTE_PREVIEW_MAX) return text;
  let end = QUOTE_PREVIEW_MAX;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}…`;
}
