/**
 * The texts a call leaves behind: the line written into a conversation when a call ends or a
 * Circle call starts, and the running time of a call. Pure, so the program writes the lines and
 * the window shows the running time by the same rule.
 */

/** The reason byte of a one-to-one call's end event. */
export enum CallEndReason {
  /** Hung up or cancelled; also any reason this program does not know. */
  ended = 0,
  declined = 1,
  busy = 2,
  noAnswer = 3,
  interrupted = 4,
  /** The microphone or the speaker could not be used. */
  audioFailed = 5,
}

/** The reason of an end event: the first byte of its data, 0 when there is none. */
export function endReason(data: Uint8Array): number {
  return data.length === 0 ? CallEndReason.ended : data[0]!;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/**
 * How long a call has run: whole minutes and the remaining seconds, each of at least two digits
 * (65 s → "01:05", 75 min 3 s → "75:03"). Zero for a call that never became active, and for a
 * clock that went back.
 */
export function callDuration(activeSince: number | null, now: number): string {
  const seconds = activeSince === null ? 0 : Math.max(0, Math.floor((now - activeSince) / 1000));
  return `${twoDigits(Math.floor(seconds / 60))}:${twoDigits(seconds % 60)}`;
}

/** What is known of a one-to-one call when its end event arrives. */
export interface EndedCall {
  /** False when there was no call record. */
  outgoing: boolean;
  /** When the call became active; null when it never did (or there was no record). */
  activeSince: number | null;
}

/** The line written into the conversation for a one-to-one call that ended with `reason`. */
export function callEndLine(ended: EndedCall, reason: number, now: number, chinese: boolean): string {
  const t = (english: string, zh: string): string => (chinese ? zh : english);
  if (ended.activeSince !== null && reason !== CallEndReason.audioFailed) {
    const duration = callDuration(ended.activeSince, now);
    return reason === CallEndReason.interrupted
      ? t(`Call interrupted · ${duration}`, `通話中斷 · ${duration}`)
      : t(`Voice call · ${duration}`, `語音通話 · ${duration}`);
  }
  switch (reason) {
    case CallEndReason.declined:
      return ended.outgoing ? t("Declined by the other person", "對方已拒絕") : t("Call declined", "已拒絕來電");
    case CallEndReason.busy:
      return t("The other person is busy", "對方忙線中");
    case CallEndReason.noAnswer:
      return ended.outgoing ? t("No answer", "無人接聽") : t("Missed call", "未接來電");
    case CallEndReason.interrupted:
      return t("Call interrupted", "通話中斷");
    case CallEndReason.audioFailed:
      return t("Cannot use the microphone or speaker", "無法使用麥克風或揚聲器");
    default:
      return ended.outgoing ? t("Call cancelled", "已取消通話") : t("Missed call", "未接來電");
  }
}

/** The line written into a Circle's conversation when the user leaves its call. */
export function circleLeftLine(activeSince: number | null, now: number, chinese: boolean): string {
  const duration = callDuration(activeSince, now);
  return chinese ? `語音通話 · ${duration}` : `Voice call · ${duration}`;
}

/** The line written into a Circle's conversation when someone starts a call there. */
export function circleStartedLine(name: string, chinese: boolean): string {
  return chinese ? `${name} 發起了語音通話` : `${name} started a voice call`;
}
