/**
 * The view: what the window's screens draw, projected from the controller's fields under the
 * same names into plain JSON values. Maps become entry lists in their order, Sets lists, and byte
 * arrays stay behind (a file's bytes are fetched from the window server by route).
 *
 * Timers, the engine, the client handle, waiters and secrets are not projected; nor is
 * `copiedText` (what the program last put on the clipboard is nothing a screen draws).
 *
 * A notification can change anything, so every projection looks at every field; to keep that
 * cheap with large conversations, a message whose fields are unchanged projects to the very
 * object it projected to last time, and the diff passes it over with one comparison.
 */
import type { Call } from "../calls/call_types.js";
import { requestLookAlike } from "../contacts/contact_requests.js";
import { bytesToHex } from "../engine/hex.js";
import type { Conversation, FileTransfer, Message } from "../messaging/messaging_types.js";
import type { SessionController } from "../session/session_controller.js";
import type { Entries, PatchOp, View, ViewConversation, ViewFile, ViewMessage } from "../ui/view_link.js";
import { diffView } from "../ui/view_patch.js";
import { isChinese } from "./localisation.js";
import { applicationTitle } from "./root.js";

type Projectors = { readonly [K in keyof View]: (controller: SessionController, cache: ProjectionCache) => View[K] };

function entries<V, W>(map: ReadonlyMap<string, V>, project: (value: V) => W): Entries<W> {
  const list: Entries<W> = [];
  for (const [key, value] of map) list.push([key, project(value)]);
  return list;
}

const same = <V>(value: V): V => value;

/**
 * One line per field of the view; the mapped type makes a field that is declared in the view but
 * not projected here a compile error.
 */
const PROJECTORS: Projectors = {
  title: (c) => applicationTitle(c.strings),
  isChinese: (c) => isChinese(c.strings),
  strings: (c) => c.strings,
  languageChoice: (c) => c.languageChoice,
  stage: (c) => c.stage,
  link: (c) => c.link,
  ownRelease: (c) => c.ownRelease,
  availableRelease: (c) => (c.availableRelease === null ? null : { ...c.availableRelease }),
  dismissedRelease: (c) => c.dismissedRelease,
  closing: (c) => c.closing,
  otherInstance: (c) => c.otherInstance,
  deviceLevel: (c) => c.deviceLevel,
  keysAvailable: (c) => c.keysAvailable,
  attemptsLeft: (c) => c.attemptsLeft,
  ownId: (c) => c.ownId,
  serverSettings: (c) => ({
    gatewayAddress: c.serverSettings.gatewayAddress,
    directoryAddress: c.serverSettings.directoryAddress,
  }),
  username: (c) => c.username,
  usernameLost: (c) => c.usernameLost,
  lastClaimAt: (c) => c.lastClaimAt,
  problem: (c) => c.problem,
  gatewayProblem: (c) => c.gatewayProblem,
  vaultWriteFailed: (c) => c.vaultWriteFailed,
  vaultRollback: (c) => c.vaultRollback,
  deviceMissing: (c) => c.deviceMissing,
  factorCount: (c) => c.factorCount,
  waitingForKey: (c) => c.waitingForKey,
  keyProblem: (c) => c.keyProblem,
  vaultNeedsKey: (c) => c.vaultNeedsKey,
  vaultTooNew: (c) => c.vaultTooNew,
  keyNeedsPin: (c) => c.keyNeedsPin,
  contactNames: (c) => entries(c.contactNames, same),
  requests: (c) => c.requests.map((request) => ({ id: request.id, name: request.name })),
  awaiting: (c) => [...c.awaiting],
  unsent: (c) => [...c.unsent],
  droppedRequests: (c) => [...c.droppedRequests],
  onlinePeers: (c) => [...c.onlinePeers],
  trustLevels: (c) => entries(c.trustLevels, same),
  fingerprints: (c) => entries(c.fingerprints, bytesToHex),
  movedTo: (c) => entries(c.movedTo, same),
  activePrevious: (c) => entries(c.activePrevious, same),
  requestTrust: (c) => entries(c.requestTrust, same),
  blocked: (c) => entries(c.blocked, same),
  pendingLookupName: (c) => c.pendingLookupName,
  lookupSlow: (c) => c.lookupSlow,
  requestLookAlikes: (c) => projectLookAlikes(c),
  openConversation: (c) => c.openConversation,
  conversations: (c, cache) => entries(c.conversations, (conversation) => projectConversation(conversation, cache)),
  disguise: (c) => c.disguise,
  typing: (c) => c.typing,
  call: (c) => (c.call === null ? null : projectCall(c.call)),
  circleCalls: (c) => entries(c.circleCalls, (members) => [...members]),
};

