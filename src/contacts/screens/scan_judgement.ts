/** Reading the judgeScan operation's answer: a judgement as a JSON text, checked field by field. */
import { SCAN_VERDICTS, type ScanJudgement, type ScanVerdict } from "../safety_codes.js";

const ID = /^[0-9a-f]{64}$/u;
/** The levels a judgement can record: none, a scanned safety code, a scanned identity code. */
const JUDGED_LEVELS: ReadonlySet<unknown> = new Set([0, 2, 3]);

/** The judgement, or null for an answer that is not one. */
export function readJudgement(answer: string | null): ScanJudgement | null {
  let data: unknown;
  try {
    data = answer === null ? null : JSON.parse(answer);
  } catch {
    return null;
  }
  if (typeof data !== "object" || data === null) return null;
  const { level, other, verdict } = data as Record<string, unknown>;
  if (!JUDGED_LEVELS.has(level) || !(SCAN_VERDICTS as readonly unknown[]).includes(verdict)) return null;
  if (other !== null && !(typeof other === "string" && ID.test(other))) return null;
  return { level: level as number, other: other as string | null, verdict: verdict as ScanVerdict };
}
