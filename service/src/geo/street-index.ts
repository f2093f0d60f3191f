import { baseName, fold } from './fold';

/** What the index needs of an address: its street, house number, postal code and town. */
export interface StreetEntry {
  street: string;
  houseNumber: string;
  zip: string;
  city: string;
}

/** A house number as people write it: "8", "12a". */
export const HOUSE_NUMBER = /^\d{1,4}[a-z]?$/;

/**
 * Finds addresses whose street and house number stand in a text, in any order around the postal code and
 * town: "Boltzmannstraße 3, 85748 Garching", "85748 Garching Boltzmannstraße 3", "boltzmannstr. 3 garching".
 */
export class StreetIndex<E extends StreetEntry> {
  #byStreet = new Map<string, E[]>();
  #maxStreetWords = 1;

  /** Indexes `entries` by their folded street name. */
  constructor(entries: Iterable<E>) {
    for (const entry of entries) {
      const key = fold(entry.street);
      if (!key) continue;
      const list = this.#byStreet.get(key);
      if (list) list.push(entry);
      else this.#byStreet.set(key, [entry]);
      this.#maxStreetWords = Math.max(this.#maxStreetWords, key.split(' ').length);
    }
  }

  /**
   * Entries named by the folded words `tokens`. A postal code `zip` in the text must be the entry's; other
   * words beside the street must name the entry's town, when there are any.
   */
  find(tokens: string[], zip: string | undefined): E[] {
    const found: E[] = [];
    for (let i = 0; i < tokens.length; i++) {
      for (let len = 1; len <= this.#maxStreetWords && i + len <= tokens.length; len++) {
        for (const entry of this.#byStreet.get(tokens.slice(i, i + len).join(' ')) ?? []) {
          const number = fold(entry.houseNumber);
          const numberWords = number ? number.split(' ') : [];
          const after = tokens.slice(i + len, i + len + numberWords.length).join(' ');
          if (number ? after !== number : HOUSE_NUMBER.test(tokens[i + len] ?? '')) continue;
          const rest = [...tokens.slice(0, i), ...tokens.slice(i + len + numberWords.length)];
          if (placeFits(entry, rest, zip) && !found.includes(entry)) found.push(entry);
        }
      }
    }
    return found;
  }
}

/** Whether the words beside the street (postal code, town) agree with the entry's. */
function placeFits(entry: StreetEntry, rest: string[], zip: string | undefined): boolean {
  if (zip) return entry.zip === zip;
  if (!rest.length) return true;
  const words = ` ${rest.join(' ')} `;
  return [fold(entry.city), fold(baseName(entry.city))].some((key) => key && words.includes(` ${key} `));
}

const TRAILING_NUMBER = /^(.*\S)\s+(\d{1,4}\s?[a-zA-Z]?(?:\s?[-/]\s?\d{1,4}\s?[a-zA-Z]?)?)$/;

/** Splits "Marienplatz 8" into street and house number, as saved addresses hold them in one field. */
export function splitStreet(text: string): { street: string; houseNumber: string } {
  const match = TRAILING_NUMBER.exec(text.trim());
  return match ? { street: match[1], houseNumber: match[2] } : { street: text.trim(), houseNumber: '' };
}
