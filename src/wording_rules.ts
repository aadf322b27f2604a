/**
 * Grammar that depends on a value put into a text. A translation is written for the common case and these
 * rules fit the words touching a placeholder to the value that fills it:
 * - Catalan: the article and "de" are elided before a road reference or a number heard with a vowel first
 *   ("a la AP-7" → "a l'AP-7", "de 1 MB" → "d'1 MB"; "la C-32" stays).
 * - Basque: a case ending written right after a number takes the linking "e" when the number, as it is
 *   said, ends in a consonant ("2025ko" → "2025eko", "2024eko" → "2024ko").
 */

/** Letters whose names begin with a vowel sound in Catalan (a, e, efa, hac, i, ela, ema, ena, o, erra, essa, u, ics). */
const CA_VOWEL_LETTERS = new Set('AEFHILMNORSUX');

/** Words before a placeholder that Catalan elides, with their elided forms. */
const CA_ELIDED: Record<string, string> = {
  de: "d'",
  la: "l'",
  el: "l'",
  del: "de l'",
  al: "a l'",
  pel: "per l'",
};

const CA_BEFORE = /(^|[^\p{L}'’])(de|del|la|el|al|pel) $/iu;

/** Whether Catalan hears `value` (a road reference or a number) beginning with a vowel. */
export function catalanVowelStart(value: string): boolean {
  const road = /^([A-Z]+)[- ]?(?:\d|[IVX]+\b)/.exec(value);
  if (road) return CA_VOWEL_LETTERS.has(road[1]![0]!);
  const number = /^(\d+)(?:[.,]\d+)?(?!\S)/.exec(value);
  // "u", "un", "onze": 1 and 11 (with or without decimals); 100 is "cent" and 1000 "mil".
  return number !== null && (number[1] === '1' || number[1] === '11');
}

/** Whether a whole number, said in Basque, ends in a consonant (bat, bost, hamar, hamabost, ehun). */
export function basqueEndsInConsonant(n: number): boolean {
  if (!Number.isSafeInteger(n) || n <= 0) return false; // zero
  const r100 = n % 100;
  if (r100 === 0) return n % 1000 !== 0; // "ehun", "berrehun" … but "mila"
  const last = r100 < 20 ? r100 : r100 % 20; // the counting goes by twenties: 30 is "hogeita hamar"
  return last === 1 || last === 5 || last === 10 || last === 15; // 0 is "hogei", "berrogei" …
}

/** Basque case endings: the form after a vowel and the form after a consonant. */
const EU_ENDINGS: readonly (readonly [string, string])[] = [
  ['rentzat', 'entzat'],
  ['rekin', 'ekin'],
  ['rako', 'erako'],
  ['ren', 'en'],
  ['tik', 'etik'],
  ['ko', 'eko'],
  ['ra', 'era'],
  ['an', 'ean'],
];

function basqueEnding(number: string, after: string): string {
  const n = Number(number);
  for (const pair of EU_ENDINGS) {
    for (const form of pair) {
      if (!after.startsWith(form) || /^\p{L}/u.test(after.slice(form.length))) continue;
      return pair[basqueEndsInConsonant(n) ? 1 : 0] + after.slice(form.length);
    }
  }
  return after;
}

/**
 * The text before a placeholder, the value and the text after it, fitted to each other in `lang`. Values
 * are left as they are; only the words touching them change.
 */
export function joinFilled(
  lang: string,
  before: string,
  value: string,
  after: string,
): [string, string, string] {
  if (lang === 'ca') {
    const m = CA_BEFORE.exec(before);
    if (m && catalanVowelStart(value)) {
      const word = m[2]!;
      let elided = CA_ELIDED[word.toLowerCase()]!;
      if (word[0] !== word[0]!.toLowerCase()) elided = elided[0]!.toUpperCase() + elided.slice(1);
      before = before.slice(0, before.length - word.length - 1) + elided;
    }
  } else if (lang === 'eu') {
    const m = /(\d+)$/.exec(value);
    if (m) after = basqueEnding(m[1]!, after);
  }
  return [before, value, after];
}