function projectLookAlikes(controller: SessionController): Entries<string> {
  const list: Entries<string> = [];
  for (const request of controller.requests) {
    const lookAlike = requestLookAlike(controller, request);
    if (lookAlike !== null) list.push([request.id, lookAlike.title]);
  }
  return list;
}

export const VIEW_FIELDS = Object.keys(PROJECTORS) as readonly (keyof View)[];

/** Projected messages by the message they came from, reused while the message is unchanged. */
type ProjectionCache = WeakMap<Message, ViewMessage>;

function projectCall(call: Call): Call {
  return { ...call };
}

function projectConversation(conversation: Conversation, cache: ProjectionCache): ViewConversation {
  const messages: ViewMessage[] = new Array<ViewMessage>(conversation.messages.length);
  for (let i = 0; i < messages.length; i++) messages[i] = projectMessage(conversation.messages[i]!, cache);
  return {
    id: conversation.id,
    isCircle: conversation.isCircle,
    name: conversation.name,
    online: conversation.online,
    members: [...conversation.members],
    messages,
    unread: conversation.unread,
    typingUntil: conversation.typingUntil,
    typingWho: conversation.typingWho,
  };
}

function projectFile(file: FileTransfer): ViewFile {
  return {
    name: file.name,
    size: file.size,
    outgoing: file.outgoing,
    transferred: file.transferred,
    failed: file.failed,
    complete: file.bytes !== null,
  };
}

function sameFile(seen: ViewFile | null, file: FileTransfer | null): boolean {
  if (seen === null || file === null) return seen === file;
  return (
    seen.name === file.name &&
    seen.size === file.size &&
    seen.outgoing === file.outgoing &&
    seen.transferred === file.transferred &&
    seen.failed === file.failed &&
    seen.complete === (file.bytes !== null)
  );
}

/**
 * Compares field by field: messages change in place (delivery state, transfer progress, tally).
 * A field added to the message must be compared here as well as projected below.
 */
function sameMessage(seen: ViewMessage, message: Message): boolean {
  return (
    seen.id === message.id &&
    seen.author === message.author &&
    seen.mine === message.mine &&
    seen.time === message.time &&
    seen.text === message.text &&
    seen.callLine === message.callLine &&
    seen.noticeText === message.noticeText &&
    seen.noticeIdentity === message.noticeIdentity &&
    seen.state === message.state &&
    (seen.reply === null || message.reply === null
      ? seen.reply === message.reply
      : seen.reply.author === message.reply.author && seen.reply.preview === message.reply.preview) &&
    (seen.tally === null || message.tally === null
      ? seen.tally === message.tally
      : seen.tally.total === message.tally.total && seen.tally.confirmed === message.tally.confirmed) &&
    sameFile(seen.file, message.file)
  );
}

function projectMessage(message: Message, cache: ProjectionCache): ViewMessage {
  const seen = cache.get(message);
  if (seen !== undefined && sameMessage(seen, message)) return seen;
  const projected: ViewMessage = {
    id: message.id,
    author: message.author,
    mine: message.mine,
    time: message.time,
    text: message.text,
    // Copies: the originals change in place, and the projection must keep what was sent.
    reply: message.reply === null ? null : { author: message.reply.author, preview: message.reply.preview },
    file: message.file === null ? null : projectFile(message.file),
    callLine: message.callLine,
    noticeText: message.noticeText,
    noticeIdentity: message.noticeIdentity,
    state: message.state,
    tally: message.tally === null ? null : { total: message.tally.total, confirmed: message.tally.confirmed },
  };
  cache.set(message, projected);
  return projected;
}

/**
 * The view of a controller as it stands. Each call with the same cache reuses the message
 * projections that did not change.
 */
export function projectView(controller: SessionController, cache: ProjectionCache = new WeakMap()): View {
  const view = {} as Record<keyof View, unknown>;
  for (const field of VIEW_FIELDS) view[field] = PROJECTORS[field](controller, cache);
  return view as View;
}

/**
 * Follows one controller for one window: the full view when the window connects, then only the
 * operations that change what it last received.
 */
export class ViewTracker {
  readonly #controller: SessionController;
  readonly #cache: ProjectionCache = new WeakMap();
  #sent: View | null = null;

  constructor(controller: SessionController) {
    this.#controller = controller;
  }

  /** The whole view; from now on changes are measured against it. */
  full(): View {
    this.#sent = projectView(this.#controller, this.#cache);
    return this.#sent;
  }

  /** What changed since the view last returned (by `full` or by this); empty when nothing did. */
  changes(): PatchOp[] {
    const next = projectView(this.#controller, this.#cache);
    if (this.#sent === null) throw new Error("changes asked before the full view was taken");
    const ops = diffView(
      this.#sent as unknown as Record<string, unknown>,
      next as unknown as Record<string, unknown>,
    );
    this.#sent = next;
    return ops;
  }
}
