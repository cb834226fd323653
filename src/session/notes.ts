/**
 * The notes: the program's own settings and small lists that survive a restart, kept as one
 * compact JSON document that the engine stores with the identity (and so inside the encrypted
 * vault). The whole document is rewritten on every change.
 *
 * Decoding is forgiving in one defined way: the first member or element of a wrong type stops
 * it. Everything read before stays, everything after keeps its default, and the server
 * addresses, once read, are given back whatever follows them.
 */
import type { ContactRequest } from "../contacts/contact_types.js";
import { sanitizeDisplayName } from "../contacts/name_rules.js";
import type { EngineApi, EngineHandle } from "../engine/engine_api.js";
import type { ServerSettings } from "./session_controller.js";

/** The document's member that holds the directory address. */
export const DIRECTORY_MEMBER = "directory";

/** What the notes are made of, and where they are read from. */
export interface NotedState {
  readonly engine: EngineApi;
  client: EngineHandle | null;
  serverSettings: ServerSettings;
  disguise: boolean;
  typing: boolean;
  dismissedRelease: number;
  username: string;
  requests: ContactRequest[];
  readonly awaiting: Set<string>;
  readonly unsent: Set<string>;
  readonly blocked: Map<string, string>;
  /** The addresses to run with when the notes hold none that can be read. */
  defaultSettings(): ServerSettings;
}

/** The document built from the current fields, as UTF-8 bytes. */
export function encodeNotes(state: NotedState): Uint8Array {
  // Members in the document's fixed order; JSON.stringify keeps insertion order and adds no space.
  const document: Record<string, unknown> = {
    gateway: state.serverSettings.gatewayAddress,
    [DIRECTORY_MEMBER]: state.serverSettings.directoryAddress,
    disguise: state.disguise,
    typing: state.typing,
  };
  if (state.dismissedRelease > 0) document.dismissedRelease = state.dismissedRelease;
  document.username = state.username;
  document.requests = state.requests.map((request) => ({ id: request.id, name: request.name }));
  document.awaiting = [...state.awaiting];
  document.unsent = [...state.unsent];
  document.blocked = [...state.blocked].map(([id, name]) => ({ id, name }));
  return new TextEncoder().encode(JSON.stringify(document));
}

/**
 * Reads the notes of `client` into the noted fields and gives the stored server settings, or
 * the defaults when the notes are empty or unreadable.
 */
export function decodeNotes(state: NotedState, client: EngineHandle | null = state.client): ServerSettings {
  resetNotedFields(state);
  if (client === null) return state.defaultSettings();
  const document = parseDocument(state.engine.noteGet(client));
  if (document === null) return state.defaultSettings();

  const gateway = member(document, "gateway");
  const directory = member(document, DIRECTORY_MEMBER);
  if (!isStringOrAbsent(gateway) || !isStringOrAbsent(directory)) return state.defaultSettings();
  const settings: ServerSettings = { gatewayAddress: gateway ?? "", directoryAddress: directory ?? "" };

  readNotedFields(state, document);
  return settings;
}

function resetNotedFields(state: NotedState): void {
  state.username = "";
  state.disguise = true;
  state.typing = false;
  state.dismissedRelease = 0;
  state.requests = [];
  state.awaiting.clear();
  state.unsent.clear();
  state.blocked.clear();
}

type JsonObject = Readonly<Record<string, unknown>>;

function parseDocument(bytes: Uint8Array): JsonObject | null {
  if (bytes.length === 0) return null;
  try {
    // Strict: invalid UTF-8 is refused, and a byte-order mark stays in the text (and fails JSON).
    const text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** An own member only: a document naming "constructor" or "__proto__" must not reach the prototype. */
function member(object: JsonObject, name: string): unknown {
  return Object.hasOwn(object, name) ? object[name] : undefined;
}

function isStringOrAbsent(value: unknown): value is string | undefined {
  return value === undefined || typeof value === "string";
}

const IDENTITY_ID = /^[0-9a-f]{64}$/u;

/** Reads the members after the addresses in order; returns at the first one of a wrong type. */
function readNotedFields(state: NotedState, document: JsonObject): void {
  const disguise = member(document, "disguise");
  if (disguise !== undefined && typeof disguise !== "boolean") return;
  state.disguise = disguise ?? true;

  state.typing = member(document, "typing") === true;

  const dismissed = member(document, "dismissedRelease");
  state.dismissedRelease = typeof dismissed === "number" && Number.isSafeInteger(dismissed) && dismissed > 0 ? dismissed : 0;

  const username = member(document, "username");
  if (!isStringOrAbsent(username)) return;
  state.username = username ?? "";

  const requests = member(document, "requests");
  if (requests !== undefined) {
    if (!Array.isArray(requests)) return;
    for (const element of requests) {
      const entry = namedEntry(element);
      if (entry === null) return;
      state.requests.push({ id: entry.id, name: sanitizeDisplayName(entry.name) });
    }
  }

  const awaiting = member(document, "awaiting");
  if (awaiting !== undefined) {
    if (!Array.isArray(awaiting)) return;
    for (const id of awaiting) {
      if (typeof id !== "string") return;
      state.awaiting.add(id);
    }
  }

  // Only well-formed ids are re-sent at the next start; anything else in the list is skipped.
  const unsent = member(document, "unsent");
  if (Array.isArray(unsent)) {
    for (const id of unsent) if (typeof id === "string" && IDENTITY_ID.test(id)) state.unsent.add(id);
  }

  const blocked = member(document, "blocked");
  if (blocked !== undefined) {
    if (!Array.isArray(blocked)) return;
    for (const element of blocked) {
      const entry = namedEntry(element);
      if (entry === null) return;
      state.blocked.set(entry.id, entry.name);
    }
  }
}

/** An {"id", "name"} element: the id must be a string, the name a string or absent. */
function namedEntry(element: unknown): { id: string; name: string } | null {
  if (!isObject(element)) return null;
  const id = member(element, "id");
  const name = member(element, "name");
  if (typeof id !== "string" || !isStringOrAbsent(name)) return null;
  return { id, name: name ?? "" };
}
