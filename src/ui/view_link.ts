/**
 * The view link's messages, as both the program and the window see them (VIEW_LINK.md describes
 * the protocol). Every message is a JSON object discriminated on `type`; what arrives from the
 * other side is read through the parse functions here, never trusted by a cast.
 */
import type { ReleaseInfo } from "../app/release_types.js";
import type { Localisation } from "../app/localisation.js";
import type { Call } from "../calls/call_types.js";
import type { ContactRequest } from "../contacts/contact_types.js";
import type { Conversation, FileTransfer, Message } from "../messaging/messaging_types.js";
import type { Link, Stage } from "../session/session_types.js";

/** Raised with every change to the messages below; a window of another version is refused. */
export const VIEW_LINK_VERSION = 2;

/** The path of the socket on the window server. */
export const LINK_PATH = "/link";
/** The subprotocol the server accepts; the token rides in a second one, `TOKEN_PROTOCOL_PREFIX` + token. */
export const LINK_PROTOCOL = "brisel-link";
export const TOKEN_PROTOCOL_PREFIX = "brisel-token.";

export const CLOSE_VERSION_REFUSED = 4000;
export const CLOSE_REPLACED = 4001;
export const CLOSE_NO_HELLO = 4002;
export const CLOSE_NOT_HELLO = 4003;

// ---------------------------------------------------------------------------------------------
// The view

/** A map as the view carries it: its entries in the map's order. */
export type Entries<V> = [string, V][];

export const LANGUAGE_CHOICES = ["system", "en", "zh"] as const;
export type LanguageChoiceValue = (typeof LANGUAGE_CHOICES)[number];

export interface ViewServerSettings {
  gatewayAddress: string;
  directoryAddress: string;
}

/*
 * The shapes below follow the model's types, so that a field added to a message, a file or a
 * conversation must be projected (or left out here on purpose) before the program compiles.
 */

/** A file transfer without its bytes and its receiving state; `complete` says the bytes can be fetched. */
export type ViewFile = Omit<FileTransfer, "bytes" | "pending" | "nextSeq" | "lastActivity"> & { complete: boolean };

export type ViewMessage = Omit<Message, "file"> & { file: ViewFile | null };

export type ViewConversation = Omit<Conversation, "messages"> & { messages: ViewMessage[] };

/** What the screens draw: the controller's fields under their own names, plus a few derived ones. */
export interface View {
  /** The application title in the language in effect. */
  title: string;
  /** The is-Chinese test of the localisation in effect. */
  isChinese: boolean;
  strings: Localisation;
  languageChoice: string;
  stage: Stage;
  link: Link;
  ownRelease: number;
  availableRelease: ReleaseInfo | null;
  dismissedRelease: number;
  closing: boolean;
  otherInstance: boolean;
  deviceLevel: "none" | "hardware" | "software";
  keysAvailable: boolean;
  attemptsLeft: number;
  ownId: string;
  serverSettings: ViewServerSettings;
  username: string;
  usernameLost: boolean;
  lastClaimAt: number | null;
  problem: string | null;
  gatewayProblem: string | null;
  vaultWriteFailed: boolean;
  vaultRollback: "older" | "weaker" | null;
  deviceMissing: boolean;
  factorCount: number;
  waitingForKey: boolean;
  keyProblem: string | null;
  vaultNeedsKey: boolean;
  vaultTooNew: boolean;
  keyNeedsPin: boolean;
  contactNames: Entries<string>;
  requests: ContactRequest[];
  awaiting: string[];
  unsent: string[];
  droppedRequests: string[];
  onlinePeers: string[];
  trustLevels: Entries<number>;
  /** Safety-code fingerprints as hexadecimal text. */
  fingerprints: Entries<string>;
  movedTo: Entries<string>;
  activePrevious: Entries<string>;
  requestTrust: Entries<number>;
  blocked: Entries<string>;
  pendingLookupName: string | null;
  lookupSlow: boolean;
  /** Derived: for each pending request whose name imitates a contact, that contact's title. */
  requestLookAlikes: Entries<string>;
  openConversation: string | null;
  conversations: Entries<ViewConversation>;
  disguise: boolean;
  typing: boolean;
  call: Call | null;
  circleCalls: Entries<string[]>;
}

export type ViewField = keyof View;

// ---------------------------------------------------------------------------------------------
// Patches

export type PathStep = string | number;

export type PatchOp =
  | { op: "set"; path: PathStep[]; value: unknown }
  | { op: "append"; path: PathStep[]; values: unknown[] }
  | { op: "truncate"; path: PathStep[]; length: number }
  | { op: "delete"; path: PathStep[] };

// ---------------------------------------------------------------------------------------------
// Platform requests (program → window) and their answers

