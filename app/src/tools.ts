import { iconElement } from './toolkit/icons';
import type { ItemTemplate } from './toolkit/list';
import { formatDate } from './uxlib/format-date';

/**
 * Reads a local date-time written with `fmt` (letters as in `formatDate`; Y takes four digits, the
 * others two, other characters must match). Returns null for a text that does not fit or names a
 * day that does not exist. Letters left out default to the start of their unit.
 */
export function parseDate(text: string | null | undefined, fmt: string): Date | null {
  if (typeof text !== 'string') return null;
  const v = { d: 1, m: 1, Y: 1970, H: 0, i: 0, s: 0 };
  let pos = 0;
  for (const c of fmt) {
    if (c in v) {
      const width = c === 'Y' ? 4 : 2;
      const digits = text.slice(pos, pos + width);
      if (!/^\d+$/.test(digits) || digits.length !== width) return null;
      v[c as keyof typeof v] = Number(digits);
      pos += width;
    } else if (text[pos++] !== c) {
      return null;
    }
  }
  if (pos !== text.length) return null;
  const date = new Date(v.Y, v.m - 1, v.d, v.H, v.i, v.s);
  // The Date constructor rolls 31.02. over into March; such a day does not exist.
  const fits =
    date.getFullYear() === v.Y &&
    date.getMonth() === v.m - 1 &&
    date.getDate() === v.d &&
    date.getHours() === v.H &&
    date.getMinutes() === v.i &&
    date.getSeconds() === v.s;
  return fits ? date : null;
}

const isDate = (v: unknown): v is Date => v instanceof Date && !Number.isNaN(v.getTime());

const unit = (n: number, one: string, many: string) => `${n} ${n > 1 ? many : one} `;

/** How the app writes dates, kilometre readings, addresses and durations. */
export const Renderer = {
  /** "d.m.Y"; the empty text for a value that is no date. */
  shortDate(v: unknown): string {
    return isDate(v) ? formatDate(v, 'd.m.Y') : '';
  },

  /** "d.m.Y - H:i". */
  longDate(v: unknown): string {
    return isDate(v) ? formatDate(v, 'd.m.Y - H:i') : '';
  },

  /** "Y-m-d H:i:00", as the service takes dates: whole minutes, the most any screen shows. */
  dbDate(v: unknown): string {
    return isDate(v) ? formatDate(v, 'Y-m-d H:i:00') : '';
  },

  /** Two decimals with a decimal comma ("12,50"), ties away from zero; "0" for 0, absent or not a number. */
  number(v: unknown): string {
    const n = typeof v === 'number' ? v : v === null || v === undefined || v === '' ? 0 : Number(v);
    if (!n || !Number.isFinite(n)) return '0';
    // Rounded as the number is written, so 2.675 gives 2,68: its binary value lies just below the
    // tie, and toFixed alone would give 2,67.
    const abs = Math.abs(n);
    const text = String(abs);
    const rounded = text.includes('e') ? abs : Math.round(Number(`${text}e2`)) / 100;
    return (n < 0 ? '-' : '') + rounded.toFixed(2).replace('.', ',');
  },

  /** `number` followed by " km". */
  km(v: unknown): string {
    return `${Renderer.number(v)} km`;
  },

  /** "street, zip city"; "Unbekannter Ort" when neither street nor city is known. */
  address(city?: unknown, zip?: unknown, street?: unknown): string {
    const [c, z, s] = [city, zip, street].map(Util.trim);
    let line = s ? `${s}, ` : '';
    if (c) line += z ? `${z} ${c}` : c;
    return line || 'Unbekannter Ort';
  },

  /** Days, hours and minutes in German words, each followed by a blank; undefined for 0. */
  expiredTime(millis: unknown): string | undefined {
    const ms = Number(millis);
    if (ms === 0 && millis !== '' && millis !== null) return undefined;
    if (!Number.isFinite(ms)) return '';
    const days = Math.trunc(ms / 86_400_000);
    const hours = Math.trunc((ms / 3_600_000) % 24);
    const minutes = Math.trunc((ms / 60_000) % 60);
    return (
      (days ? unit(days, 'Tag', 'Tage') : '') +
      (hours ? unit(hours, 'Stunde', 'Stunden') : '') +
      (minutes ? unit(minutes, 'Minute', 'Minuten') : '')
    );
  },
};

function clone<T>(myObj: T): T {
  if (myObj instanceof Date) return new Date(myObj.getTime()) as T;
  if (Array.isArray(myObj)) return myObj.map(clone) as T;
  if (myObj && typeof myObj === 'object') {
    const copy: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(myObj)) copy[k] = clone(v);
    return copy as T;
  }
  return myObj;
}

/** Small text and record helpers. */
export const Util = {
  /** A deep copy: dates become new dates of the same instant, records and lists new ones; functions are shared. */
  clone,

  /** White space removed at both ends; other types are written as text first, absent as "". */
  trim(s: unknown): string {
    return s === undefined || s === null ? '' : String(s).trim();
  },

  /** Fills the first "{0}" with the first value, then the first "{1}" with the second, and so on, literally. */
  format(str: unknown, ...values: unknown[]): string {
    let text = str === undefined || str === null ? '' : String(str);
    values.forEach((value, i) => {
      const filled = value === undefined || value === null ? '' : String(value);
      text = text.replace(`{${i}}`, () => filled);
    });
    return text;
  },
};

/** The first `maxlength` letters of `string` followed by "...", when it is longer. */
export function ellipse(string: unknown, maxlength: number): string {
  const text = string === undefined || string === null ? '' : String(string);
  // Counted by letters (code points), so an umlaut or an emoji counts once.
  const letters = Array.from(text);
  return letters.length <= maxlength ? text : `${letters.slice(0, maxlength).join('')}...`;
}

/** The fields an address item shows. */
export interface AddressItemRecord {
  name?: unknown;
  zip?: unknown;
  city?: unknown;
  street?: unknown;
  address_type?: unknown;
}

/** Options of an address item's layout. */
export interface AddressItemOptions {
  /** Draw the icon of a saved address ("address"); default true. The finish screen's box leaves it out. */
  savedIcon?: boolean;
}

// The files of the icon folder: a contact card, a globe, a plus sign.
const ICONS: Record<string, string> = { address: 'address', maps: 'maps', add: 'plus' };

/** Builds one address item: name in bold, the address line below, an icon by `address_type`. */
function addressItem(rec: AddressItemRecord, options: AddressItemOptions = {}): HTMLElement {
  const kind = Util.trim(rec.address_type);
  const item = document.createElement('div');
  item.className = 'address-item';
  item.dataset.type = kind;
  const head = document.createElement('div');
  head.className = 'address-name';
  head.textContent = Util.trim(rec.name);
  item.append(head);
  if (kind !== 'add') {
    const line = document.createElement('div');
    line.className = 'address-line';
    line.textContent = Renderer.address(rec.city, rec.zip, rec.street);
    item.append(line);
  }
  const icon = ICONS[kind];
  if (icon && (kind !== 'address' || options.savedIcon !== false)) {
    item.append(iconElement(icon, `address-icon address-icon-${icon}`));
  }
  return item;
}

/** Item layouts shared by the screens. */
export const Template = {
  /**
   * The address item: with `raw` true the layout function itself (record, options) for a component
   * that builds its own; otherwise a ready item template for a list.
   */
  addressTpl: ((raw?: boolean) => (raw ? addressItem : (rec: AddressItemRecord) => addressItem(rec))) as {
    (raw: true): typeof addressItem;
    (raw?: false): ItemTemplate<AddressItemRecord>;
  },
};
