/**
 * The notes as the engine hands them back: bytes that were written by this program, by an older
 * or newer one, or came inside an imported vault. Reading never throws, gives text addresses and
 * fields of their declared types, and what was read survives being written and read again.
 */
import fc from "fast-check";
import type { EngineApi, EngineHandle } from "../../../src/engine/engine_api.js";
import { decodeNotes, encodeNotes, type NotedState } from "../../../src/session/notes.js";
import { type FuzzTarget, neverThrows, promise } from "../harness.js";
import { bytesFrom, lookalike } from "../mutate.js";

/**
 * Two distinct ids of 64 lowercase hex digits, so that a list holding one cannot be mistaken for a
 * list holding the other.
 */
const A = "a".repeat(64);
const B = "0123456789abcdef".repeat(4);
const DEFAULTS = { gatewayAddress: "wss://default.example/qx/ingress", directoryAddress: "https://default.example/qx" };

/**
 * Builds the state that decodeNotes fills in. The engine stub has noteGet alone, so a call to any
 * other engine method throws a TypeError, which neverThrows would report. The defaults are copied
 * on each call, so a reading that changes its settings cannot leak into the next input.
 */
function notedState(notes: Uint8Array): NotedState {
  const engine = { noteGet: () => notes } as unknown as EngineApi;
  return {
    engine,
    client: 1n as unknown as EngineHandle,
    serverSettings: { ...DEFAULTS },
    disguise: true,
    typing: false,
    dismissedRelease: 0,
    username: "",
    requests: [],
    awaiting: new Set(),
    unsent: new Set(),
    blocked: new Map(),
    defaultSettings: () => ({ ...DEFAULTS }),
  };
}

/**
 * disguise and typing are the opposite of what notedState starts with, so reading them is visible
 * in the result. The lists also hold awkward entries: a request without a name and an unsent entry
 * that is not an id.
 */
const FULL = {
  gateway: "wss://gw.example/qx/ingress",
  directory: "https://dir.example/qx",
  disguise: false,
  typing: true,
  dismissedRelease: 7,
  username: "some_one",
  requests: [{ id: A, name: "Someone" }, { id: B }],
  awaiting: [A],
  unsent: [B, "not an id"],
  blocked: [{ id: B, name: "Blocked" }],
};
const encode = (value: unknown): Uint8Array => new TextEncoder().encode(JSON.stringify(value));
const SEEDS = [encode(FULL), encode({}), encode({ gateway: "", requests: [] })];

/** The noted fields as plain values, to compare two readings. */
function fields(state: NotedState): unknown {
  // The Sets and the Map are spread into arrays because JSON.stringify writes either as {}, which
  // would hide every difference in their contents.
  return {
    settings: state.serverSettings,
    disguise: state.disguise,
    typing: state.typing,
    dismissedRelease: state.dismissedRelease,
    username: state.username,
    requests: state.requests,
    awaiting: [...state.awaiting],
    unsent: [...state.unsent],
    blocked: [...state.blocked],
  };
}

export const notesTarget: FuzzTarget<Uint8Array> = {
  name: "notes",
  about: "decodeNotes on mutated notes documents, look-alike JSON and random bytes",
  input: fc.oneof(
    { weight: 3, arbitrary: bytesFrom(SEEDS) },
    { weight: 2, arbitrary: lookalike(FULL).map(encode) },
  ),
  check(bytes) {
    const state = notedState(bytes);
    const settings = neverThrows(() => decodeNotes(state), "decodeNotes");
    promise(typeof settings.gatewayAddress === "string" && typeof settings.directoryAddress === "string", "addresses are texts");
    promise(typeof state.username === "string" && typeof state.disguise === "boolean" && typeof state.typing === "boolean", "field types");
    promise(Number.isSafeInteger(state.dismissedRelease) && state.dismissedRelease >= 0, "dismissedRelease is a count");
    // Holds for the entry { id: B } of FULL too: if it is kept, its missing name must have become
    // a string.
    promise(state.requests.every((r) => typeof r.id === "string" && typeof r.name === "string"), "requests are id and name texts");
    promise([...state.awaiting, ...state.unsent].every((id) => typeof id === "string"), "id lists hold texts");
    promise([...state.blocked].every(([id, name]) => typeof id === "string" && typeof name === "string"), "blocked maps texts");

    // The addresses come back as decodeNotes' return value, while encodeNotes is given nothing but
    // the state, so they are put there before writing.
    state.serverSettings = settings;
    // The second state starts from the defaults again, so a field lost in writing shows up as its
    // default. For example, a dismissedRelease of 7 that was not written would read back as 0.
    const again = notedState(encodeNotes(state));
    again.serverSettings = decodeNotes(again);
    // Comparing JSON texts makes order count: the same ids in another order fail here.
    promise(JSON.stringify(fields(again)) === JSON.stringify(fields(state)), "what was read survives a write and a read");
  },
};
