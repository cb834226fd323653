/**
 * Runs a change plan (change_plan.ts) against the session and the engine, step by step. An add
 * the engine refuses stops the plan: what follows it (a pin, a notice, a request) would name an
 * identity that is not there.
 */
import type { SessionController } from "../session/session_controller.js";
import { planResult, type ChangePlan, type PlanStep } from "./change_plan.js";
import { queueRequest, unblockForAdd } from "./add_contact.js";
import { contactConversation, directoryConfigured, refreshTrust } from "./contact_book.js";
import { contactTexts } from "./contact_texts.js";
import { noticeText } from "./identity_change_texts.js";

/** Runs every step in order; false when an add was refused (the steps after it did not run). */
export function runPlan(controller: SessionController, plan: ChangePlan): boolean {
  if (plan.steps.length === 0) return true;
  let complete = true;
  for (const step of plan.steps) {
    if (!runStep(controller, step)) {
      complete = false;
      break;
    }
  }
  // What ran stays done, and is kept.
  controller.persistNotes();
  controller.notifyObservers();
  return complete;
}

/** Runs the plan; the identity it leads to, or null. */
export function applyPlanResult(controller: SessionController, plan: ChangePlan): string | null {
  return runPlan(controller, plan) ? planResult(plan) : null;
}

/**
 * Runs the plan for a screen: the identity to open, or the message to show when the plan meant to
 * add someone and could not.
 */
export function applyPlan(controller: SessionController, plan: ChangePlan): { id: string | null; message: string | null } {
  const id = applyPlanResult(controller, plan);
  const adds = plan.steps.some((step) => step.kind === "addIdentity");
  return { id, message: id === null && adds ? contactTexts.cannotAdd(controller.strings) : null };
}

function runStep(controller: SessionController, step: PlanStep): boolean {
  const client = controller.client;
  const engine = controller.engine;
  switch (step.kind) {
    case "followMove":
      if (client !== null) engine.moveFollow(client, step.old, step.new);
      refreshTrust(controller, step.old);
      refreshTrust(controller, step.new);
      return true;
    case "sendRequest":
      if (directoryConfigured(controller)) queueRequest(controller, step.id);
      return true;
    case "dropContact":
      if (controller.unsent.delete(step.id)) {
        if (client !== null) engine.contactRequestCancel(client, step.id);
        controller.persistNotes();
      }
      if (client !== null) engine.contactRemove(client, step.id);
      controller.awaiting.delete(step.id);
      return true;
    case "cancelRequest":
      controller.awaiting.delete(step.id);
      if (controller.unsent.delete(step.id) && client !== null) engine.contactRequestCancel(client, step.id);
      return true;
    case "notice":
      controller.appendLocalNotice(step.id, noticeText(controller.strings, step.notice, step.name));
      return true;
    case "moveConversation":
      moveConversation(controller, step.old, step.new);
      return true;
    case "pinName":
      if (client !== null) engine.pinSet(client, step.username, step.id);
      return true;
    case "setLevel":
      if (client !== null) engine.trustSet(client, step.id, step.level);
      refreshTrust(controller, step.id);
      return true;
    case "addIdentity":
      return addIdentity(controller, step.id, step.name, step.quiet);
    case "endCallWith": {
      const call = controller.call;
      if (client !== null && call !== null && call.circle === null && call.peer === step.id) engine.callEnd(client);
      return true;
    }
  }
}

function addIdentity(controller: SessionController, id: string, name: string, quiet: boolean): boolean {
  const client = controller.client;
  if (client === null) return false;
  const engine = controller.engine;
  const result = quiet ? engine.contactAddQuiet(client, id, name) : engine.contactAdd(client, id, name);
  if (result !== 0) return false;
  unblockForAdd(controller, id);
  controller.contactNames.set(id, name);
  const conversation = contactConversation(controller, id, name);
  conversation.name = name;
  conversation.online = controller.onlinePeers.has(id);
  return true;
}

/**
 * The old identity's conversation goes over to the new one: its messages join the new one's in
 * time order, its unread count adds to the new one's, and the screen follows when it was open.
 * From now on the old identity is named after the new one.
 */
export function moveConversation(controller: SessionController, oldId: string, newId: string): void {
  const old = controller.conversations.get(oldId);
  if (old !== undefined && !old.isCircle) {
    controller.conversations.delete(oldId);
    const target = contactConversation(controller, newId, controller.displayName(newId));
    target.messages.push(...old.messages);
    // A stable sort: messages of the same moment keep the order they were appended in.
    target.messages.sort((a, b) => a.time - b.time);
    target.unread += old.unread;
  }
  controller.movedTo.set(oldId, newId);
  controller.movedTo.delete(newId);
  if (controller.openConversation === oldId) controller.openConversation = newId;
}
