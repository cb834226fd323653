/**
 * The Circles' texts in both languages: the notices written into a Circle's conversation, the
 * refusal of an add, the new-circle dialog's button and the leave confirmation. Pure, so the
 * program and the window write each text once.
 */
import { choose, type Localisation } from "../app/localisation.js";

export const circleTexts = {
  joined: (s: Localisation, name: string) => choose(s, `${name} joined`, `${name}加入了圈子`),
  left: (s: Localisation, name: string) => choose(s, `${name} left`, `${name}退出了圈子`),
  cannotRejoin: (s: Localisation) =>
    choose(s, "Cannot add: people who left this circle cannot rejoin", "無法添加：退出過這個圈子的人不能再加入"),
  /** The new-circle dialog's button: the user counts as one of the people. */
  createButton: (s: Localisation, selected: number) =>
    selected === 0 ? choose(s, "Choose members", "選擇成員") : choose(s, `Create (${selected + 1} people)`, `建立（${selected + 1} 人）`),
  memberCount: (s: Localisation, count: number) => choose(s, `${count} members`, `${count} 位成員`),
  leaveTitle: (s: Localisation, name: string) => choose(s, `Leave "${name}"?`, `退出「${name}」？`),
  leaveText: (s: Localisation) =>
    choose(s, "After leaving you cannot be added back to this circle.", "退出後不能再被加回這個圈子。"),
} as const;
