/*
 * Checks the two halves of plate comparison: which spellings fold to one key and which stay
 * distinct, and which characters count as hidden. Expected keys are never spelled out; plates are
 * compared through their keys, so the key's form may change as long as the groupings hold.
 */
import { describe, expect, it } from 'vitest';
import { hasHiddenCharacters, plateKey } from './plate-key';

describe('the key of a plate', () => {
  it.each([
    ['lower case', 'b-łw 2026'],
    ['no blank or hyphen', 'BŁW2026'],
    ['an en dash and a non-breaking hyphen', 'B–ŁW\u00a02026'],
    ['a Cyrillic В', '\u0412-ŁW 2026'],
    ['Greek capitals', '\u0392-ŁW 2026'],
    ['the letter O for the digit 0', 'B-ŁW 2O26'],
    ['full-width forms', 'Ｂ－ŁＷ　２０２６'],
  ])('is that of "B-ŁW 2026" with %s', (_name, plate) => {
    expect(plateKey(plate)).toBe(plateKey('B-ŁW 2026'));
  });

  // Both plates of the second row become "MAX7": upper-casing comes before the look-alike lookup,
  // so small Cyrillic letters are looked up as capitals.
  it.each([
    ['a Cyrillic or Greek stroke for I, and I for 1', ['M-AB 1', 'M-AB I', 'M-AB \u0406', 'M-AB \u0399']],
    ['Cyrillic small letters', ['M-AX 7', 'м-ах 7']],
  ])('folds %s together', (_name, plates) => {
    expect(new Set(plates.map(plateKey)).size).toBe(1);
  });

  it.each([
    ['a letter with a mark and the one without', 'FÜ-X 1', 'FU-X 1'],
    ['Ł and L', 'B-ŁW 2026', 'B-LW 2026'],
    ['L and I', 'M-AL 1', 'M-AI 1'],
    ['another letter', 'M-AB 1', 'M-AD 1'],
    ['a dot', 'M-AB 1', 'M.AB 1'],
  ])('keeps %s apart', (_name, a, b) => {
    expect(plateKey(a)).not.toBe(plateKey(b));
  });
});

describe('a plate with characters that print as nothing', () => {
  // The Hangul filler is a letter by category, so only the default-ignorable half of the pattern
  // catches it.
  it.each([
    ['a zero-width space', 'M-\u200bAB 1'],
    ['a zero-width joiner', 'M-AB\u200d 1'],
    ['a right-to-left override', 'M-\u202eAB 1'],
    ['a soft hyphen', 'M\u00adAB 1'],
    ['a byte order mark', 'M-AB\ufeff1'],
    ['a tab', 'M-AB\t1'],
    ['a line break', 'M-AB\n1'],
    ['a Hangul filler', 'M-AB\u31641'],
  ])('is told by %s', (_name, plate) => {
    expect(hasHiddenCharacters(plate)).toBe(true);
  });

  // Visible look-alikes such as the Cyrillic В pass here; folding them is left to the key.
  it.each(['M-AB 1', 'TÖL-Ä 99', 'B–ŁW 2026', '\u0412-ŁW 2026', 'M AB 1E'])('is not %j', (plate) => {
    expect(hasHiddenCharacters(plate)).toBe(false);
  });
});
