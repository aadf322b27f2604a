import { describe, expect, it } from 'vitest';
import { basqueEndsInConsonant, joinFilled } from './wording_rules';

describe('Basque numbers said with a consonant last', () => {
  // bat, bost, hamar, hamabost, hogeita bat, hogeita hamar, berrogeita hamabost, ehun, bi mila eta bost
  const consonant = [1, 5, 10, 15, 21, 30, 55, 100, 300, 2005, 2010, 2015, 2021, 2025, 2030, 2050, 2100];
  // zero, bi, hiru, lau, sei, hamaika, hogei, hogeita lau, berrogei, mila, bi mila, bi mila eta hogei
  const vowel = [0, 2, 3, 4, 6, 11, 20, 24, 40, 1000, 2000, 2020, 2024, 2026, 2040, 2099];
  it.each(consonant)('%i', (n) => expect(basqueEndsInConsonant(n)).toBe(true));
  it.each(vowel)('%i', (n) => expect(basqueEndsInConsonant(n)).toBe(false));
});

describe('joinFilled', () => {
  it.each<[string, string, string, string, string]>([
    ['ca', 'embús a la ', 'AP-7', ' a 3 km', "embús a l'AP-7 a 3 km"],
    ['ca', 'La ', 'N-II', ' està tallada', "L'N-II està tallada"],
    ['ca', 'embús a la ', 'C-32', '', 'embús a la C-32'],
    ['ca', 'des del ', 'E-90', '', "des de l'E-90"],
    ['ca', 'al ', '11', ' per cent', "a l'11 per cent"],
    ['ca', 'Baixada de ', '1 MB', '', "Baixada d'1 MB"],
    ['ca', 'de ', '100', ' places', 'de 100 places'],
    ['ca', 'de ', '1000', '', 'de 1000'],
    // Only roads and numbers: names are left as written.
    ['ca', 'a la ', 'Oficina', '', 'a la Oficina'],
    ['es', 'en la ', 'AP-7', '', 'en la AP-7'],
    ['eu', '', '2025', 'ko abendua', '2025eko abendua'],
    ['eu', '', '2024', 'eko abendua', '2024ko abendua'],
    ['eu', '', '5', 'era', '5era'],
    ['eu', '', '4', 'etik', '4tik'],
    ['eu', '', '2.5', 'an', '2.5ean'],
    // An ending only when it stands alone, not the start of another word.
    ['eu', '', '5', 'koadroa', '5koadroa'],
    ['eu', '', 'Bilbo', 'ko', 'Bilboko'],
  ])('%s: %j + %j + %j', (lang, before, value, after, text) => {
    expect(joinFilled(lang, before, value, after).join('')).toBe(text);
  });
});
