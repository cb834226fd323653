/**
 * The identity notes a change leaves in a conversation, in both languages. Pure, so the program
 * writes them and the window's tests read them from one place.
 */
import { choose, type Localisation } from "../app/localisation.js";
import type { NoticeKind } from "./change_plan.js";
import { contactTexts } from "./contact_texts.js";

/** A note of a plan: the name (or, for identityChanged, the username) inserted. */
export function noticeText(s: Localisation, kind: NoticeKind, name: string): string {
  switch (kind) {
    case "contactMoved":
      return choose(s, `${name} moved to a new identity`, `${name}已換用新身份`);
    case "nowUsingNewIdentity":
      return choose(s, `Now using ${name}'s new identity`, `已改用${name}的新身份`);
    case "identityChanged":
      return contactTexts.identityChanged(s, name);
  }
}

export const previousIdentityTexts = {
  stillInUse: (s: Localisation, name: string) =>
    choose(s, `${name}'s previous identity is still in use`, `${name}的舊身份仍在使用`),
  switchedBack: (s: Localisation, name: string) =>
    choose(s, `Switched back to ${name}'s previous identity`, `已換回${name}的舊身份`),
} as const;
