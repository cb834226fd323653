/**
 * What a bubble's status row says about a message's delivery, and which actions its menu offers,
 * in both languages. Pure: the window draws from it, tests read it as tables.
 */
import { SendState, type DeliveryTally } from "./messaging_types.js";

export type DeliveryMark = "error" | "question" | "clock" | "check" | "doubleCheck";

export interface DeliveryStatus {
  mark: DeliveryMark;
  /** The mark stands before the time (true) or after it. */
  beforeTime: boolean;
  /** Text shown beside the mark, or null. */
  visibleText: string | null;
  /** The mark's tooltip, or null for none. */
  tooltip: string | null;
  /** The mark's accessible label. */
  label: string;
  /** confirmed/total after a `partly` mark, or null. */
  count: string | null;
}

/** The members' confirmations as a sentence; only for a tally of at least one member. */
export function tallyText(tally: DeliveryTally | null, chinese: boolean): string | null {
  if (tally === null || tally.total < 1) return null;
  return chinese
    ? `${tally.total} 位成員中 ${tally.confirmed} 位已確認收到`
    : `Confirmed by ${tally.confirmed} of ${tally.total} members`;
}

/** The status of one of the user's own messages; null for every other message (time only). */
export function deliveryStatus(
  message: { mine: boolean; state: SendState; tally: DeliveryTally | null; file: unknown },
  chinese: boolean,
): DeliveryStatus | null {
  if (!message.mine) return null;
  const t = (english: string, zh: string): string => (chinese ? zh : english);
  const tally = tallyText(message.tally, chinese);
  switch (message.state) {
    case SendState.notDelivered: {
      const tooltip = message.file !== null ? t("The other side did not receive the whole file", "對方沒有收到完整的文件") : null;
      const visible = t("Not delivered", "未送達");
      return { mark: "error", beforeTime: true, visibleText: visible, tooltip, label: tooltip ?? visible, count: null };
    }
    case SendState.unconfirmed: {
      const tooltip = tally ?? t("The other device has not confirmed it", "對方設備還沒有確認收到");
      return { mark: "question", beforeTime: true, visibleText: t("Unconfirmed", "未確認"), tooltip, label: tooltip, count: null };
    }
    case SendState.sending:
      return { mark: "clock", beforeTime: false, visibleText: null, tooltip: null, label: t("Sending", "傳送中"), count: null };
    case SendState.sent: {
      const tooltip =
        message.tally !== null && message.tally.total === 0
          ? t("Sent from this device; not a delivery receipt", "已從本機發出，不代表對方已收到")
          : t("Sent, waiting for confirmation", "已發出，等待確認");
      return { mark: "check", beforeTime: false, visibleText: null, tooltip, label: tooltip, count: null };
    }
    case SendState.delivered: {
      const tooltip = t("Delivered", "已送達");
      return { mark: "doubleCheck", beforeTime: false, visibleText: null, tooltip, label: tooltip, count: null };
    }
    case SendState.partly: {
      const count = message.tally === null ? null : `${message.tally.confirmed}/${message.tally.total}`;
      const tooltip = tally ?? t("Delivered", "已送達");
      return { mark: "doubleCheck", beforeTime: false, visibleText: null, tooltip, label: tooltip, count };
    }
    default:
      return null;
  }
}

export type MessageAction = "reply" | "again" | "copy" | "save" | "delete";

/** Whether "Send again" applies: the user's own text, one to one, that did not surely arrive. */
export function canSendAgain(
  message: { mine: boolean; state: SendState; file: unknown; callLine: string | null; noticeText: string | null },
  isCircle: boolean,
): boolean {
  return (
    message.mine &&
    !isCircle &&
    message.file === null &&
    message.callLine === null &&
    message.noticeText === null &&
    (message.state === SendState.notDelivered || message.state === SendState.unconfirmed)
  );
}

/** The entries of a bubble's actions menu, in their order. */
export function messageActions(
  message: {
    mine: boolean;
    state: SendState;
    file: { complete: boolean } | null;
    callLine: string | null;
    noticeText: string | null;
  },
  isCircle: boolean,
): MessageAction[] {
  const actions: MessageAction[] = ["reply"];
  if (canSendAgain(message, isCircle)) actions.push("again");
  if (message.file === null) actions.push("copy");
  if (message.file !== null && message.file.complete) actions.push("save");
  actions.push("delete");
  return actions;
}

const ACTION_LABELS: Readonly<Record<MessageAction, readonly [string, string]>> = {
  reply: ["Reply", "回覆"],
  again: ["Send again", "再發一次"],
  copy: ["Copy", "複製"],
  save: ["Save to device", "保存到本機"],
  delete: ["Delete from device", "從本機刪除"],
};

export function actionLabel(action: MessageAction, chinese: boolean): string {
  const [english, zh] = ACTION_LABELS[action];
  return chinese ? zh : english;
}
