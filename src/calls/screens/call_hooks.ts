/** Timers of the call screens: the running clock of the status text and the meters' readings. */
import { useEffect, useRef, useState } from "react";
import { LEVEL_READ_MS, nextShownLevels, parseLevelsText, type Levels } from "../level_meter.js";

/** The status text and the return bar are redrawn this often: the running time counts seconds. */
export const STATUS_REDRAW_MS = 1_000;

/** The current time, renewed every `periodMs` while the component is shown. */
export function useNow(periodMs: number = STATUS_REDRAW_MS): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = window.setInterval(() => setNow(Date.now()), periodMs);
    return () => window.clearInterval(timer);
  }, [periodMs]);
  return now;
}

/**
 * The meters' shown levels: the program's `callLevels` read every 100 ms, each level following a
 * peak at once and falling back by the meter rule. A reading still on its way when the next is due
 * is not doubled: the link would only queue them up behind each other.
 */
export function useShownLevels(read: () => Promise<string | null>): Levels {
  const [shown, setShown] = useState<Levels>({ mine: 0, theirs: 0 });
  const readRef = useRef(read);
  useEffect(() => {
    readRef.current = read;
  }, [read]);
  useEffect(() => {
    let waiting = false;
    let live = true;
    const timer = window.setInterval(() => {
      if (waiting) return;
      waiting = true;
      readRef.current().then(
        (text) => {
          waiting = false;
          if (live) setShown((previous) => nextShownLevels(previous, parseLevelsText(text)));
        },
        () => {
          // No answer this time: the levels stay, and the next reading tries again.
          waiting = false;
        },
      );
    }, LEVEL_READ_MS);
    return () => {
      live = false;
      window.clearInterval(timer);
    };
  }, []);
  return shown;
}
