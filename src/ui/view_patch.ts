/**
 * Patches between two views: the program computes the operations that turn the view it last
 * sent into the current one, the window applies them to its mirror. Both work on plain JSON
 * values (null, booleans, numbers, texts, arrays, plain objects).
 *
 * The program's projection reuses the objects of values that did not change, so an unchanged
 * subtree is skipped by one reference comparison.
 */
import type { PatchOp, PathStep } from "./view_link.js";

type Json = unknown;

function isPlainObject(value: Json): value is Record<string, Json> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * An array rewritten in more than half of its places costs about as much sent piecewise as
 * whole, and whole is cheaper to apply; below this many operations the piecewise form is always
 * kept, so small lists still get precise changes.
 */
const PIECEWISE_MINIMUM = 8;

/** The operations that turn `previous` into `next`, two views with the same top-level fields or fewer. */
export function diffView(previous: Readonly<Record<string, Json>>, next: Readonly<Record<string, Json>>): PatchOp[] {
  const ops: PatchOp[] = [];
  for (const key of Object.keys(next)) {
    if (!Object.hasOwn(previous, key)) ops.push({ op: "set", path: [key], value: next[key] });
    else diffValue([key], previous[key], next[key], ops);
  }
  for (const key of Object.keys(previous)) {
    if (!Object.hasOwn(next, key)) ops.push({ op: "delete", path: [key] });
  }
  return ops;
}

function diffValue(path: PathStep[], a: Json, b: Json, ops: PatchOp[]): void {
  if (a === b) return;
  if (Array.isArray(a) && Array.isArray(b)) {
    diffArray(path, a, b, ops);
  } else if (isPlainObject(a) && isPlainObject(b)) {
    for (const key of Object.keys(b)) {
      if (!Object.hasOwn(a, key)) ops.push({ op: "set", path: [...path, key], value: b[key] });
      else diffValue([...path, key], a[key], b[key], ops);
    }
    for (const key of Object.keys(a)) {
      if (!Object.hasOwn(b, key)) ops.push({ op: "delete", path: [...path, key] });
    }
  } else {
    ops.push({ op: "set", path, value: b });
  }
}

/** A map entry as the view carries it: `[key, value]` with a text key. */
function isEntry(value: Json): value is [string, Json] {
  return Array.isArray(value) && value.length === 2 && typeof value[0] === "string";
}

function diffArray(path: PathStep[], a: Json[], b: Json[], ops: PatchOp[]): void {
  if (a.length === 0 && b.length === 0) return;
  if (a.length === 0 || b.length === 0) {
    ops.push({ op: "set", path, value: b });
    return;
  }
  const local: PatchOp[] = [];
  const limit = Math.max(PIECEWISE_MINIMUM, b.length / 2);
  if (b.length < a.length) local.push({ op: "truncate", path, length: b.length });
  const common = Math.min(a.length, b.length);
  for (let i = 0; i < common; i++) {
    const x = a[i];
    const y = b[i];
    if (x === y) continue;
    // Entries under different keys are different things (a map lost or gained an entry before
    // this place): comparing their insides would describe one thing as an edit of another.
    if (isEntry(x) && isEntry(y) && x[0] !== y[0]) local.push({ op: "set", path: [...path, i], value: y });
    else diffValue([...path, i], x, y, local);
    if (local.length > limit) {
      ops.push({ op: "set", path, value: b });
      return;
    }
  }
  if (b.length > a.length) local.push({ op: "append", path, values: b.slice(a.length) });
  for (const op of local) ops.push(op);
}

export class PatchError extends Error {
  override name = "PatchError";
}

/** Path steps that would reach an object's prototype instead of its data. */
const FORBIDDEN_KEYS = new Set(["__proto__", "constructor", "prototype"]);

/**
 * The view with the operations applied, sharing every part they did not touch, so the screens
 * can tell what changed by reference. The given view is not modified. Throws PatchError when an
 * operation does not fit the view (the window then asks for the full view again).
 */
export function applyPatch<V extends object>(view: V, ops: readonly PatchOp[]): V {
  // Containers copied for this patch; they may be written in place by later operations.
  const fresh = new WeakSet<object>();
  const writable = (value: object): Record<string | number, Json> => {
    if (fresh.has(value)) return value as Record<string | number, Json>;
    const copy = (Array.isArray(value) ? value.slice() : { ...value }) as Record<string | number, Json>;
    fresh.add(copy);
    return copy;
  };
  let root = writable(view);
  for (const op of ops) root = applyOne(root, op, writable);
  return root as V;
}

/** A step for an error message; a step that came as an object is only named by its type, since String() of one can throw. */
function stepText(step: unknown): string {
  return typeof step === "string" || typeof step === "number" ? String(step) : step === null ? "null" : typeof step;
}

function checkStep(container: Json, step: PathStep | undefined, mustExist: boolean): void {
  if (Array.isArray(container)) {
    if (typeof step !== "number" || !Number.isInteger(step) || step < 0 || step >= container.length) {
      throw new PatchError(`no element ${stepText(step)}`);
    }
  } else if (isPlainObject(container)) {
    if (typeof step !== "string" || FORBIDDEN_KEYS.has(step)) throw new PatchError(`no member ${stepText(step)}`);
    if (mustExist && !Object.hasOwn(container, step)) throw new PatchError(`no member ${step}`);
  } else {
    throw new PatchError("the path leads through a plain value");
  }
}

function applyOne(
  root: Record<string | number, Json>,
  op: PatchOp,
  writable: (value: object) => Record<string | number, Json>,
): Record<string | number, Json> {
  if (typeof op !== "object" || op === null) throw new PatchError("an operation that is not an object");
  if (!Array.isArray(op.path) || op.path.length === 0) throw new PatchError("an operation without a path");
  // Walk to the parent of the last step, copying each container on the way.
  let parent = root;
  for (let depth = 0; depth < op.path.length - 1; depth++) {
    const step = op.path[depth];
    checkStep(parent, step, true);
    const child = parent[step as string | number];
    if (typeof child !== "object" || child === null) throw new PatchError("the path leads through a plain value");
    const copy = writable(child);
    parent[step as string | number] = copy;
    parent = copy;
  }
  const last = op.path[op.path.length - 1];
  switch (op.op) {
    case "set":
      checkStep(parent, last, false);
      parent[last as string | number] = op.value;
      break;
    case "delete":
      checkStep(parent, last, true);
      if (Array.isArray(parent)) throw new PatchError("delete applies to object members");
      delete parent[last as string];
      break;
    case "append":
    case "truncate": {
      checkStep(parent, last, true);
      const target = parent[last as string | number];
      if (!Array.isArray(target)) throw new PatchError(`${op.op} applies to arrays`);
      const copy = writable(target) as unknown as Json[];
      if (op.op === "append") {
        if (!Array.isArray(op.values)) throw new PatchError("append without values");
        for (const value of op.values) copy.push(value);
      } else {
        if (!Number.isInteger(op.length) || op.length < 0 || op.length > copy.length) {
          throw new PatchError("truncate to a length the array does not have");
        }
        copy.length = op.length;
      }
      parent[last as string | number] = copy;
      break;
    }
    default:
      throw new PatchError("unknown operation");
  }
  return root;
}
