/**
 * The localisation in effect is a marker, not a catalogue: every text is written where it is
 * used, in both languages, and chosen through `choose`, so the test of which language is in
 * effect is written once.
 */

export enum Localisation {
  english = "english",
  chinese = "chinese",
  /** A refinement of Chinese: every Chinese text in the program is Traditional Chinese. */
  traditionalChinese = "traditionalChinese",
}

export function isChinese(strings: Localisation): boolean {
  return strings === Localisation.chinese || strings === Localisation.traditionalChinese;
}

/** The English or the Chinese form of a text, by the language in effect. */
export function choose(strings: Localisation, english: string, chinese: string): string {
  return isChinese(strings) ? chinese : english;
}
