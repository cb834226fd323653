/**
 * What the conversation list derives from the session: which conversations a search keeps and in
 * which order, each tile's preview line and badge, and which banners stand above the list. Pure,
 * over the view's shapes, so the rules are tested without a window.
 */
import { choose, type Localisation } from "../app/localisation.js";
import { Link } from "../session/session_types.js";

/** What the rules read of a conversation (the model's and the view's shapes both have it). */
export interface ListedConversation {
  readonly id: string;
  readonly isCircle: boolean;
  readonly name: string;
  readonly members: readonly string[];
  readonly unread: number;
  readonly typingUntil: number | null;
  readonly typingWho: string;
  readonly messages: readonly ListedMessage[];
}

export interface ListedMessage {
  readonly author: string;
  readonly mine: boolean;
  readonly time: number;
  readonly text: string;
  readonly callLine: string | null;
  readonly noticeText: string | null;
  readonly file: { readonly name: string } | null;
}

/** The last message of a conversation, or undefined while it has none. */
export function lastMessage<M>(conversation: { readonly messages: readonly M[] }): M | undefined {
  return conversation.messages[conversation.messages.length - 1];
}

/** The search text as a query: trimmed and lower-cased; empty keeps everything. */
export function searchQuery(searchText: string): string {
  return searchText.trim().toLowerCase();
}

/**
 * The conversations a search keeps, newest last message first. A conversation without messages
 * counts as the epoch, after every other; equal times go by name in code-unit order, so the
 * order does not depend on the order the map happens to hold.
 */
export function listedConversations<C extends ListedConversation>(conversations: Iterable<C>, searchText: string): C[] {
  const query = searchQuery(searchText);
  const kept = [...conversations].filter((conversation) => query === "" || conversation.name.toLowerCase().includes(query));
  const timeOf = (conversation: C): number => lastMessage(conversation)?.time ?? 0;
  return kept.sort((a, b) => {
    const byTime = timeOf(b) - timeOf(a);
    if (byTime !== 0) return byTime;
    if (a.name === b.name) return 0;
    return a.name < b.name ? -1 : 1;
  });
}

export type PreviewTone = "call" | "typing" | "plain";

export interface TilePreview {
  text: string;
  tone: PreviewTone;
}

/** What a preview needs beyond the conversation. */
export interface PreviewContext {
  readonly strings: Localisation;
  /** Members in the Circle's ongoing call, when there is one. */
  readonly callMembers: readonly string[] | undefined;
  /** Whether the user's contact request to this contact still waits for an answer. */
  readonly awaiting: boolean;
  readonly displayName: (id: string) => string;
}

/** The tile's preview line: an ongoing call, then typing, then the last message or why there is none. */
export function tilePreview(conversation: ListedConversation, context: PreviewContext): TilePreview {
  const { strings } = context;
  if (context.callMembers !== undefined) {
    const count = context.callMembers.length;
    return { tone: "call", text: choose(strings, `📞 ${count} in a call`, `📞 ${count} 人正在通話`) };
  }
  if (conversation.typingUntil !== null) {
    if (conversation.isCircle) {
      const who = context.displayName(conversation.typingWho);
      return { tone: "typing", text: choose(strings, `${who} is typing…`, `${who} 正在輸入…`) };
    }
    return { tone: "typing", text: choose(strings, "typing…", "正在輸入…") };
  }
  const last = lastMessage(conversation);
  if (last === undefined) {
    if (conversation.isCircle) {
      const count = conversation.members.length;
      return { tone: "plain", text: choose(strings, `${count} members`, `${count} 位成員`) };
    }
    if (context.awaiting) return { tone: "plain", text: choose(strings, "Waiting for them to accept", "等待對方同意") };
    return { tone: "plain", text: choose(strings, "No messages yet", "尚無消息") };
  }
  return { tone: "plain", text: previewPrefix(conversation, last, context) + previewContent(last) };
}

function previewPrefix(conversation: ListedConversation, last: ListedMessage, context: PreviewContext): string {
  if (last.callLine !== null || last.noticeText !== null) return "";
  if (last.mine) return choose(context.strings, "You: ", "你：");
  if (conversation.isCircle) {
    const author = context.displayName(last.author);
    return choose(context.strings, `${author}: `, `${author}：`);
  }
  return "";
}

function previewContent(last: ListedMessage): string {
  if (last.noticeText !== null) return last.noticeText;
  if (last.callLine !== null) return `📞 ${last.callLine}`;
  if (last.file !== null) return `📎 ${last.file.name}`;
  return last.text;
}

/** Unread counts beyond two digits are not read, only noticed. */
const BADGE_MAX = 99;

/** The unread badge's text, or null when there is nothing unread. */
export function unreadBadge(unread: number): string | null {
  if (unread <= 0) return null;
  return unread > BADGE_MAX ? `${BADGE_MAX}+` : String(unread);
}

export type StatusBanner = { kind: "problem"; text: string } | { kind: "connecting" } | null;

/** At most one status banner: a problem outranks the connection state. */
export function statusBanner(problem: string | null, gatewayProblem: string | null, link: Link): StatusBanner {
  const text = problem ?? gatewayProblem;
  if (text !== null) return { kind: "problem", text };
  return link === Link.online ? null : { kind: "connecting" };
}
