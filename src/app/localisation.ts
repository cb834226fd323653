/**
 * The language in effect. Every bilingual text is chosen through `choose`, so the test of which
 * language is in effect is written once.
 */

export interface Localisation {
  readonly chinese: boolean;
}

export const ENGLISH: Localisation = Object.freeze({ chinese: false });
export const CHINESE: Localisation = Object.freeze({ chinese: true });

export function isChinese(strings: Localisation): boolean {
  return strings.chinese;
}

/** The English or the Chinese form of a text, by the language in effect. */
export function choose(strings: Localisation, english: string, chinese: string): string {
  return isChinese(strings) ? chinese : english;
}
