import { confusablesMap } from 'confusables';

// Blanks, hyphens and dashes of every kind: "M-AB 1", "M–AB 1" and "MAB1" are one plate.
const separators = /[\p{White_Space}\p{Dash}]/gu;
// Letters and digits of another script than Latin, which the look-alike data may map to Latin ones.
const foreign = /^(?!\p{Script=Latin})[\p{L}\p{N}]$/u;
const latinTarget = /^[A-Za-z0-9]+$/;

/**
 * A letter or digit of another script as the Latin one it looks like (Cyrillic "В" as "B"), from
 * Unicode's look-alike data as the `confusables` package carries it; any other character as it is. Latin
 * letters are left alone, also those with marks: "Ü" and "U" can be told apart on paper. The data gives a
 * stroke (Cyrillic "І", Greek "Ι") as the small "l": among capitals that stroke is "I".
 */
function latinLookAlike(char: string): string {
  if (!foreign.test(char)) return char;
  const target = confusablesMap.get(char);
  if (target === undefined || !latinTarget.test(target)) return char;
  return target === 'l' ? 'I' : target.toUpperCase();
}

/**
 * A plate as logbooks are compared by it, never stored: its NFKC form in upper case, without blanks,
 * hyphens and dashes, letters of other scripts that look like Latin ones as those, and 0/O and 1/I
 * folded together, since on a printed plate they cannot be told apart.
 */
export function plateKey(plate: string): string {
  const plain = plate.normalize('NFKC').toUpperCase().replace(separators, '');
  return Array.from(plain, latinLookAlike).join('').replaceAll('O', '0').replaceAll('I', '1');
}

// Control and format characters (zero-width spaces and joiners, direction marks, the soft hyphen) and
// the other invisible ones: they print as nothing and would make a plate look like another.
const hidden = /[\p{C}\p{Default_Ignorable_Code_Point}]/u;

/** Whether `plate` holds a character that prints as nothing or moves the text (refused with car-006). */
export function hasHiddenCharacters(plate: string): boolean {
  return hidden.test(plate);
}
