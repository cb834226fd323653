/**
 * The operations the window may call: a fixed table, nothing else. Each entry declares the checks
 * its arguments must pass; a call that fails one is refused before anything runs, so an
 * operation's code only ever sees arguments of the declared shape.
 *
 * Each subsystem declares its own operations beside its code; the program's composition merges
 * them into the one table the window server serves.
 */
import type { SessionController } from "../session/session_controller.js";

/** A test for one argument, and how to name what it wants in a refusal. */
export interface ArgumentCheck<T> {
  readonly wants: string;
  test(value: unknown): value is T;
}

/** One of a few fixed texts. */
export function oneOf<const T extends string>(values: readonly T[]): ArgumentCheck<T> {
  return {
    wants: `one of ${values.map((value) => JSON.stringify(value)).join(", ")}`,
    test: (value): value is T => typeof value === "string" && (values as readonly string[]).includes(value),
  };
}

/** A text of at most `maxLength` UTF-16 units. */
export function text(maxLength: number): ArgumentCheck<string> {
  return {
    wants: `a text of at most ${maxLength} characters`,
    test: (value): value is string => typeof value === "string" && value.length <= maxLength,
  };
}

/** An integer within the bounds, both included. */
export function integer(min: number, max: number): ArgumentCheck<number> {
  return {
    wants: `an integer from ${min} to ${max}`,
    test: (value): value is number => typeof value === "number" && Number.isInteger(value) && value >= min && value <= max,
  };
}

export const yesOrNo: ArgumentCheck<boolean> = {
  wants: "true or false",
  test: (value): value is boolean => typeof value === "boolean",
};

/** What an operation gives back: nothing, or a message for the user in the language in effect. */
export type OperationResult = string | null | undefined | void;

export interface Operation {
  readonly checks: readonly ArgumentCheck<unknown>[];
  run(controller: SessionController, args: readonly unknown[]): Promise<OperationResult> | OperationResult;
}

/** Ties an operation's argument types to its checks, so the table cannot disagree with its code. */
export function operation<const A extends unknown[]>(
  checks: { readonly [K in keyof A]: ArgumentCheck<A[K]> },
  run: (controller: SessionController, ...args: A) => Promise<OperationResult> | OperationResult,
): Operation {
  return {
    checks: checks as readonly ArgumentCheck<unknown>[],
    run: (controller, args) => run(controller, ...(args as A)),
  };
}

/** What the check accepts, or null. */
export function optional<T>(check: ArgumentCheck<T>): ArgumentCheck<T | null> {
  return {
    wants: `${check.wants}, or null`,
    test: (value): value is T | null => value === null || check.test(value),
  };
}

export type CheckedCall =
  | { ok: true; operation: Operation; args: readonly unknown[] }
  | { ok: false; error: "unknownOperation" | "badArguments"; message: string };

/** Finds the operation and checks the arguments at the door. */
export function checkCall(
  table: ReadonlyMap<string, Operation>,
  name: string,
  args: readonly unknown[],
): CheckedCall {
  const found = table.get(name);
  if (found === undefined) return { ok: false, error: "unknownOperation", message: `there is no operation ${name}` };
  if (args.length !== found.checks.length) {
    return {
      ok: false,
      error: "badArguments",
      message: `${name} takes ${found.checks.length} argument(s), not ${args.length}`,
    };
  }
  for (const [index, check] of found.checks.entries()) {
    if (!check.test(args[index])) {
      return { ok: false, error: "badArguments", message: `argument ${index + 1} of ${name} must be ${check.wants}` };
    }
  }
  return { ok: true, operation: found, args };
}

/** A subsystem's operations, by name. */
export type OperationTable = ReadonlyMap<string, Operation>;

/** Merges the subsystems' tables; a name declared twice is a wiring fault, found at start. */
export function composeOperations(...tables: readonly OperationTable[]): OperationTable {
  const merged = new Map<string, Operation>();
  for (const table of tables) {
    for (const [name, entry] of table) {
      if (merged.has(name)) throw new Error(`the operation ${name} is declared twice`);
      merged.set(name, entry);
    }
  }
  return merged;
}