export type PlatformRequest =
  | { service: "writeClipboard"; text: string }
  | { service: "readClipboard" }
  | { service: "pickFile"; uploadId: string; maxBytes: number }
  | { service: "saveFile"; suggestedName: string; saveId: string; size: number }
  | { service: "openUrl"; url: string }
  | { service: "playAlert" }
  | { service: "popToFirstScreen" }
  | { service: "ensureMicrophone" }
  | { service: "startAudio" }
  | { service: "stopAudio" }
  | { service: "speaker"; on: boolean };

export type PlatformService = PlatformRequest["service"];

/** What the window answers for a picked file, after it posted the bytes. */
export interface PickedFileAnswer {
  name: string;
  size: number;
}

// ---------------------------------------------------------------------------------------------
// Messages

export type CallRefusal = "unknownOperation" | "badArguments" | "notReady" | "busy" | "failed";

export type ProgramMessage =
  | { type: "view"; seq: number; view: View }
  | { type: "patch"; seq: number; ops: PatchOp[] }
  | { type: "result"; id: number; ok: true; value: string | null }
  | { type: "result"; id: number; ok: false; error: CallRefusal; message: string }
  | ({ type: "request"; id: number } & PlatformRequest)
  | { type: "refused"; reason: "version"; version: number }
  | { type: "problem"; message: string };

export type WindowMessage =
  /** `language`: the window's own language tag, the device locale when the environment names none. */
  | { type: "hello"; version: number; language: string | null }
  | { type: "call"; id: number; op: string; args: unknown[] }
  | { type: "answer"; id: number; ok: true; value: unknown }
  | { type: "answer"; id: number; ok: false; error: string }
  | { type: "resync" };

/** What reading a frame gives: the message, or why the frame is not one. */
export type Parsed<M> = { ok: true; message: M } | { ok: false; reason: string };

const refuse = (reason: string): { ok: false; reason: string } => ({ ok: false, reason });

/** Call ids and request ids: small non-negative integers, so both sides can keep them in a map. */
function isId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A language tag such as "zh-TW" or "fr"; longer or odder texts are not taken as one. */
const LANGUAGE_TAG = /^[A-Za-z]{2,8}(?:[-_][A-Za-z0-9]{1,8}){0,4}$/u;

/** An operation name is a plain identifier; anything longer is not in any table. */
const OPERATION_NAME = /^[A-Za-z][A-Za-z0-9]{0,63}$/u;

/** Reads one text frame from the window. */
export function parseWindowMessage(text: string): Parsed<WindowMessage> {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return refuse("not JSON");
  }
  if (!isRecord(data)) return refuse("not an object");
  const accept = (message: WindowMessage): Parsed<WindowMessage> => ({ ok: true, message });
  switch (data.type) {
    case "hello": {
      if (!isId(data.version)) return refuse("hello without a version");
      const language = typeof data.language === "string" && LANGUAGE_TAG.test(data.language) ? data.language : null;
      return accept({ type: "hello", version: data.version, language });
    }
    case "call":
      if (!isId(data.id)) return refuse("call without an id");
      if (typeof data.op !== "string" || !OPERATION_NAME.test(data.op)) return refuse("call without an operation");
      if (!Array.isArray(data.args)) return refuse("call without an argument list");
      return accept({ type: "call", id: data.id, op: data.op, args: data.args as unknown[] });
    case "answer":
      if (!isId(data.id)) return refuse("answer without an id");
      if (data.ok === true) return accept({ type: "answer", id: data.id, ok: true, value: data.value ?? null });
      if (data.ok === false) {
        const error = typeof data.error === "string" ? data.error.slice(0, 500) : "the window gave no reason";
        return accept({ type: "answer", id: data.id, ok: false, error });
      }
      return refuse("answer without ok");
    case "resync":
      return accept({ type: "resync" });
    default:
      return refuse("unknown message type");
  }
}

/**
 * Reads one text frame from the program. The program is the window's own back end behind an
 * authenticated socket, so this checks the shape the window relies on, not every nested field.
 */
export function parseProgramMessage(text: string): Parsed<ProgramMessage> {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return refuse("not JSON");
  }
  if (!isRecord(data)) return refuse("not an object");
  const valid = ((): boolean => {
    switch (data.type) {
      case "view":
        return isId(data.seq) && isRecord(data.view);
      case "patch":
        return isId(data.seq) && Array.isArray(data.ops);
      case "result":
        return isId(data.id) && typeof data.ok === "boolean";
      case "request":
        return isId(data.id) && typeof data.service === "string";
      case "refused":
        return isId(data.version);
      case "problem":
        return typeof data.message === "string";
      default:
        return false;
    }
  })();
  // The type is named only when it is a text: String() of an object can throw.
  const type = typeof data.type === "string" ? data.type.slice(0, 40) : typeof data.type;
  return valid ? { ok: true, message: data as ProgramMessage } : refuse(`not a well-formed ${type} message`);
}
