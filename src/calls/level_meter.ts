/**
 * The rule of the call screen's level meters: a new level shows at once when it is higher, and
 * otherwise the shown level falls back by a fifth per reading, so a peak fades smoothly instead
 * of flickering with every quiet frame. Pure, shared by the window and its tests.
 */

/** How often the window reads the levels while the meters are shown. */
export const LEVEL_READ_MS = 100;
/** The share of the shown level kept at each reading that brings no higher value. */
export const LEVEL_FALL_BACK = 0.8;

export interface Levels {
  mine: number;
  theirs: number;
}

export function nextShownLevel(shown: number, reading: number): number {
  return reading > shown ? reading : shown * LEVEL_FALL_BACK;
}

/** The shown levels after one reading; nothing read leaves them as they are. */
export function nextShownLevels(shown: Levels, reading: Levels | null): Levels {
  if (reading === null) return shown;
  return { mine: nextShownLevel(shown.mine, reading.mine), theirs: nextShownLevel(shown.theirs, reading.theirs) };
}

/** The engine's packed levels: negative for none, else mine in bits 0-7 and theirs in bits 8-15. */
export function unpackLevels(packed: number): Levels | null {
  if (!Number.isInteger(packed) || packed < 0) return null;
  return { mine: packed & 0xff, theirs: (packed >> 8) & 0xff };
}

/** Levels as the `callLevels` operation hands them to the window: JSON `[mine, theirs]`, or null. */
export function levelsText(levels: Levels | null): string | null {
  return levels === null ? null : JSON.stringify([levels.mine, levels.theirs]);
}

/** Reads what `levelsText` wrote; anything else counts as no reading. */
export function parseLevelsText(text: string | null): Levels | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value) || value.length !== 2) return null;
    const [mine, theirs] = value as unknown[];
    if (typeof mine !== "number" || typeof theirs !== "number" || !Number.isFinite(mine) || !Number.isFinite(theirs)) return null;
    return { mine, theirs };
  } catch {
    return null;
  }
}
