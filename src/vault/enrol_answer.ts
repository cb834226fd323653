/**
 * The window's answer of a security-key enrolment: the message to show (null: the key was
 * added), and whether the key turned out to have no PIN, so that the window asks for a new one.
 * It travels as JSON text, since the answer to a window operation is one text; the PIN question
 * cannot be read from the view instead, which the window may draw only at its next frame, after
 * the answer is in. Pure: the program writes it, the window reads it.
 */

export interface EnrolAnswer {
  message: string | null;
  needsPin: boolean;
}

export function writeEnrolAnswer(answer: EnrolAnswer): string {
  return JSON.stringify(answer);
}

/** Reads an enrolment's answer; anything unreadable counts as the key's failure to respond. */
export function readEnrolAnswer(text: string | null, failed: string): EnrolAnswer {
  try {
    const value: unknown = JSON.parse(text ?? "");
    if (typeof value === "object" && value !== null) {
      const { message, needsPin } = value as Record<string, unknown>;
      if ((message === null || typeof message === "string") && typeof needsPin === "boolean") return { message, needsPin };
    }
  } catch {
    // Not an answer of ours.
  }
  return { message: failed, needsPin: false };
}
