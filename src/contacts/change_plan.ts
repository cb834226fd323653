/**
 * What to do about a changed identity, decided as a plan: a list of steps that one executor
 * (change_runner.ts) runs against the session and the engine. The plans are pure, so every
 * choice a user can make is a table of steps a test reads directly, and nothing reaches the
 * engine unless a plan for the user's choice (or for a move the contact announced) says so.
 */
import { isVerified } from "./safety_codes.js";
import type { IdentityChange } from "./contact_types.js";

/** The user's answer to an identity change. */
export type ChangeChoice = "addAsNew" | "currentConfirmed" | "keepBoth" | "keepCurrent" | "replace";

export const CHANGE_CHOICES: readonly ChangeChoice[] = ["addAsNew", "currentConfirmed", "keepBoth", "keepCurrent", "replace"];

/** What a scan in person proved: the level it earns and the identity it matched. */
export interface Evidence {
  level: number;
  id: string;
}

/** The identity notes a plan writes into a conversation. */
export type NoticeKind = "contactMoved" | "nowUsingNewIdentity" | "identityChanged";

export type PlanStep =
  | { kind: "followMove"; old: string; new: string }
  | { kind: "sendRequest"; id: string }
  | { kind: "dropContact"; id: string }
  | { kind: "cancelRequest"; id: string }
  | { kind: "notice"; id: string; notice: NoticeKind; name: string }
  | { kind: "moveConversation"; old: string; new: string }
  | { kind: "pinName"; username: string; id: string }
  | { kind: "setLevel"; id: string; level: number }
  | { kind: "addIdentity"; id: string; name: string; quiet: boolean }
  | { kind: "endCallWith"; id: string };

export interface ChangePlan {
  steps: PlanStep[];
  /** Ask before running: the user verified the identity that this plan puts another beside. */
  warnIfVerified: boolean;
}

export const EMPTY_PLAN: ChangePlan = Object.freeze({ steps: [], warnIfVerified: false }) as ChangePlan;

/** The text form of a change, for logs and test names. */
export function changeText(change: IdentityChange): string {
  return `IdentityChange(@${change.username}, ${change.old} -> ${change.new}, pinned: ${change.pinned})`;
}

/** Levels a scan can earn: numbers compared, safety code scanned, identity code scanned. */
function evidenceCounts(evidence: Evidence | null, choice: ChangeChoice): evidence is Evidence {
  return evidence !== null && isVerified(evidence.level) && choice !== "addAsNew";
}

/**
 * The plan for the user's choice on a change. `name` is how the old identity is named now;
 * `verifiedOld` whether the user verified it.
 */
export function planChoice(
  change: IdentityChange,
  choice: ChangeChoice,
  name: string,
  verifiedOld: boolean,
  evidence: Evidence | null,
): ChangePlan {
  const cur = change.old.toLowerCase();
  const fresh = change.new.toLowerCase();
  const username = change.username;
  const hasUser = username !== "";
  const level = evidence?.level ?? 0;
  const ev = evidenceCounts(evidence, choice) ? evidence.id.toLowerCase() : null;
  const steps: PlanStep[] = [];
  const pin = (id: string): void => {
    if (hasUser) steps.push({ kind: "pinName", username, id });
  };
  const noteOnOld = (): void => {
    if (change.pinned && hasUser) steps.push({ kind: "notice", id: cur, notice: "identityChanged", name: username });
  };

  if (choice === "keepCurrent") return { steps, warnIfVerified: false };
  if (choice === "currentConfirmed" || ev === cur) {
    if (ev === cur) steps.push({ kind: "setLevel", id: cur, level });
    return { steps, warnIfVerified: false };
  }
  if (ev === null) {
    // Added beside the current one, unchecked: nothing proves who holds it.
    steps.push({ kind: "addIdentity", id: fresh, name: hasUser ? username : name, quiet: true });
    pin(fresh);
    noteOnOld();
    steps.push({ kind: "sendRequest", id: fresh });
    return { steps, warnIfVerified: change.pinned && verifiedOld };
  }
  if (choice === "replace") {
    steps.push(
      { kind: "endCallWith", id: cur },
      { kind: "addIdentity", id: ev, name, quiet: true },
      { kind: "setLevel", id: ev, level },
    );
    pin(ev);
    steps.push(
      { kind: "moveConversation", old: cur, new: ev },
      { kind: "notice", id: ev, notice: "nowUsingNewIdentity", name },
      { kind: "cancelRequest", id: cur },
      { kind: "dropContact", id: cur },
      { kind: "sendRequest", id: ev },
    );
    return { steps, warnIfVerified: false };
  }
  // keepBoth
  steps.push({ kind: "addIdentity", id: ev, name: hasUser ? username : name, quiet: true }, { kind: "setLevel", id: ev, level });
  pin(ev);
  noteOnOld();
  steps.push({ kind: "sendRequest", id: ev });
  return { steps, warnIfVerified: false };
}

/**
 * The plan for a move the engine reports: `follow` when the engine follows it for a contact (the
 * new identity takes the contact's place and conversation), otherwise only the engine's record of
 * it. `titles` are the current contacts' titles.
 */
export function planMove(
  blocked: { has(id: string): boolean },
  titles: ReadonlyMap<string, string>,
  oldId: string,
  follow: boolean,
  ownId: string,
  newId: string,
): ChangePlan {
  const old = oldId.toLowerCase();
  const fresh = newId.toLowerCase();
  const own = ownId.toLowerCase();
  if (fresh === own || fresh === old || blocked.has(fresh)) return { steps: [], warnIfVerified: false };
  if (!follow) return { steps: [{ kind: "followMove", old, new: fresh }], warnIfVerified: false };
  const oldTitle = titles.get(old);
  const newTitle = titles.get(fresh);
  const name = oldTitle ?? newTitle ?? "";
  const steps: PlanStep[] = [];
  if (newTitle === undefined) steps.push({ kind: "addIdentity", id: fresh, name, quiet: false });
  steps.push(
    { kind: "moveConversation", old, new: fresh },
    { kind: "notice", id: fresh, notice: "contactMoved", name: newTitle ?? name },
    { kind: "cancelRequest", id: old },
    { kind: "followMove", old, new: fresh },
  );
  return { steps, warnIfVerified: false };
}

/** After a successful run: the identity the plan leads to (the first added or levelled one). */
export function planResult(plan: ChangePlan): string | null {
  for (const step of plan.steps) if (step.kind === "addIdentity" || step.kind === "setLevel") return step.id;
  return null;
}
