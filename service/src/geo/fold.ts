// Case, ß and umlauts: "Müller", "Mueller" and "Muller" all give "muller".
function foldLetters(text: string): string {
  return (
    text
      .toLowerCase()
      .replace(/ß/g, 'ss')
      .normalize('NFD')
      .replace(/\p{M}/gu, '')
      // The spelled-out umlaut ("ue") and the bare vowel must meet the folded umlaut.
      .replace(/([aou])e/g, '$1')
  );
}

/**
 * Folds a text into the key under which places and streets are compared: lower case, umlauts and
 * accents dropped ("Müller", "Mueller" and "Muller" all give "muller"), "ß" as "ss", "str." as
 * "strasse", and every run of other characters as one blank.
 */
export function fold(text: string): string {
  return (
    foldLetters(text)
      // "Hauptstr." and "Hauptstr" are how people abbreviate "Hauptstraße".
      .replace(/str\.?(?![a-z])/g, 'strasse')
      .replace(/[^a-z0-9]+/g, ' ')
      .trim()
  );
}

/**
 * Folds a search text, or a text searched in, for a match of parts: like `fold`, but letters of
 * other scripts are kept and no abbreviation is spelled out, so that "Str" typed so far still
 * finds "Stromwerk".
 */
export function foldForSearch(text: string): string {
  return foldLetters(text)
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/**
 * The short form of a German place name that people type: "Garching bei München" gives "Garching",
 * "Halle (Saale)" gives "Halle", "Frankfurt am Main" gives "Frankfurt", "Werder/Havel" gives
 * "Werder". A name without such an addition comes back unchanged.
 */
export function baseName(name: string): string {
  return name
    .replace(/\s*\(.*$/, '')
    .replace(/\s*\/.*$/, '')
    .replace(/,.*$/, '')
    .replace(/\s+-\s+.*$/, '')
    .replace(/\s+[aiv]\.\s?d\.\s?.*$/i, '')
    .replace(/\s+(b\.|bei|an der|an den|am|im|in|ob der|vor der|auf der|unter der)\s+.*$/i, '')
    .trim();
}
